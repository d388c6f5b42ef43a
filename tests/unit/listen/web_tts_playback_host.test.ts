import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebTtsPlaybackHost } from '../../../src/services/speech/web_tts_playback_host';
import { WebSpeechEngineClient } from '../../../src/services/speech/web_speech_engine_client';

/** An utterance as the host uses one: text, settings and the four event handlers. */
class Utterance {
  lang = '';
  rate = 1;
  volume = 1;
  pitch = 1;
  voice: unknown = null;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/** A speech engine that starts utterances in turn and ends them on the test's word. */
class Synth {
  spoken: Utterance[] = [];
  queue: Utterance[] = [];
  current: Utterance | null = null;
  getVoices = () => [{ name: 'zh', lang: 'zh-CN' }];
  speak(u: Utterance) {
    this.spoken.push(u);
    this.queue.push(u);
    if (!this.current) this.next();
  }
  next() {
    this.current = this.queue.shift() ?? null;
    this.current?.onstart?.();
  }
  finish() {
    const c = this.current;
    // Cleared before the handler runs, so that a speak call made inside onend finds the engine
    // idle and starts at once. The check after the handler then avoids advancing a second time.
    this.current = null;
    c?.onend?.();
    if (!this.current) this.next();
  }
  fail(error: string) {
    const c = this.current;
    this.current = null;
    c?.onerror?.({ error });
  }
  cancel() {
    const c = this.current;
    this.queue = [];
    this.current = null;
    // Cancelling reaches the utterance as an error, so the host has to tell its own cancel from a
    // real failure.
    c?.onerror?.({ error: 'interrupted' });
  }
  pause() {}
  resume() {}
}

let synth: Synth;
let host: WebTtsPlaybackHost;
let events: string[];

beforeEach(() => {
  // Installed as a global so that utterances are built from this class and their handlers can be
  // called by the engine above.
  (globalThis as { SpeechSynthesisUtterance?: unknown }).SpeechSynthesisUtterance = Utterance;
  synth = new Synth();
  host = new WebTtsPlaybackHost(new WebSpeechEngineClient(synth as unknown as SpeechSynthesis));
  events = [];
  host.setMethodCallHandler(async (method, args) => {
    const a = args as Record<string, unknown> | undefined;
    if (method === 'onParagraphChanged') events.push(`paragraph ${a?.paragraphIndex}`);
    else if (method === 'onError') events.push(`error ${a?.message}`);
    else if (method === 'onCompleted') events.push('completed');
  });
});

afterEach(() => {
  delete (globalThis as { SpeechSynthesisUtterance?: unknown }).SpeechSynthesisUtterance;
});

const play = (paragraphs: string[], startIndex = 0, speed = 1) =>
  host.invokeMethod('playParagraphs', { paragraphs, startIndex, speed, title: 'Lumora听书中' });

describe('the web speech playback host', () => {
  it('speaks one utterance per paragraph from the start index and completes once after the last', async () => {
    await play(['a', 'b', 'c'], 1, 1.5);
    synth.finish();
    synth.finish();
    // Starting at index 1 of 3 leaves two utterances, so this third finish meets an idle engine
    // and must not produce another completion.
    synth.finish();
    expect(events).toEqual(['paragraph 1', 'paragraph 2', 'completed']);
    expect(synth.spoken.map((u) => [u.text, u.rate, u.lang])).toEqual([
      ['b', 1.5, 'zh-CN'],
      ['c', 1.5, 'zh-CN'],
    ]);
  });

  it('says nothing for a stopped or replaced list, and reports a failure that is not its own cancel', async () => {
    await play(['a', 'b']);
    await host.invokeMethod('stop');
    synth.finish();
    await play(['x', 'y']);
    await play(['z']);
    synth.finish();
    // The lists starting with 'a', 'x' and 'z' each announce paragraph 0, but only ['z'] runs to
    // its end.
    expect(events).toEqual(['paragraph 0', 'paragraph 0', 'paragraph 0', 'completed']);
    await play(['q']);
    synth.fail('synthesis-failed');
    expect(events.slice(-2)).toEqual(['paragraph 0', 'error synthesis-failed']);
  });

  it('speaks the current paragraph again at a new speed, and after a pause only once resumed', async () => {
    await play(['a', 'b']);
    await host.invokeMethod('setSpeed', { speed: 2 });
    // 'b' is absent: a paragraph is handed to the engine only after the one before it ends.
    expect(synth.spoken.map((u) => [u.text, u.rate])).toEqual([
      ['a', 1],
      ['a', 2],
    ]);
    // Setting the speed already in force must not restart the paragraph.
    await host.invokeMethod('setSpeed', { speed: 2 });
    expect(synth.spoken).toHaveLength(2);
    await host.invokeMethod('pause');
    await host.invokeMethod('setSpeed', { speed: 0.5 });
    // While paused, the new speed is only remembered; the paragraph is spoken again at 0.5 on
    // resume.
    expect(synth.spoken).toHaveLength(2);
    await host.invokeMethod('resume');
    expect(synth.spoken.map((u) => [u.text, u.rate])[2]).toEqual(['a', 0.5]);
    synth.finish();
    synth.finish();
    expect(events.filter((e) => e === 'completed')).toHaveLength(1);
    // The restarts cancelled utterances, and none of those interruptions may show up as errors.
    expect(events.filter((e) => e.startsWith('error'))).toEqual([]);
  });
});
