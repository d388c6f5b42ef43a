// The app's one speech service. At start-up it checks the system engine: no engine, no Chinese
// voice data, or ready with the language and voice settings made. Speaking arrives with listening.

import { atom } from 'jotai/vanilla';
import { Logger } from '../../utils/logger';
import type { SpeechEngineClient } from './speech_engine_client';
import { WebSpeechEngineClient } from './web_speech_engine_client';
import { errorMessageOf } from '../../utils/error_text';

export enum TtsState {
  uninitialized = 'uninitialized',
  ready = 'ready',
  noEngine = 'noEngine',
  noData = 'noData',
}

/** "TtsState.ready" and so on. */
export function ttsStateText(state: TtsState): string {
  return `TtsState.${state}`;
}

export const TTS_LANGUAGE = 'zh-CN';
const SPEECH_RATE = 0.5;
const VOLUME = 1.0;
const PITCH = 1.0;

export class TtsService {
  private speaking = false;
  private currentState = TtsState.uninitialized;

  constructor(private readonly engine: SpeechEngineClient) {}

  get isSpeaking(): boolean {
    return this.speaking;
  }

  get state(): TtsState {
    return this.currentState;
  }

  private log(message: string): void {
    void Logger.log(`[TTS] ${message}`);
  }

  /** Start-up: the engine's events drive the speaking flag, then the engine is checked. */
  async initTts(): Promise<void> {
    this.log('Initializing service...');
    this.engine.setHandlers({
      onStart: () => (this.speaking = true),
      onComplete: () => (this.speaking = false),
      onCancel: () => (this.speaking = false),
      onError: (message) => {
        this.log(`Error event: ${message}`);
        this.speaking = false;
      },
    });
    await this.checkStatus();
  }

  async checkStatus(): Promise<TtsState> {
    try {
      const engines = await this.engine.getEngines();
      if (!engines || engines.length === 0) {
        this.currentState = TtsState.noEngine;
        void Logger.log('[TTS][Status] No engines found');
        return this.currentState;
      }
      const engineName = engines[0].name;
      const available = await this.engine.isLanguageAvailable(TTS_LANGUAGE);
      if (available === false) {
        this.currentState = TtsState.noData;
        void Logger.log('[TTS][Status] Language zh-CN not supported or data missing');
        return this.currentState;
      }
      await this.engine.setLanguage(TTS_LANGUAGE);
      await this.engine.setSpeechRate(SPEECH_RATE);
      await this.engine.setVolume(VOLUME);
      await this.engine.setPitch(PITCH);
      this.currentState = TtsState.ready;
      void Logger.log(`[TTS][Status] Ready (Engine: ${engineName})`);
      return this.currentState;
    } catch (e) {
      this.log(`Status check failed: ${errorMessageOf(e)}`);
      this.currentState = TtsState.uninitialized;
      return this.currentState;
    }
  }
}

/** The one speech service, over the browser's speech engine. */
export const ttsServiceProvider = atom(() => new TtsService(new WebSpeechEngineClient()));
