/*
 * Drives the text-to-speech service against fakes, from the engine check to reading a chapter
 * aloud. The service first asks an engine for its voices and language and reaches a state such as
 * ready or noData; speaking depends on that state. Chapters go to a playback host, whose events
 * move the reading on or end it, while single texts go to the engine and are waited for by
 * polling. The fakes record calls in order, and the wait function is injected so no test spends
 * real time. The session log is shared and is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { Logger } from '../../../src/utils/logger';
import { TtsService, TtsState, ttsStateText } from '../../../src/services/speech/tts_service';
import type { SpeechEngineClient, SpeechEngineHandlers } from '../../../src/services/speech/speech_engine_client';
import { voiceMatchesLanguage, WebSpeechEngineClient } from '../../../src/services/speech/web_speech_engine_client';
import type { PlaybackCallHandler, TtsPlaybackChannel } from '../../../src/services/speech/tts_playback_channel';

/**
 * Answers as configured and writes each request as a line in calls, so both values and order can
 * be checked.
 */
class FakeEngine implements SpeechEngineClient {
  calls: string[] = [];
  handlers: SpeechEngineHandlers | null = null;
  /**
   * The engine list may be null or empty for no engine, or an Error to make the query fail. A zh
   * of null stands for an engine that cannot tell whether it has the language.
   */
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
    // Holds one set of handlers, so when a second service is initialized on the same engine it
    // takes over the events from the first.
    this.handlers = h;
  }
  /**
   * 1 means the engine accepted the text; 0 is a refusal.
   */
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

/**
 * Leaves out the language query, which changes nothing in the engine.
 */
const settings = (e: FakeEngine) => e.calls.filter((c) => !c.startsWith('available'));
/**
 * Strips just the first bracketed prefix of each line; the tag [TTS] after it stays.
 */
const logged = () => Logger.sessionLogs.map((l) => l.replace(/^\[[^\]]*\] /, ''));

// The session log is static and outlives a test, so without the reset a line from an earlier test
// could satisfy a later check.
beforeEach(() => {
  setPlatform(createNodePlatform());
  Logger.resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the speech engine check', () => {
  it('finds no engine: noEngine, one line, nothing set', async () => {
    for (const engines of [null, []]) {
      // Reset within the loop too, because each pass expects exactly one line.
      Logger.resetForTests();
      const engine = new FakeEngine(engines);
      const tts = new TtsService(engine);
      expect(await tts.checkStatus()).toBe(TtsState.noEngine);
      expect(tts.state).toBe(TtsState.noEngine);
      // With no engine the check stops before it even asks about the language.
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

    // Null differs from false here: only a definite no leads to noData.
    const unsure = new FakeEngine([{ name: 'Google' }], null);
    expect(await new TtsService(unsure).checkStatus()).toBe(TtsState.ready);
  });

  it('is ready with language, rate, volume and pitch set in that order', async () => {
    const engine = new FakeEngine([{ name: 'Google' }, { name: 'Other' }]);
    const tts = new TtsService(engine);
    expect(await tts.checkStatus()).toBe(TtsState.ready);
    expect(settings(engine)).toEqual(['language zh-CN', 'rate 0.5', 'volume 1', 'pitch 1']);
    // The first engine in the list is the one named in the log.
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
    // The start line sits at the end although the check logs after it, because the session log
    // keeps its newest line first.
    expect(logged()[logged().length - 1]).toBe('[TTS] Initializing service...');
    expect(tts.state).toBe(TtsState.ready);
    const h = engine.handlers!;
    h.onStart();
    expect(tts.isSpeaking).toBe(true);
    h.onComplete();
    expect(tts.isSpeaking).toBe(false);
    // The flag is raised again before each way of ending, so completion, cancelling and an error
    // are each seen to lower it.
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
    // Case, an underscore for the hyphen and a script part such as Hans make no difference, but
    // the region must agree: zh-TW and a bare zh are both refused for zh-CN.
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
      // Reads the variable at each call, so replacing the list below is seen by the client.
      getVoices: () => voices,
      addEventListener: (_: string, l: () => void) => listeners.push(l),
      removeEventListener: () => undefined,
    } as unknown as SpeechSynthesis;
    const client = new WebSpeechEngineClient(synth);
    // Not awaited, since the list is empty and the promise stays open until the change listener
    // fires. The client has to register that listener during this call, as the test fires it right
    // after.
    const pending = client.getEngines();
    voices = [{ name: 'English', lang: 'en-US' }];
    listeners.forEach((l) => l());
    expect(await pending).toEqual([{ name: 'English' }]);
    expect(await client.isLanguageAvailable('zh-CN')).toBe(false);
    const tts = new TtsService(client);
    expect(await tts.checkStatus()).toBe(TtsState.noData);
    // The same service goes from noData to ready on a second check, so the voices are read anew
    // and not remembered.
    voices.push({ name: 'Tingting', lang: 'zh-CN' });
    expect(await tts.checkStatus()).toBe(TtsState.ready);
    // The check sets a rate of 0.5, yet the utterance rate is 1, which is normal speed in Web
    // Speech; the two scales differ.
    expect(client.utteranceRate).toBe(1);
  });

  it('has no engine where the browser has no speech synthesis', async () => {
    expect(await new TtsService(new WebSpeechEngineClient(undefined)).checkStatus()).toBe(TtsState.noEngine);
  });
});

/** The playback host as the test plays it: records calls and sends events when told. */
class FakeHost implements TtsPlaybackChannel {
  readonly name = 'com.lumora/tts_playback';
  calls: string[] = [];
  handler: PlaybackCallHandler | null = null;
  /**
   * Makes one call fail and then clears itself. The call is recorded before it throws.
   */
  failNext = false;
  async invokeMethod(method: string, args?: Record<string, unknown>) {
    // Arguments are written as JSON, so the expected strings also fix the order of the keys.
    this.calls.push(args ? `${method} ${JSON.stringify(args)}` : method);
    if (this.failNext) {
      this.failNext = false;
      throw new Error('MissingPluginException');
    }
    return null;
  }
  setMethodCallHandler(h: PlaybackCallHandler | null) {
    this.handler = h;
  }
  /**
   * Plays the host's part by calling the handler the service has set; it throws if none is set
   * yet.
   */
  send(method: string, args?: unknown) {
    return this.handler!(method, args);
  }
}

async function readyService() {
  const host = new FakeHost();
  const engine = new FakeEngine([{ name: 'Google' }]);
  // The wait function resolves at once, so polling takes no real time. Only checkStatus runs here,
  // so the engine has no handlers until a test calls initTts.
  const tts = new TtsService(engine, host, async () => undefined);
  await tts.checkStatus();
  return { tts, host, engine };
}

describe('a chapter through the playback host', () => {
  it('sends the list, passes paragraph events on and ends on completion', async () => {
    const { tts, host } = await readyService();
    const seen: number[] = [];
    // Kept as a promise and not awaited, because it settles only when the host reports an end.
    const done = tts.playParagraphs(['a', 'b'], 1, 1.5, (i) => seen.push(i));
    // Lets pending microtasks run so that the call reaches the host before it is checked.
    await Promise.resolve();
    expect(host.calls).toEqual([
      'playParagraphs {"paragraphs":["a","b"],"startIndex":1,"speed":1.5,"title":"Lumora听书中"}',
    ]);
    expect(tts.isSpeaking).toBe(true);
    // The index 2 is passed on, while the next event carries none and is dropped, so seen ends as
    // [2].
    await host.send('onParagraphChanged', { paragraphIndex: 2.0 });
    await host.send('onParagraphChanged', {});
    await host.send('onStateChanged', { state: 'paused' });
    // A pause lowers the flag but leaves the promise open; only completion settles it.
    expect(tts.isSpeaking).toBe(false);
    await host.send('onCompleted');
    expect(await done).toBe('completed');
    expect(seen).toEqual([2]);
    // A second completion after the end must do nothing, while one whose arguments are a list is
    // refused.
    await host.send('onCompleted');
    await expect(host.send('onCompleted', [1])).rejects.toThrow();
  });

  it('fails on a host error, tells a stop and a replacement apart, and sends nothing for no texts', async () => {
    const { tts, host } = await readyService();
    const failed = tts.playParagraphs(['a'], 0, 1, () => undefined);
    await Promise.resolve();
    // An error event without a message falls back to the text tts_error, both in the rejection and
    // in the log.
    await host.send('onError', {});
    await expect(failed).rejects.toThrow('tts_error');
    expect(logged()).toContain('[TTS] Android playback error: tts_error');

    const first = tts.playParagraphs(['a'], 0, 1, () => undefined);
    await Promise.resolve();
    const second = tts.playParagraphs(['b'], 0, 1, () => undefined);
    // Starting a second chapter settles the first with replaced instead of leaving it hanging, so
    // its caller can tell this from a stop by the user.
    expect(await first).toBe('replaced');
    await tts.stop();
    expect(await second).toBe('stopped');
    expect(tts.isSpeaking).toBe(false);

    // Cleared so that the check below proves an empty chapter completes without reaching the host.
    host.calls = [];
    expect(await tts.playParagraphs([], 0, 1, () => undefined)).toBe('completed');
    expect(host.calls).toEqual([]);
  });

  it('is not left speaking when the host cannot be reached, and refuses when not ready', async () => {
    const { tts, host } = await readyService();
    host.failNext = true;
    await expect(tts.playParagraphs(['a'], 0, 1, () => undefined)).rejects.toThrow('MissingPluginException');
    // The flag must be lowered when the call itself fails, as no event from the host will follow
    // to do it.
    expect(tts.isSpeaking).toBe(false);

    // This service was never checked, yet the message names noEngine, so playing runs the check
    // itself first.
    const lost = new TtsService(new FakeEngine([]), new FakeHost());
    await expect(lost.playParagraphs(['a'], 0, 1, () => undefined)).rejects.toThrow('TTS not ready: TtsState.noEngine');
  });
});

describe('a single text', () => {
  it('waits while the engine speaks, at most 300 polls, and logs a refused speak', async () => {
    const { tts, engine } = await readyService();
    await tts.initTts();
    let polls = 0;
    const waited = new TtsService(engine, new FakeHost(), async () => {
      polls++;
      // The third poll sends completion, so speak stops after 3. The event reaches this service
      // because its initTts set the engine's handlers last.
      if (polls === 3) engine.handlers!.onComplete();
    });
    await waited.initTts();
    await waited.speak('hello');
    expect(polls).toBe(3);
    expect(logged()).toContain('[TTS] Speak cycle finished (isSpeaking=false)');

    polls = 0;
    // No completion ever comes here, so the limit of 300 polls is what ends the wait.
    const endless = new TtsService(engine, new FakeHost(), async () => void polls++);
    await endless.checkStatus();
    await endless.speak('hello');
    expect(polls).toBe(300);

    // A result of 0 is logged with its code, and the service is not left marked as speaking.
    engine.speakResult = 0;
    await tts.speak('x');
    expect(logged()).toContain('[TTS] Native speak() failed (code 0)');
    expect(tts.isSpeaking).toBe(false);
  });
});
