import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { AssistantHomeState } from '../../models/assistant_turn';
import type { LlmToolCall } from '../../models/llm_tool_call';
import type { ToolActionRunner } from '../../services/assistant/kivo_tool_orchestrator';

export interface ChatConfirmationHostProps {
  readonly state: AssistantHomeState;
  /** Only the chat the reader sees asks; a hidden one leaves the call to it. */
  readonly shown: boolean;
  /** True for the one screen that may ask for this call. */
  readonly claim: (call: LlmToolCall) => boolean;
  readonly onAnswer: (call: LlmToolCall, approved: boolean, run?: ToolActionRunner) => void;
  readonly onResult: (text: string, ok: boolean) => void;
}

/**
 * Asks the reader about the model's pending action call, once per call across every open chat.
 * Closing the sheet any other way, or leaving the screen while it is open, declines the call, so
 * no turn is left waiting.
 */
export function ChatConfirmationHost({ state, shown, claim, onAnswer }: ChatConfirmationHostProps) {
  const l10n = useAppLocalizations();
  const [call, setCall] = useState<LlmToolCall | null>(null);
  const open = useRef<LlmToolCall | null>(null);
  const answer = useRef(onAnswer);
  answer.current = onAnswer;

  const pending = state.pendingToolCall;
  useEffect(() => {
    if (!pending || !shown || open.current) return;
    if (!claim(pending)) return;
    open.current = pending;
    setCall(pending);
  }, [pending, shown, claim]);

  useEffect(
    () => () => {
      if (open.current) answer.current(open.current, false);
      open.current = null;
    },
    [],
  );

  const close = (approved: boolean) => {
    const current = open.current;
    open.current = null;
    setCall(null);
    if (current) answer.current(current, approved);
  };

  return (
    <Drawer anchor="bottom" open={call !== null} onClose={() => close(false)}>
      <Box data-testid="kivo-confirm-sheet" sx={{ p: 2.5, pb: 'calc(20px + env(safe-area-inset-bottom, 0px))' }}>
        <Box sx={{ fontWeight: 700, fontSize: 17, mb: 1 }}>{call?.name}</Box>
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end', mt: 2 }}>
          <Button data-testid="kivo-confirm-cancel" onClick={() => close(false)}>
            {l10n.pick('Cancel', '取消')}
          </Button>
          <Button data-testid="kivo-confirm-ok" variant="contained" onClick={() => close(true)}>
            {l10n.pick('Confirm', '确认')}
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
