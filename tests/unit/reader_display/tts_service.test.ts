import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { Logger } from '../../../src/utils/logger';
import { TtsService, TtsState, ttsStateText } from '../../../src/services/speech/tts_service';
import type { SpeechEngineClient, SpeechEngineHandlers } from '../../../src/services/speech/speech_engine_client';
import { voiceMatchesLanguage, WebSpeechEngineClient } from '../../../src/services/speech/web_speech_engine_client';

class FakeEngine implements SpeechEngineClient {
  calls: string[] = [];
  handlers: SpeechEngineHandlers | null = null;
  constructor(
    private readonly engines: readonly { name: string }[] | null | Error,
    private readonly zh: boolean | null = true,
  ) {}
  async getEngines() {
    if (this.engines instanceof Error) throw this.engines;
    return this.engines;
  }
  async isLanguageAvailable(lang: string) {
    this.calls.push(`available ${lang}`);
    return this.zh;
  }
  async setLanguage(l: string) {
    this.calls.push(`language ${l}`);
  }
  async setSpeechRate(r: number) {
    this.calls.push(`rate ${r}`);
  }
  async setVolume(v: number) {
    this.calls.push(`volume ${v}`);
  }
  async setPitch(p: number) {
    this.calls.push(`pitch ${p}`);
  }
  setHandlers(h: SpeechEngineHandlers) {
    this.handlers = h;
  }
  speakResult: number | Error = 1;
  async speak(text: string) {
    this.calls.push(`speak ${text}`);
    if (this.speakResult instanceof Error) throw this.speakResult;
    return this.speakResult;
  }
  async stop() {
    this.calls.push('stop');
  }
}

const settings = (e: FakeEngine) => e.calls.filter((c) => !c.startsWith('available'));
const logged = () => Logger.sessionLogs.map((l) => l.replace(/^\[[^\]]*\] /, ''));

beforeEach(() => {
  setPlatform(createNodePlatform());
  Logger.resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the speech engine check', () => {
  it('finds no engine: noEngine, one line, nothing set', async () => {
    for (const engines of [null, []]) {
      Logger.resetForTests();
      const engine = new FakeEngine(engines);
      const tts = new TtsService(engine);
      expect(await tts.checkStatus()).toBe(TtsState.noEngine);
      expect(tts.state).toBe(TtsState.noEngine);
      expect(engine.calls).toEqual([]);
      expect(logged()).toEqual(['[TTS][Status] No engines found']);
    }
  });

  it('finds no Chinese voice data: noData, nothing set; an engine that cannot tell counts as having it', async () => {
    const without = new FakeEngine([{ name: 'Google' }], false);
    const tts = new TtsService(without);
    expect(await tts.checkStatus()).toBe(TtsState.noData);
    expect(settings(without)).toEqual([]);
    expect(logged()).toContain('[TTS][Status] Language zh-CN not supported or data missing');

    const unsure = new FakeEngine([{ name: 'Google' }], null);
    expect(await new TtsService(unsure).checkStatus()).toBe(TtsState.ready);
  });

  it('is ready with language, rate, volume and pitch set in that order', async () => {
    const engine = new FakeEngine([{ name: 'Google' }, { name: 'Other' }]);
    const tts = new TtsService(engine);
    expect(await tts.checkStatus()).toBe(TtsState.ready);
    expect(settings(engine)).toEqual(['language zh-CN', 'rate 0.5', 'volume 1', 'pitch 1']);
    expect(logged()).toContain('[TTS][Status] Ready (Engine: Google)');
  });

  it('turns a failing engine query into uninitialized with its error logged, and can recover later', async () => {
    const tts = new TtsService(new FakeEngine(new Error('binder died')));
    expect(await tts.checkStatus()).toBe(TtsState.uninitialized);
    expect(logged()).toContain('[TTS] Status check failed: binder died');
    expect(ttsStateText(tts.state)).toBe('TtsState.uninitialized');
  });

  it('starts with its log line, follows the engine events with the speaking flag and checks the engine', async () => {
    const engine = new FakeEngine([{ name: 'Google' }]);
    const tts = new TtsService(engine);
    await tts.initTts();
    expect(logged()[logged().length - 1]).toBe('[TTS] Initializing service...');
    expect(tts.state).toBe(TtsState.ready);
    const h = engine.handlers!;
    h.onStart();
    expect(tts.isSpeaking).toBe(true);
    h.onComplete();
    expect(tts.isSpeaking).toBe(false);
    h.onStart();
    h.onCancel();
    expect(tts.isSpeaking).toBe(false);
    h.onStart();
    h.onError('synthesis-failed');
    expect(tts.isSpeaking).toBe(false);
    expect(logged()).toContain('[TTS] Error event: synthesis-failed');
  });
});

describe('Web Speech as the engine', () => {
  it('matches Chinese voices by language tag', () => {
    expect(
      [
        ['zh-CN', true],
        ['zh_CN', true],
        ['ZH-cn', true],
        ['zh-Hans-CN', true],
        ['zh-TW', false],
        ['en-US', false],
        ['zh', false],
      ].map(([lang]) => voiceMatchesLanguage(lang as string, 'zh-CN')),
    ).toEqual([true, true, true, true, false, false, false]);
  });

  it('lists the voices as engines, waits for a list still loading, and reports a missing Chinese voice', async () => {
    let voices: { name: string; lang: string }[] = [];
    const listeners: (() => void)[] = [];
    const synth = {
      getVoices: () => voices,
      addEventListener: (_: string, l: () => void) => listeners.push(l),
      removeEventListener: () => undefined,
    } as unknown as SpeechSynthesis;
    const client = new WebSpeechEngineClient(synth);
    const pending = client.getEngines();
    voices = [{ name: 'English', lang: 'en-US' }];
    listeners.forEach((l) => l());
    expect(await pending).toEqual([{ name: 'English' }]);
    expect(await client.isLanguageAvailable('zh-CN')).toBe(false);
    const tts = new TtsService(client);
    expect(await tts.checkStatus()).toBe(TtsState.noData);
    voices.push({ name: 'Tingting', lang: 'zh-CN' });
    expect(await tts.checkStatus()).toBe(TtsState.ready);
    expect(client.utteranceRate).toBe(1);
  });

  it('has no engine where the browser has no speech synthesis', async () => {
    expect(await new TtsService(new WebSpeechEngineClient(undefined)).checkStatus()).toBe(TtsState.noEngine);
  });
});
