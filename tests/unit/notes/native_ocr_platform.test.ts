/*
 * Checks the layer between a loosely typed recognition host and the typed results the rest of the
 * program reads. A fake channel returns or throws whatever a case needs, and the platform class
 * has to turn that into availability, a page result or a rejection. Smaller suites cover the
 * stored form of a text block and the choice of recognition languages from hints.
 */
import { describe, expect, it } from 'vitest';
import {
  nativeOcrTextBlockToJson,
  UNSUPPORTED_PLATFORM_OCR,
  type NativeOcrTextBlock,
} from '../../../src/models/native_ocr';
import { MissingPluginException, PlatformException, type MethodChannel } from '../../../src/platform/method_channel';
import { NativeOcrPlatform } from '../../../src/services/native_ocr_platform';
import { languagesForHints } from '../../../src/platform/browser/tesseract_ocr_channel';

function channel(answer: (method: string, argument: unknown) => unknown): MethodChannel & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    name: 'lumora/native_ocr',
    calls,
    invokeMethod(method, argument) {
      calls.push([method, argument]);
      // Turns a throw from the answer into a rejected promise, so a case can simply throw and the
      // caller still sees an asynchronous failure.
      try {
        return Promise.resolve(answer(method, argument));
      } catch (e) {
        return Promise.reject(e);
      }
    },
  };
}

describe('availability', () => {
  // Availability is read strictly where it matters: the text 'true' is not the boolean and counts
  // as unavailable, while a language given as the number 1 becomes the text '1'. A missing host
  // gives the unsupported result, and a host error gives its code as the reason.
  it.each<[string, () => unknown, object]>([
    [
      'a full answer',
      () => ({ available: true, engine: 'e', engineVersion: '7', supportedLanguages: [1, 'en-US'] }),
      { available: true, engine: 'e', engineVersion: '7', supportedLanguages: ['1', 'en-US'], unavailableReason: null },
    ],
    ['the text "true"', () => ({ available: 'true' }), { available: false, supportedLanguages: [] }],
    ['not a map', () => 'yes', UNSUPPORTED_PLATFORM_OCR],
    [
      'a missing host',
      () => {
        throw new MissingPluginException();
      },
      UNSUPPORTED_PLATFORM_OCR,
    ],
    [
      'a host error',
      () => {
        throw new PlatformException('no_model', 'gone');
      },
      { available: false, supportedLanguages: [], unavailableReason: 'no_model' },
    ],
  ])('reads %s', async (_name, answer, expected) => {
    const result = await new NativeOcrPlatform(channel(answer)).getAvailability();
    // Compares only the fields a case lists, so the short expectations leave the others unchecked.
    expect(result).toMatchObject(expected);
  });

  it('is unavailable without a channel, and lets other failures through', async () => {
    expect(await new NativeOcrPlatform(null).getAvailability()).toEqual(UNSUPPORTED_PLATFORM_OCR);
    // A value of the wrong type in an otherwise good answer rejects; it is not folded into
    // 'unavailable'.
    const broken = new NativeOcrPlatform(channel(() => ({ available: true, engine: 3 })));
    await expect(broken.getAvailability()).rejects.toThrow('"engine" has the wrong type');
    const failing = new NativeOcrPlatform(
      channel(() => {
        // Neither of the two platform exception types, so it must pass through unchanged.
        throw new TypeError('boom');
      }),
    );
    await expect(failing.getAvailability()).rejects.toThrow('boom');
  });
});

describe('recognition', () => {
  it('sends the path and hints, and reads the page with its defaults', async () => {
    const host = channel(() => ({
      text: 'Hello',
      blocks: [
        { text: 'Hello', confidence: 91 },
        'not a map',
        { lines: [{ text: 'l', confidence: 50, boundingBox: { x: 1, y: 2, width: 3, height: 4 } }] },
      ],
      averageConfidence: 88,
      lowConfidenceLineCount: 2.9,
    }));
    const result = await new NativeOcrPlatform(host).recognizeImage('/tmp/a.jpg', ['zh', 'en']);
    expect(host.calls).toEqual([['recognizeImage', { absolutePath: '/tmp/a.jpg', languageHints: ['zh', 'en'] }]]);
    // The fraction is cut off, not rounded: 2.9 gives 2.
    expect(result.lowConfidenceLineCount).toBe(2);
    // Of three entries the plain string is skipped, which moves the third one to index 1.
    expect(result.blocks).toHaveLength(2);
    // A block without a box gets one of zeros, and one without lines gets an empty list, so
    // readers need no null checks.
    expect(result.blocks[0]).toEqual({
      text: 'Hello',
      confidence: 91,
      boundingBox: { x: 0, y: 0, width: 0, height: 0 },
      lines: [],
    });
    expect(result.blocks[1].text).toBe('');
    expect(result.blocks[1].lines[0].boundingBox).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    // An empty map is still a valid page with blank text; only the missing answer in the next test
    // is an error.
    expect((await new NativeOcrPlatform(channel(() => ({}))).recognizeImage('/p', [])).text).toBe('');
  });

  it('fails with invalid_result on no answer, and passes host errors on', async () => {
    const none = new NativeOcrPlatform(channel(() => null)).recognizeImage('/p', []);
    await expect(none).rejects.toMatchObject({
      code: 'invalid_result',
      message: 'Native OCR returned an invalid result',
    });
    const refused = new NativeOcrPlatform(
      channel(() => {
        throw new PlatformException('recognition_failed', 'x');
      }),
    );
    await expect(refused.recognizeImage('/p', [])).rejects.toMatchObject({ code: 'recognition_failed' });
    await expect(new NativeOcrPlatform(channel(() => ({ blocks: 'x' }))).recognizeImage('/p', [])).rejects.toThrow(
      '"blocks" has the wrong type',
    );
  });

  it('writes blocks for storage with their keys in order', () => {
    const block: NativeOcrTextBlock = {
      text: 't',
      confidence: 1,
      boundingBox: { x: 1, y: 2, width: 3, height: 4 },
      lines: [{ text: 'l', confidence: 2, boundingBox: { x: 0, y: 0, width: 1, height: 1 } }],
    };
    const json = nativeOcrTextBlockToJson(block);
    // Key order is compared through Object.keys because toEqual ignores it on objects.
    expect(Object.keys(json)).toEqual(['text', 'confidence', 'boundingBox', 'lines']);
    expect(Object.keys((json.lines as object[])[0])).toEqual(['text', 'confidence', 'boundingBox']);
    expect(Object.keys(json.boundingBox as object)).toEqual(['x', 'y', 'width', 'height']);
  });
});

describe('language hints', () => {
  // Known hints map to languages in the order given and without repeats: 'en-US', 'zh-Hans',
  // 'zh-CN' give 'eng' first and one 'chi_sim'. Unknown hints are dropped as long as another one
  // matches, as with 'ja' beside 'en'. When none matches, both languages are used. 'zhx' shows
  // that starting with 'zh' is not enough.
  it.each<[string[], string[]]>([
    [
      ['zh', 'en'],
      ['chi_sim', 'eng'],
    ],
    [
      ['en-US', 'zh-Hans', 'zh-CN'],
      ['eng', 'chi_sim'],
    ],
    [['ja', 'en'], ['eng']],
    [['fr'], ['chi_sim', 'eng']],
    [[], ['chi_sim', 'eng']],
    [['zhx'], ['chi_sim', 'eng']],
  ])('%j use %j', (hints, languages) => {
    expect(languagesForHints(hints)).toEqual(languages);
  });
});
