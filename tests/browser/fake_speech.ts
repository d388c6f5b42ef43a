// A speech engine put in by the test: it replaces the page's `speechSynthesis` before the app
// starts, records every utterance and fires its events only when the test says so. An utterance
// starts when it is its turn (as a real engine does); it ends or fails only on the test's word.

import type { Page } from '@playwright/test';

export interface SpokenUtterance {
  text: string;
  rate: number;
  lang: string;
}

declare global {
  interface Window {
    fakeSpeech?: {
      spoken: SpokenUtterance[];
      current(): string | null;
      paused(): boolean;
      /** The current utterance has been spoken: it ends and the next one in line starts. */
      finish(): void;
    };
  }
}

export async function installFakeSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const spoken: { text: string; rate: number; lang: string }[] = [];
    let queue: SpeechSynthesisUtterance[] = [];
    let current: SpeechSynthesisUtterance | null = null;
    let paused = false;
    const voice = { name: 'Test Chinese', lang: 'zh-CN', default: true, localService: true, voiceURI: 'test-zh' };
    const fire = (u: SpeechSynthesisUtterance, type: string, error?: string) => {
      const e = new Event(type);
      Object.defineProperty(e, 'utterance', { value: u });
      if (error) Object.defineProperty(e, 'error', { value: error });
      u.dispatchEvent(e);
    };
    const next = () => {
      current = queue.shift() ?? null;
      const u = current;
      if (u) queueMicrotask(() => fire(u, 'start'));
    };
    const synth = Object.assign(new EventTarget(), {
      get speaking() {
        return current !== null;
      },
      get pending() {
        return queue.length > 0;
      },
      get paused() {
        return paused;
      },
      getVoices: () => [voice],
      speak(u: SpeechSynthesisUtterance) {
        spoken.push({ text: u.text, rate: u.rate, lang: u.lang });
        queue.push(u);
        if (!current && !paused) next();
      },
      cancel() {
        const c = current;
        queue = [];
        current = null;
        if (c) fire(c, 'error', 'interrupted');
      },
      pause() {
        paused = true;
        if (current) fire(current, 'pause');
      },
      resume() {
        paused = false;
        if (current) fire(current, 'resume');
        else if (queue.length > 0) next();
      },
      onvoiceschanged: null,
    });
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    // The page may only hand an utterance a voice of the real engine's: this engine's voice is
    // taken as well.
    const voices = new WeakMap<SpeechSynthesisUtterance, unknown>();
    Object.defineProperty(SpeechSynthesisUtterance.prototype, 'voice', {
      configurable: true,
      get(this: SpeechSynthesisUtterance) {
        return voices.get(this) ?? null;
      },
      set(this: SpeechSynthesisUtterance, v: unknown) {
        voices.set(this, v);
      },
    });
    window.fakeSpeech = {
      spoken,
      current: () => current?.text ?? null,
      paused: () => paused,
      finish() {
        const c = current;
        if (!c) return;
        current = null;
        fire(c, 'end');
        if (!current && !paused) next();
      },
    };
  });
}
