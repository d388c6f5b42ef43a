/*
 * Asks for the passwords of export and restore, shows that work is going on, and offers the choice
 * that follows an export. Each dialog is drawn open, so the parent shows it by mounting it and
 * must unmount it to take it away; nothing here closes itself. Answers leave through callbacks:
 * the password dialogs give null when dismissed and a string otherwise, and the sheet calls onStay
 * or onShare. Typed text stays in a dialog's own state until it is answered. Encrypting, reading
 * and sharing are left to the callers.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { fileNameOf, retryTitleOf } from './settings_rules';
import { settingsText } from './settings_texts';

/** The export's password question: null without an answer, else the password text ('' for none). */
export function ExportPasswordDialog({ onAnswer }: { onAnswer: (password: string | null) => void }) {
  const l10n = useAppLocalizations();
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  // Set only by a refused confirm and cleared by typing in either field, so the error does not
  // stay while the reader is correcting it.
  const [mismatch, setMismatch] = useState(false);
  // A backup can be restored only with its password, so a password is typed twice before it is
  // used: one slip of the finger would otherwise lock the reader out of the backup for good.
  const confirm = () => {
    // With 'abc' and 'abd' the dialog stays open and marks the second field. An empty first field
    // skips the comparison, since the second field is then hidden and may still hold older text;
    // confirming in that state answers '' just as the button for no encryption does.
    if (password !== '' && password !== repeated) {
      setMismatch(true);
      return;
    }
    // Passed on exactly as typed. Spaces are not trimmed, so they count as part of the password.
    onAnswer(password);
  };
  // Leaving through Escape, the backdrop or Cancel answers null. Callers must keep that apart from
  // '', which means going on without a password, so a plain truthiness test on the answer would
  // mix the two up.
  return (
    <Dialog open onClose={() => onAnswer(null)} data-testid="export-password-dialog">
      <DialogTitle>{settingsText(l10n, 'backupEncryption')}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{settingsText(l10n, 'backupEncryptionText')}</DialogContentText>
        <TextField
          type="password"
          fullWidth
          value={password}
          onChange={(e) => {
            setPassword(e.target.value);
            setMismatch(false);
          }}
          placeholder={settingsText(l10n, 'setPasswordHint')}
          slotProps={{ htmlInput: { 'aria-label': settingsText(l10n, 'setPasswordHint') } }}
        />
        {password !== '' && (
          <TextField
            type="password"
            fullWidth
            sx={{ mt: 2 }}
            value={repeated}
            onChange={(e) => {
              setRepeated(e.target.value);
              setMismatch(false);
            }}
            error={mismatch}
            helperText={mismatch ? settingsText(l10n, 'passwordsDiffer') : undefined}
            placeholder={settingsText(l10n, 'repeatPasswordHint')}
            slotProps={{ htmlInput: { 'aria-label': settingsText(l10n, 'repeatPasswordHint') } }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>{settingsText(l10n, 'cancel')}</Button>
        <Button
          onClick={() => {
            setPassword('');
            // The empty string is passed literally, because the `password` seen by this handler
            // still holds the typed text until the next render.
            onAnswer('');
          }}
        >
          {settingsText(l10n, 'noEncryption')}
        </Button>
        <Button variant="contained" onClick={confirm}>
          {settingsText(l10n, 'confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The restore's password question, in its first or its wrong-password form. */
export function ImportPasswordDialog({
  retry,
  onAnswer,
}: {
  /**
   * Selects the wording only. No password is checked here; the caller finds out that one was wrong
   * and asks again with this set.
   */
  retry: boolean;
  onAnswer: (password: string | null) => void;
}) {
  const l10n = useAppLocalizations();
  // Starts empty on each mount. Changing `retry` on a dialog that stays mounted would keep the
  // text typed before.
  const [password, setPassword] = useState('');
  const text = settingsText(l10n, retry ? 'wrongPasswordText' : 'encryptedText');
  // In the retry form the title is derived from the message itself, so both come from the same
  // translated string.
  const title = retry ? retryTitleOf(text) : settingsText(l10n, 'enterPassword');
  return (
    <Dialog open onClose={() => onAnswer(null)} data-testid="import-password-dialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{text}</DialogContentText>
        <TextField
          type="password"
          fullWidth
          autoFocus
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          placeholder={settingsText(l10n, 'enterPassword')}
          slotProps={{ htmlInput: { 'aria-label': settingsText(l10n, 'enterPassword') } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>{settingsText(l10n, 'cancel')}</Button>
        <Button variant="contained" onClick={() => onAnswer(password)}>
          {settingsText(l10n, 'confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Title and text travel as one object, so a dialog has both or, with null, neither.
 */
export interface ProgressTexts {
  title: string;
  text: string;
}

/** A progress dialog that cannot be dismissed; without texts it holds only the indicator. */
export function ProgressDialog({ texts }: { texts: ProgressTexts | null }) {
  // No onClose is passed, so Escape and clicks on the backdrop have no effect. The parent
  // therefore has to remove the dialog when the work ends, and on failure too, or the app stays
  // covered.
  return (
    <Dialog open data-testid="settings-progress-dialog">
      {texts ? (
        <>
          <DialogTitle>{texts.title}</DialogTitle>
          <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <DialogContentText>{texts.text}</DialogContentText>
            <CircularProgress />
          </DialogContent>
        </>
      ) : (
        <DialogContent sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress />
        </DialogContent>
      )}
    </Dialog>
  );
}

/** Shown after a successful export: stay, or hand the file to the share sheet. */
export function ExportSuccessSheet({
  path,
  onStay,
  onShare,
}: {
  path: string;
  /**
   * Runs for the button and also when the drawer is dismissed, so closing the sheet counts as
   * staying.
   */
  onStay: () => void;
  /**
   * Only reports the choice; the sheet remains open until the parent removes it.
   */
  onShare: () => void;
}) {
  const l10n = useAppLocalizations();
  // The full path is not shown, only its file name, and `break-all` lets a long name without
  // spaces wrap inside the sheet.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onStay}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
    >
      <Box data-testid="export-success-sheet" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {settingsText(l10n, 'exported')}
        </Typography>
        <Typography variant="body1" sx={{ wordBreak: 'break-all' }}>
          {settingsText(l10n, 'fileCreated')}
          {fileNameOf(path)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {settingsText(l10n, 'exportedText')}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 1 }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={onStay}>
            {settingsText(l10n, 'stayInApp')}
          </Button>
          <Button variant="contained" sx={{ flex: 1 }} onClick={onShare}>
            {settingsText(l10n, 'share')}
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
