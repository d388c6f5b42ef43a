import { atom } from 'jotai/vanilla';
import {
  UNSUPPORTED_PLATFORM_OCR,
  nativeOcrAvailabilityFromJson,
  nativeOcrPageResultFromJson,
  unavailableOcr,
  type NativeOcrAvailability,
  type NativeOcrPageResult,
} from '../models/native_ocr';
import { MissingPluginException, PlatformException, type MethodChannel } from '../platform/method_channel';
import { getPlatform, hasPlatform } from '../platform/platform';

export const NATIVE_OCR_CHANNEL = 'lumora/native_ocr';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The client of the text-recognition channel. It keeps no state, so each caller makes its own;
 * without a channel (Node, a host without one) recognition is simply unavailable.
 */
export class NativeOcrPlatform {
  constructor(
    private readonly channel: MethodChannel | null = hasPlatform() ? (getPlatform().ocrChannel ?? null) : null,
  ) {}

  async getAvailability(): Promise<NativeOcrAvailability> {
    if (!this.channel) return UNSUPPORTED_PLATFORM_OCR;
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('getAvailability');
    } catch (e) {
      if (e instanceof MissingPluginException) return UNSUPPORTED_PLATFORM_OCR;
      if (e instanceof PlatformException) return unavailableOcr(e.code);
      throw e;
    }
    return isMap(answer) ? nativeOcrAvailabilityFromJson(answer) : UNSUPPORTED_PLATFORM_OCR;
  }

  /** Recognises one image file of the app's file store; `languageHints` in order of preference. */
  async recognizeImage(absolutePath: string, languageHints: readonly string[]): Promise<NativeOcrPageResult> {
    if (!this.channel) throw new MissingPluginException(`No implementation found for ${NATIVE_OCR_CHANNEL}`);
    const answer = await this.channel.invokeMethod('recognizeImage', {
      absolutePath,
      languageHints: [...languageHints],
    });
    if (!isMap(answer)) throw new PlatformException('invalid_result', 'Native OCR returned an invalid result');
    return nativeOcrPageResultFromJson(answer);
  }
}

/** A new client on each read; the client has no state. */
export const nativeOcrPlatformProvider = atom(() => new NativeOcrPlatform());
