import { useEffect, useRef, useState } from 'react';
import type { AssistantHomeState } from '../../models/assistant_turn';
import type { LlmToolCall } from '../../models/llm_tool_call';
import { claimToolCall, releaseToolCall } from '../../services/assistant/tool_call_claims';
import { ToolActionConfirmSheet } from '../../widgets/assistant/tool_action_confirm_sheet';

export interface ChatConfirmationHostProps {
  readonly state: AssistantHomeState;
  /** Only the chat the reader sees asks; a hidden one leaves the call to it. */
  readonly shown: boolean;
  readonly onAnswer: (call: LlmToolCall, approved: boolean) => void;
}

/**
 * Asks the reader about the model's pending action call, once per call across every open chat.
 * Leaving the screen while the sheet is open declines the call, so no turn is left waiting.
 */
export function ChatConfirmationHost({ state, shown, onAnswer }: ChatConfirmationHostProps) {
  const [call, setCall] = useState<LlmToolCall | null>(null);
  const open = useRef<LlmToolCall | null>(null);
  const answer = useRef(onAnswer);
  useEffect(() => {
    answer.current = onAnswer;
  });

  const pending = state.pendingToolCall;
  useEffect(() => {
    if (!pending || !shown || open.current || !claimToolCall(pending.id)) return;
    open.current = pending;
    setCall(pending);
  }, [pending, shown]);

  useEffect(
    () => () => {
      const left = open.current;
      open.current = null;
      if (!left) return;
      releaseToolCall(left.id);
      answer.current(left, false);
    },
    [],
  );

  const close = (approved: boolean) => {
    const current = open.current;
    open.current = null;
    setCall(null);
    if (current) answer.current(current, approved);
  };

  return <ToolActionConfirmSheet call={call} onConfirm={() => close(true)} onCancel={() => close(false)} />;
}
