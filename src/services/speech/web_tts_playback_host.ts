// The web's host of the speech playback channel: it speaks a list of paragraphs with Web Speech,
// one utterance per paragraph, and reports back as a device's playback service would: the
// paragraph at each utterance's start, the end once after the last one (never after a pause, a
// stop or a replacement), and a failure unless the utterance was cancelled by us.

import { TTS_PLAYBACK_CHANNEL, type PlaybackCallHandler, type TtsPlaybackChannel } from './tts_playback_channel';
import { TTS_LANGUAGE } from './tts_language';
import type { WebSpeechEngineClient } from './web_speech_engine_client';

const MIN_RATE = 0.1;
const MAX_RATE = 10;

function rateOf(speed: unknown): number {
  const n = typeof speed === 'number' && Number.isFinite(speed) ? speed : 1;
  return Math.min(MAX_RATE, Math.max(MIN_RATE, n));
}

export class WebTtsPlaybackHost implements TtsPlaybackChannel {
  readonly name = TTS_PLAYBACK_CHANNEL;
  private handler: PlaybackCallHandler | null = null;
  private paragraphs: readonly string[] = [];
  private index = 0;
  private speed = 1;
  private paused = false;
  /** A speed change while paused: the paragraph is spoken again at the new speed on resume. */
  private respeakOnResume = false;
  /** The utterance being spoken; events of any other one are stale and ignored. */
  private current: SpeechSynthesisUtterance | null = null;

  constructor(private readonly engine: WebSpeechEngineClient) {}

  setMethodCallHandler(handler: PlaybackCallHandler | null): void {
    this.handler = handler;
  }

  private get synth(): SpeechSynthesis {
    const synth = this.engine.synth;
    if (!synth) throw new Error('Speech synthesis is not available');
    return synth;
  }

  private report(method: string, args?: Record<string, unknown>): void {
    void this.handler?.(method, args).catch(() => undefined);
  }

  async invokeMethod(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    switch (method) {
      case 'playParagraphs': {
        const list = Array.isArray(args.paragraphs) ? args.paragraphs.map((t) => String(t)) : [];
        const start = typeof args.startIndex === 'number' ? Math.max(0, Math.trunc(args.startIndex)) : 0;
        const synth = this.synth;
        this.halt(synth);
        this.paragraphs = list;
        this.speed = rateOf(args.speed);
        this.speakAt(start);
        return null;
      }
      case 'setSpeed': {
        const speed = rateOf(args.speed);
        if (speed === this.speed) return null;
        this.speed = speed;
        if (this.current) {
          if (this.paused) this.respeakOnResume = true;
          else this.respeak();
        }
        return null;
      }
      case 'pause':
        if (this.current && !this.paused) {
          this.paused = true;
          this.synth.pause();
          this.report('onStateChanged', { state: 'paused' });
        }
        return null;
      case 'resume':
        if (this.current && this.paused) {
          this.paused = false;
          const synth = this.synth;
          if (this.respeakOnResume) {
            // A paused queue would hold the new utterance back as well.
            synth.resume();
            this.respeak();
          } else {
            synth.resume();
          }
          this.report('onStateChanged', { state: 'playing' });
        }
        return null;
      case 'stop':
        if (this.engine.synth) this.halt(this.engine.synth);
        this.report('onStateChanged', { state: 'stopped' });
        return null;
      default:
        throw new Error(`Unknown method ${method}`);
    }
  }

  /** Ends what is being spoken without a word to the app: its events become stale. */
  private halt(synth: SpeechSynthesis): void {
    const had = this.current !== null;
    this.current = null;
    this.respeakOnResume = false;
    if (this.paused) synth.resume();
    this.paused = false;
    if (had) synth.cancel();
  }

  private respeak(): void {
    const synth = this.synth;
    this.respeakOnResume = false;
    this.current = null;
    synth.cancel();
    this.speakAt(this.index);
  }

  private speakAt(index: number): void {
    if (index >= this.paragraphs.length) {
      this.current = null;
      this.report('onStateChanged', { state: 'completed' });
      this.report('onCompleted');
      return;
    }
    this.index = index;
    const u = new SpeechSynthesisUtterance(this.paragraphs[index]);
    u.lang = TTS_LANGUAGE;
    const voice = this.engine.voiceFor(TTS_LANGUAGE);
    if (voice) u.voice = voice;
    u.rate = this.speed;
    u.volume = this.engine.volume;
    u.pitch = this.engine.pitch;
    u.onstart = () => {
      if (this.current !== u) return;
      this.report('onParagraphChanged', { paragraphIndex: index });
      this.report('onStateChanged', { state: 'playing' });
    };
    u.onend = () => {
      if (this.current !== u) return;
      this.speakAt(index + 1);
    };
    u.onerror = (e) => {
      if (this.current !== u) return;
      if (e.error === 'canceled' || e.error === 'interrupted') return;
      this.current = null;
      this.report('onStateChanged', { state: 'error' });
      this.report('onError', { message: e.error || 'tts_error' });
    };
    this.current = u;
    this.synth.speak(u);
  }
}
