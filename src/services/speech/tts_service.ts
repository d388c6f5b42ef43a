// The app's one speech service. At start-up it checks the system engine: no engine, no Chinese
// voice data, or ready with the language and voice settings made. It speaks a whole chapter
// through the playback host (a list of paragraphs, with an event as each one starts) and single
// texts through the system engine (the assistant's read-aloud).

import { atom } from 'jotai/vanilla';
import { Logger } from '../../utils/logger';
import type { SpeechEngineClient } from './speech_engine_client';
import { WebSpeechEngineClient } from './web_speech_engine_client';
import { WebTtsPlaybackHost } from './web_tts_playback_host';
import { TTS_LANGUAGE } from './tts_language';
import { errorMessageOf } from '../../utils/error_text';
import { TTS_PLAYBACK_CHANNEL, TTS_PLAYBACK_TITLE, type TtsPlaybackChannel } from './tts_playback_channel';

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

export { TTS_LANGUAGE };
const SPEECH_RATE = 0.5;
const VOLUME = 1.0;
const PITCH = 1.0;
const SPEAK_POLL_MS = 100;
const SPEAK_MAX_POLLS = 300;

/**
 * How a chapter playback ended: spoken to its end, stopped by `stop` (from anywhere: the
 * listening controls or the assistant's read-aloud), or replaced by the next chapter playback.
 */
export type ParagraphPlaybackEnd = 'completed' | 'stopped' | 'replaced';

interface ChapterPlayback {
  readonly done: Promise<ParagraphPlaybackEnd>;
  finish(end: ParagraphPlaybackEnd): void;
  fail(error: Error): void;
  onParagraph: (index: number) => void;
}

function newPlayback(onParagraph: (index: number) => void): ChapterPlayback {
  let finish!: (end: ParagraphPlaybackEnd) => void;
  let fail!: (error: Error) => void;
  let settled = false;
  const done = new Promise<ParagraphPlaybackEnd>((resolve, reject) => {
    finish = (end) => {
      if (settled) return;
      settled = true;
      resolve(end);
    };
    fail = (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
  });
  return { done, finish, fail, onParagraph };
}

const noChannel: TtsPlaybackChannel = {
  name: TTS_PLAYBACK_CHANNEL,
  invokeMethod: () => Promise.reject(new Error('No speech playback host')),
  setMethodCallHandler: () => undefined,
};

export class TtsService {
  private speaking = false;
  private currentState = TtsState.uninitialized;
  private playback: ChapterPlayback | null = null;

  constructor(
    private readonly engine: SpeechEngineClient,
    private readonly channel: TtsPlaybackChannel = noChannel,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {
    channel.setMethodCallHandler((method, args) => this.handlePlaybackEvent(method, args));
  }

  get isSpeaking(): boolean {
    return this.speaking;
  }

  get state(): TtsState {
    return this.currentState;
  }

  private isReady(): boolean {
    return this.currentState === TtsState.ready;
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

  // ---- a chapter through the playback host ----

  /**
   * Speaks `texts` from `startIndex` on and resolves with how the playback ended; rejects when
   * the service is not ready, the host cannot be reached or the host reports a failure.
   */
  async playParagraphs(
    texts: readonly string[],
    startIndex: number,
    speed: number,
    onParagraph: (index: number) => void,
  ): Promise<ParagraphPlaybackEnd> {
    if (texts.length === 0) return 'completed';
    if (!this.isReady()) {
      await this.checkStatus();
      if (!this.isReady()) throw new Error(`TTS not ready: ${ttsStateText(this.currentState)}`);
    }
    this.playback?.finish('replaced');
    const playback = newPlayback(onParagraph);
    this.playback = playback;
    this.speaking = true;
    try {
      await this.channel.invokeMethod('playParagraphs', {
        paragraphs: [...texts],
        startIndex,
        speed,
        title: TTS_PLAYBACK_TITLE,
      });
    } catch (e) {
      // A playback that never started is not left current, nor the service marked as speaking.
      if (this.playback === playback) {
        this.playback = null;
        this.speaking = false;
      }
      throw e;
    }
    try {
      return await playback.done;
    } finally {
      if (this.playback === playback) {
        this.playback = null;
        this.speaking = false;
      }
    }
  }

  async setRate(speed: number): Promise<void> {
    await this.channel.invokeMethod('setSpeed', { speed });
  }

  async pause(): Promise<void> {
    await this.channel.invokeMethod('pause');
    this.speaking = false;
  }

  async resume(): Promise<void> {
    await this.channel.invokeMethod('resume');
    this.speaking = true;
  }

  /** Ends a single text and the chapter playback alike. */
  async stop(): Promise<void> {
    try {
      await this.engine.stop();
      await this.channel.invokeMethod('stop');
    } finally {
      const playback = this.playback;
      this.playback = null;
      this.speaking = false;
      playback?.finish('stopped');
    }
  }

  /** The handler of the host's calls. */
  async handlePlaybackEvent(method: string, rawArgs: unknown): Promise<void> {
    if (rawArgs !== undefined && rawArgs !== null && (typeof rawArgs !== 'object' || Array.isArray(rawArgs))) {
      throw new Error(`Arguments of ${method} are not a map`);
    }
    const args = (rawArgs ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'onParagraphChanged': {
        const index = args.paragraphIndex;
        if (typeof index !== 'number' || !Number.isFinite(index)) return;
        this.playback?.onParagraph(Math.trunc(index));
        return;
      }
      case 'onCompleted':
        this.playback?.finish('completed');
        return;
      case 'onError': {
        const message = typeof args.message === 'string' ? args.message : 'tts_error';
        this.log(`Android playback error: ${message}`);
        this.playback?.fail(new Error(message));
        return;
      }
      case 'onStateChanged':
        this.speaking = (typeof args.state === 'string' ? args.state : '') === 'playing';
        return;
      default:
        return;
    }
  }

  // ---- a single text through the system engine ----

  /** Speaks one text and waits until it is done, gave up, or about 30 seconds have passed. */
  async speak(text: string): Promise<void> {
    if (text.length === 0) return;
    if (!this.isReady()) {
      await this.checkStatus();
      if (!this.isReady()) {
        this.log(`Speak aborted: service not ready (${ttsStateText(this.currentState)})`);
        return;
      }
    }
    this.speaking = true;
    try {
      const result = await this.engine.speak(text);
      if (result !== 1) {
        this.log(`Native speak() failed (code ${result})`);
        this.speaking = false;
        return;
      }
    } catch (e) {
      this.log(`Native speak() crashed: ${errorMessageOf(e)}`);
      this.speaking = false;
      return;
    }
    for (let polls = 0; this.speaking && polls < SPEAK_MAX_POLLS; polls++) await this.wait(SPEAK_POLL_MS);
    this.log(`Speak cycle finished (isSpeaking=${this.speaking})`);
  }
}

/** The one speech service, over the browser's speech engine and our own playback host. */
export const ttsServiceProvider = atom(() => {
  const engine = new WebSpeechEngineClient();
  return new TtsService(engine, new WebTtsPlaybackHost(engine));
});
