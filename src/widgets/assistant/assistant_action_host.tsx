import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { AssistantActionHost } from '../../services/assistant/assistant_action_executor';
import { useNoteCaptureSheet } from '../note_capture_sheet';
import { useBuiltWhenOpened } from '../built_when_opened';

interface Question {
  readonly title: string;
  readonly question: string;
  readonly answer: (yes: boolean) => void;
}

/**
 * What a chat screen lends the action executor: whether it is still shown, its confirmation dialog
 * and the note editor. Render `dialog` once inside the screen.
 */
export function useAssistantActionHost(): {
  host: AssistantActionHost;
  dialog: ReactNode;
} {
  const mounted = useRef(false);
  const [asking, setAsking] = useState<Question | null>(null);
  const pending = useRef<Question | null>(null);
  const { sheet: noteSheet, openNoteCapture } = useNoteCaptureSheet();
  const openNoteCaptureRef = useRef(openNoteCapture);
  openNoteCaptureRef.current = openNoteCapture;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // An unanswered question would leave its operation waiting for ever.
      pending.current?.answer(false);
    };
  }, []);

  const host = useMemo<AssistantActionHost>(
    () => ({
      isMounted: () => mounted.current,
      confirm: (title, question) =>
        new Promise<boolean>((resolve) => {
          // One dialog at a time: a newer question declines the one it replaces.
          pending.current?.answer(false);
          const asked: Question = {
            title,
            question,
            answer: (yes) => {
              if (pending.current !== asked) return;
              pending.current = null;
              if (mounted.current) setAsking(null);
              resolve(yes);
            },
          };
          pending.current = asked;
          setAsking(asked);
        }),
      // Whether the reader saves or closes the editor, the draft was opened.
      openNoteDraft: async (book, initialComment) => {
        await openNoteCaptureRef.current({ book, initialComment, openCamera: false });
      },
    }),
    [],
  );

  const dialogBuilt = useBuiltWhenOpened(asking !== null);
  const dialog = (
    <>
      {noteSheet}
      {dialogBuilt && (
        <Dialog open={asking !== null} onClose={() => asking?.answer(false)} data-testid="assistant-action-confirm">
          <DialogTitle>{asking?.title}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {asking?.question || '确认执行这个操作吗？'}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => asking?.answer(false)}>取消</Button>
            <Button variant="contained" onClick={() => asking?.answer(true)}>
              确认
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
  return { host, dialog };
}
