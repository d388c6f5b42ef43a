// The system speech engine of the browser: Web Speech. It lists voices rather than engines, so
// the voices stand for the engines; a voice list that is still loading is waited for briefly.

import type { SpeechEngineClient, SpeechEngineHandlers, SpeechEngineInfo } from './speech_engine_client';

/** How long a browser may take to list its voices the first time. */
const VOICES_WAIT_MS = 1500;

/** "zh-CN", "zh_CN" and "zh-Hans-CN" all name mainland Chinese. */
export function voiceMatchesLanguage(voiceLang: string, language: string): boolean {
  const norm = (s: string) => s.replace(/_/g, '-').toLowerCase();
  const v = norm(voiceLang);
  const want = norm(language);
  if (v === want) return true;
  const [lang, region] = want.split('-');
  const parts = v.split('-');
  return parts[0] === lang && region !== undefined && parts[parts.length - 1] === region;
}

export class WebSpeechEngineClient implements SpeechEngineClient {
  language = 'zh-CN';
  /** Utterance rate of Web Speech, where 1 is normal. */
  utteranceRate = 1;
  volume = 1;
  pitch = 1;
  handlers: SpeechEngineHandlers | null = null;

  /** The utterance `speak` started last; `stop` cancels only while it is still being spoken. */
  private spoken: SpeechSynthesisUtterance | null = null;

  constructor(readonly synth: SpeechSynthesis | undefined = globalThis.speechSynthesis) {}

  /** A voice for the language where the browser has one; otherwise the browser's default voice. */
  voiceFor(language: string): SpeechSynthesisVoice | null {
    const voices = this.synth?.getVoices() ?? [];
    return voices.find((v) => voiceMatchesLanguage(v.lang, language)) ?? null;
  }

  private async voices(): Promise<SpeechSynthesisVoice[]> {
    const synth = this.synth;
    if (!synth) return [];
    const now = synth.getVoices();
    if (now.length > 0) return now;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', done);
        resolve(synth.getVoices());
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      synth.addEventListener('voiceschanged', done);
    });
  }

  async getEngines(): Promise<readonly SpeechEngineInfo[] | null> {
    const voices = await this.voices();
    return voices.map((v) => ({ name: v.name }));
  }

  async isLanguageAvailable(language: string): Promise<boolean | null> {
    const voices = await this.voices();
    return voices.some((v) => voiceMatchesLanguage(v.lang, language));
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    // The client's scale has its normal speed at 0.5, Web Speech at 1.
    this.utteranceRate = Math.min(10, Math.max(0.1, rate * 2));
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  setHandlers(handlers: SpeechEngineHandlers): void {
    this.handlers = handlers;
  }

  /** An utterance with the settings above, wired to the handlers. */
  utterance(text: string): SpeechSynthesisUtterance {
    const u = new SpeechSynthesisUtterance(text);
    u.lang = this.language;
    const voice = this.voiceFor(this.language);
    if (voice) u.voice = voice;
    u.rate = this.utteranceRate;
    u.volume = this.volume;
    u.pitch = this.pitch;
    u.onstart = () => this.handlers?.onStart();
    u.onend = () => this.handlers?.onComplete();
    u.onerror = (e) => {
      if (e.error === 'canceled' || e.error === 'interrupted') this.handlers?.onCancel();
      else this.handlers?.onError(e.error);
    };
    return u;
  }

  async speak(text: string): Promise<number> {
    if (!this.synth) return -1;
    const u = this.utterance(text);
    this.spoken = u;
    const clear = () => {
      if (this.spoken === u) this.spoken = null;
    };
    u.addEventListener('end', clear);
    u.addEventListener('error', clear);
    this.synth.speak(u);
    return 1;
  }

  async stop(): Promise<void> {
    // Cancelling clears the whole speech queue, the playback host's chapter included: only a
    // text of our own that is still being spoken is cancelled.
    if (this.spoken && this.synth) {
      this.spoken = null;
      this.synth.cancel();
    }
  }
}
