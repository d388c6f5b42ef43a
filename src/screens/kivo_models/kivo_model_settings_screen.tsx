/*
 * Lists the custom model's profiles and lets the reader switch, add, edit, test and delete them.
 * Data comes from the notifier through a subscription, and changes go back through its methods, so
 * the page keeps no copy of the profiles to update. Questions to the reader are promises: a flow
 * puts the resolver into state, which opens a dialog, then waits for a button to call it and
 * clears the state afterwards. Results and errors end up in one message bar, and nothing is shown
 * once the page has gone.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAtomValue } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { KivoModelProfile } from '../../models/kivo_model_profile';
import { popRoute } from '../../providers/navigation';
import { kivoModelProvider, type KivoModelNotifier } from '../../services/assistant/kivo_model_notifier';
import { errorMessageOf } from '../../utils/error_text';
import { MessageBar, type BarMessage } from '../../widgets/message_bar';
import { KivoModelEditorSheet, NO_AUTOCORRECT_PROPS } from './kivo_model_editor_sheet';
import { connectionFailed, connectionSucceeded, deleteQuestion, modelText } from './kivo_model_texts';

/**
 * The subscribe function is handed over detached from its object, so it must work without its
 * receiver. The state getter has to return the same object until something changes, because React
 * compares snapshots by identity and would otherwise render again without end.
 */
function useModelValue(notifier: KivoModelNotifier) {
  return useSyncExternalStore(notifier.subscribe, () => notifier.state);
}

/**
 * Null means that no question is open. The resolver is wrapped in an object because a bare
 * function given to a state setter would be called as an updater instead of being stored.
 */
type Ask<T> = { resolve: (answer: T) => void } | null;

/** The page on which the reader manages the custom model's profiles and its switch. */
export function KivoModelSettingsScreen() {
  const l10n = useAppLocalizations();
  const { lumora } = useTheme();
  const notifier = useAtomValue(kivoModelProvider);
  const value = useModelValue(notifier);
  // True only while a connection test runs. It disables the switch, the add row and the buttons on
  // the cards, so the profile cannot be edited or deleted from this page in the middle of its
  // test.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<BarMessage | null>(null);
  // Three states in one value: undefined keeps the editor closed, null opens it for a new profile,
  // and a profile opens it for editing.
  const [editing, setEditing] = useState<KivoModelProfile | null | undefined>(undefined);
  // Keeps the profile next to the resolver so that the dialog can name what is about to be
  // deleted.
  const [deleting, setDeleting] = useState<{ profile: KivoModelProfile } & NonNullable<Ask<boolean>>>();
  const [askingKey, setAskingKey] = useState<Ask<string | null>>(null);
  // Belongs to the key dialog. The typed key stays in the input and out of React state, and the
  // confirm button reads it from here.
  const keyField = useRef<HTMLInputElement>(null);
  // Lets work that finishes after the reader has left the page see that there is nothing left to
  // update.
  const mounted = useRef(true);
  const serial = useRef(0);

  useEffect(() => {
    // Set again on each mount and not just at creation, since React's strict mode runs the cleanup
    // and the effect once more in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Keeps one identity across renders, as it touches nothing but refs and a state setter.
  const show = useCallback((text: string) => {
    if (!mounted.current) return;
    // Gives each message its own key, so the same text shown twice in a row, such as two saves
    // with keys 1 and 2, still counts as a new message.
    serial.current += 1;
    setMessage({ key: serial.current, text });
  }, []);

  // Writes are not expected to fail; when one does, the reader is told why instead of nothing.
  const attempt = async (work: () => Promise<unknown>, done: string | null) => {
    // The work is started inside the try, so an error thrown before its promise exists is caught
    // as well. Failures end as a message and do not reach the caller, which is why the callers can
    // discard the promise. A null text means success stays silent.
    try {
      await work();
      if (done) show(done);
    } catch (error) {
      show(errorMessageOf(error));
    }
  };

  // Null while loading and after a load error, which hides the whole list, including the switch
  // and the add row.
  const config = value.status === 'data' ? value.config : null;

  const toggle = (on: boolean) => {
    // Turning on needs a default profile to use; turning off is let through without one. After a
    // refusal the switch stays off, because it is drawn from the stored setting and not from the
    // click.
    if (on && !config?.defaultProfile) {
      show(modelText(l10n, 'createFirst'));
      return;
    }
    void attempt(() => notifier.setCustomModelEnabled(on), null);
  };

  // Opens the dialog by storing the resolver. Cancel, backdrop and Escape answer false and the
  // delete button true; the buttons merely settle the promise, and the waiting flow closes the
  // dialog.
  const askDelete = (profile: KivoModelProfile) => new Promise<boolean>((resolve) => setDeleting({ profile, resolve }));

  const remove = async (profile: KivoModelProfile) => {
    const yes = await askDelete(profile);
    // Comes before the answer is looked at, so the dialog closes for a no as well, and before the
    // deletion, so it does not stay up during the write.
    setDeleting(undefined);
    if (!yes) return;
    await attempt(() => notifier.deleteProfile(profile.id), modelText(l10n, 'deleted'));
  };

  // Gives null when the dialog is dismissed and the trimmed text when it is confirmed, which can
  // be empty.
  const askKey = () => new Promise<string | null>((resolve) => setAskingKey({ resolve }));

  // Tests with the stored key if there is one and asks for a key otherwise. A key typed here is
  // passed to the test alone; this flow does not ask the notifier to store it.
  const test = async (profile: KivoModelProfile) => {
    let key = (await notifier.readApiKey(profile)) ?? '';
    // A stored key of nothing but spaces counts as missing. A dismissed dialog gives null, which
    // becomes an empty text, so it ends in the same message as confirming an empty field.
    if (!key.trim()) key = (await askKey()) ?? '';
    // Runs whether or not the dialog was opened; without a question the state is null already and
    // nothing changes.
    setAskingKey(null);
    if (!key.trim()) {
      show(modelText(l10n, 'provideKey'));
      return;
    }
    // Set after the key is settled, so the page is not locked while the reader is still being
    // asked.
    setBusy(true);
    try {
      // Stored and typed keys both lose surrounding spaces here, so a key pasted with a line end
      // is tested without it.
      const result = await notifier.testProfile(profile, key.trim());
      show(connectionSucceeded(l10n, result.latencyMs));
    } catch (error) {
      // Wraps the reason in the connection wording, which is why the test has its own catch
      // instead of going through attempt.
      show(connectionFailed(l10n, errorMessageOf(error)));
    } finally {
      // Placed in the finally block so that a failed test unlocks the controls too; otherwise they
      // would stay disabled until the page is opened again.
      if (mounted.current) setBusy(false);
    }
  };

  // Loading, error and list exclude each other, as they hang on the one status. The editor, the
  // dialogs and the message bar stand outside the scrolling area, so they do not depend on which
  // of the three is drawn.
  return (
    <Box
      data-testid="model-settings-screen"
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={modelText(l10n, 'back')} onClick={() => popRoute()}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, ml: 1 }}>
            {modelText(l10n, 'title')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {value.status === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
            <CircularProgress disableShrink />
          </Box>
        )}
        {value.status === 'error' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', p: 3 }}>
            <Typography role="alert" sx={{ textAlign: 'center' }}>
              {errorMessageOf(value.error)}
            </Typography>
          </Box>
        )}
        {config && (
          <List sx={{ maxWidth: 760, mx: 'auto', pb: 10 }}>
            <ListItem
              secondaryAction={
                <Switch
                  edge="end"
                  checked={config.customModelEnabled}
                  disabled={busy}
                  onChange={(e) => toggle(e.target.checked)}
                  slotProps={{ input: { 'aria-label': modelText(l10n, 'useCustom') } }}
                  data-testid="model-switch"
                />
              }
            >
              <ListItemText
                primary={modelText(l10n, 'useCustom')}
                secondary={modelText(l10n, 'useCustomSubtitle')}
                sx={{ pr: 4 }}
              />
            </ListItem>
            <ListItem>
              <ListItemText
                primary={modelText(l10n, 'currentDefault')}
                secondary={config.defaultProfile?.name ?? modelText(l10n, 'notConfigured')}
                slotProps={{ secondary: { 'data-testid': 'model-current-default' } as object }}
              />
            </ListItem>
            <ListItemButton disabled={busy} onClick={() => setEditing(null)} data-testid="model-add">
              <Add sx={{ mr: 2, color: lumora.roles.primary }} />
              <ListItemText primary={modelText(l10n, 'add')} />
            </ListItemButton>
            <Divider />
            {config.profiles.length === 0 && (
              <Typography sx={{ px: 2, py: 3, color: lumora.roles.onSurfaceVariant }} data-testid="model-empty">
                {modelText(l10n, 'empty')}
              </Typography>
            )}
            {config.profiles.map((profile) => (
              <Card key={profile.id} sx={{ mx: 2, my: 1.5, p: 2 }} data-testid="model-profile-card">
                <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ ...lumora.text.titleMedium, fontWeight: 600, overflowWrap: 'anywhere' }}>
                      {profile.name}
                    </Typography>
                    <Typography
                      sx={{
                        fontSize: 13,
                        color: lumora.roles.onSurfaceVariant,
                        whiteSpace: 'pre-line',
                        overflowWrap: 'anywhere',
                      }}
                    >
                      {`${profile.model}\n${profile.baseUrl}`}
                    </Typography>
                  </Box>
                  {profile.isDefault && <Chip size="small" color="primary" label={modelText(l10n, 'defaultChip')} />}
                </Box>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 0.5, mt: 1 }}>
                  <Button
                    size="small"
                    disabled={busy}
                    onClick={() => void attempt(() => notifier.setDefaultProfile(profile.id), modelText(l10n, 'saved'))}
                  >
                    {modelText(l10n, 'setDefault')}
                  </Button>
                  <Button size="small" disabled={busy} onClick={() => void test(profile)}>
                    {modelText(l10n, 'test')}
                  </Button>
                  <Button size="small" disabled={busy} onClick={() => setEditing(profile)}>
                    {modelText(l10n, 'edit')}
                  </Button>
                  <Button size="small" disabled={busy} color="error" onClick={() => void remove(profile)}>
                    {modelText(l10n, 'delete')}
                  </Button>
                </Box>
              </Card>
            ))}
          </List>
        )}
      </Box>

      <KivoModelEditorSheet
        profile={editing}
        config={config}
        notifier={notifier}
        showMessage={show}
        onClose={(saved) => {
          // Undefined closes the editor for both outcomes and discards its entries. The list needs
          // no refresh here, since a saved profile arrives through the subscription.
          setEditing(undefined);
          if (saved) show(modelText(l10n, 'saved'));
        }}
      />

      <Dialog open={deleting !== undefined} onClose={() => deleting?.resolve(false)} data-testid="model-delete-dialog">
        <DialogTitle>{modelText(l10n, 'deleteTitle')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{deleting ? deleteQuestion(l10n, deleting.profile.name) : ''}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => deleting?.resolve(false)}>{modelText(l10n, 'cancel')}</Button>
          <Button variant="contained" color="error" onClick={() => deleting?.resolve(true)}>
            {modelText(l10n, 'delete')}
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={askingKey !== null} onClose={() => askingKey?.resolve(null)} data-testid="model-key-dialog">
        <DialogTitle>{modelText(l10n, 'test')}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            type="password"
            label={modelText(l10n, 'apiKey')}
            placeholder={modelText(l10n, 'apiKeyHintEdit')}
            inputRef={keyField}
            defaultValue=""
            sx={{ mt: 1 }}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { ...NO_AUTOCORRECT_PROPS, 'data-testid': 'model-key-dialog-field' },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => askingKey?.resolve(null)}>{modelText(l10n, 'cancel')}</Button>
          <Button variant="contained" onClick={() => askingKey?.resolve((keyField.current?.value ?? '').trim())}>
            {modelText(l10n, 'confirm')}
          </Button>
        </DialogActions>
      </Dialog>

      <MessageBar message={message} onDismiss={() => setMessage(null)} testId="model-settings-message" />
    </Box>
  );
}
