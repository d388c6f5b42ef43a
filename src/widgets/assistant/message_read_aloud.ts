import { useCallback, useEffect, useRef, useState } from 'react';
import type { AssistantMessage } from '../../models/assistant_message';
import { markdownToSpeechText } from '../../utils/markdown_speech_text';

/** What read-aloud needs of the app's one speech service. */
export interface MessageSpeech {
  readonly isSpeaking: boolean;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Reading replies aloud from one chat screen: which message it reads (each screen tracks its own,
 * the speech service is one), and the toggle its "Play" / "Stop Reading" button calls. A reply is
 * spoken as its words, without its Markdown marks.
 */
export function useMessageReadAloud(
  speech: MessageSpeech,
  keyOf: (message: AssistantMessage) => string,
): { speakingKey: string | null; toggle: (message: AssistantMessage) => Promise<void> } {
  const [speakingKey, setSpeakingKey] = useState<string | null>(null);
  const current = useRef<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const mark = useCallback((key: string | null) => {
    current.current = key;
    if (mounted.current) setSpeakingKey(key);
  }, []);

  const toggle = useCallback(
    async (message: AssistantMessage) => {
      const key = keyOf(message);
      if (current.current === key && speech.isSpeaking) {
        await speech.stop();
        if (mounted.current) mark(null);
        return;
      }
      if (speech.isSpeaking) await speech.stop();
      if (!mounted.current) return;
      mark(key);
      await speech.speak(markdownToSpeechText(message.content));
      if (mounted.current && current.current === key) mark(null);
    },
    [keyOf, mark, speech],
  );

  return { speakingKey, toggle };
}
