// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AssistantMessage } from '../../../src/models/assistant_message';
import { useMessageReadAloud, type MessageSpeech } from '../../../src/widgets/assistant/message_read_aloud';

/** A speech service whose utterances end when the test says so. */
function fakeSpeech() {
  // Shared with the returned object, so one list holds both speak and stop calls and a test can
  // check their order.
  const calls: string[] = [];
  // Does nothing until a non-empty speak replaces it, so stop may be called with no utterance
  // running.
  let finish: () => void = () => undefined;
  const speech: { isSpeaking: boolean; calls: string[]; finish: () => void } & MessageSpeech = {
    calls,
    isSpeaking: false,
    // Looks up the variable at call time. Handing over finish itself would pin the initial no-op.
    finish: () => finish(),
    speak(text) {
      calls.push(`speak:${text}`);
      // Blank text settles at once and never sets isSpeaking, so no finish is needed.
      if (!text) return Promise.resolve();
      speech.isSpeaking = true;
      return new Promise<void>((resolve) => {
        finish = () => {
          speech.isSpeaking = false;
          resolve();
        };
      });
    },
    async stop() {
      // Recorded before the pending speak promise resolves, so the log shows the stop ahead of
      // whatever that resolution triggers.
      calls.push('stop');
      finish();
    },
  };
  return speech;
}

const keyOf = (m: AssistantMessage) => m.content;
const a = new AssistantMessage({ content: '## 标题\n\n**甲**的回答' });
const b = new AssistantMessage({ content: '- [x] 乙' });

describe('reading a reply aloud', () => {
  it('speaks the words without marks and marks the reply until the speech ends', async () => {
    const speech = fakeSpeech();
    const { result } = renderHook(() => useMessageReadAloud(speech, keyOf));
    let done!: Promise<void>;
    // The void keeps the promise from act, which would otherwise wait for a speech that ends only
    // further down.
    act(() => void (done = result.current.toggle(a)));
    expect(result.current.speakingKey).toBe(a.content);
    expect(speech.calls).toEqual(['speak:标题\n甲的回答']);
    await act(async () => {
      speech.finish();
      await done;
    });
    expect(result.current.speakingKey).toBeNull();
  });

  it('a second tap on the reply being read stops it; a tap on another stops the first and reads it', async () => {
    const speech = fakeSpeech();
    const { result } = renderHook(() => useMessageReadAloud(speech, keyOf));
    act(() => void result.current.toggle(a));
    // Here act gets the promise, because a stopping toggle settles by itself.
    await act(() => result.current.toggle(a));
    expect(speech.calls).toEqual(['speak:标题\n甲的回答', 'stop']);
    expect(result.current.speakingKey).toBeNull();

    act(() => void result.current.toggle(a));
    let second!: Promise<void>;
    await act(async () => {
      second = result.current.toggle(b);
      // Awaiting second would hang until b finishes. One microtask turn is enough for the stop to
      // settle and b to start.
      await Promise.resolve();
    });
    expect(speech.calls.slice(2)).toEqual(['speak:标题\n甲的回答', 'stop', 'speak:乙']);
    expect(result.current.speakingKey).toBe(b.content);
    await act(async () => {
      speech.finish();
      await second;
    });
    expect(result.current.speakingKey).toBeNull();
  });

  it('a blank reply ends at once and stays on "Play"', async () => {
    const speech = fakeSpeech();
    const { result } = renderHook(() => useMessageReadAloud(speech, keyOf));
    await act(() => result.current.toggle(new AssistantMessage({ content: '   ' })));
    expect(speech.calls).toEqual(['speak:']);
    expect(result.current.speakingKey).toBeNull();
  });
});
