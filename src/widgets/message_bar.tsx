import Snackbar, { type SnackbarOrigin } from '@mui/material/Snackbar';
import type { SxProps, Theme } from '@mui/material/styles';

/** How long a message stays when its sender names no other time. */
export const MESSAGE_BAR_MS = 4000;

export interface BarMessage {
  /** A new key shows the bar afresh, with a full time, even for the same text. */
  readonly key: number | string;
  readonly text: string;
  readonly durationMs?: number;
}

export interface MessageBarProps {
  message: BarMessage | null;
  /** The bar's time ran out or the reader dismissed it; a tap elsewhere does not close it. */
  onDismiss: () => void;
  anchorOrigin?: SnackbarOrigin;
  sx?: SxProps<Theme>;
  testId?: string;
}

/** The app's one short message at the bottom of a screen or sheet. */
export function MessageBar({ message, onDismiss, anchorOrigin, sx, testId }: MessageBarProps) {
  // Each message is a bar of its own (keyed by it), so no message means no bar, not a closing one:
  // a closed bar draws nothing, and is not built at all.
  if (message === null) return null;
  return (
    <Snackbar
      key={message.key}
      open
      message={message.text}
      autoHideDuration={message.durationMs ?? MESSAGE_BAR_MS}
      anchorOrigin={anchorOrigin}
      sx={sx}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') onDismiss();
      }}
      data-testid={testId}
    />
  );
}
