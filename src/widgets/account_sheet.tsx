/*
 * Shows who is signed in on a settings tile and opens a bottom sheet for signing in, signing out
 * or going to the account page. Tile and sheet each subscribe to the same auth notifier, so a
 * change of its state redraws both without passing the session between them. Button presses in the
 * sheet run through one wrapper that keeps the busy flag and the error line. Success messages go
 * up to the drawer component, whose message bar sits beside the drawer and so stays when the
 * sheet's content is unmounted.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAtomValue } from 'jotai';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useAppLocalizations } from '../l10n/localizations_context';
import { AssistantEventLogger } from '../services/assistant_event_logger';
import { authControllerProvider } from '../services/auth/auth_providers';
import type { AuthNotifier, AuthState } from '../services/auth/auth_notifier';
import { OidcConfig } from '../repositories/auth/oidc_config';
import { MessageBar } from './message_bar';

/**
 * Each pair is English first, then Chinese, the order in which say() takes it apart. "as const"
 * keeps the keys literal, so a misspelt key fails to compile, and "satisfies" rejects an entry
 * that is not a pair.
 */
const texts = {
  heading: ['Account & Security', '账号与安全'],
  unnamed: ['Unnamed User', '未命名用户'],
  explanation: [
    'Sign in with your Zentory unified account; sign-up, password and phone/email binding are managed in the account center',
    '使用 Zentory 统一账号登录，注册、改密、绑定手机邮箱都在账号中心完成',
  ],
  signIn: ['Sign In / Register', '登录 / 注册'],
  manage: ['Manage Account', '管理账号'],
  signOut: ['Sign Out', '退出登录'],
  signedIn: ['Signed in successfully', '登录成功'],
  signedOut: ['Signed out', '已退出登录'],
  cannotOpen: ['Could not open the account center, please try again later', '无法打开账号中心，请稍后重试'],
} as const satisfies Record<string, readonly [string, string]>;

function say(l10n: AppLocalizations, key: keyof typeof texts): string {
  const [en, zh] = texts[key];
  return l10n.pick(en, zh);
}

/** A failure's text as the reader sees it: without the first "Exception: ". */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // A string pattern replaces one occurrence only, wherever it stands: "Exception: offline"
  // becomes "offline", and a second prefix would stay.
  return text.replace('Exception: ', '');
}

/** Opens a page in the browser, outside the app; false when nothing could open it. */
export function openExternalPage(url: string): boolean {
  // No "noopener" feature is passed, because window.open then returns null even on success and the
  // check below could not tell a blocked window from an opened one. The opener is cut by hand
  // instead.
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  // The account centre must not be able to script the app's window.
  opened.opener = null;
  return true;
}

export function useAuthState(notifier: AuthNotifier): AuthState {
  // React compares snapshots by identity, so notifier.state has to stay the same object until
  // something changes; a fresh object on each read would render without end. subscribe is handed
  // over detached from the notifier and must work without its "this".
  return useSyncExternalStore(notifier.subscribe, () => notifier.state);
}

interface SheetProps {
  onClose: () => void;
  showMessage: (text: string) => void;
  openPage?: (url: string) => boolean;
}

/** The sheet's content: the signed-in or signed-out view, or a progress indicator while loading. */
function AccountSecuritySheet({ onClose, showMessage, openPage = openExternalPage }: SheetProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const notifier = useAtomValue(authControllerProvider);
  const state = useAuthState(notifier);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells actions that finish late whether this content is still on screen. A ref rather than
  // state, so that closures made in an earlier render read the current value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef, because Strict Mode in development runs the cleanup and
    // then the effect once more; without this line the ref would stay false and results would be
    // dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs one action with the buttons disabled and the previous error cleared. A failure is caught
  // and turned into the error line, so the returned promise does not reject and the click handlers
  // can ignore it. The empty dependency list holds because the setters and the ref keep their
  // identity.
  const runAction = useCallback(async (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, []);

  const login = () =>
    runAction(async () => {
      const words = l10n;
      const session = await notifier.login();
      await AssistantEventLogger.log('auth.login_succeeded', { sub: session.user.sub });
      // If the content was unmounted during the sign-in, the session stands but nothing is closed
      // or announced; a late onClose could otherwise shut a sheet opened again since.
      if (!mounted.current) return;
      onClose();
      showMessage(say(words, 'signedIn'));
    });

  const manageAccount = () =>
    runAction(async () => {
      const words = l10n;
      // The page is opened with no await before it, so the call still runs inside the click;
      // browsers may block a window opened later. A false result is thrown so that runAction shows
      // it as the error line.
      if (!openPage(OidcConfig.fromSettings().accountPageUri)) throw new Error(say(words, 'cannotOpen'));
    });

  const logout = () =>
    runAction(async () => {
      const words = l10n;
      // Read before signing out, since the log entry written afterwards needs the id of the
      // account that was signed in; empty when there was no session.
      const sub = notifier.session?.user.sub ?? '';
      await notifier.logout();
      await AssistantEventLogger.log('auth.logout', { sub });
      if (mounted.current) showMessage(say(words, 'signedOut'));
    });

  // This return comes after all the hooks, whose order must not change between renders. The
  // component stays mounted meanwhile, so busy and error outlast a spell of loading.
  if (state.status === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }} data-testid="account-sheet-loading">
        <CircularProgress />
      </Box>
    );
  }

  const heading = (
    <Typography variant="h5" component="h2" sx={{ fontWeight: 600, mb: 2 }}>
      {say(l10n, 'heading')}
    </Typography>
  );
  const errorLine = error ? (
    <Typography role="alert" sx={{ color: theme.palette.error.main, my: 1.5 }} data-testid="account-sheet-error">
      {error}
    </Typography>
  ) : null;

  // Any status other than "value" gives null here, as does a value without a session, and both
  // lead to the signed-out view.
  const session = state.status === 'value' ? state.session : null;
  if (session) {
    const user = session.user;
    // With || an empty phone falls through to the email, and two empty ones give null, which
    // leaves out the second line.
    const subtitle = user.phone || user.email || null;
    return (
      <>
        {heading}
        <ListItem disableGutters>
          <ListItemAvatar>
            <Avatar>
              <PersonOutline />
            </Avatar>
          </ListItemAvatar>
          <ListItemText
            primary={user.displayName || say(l10n, 'unnamed')}
            secondary={subtitle}
            slotProps={{ primary: { 'data-testid': 'account-name' } as object }}
          />
        </ListItem>
        {errorLine}
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={busy}
          onClick={() => void manageAccount()}
          sx={{
            mt: 2,
            bgcolor: theme.lumora.roles.secondaryContainer,
            color: theme.lumora.roles.onSecondaryContainer,
            '&:hover': { bgcolor: theme.lumora.roles.secondaryContainer },
          }}
        >
          {say(l10n, 'manage')}
        </Button>
        <Button fullWidth variant="outlined" disabled={busy} onClick={() => void logout()} sx={{ mt: 1.5 }}>
          {say(l10n, 'signOut')}
        </Button>
      </>
    );
  }

  return (
    <>
      {heading}
      <Typography sx={{ color: theme.palette.text.secondary }}>{say(l10n, 'explanation')}</Typography>
      {errorLine}
      <Button fullWidth variant="contained" disabled={busy} onClick={() => void login()} sx={{ mt: 3 }}>
        {say(l10n, 'signIn')}
      </Button>
    </>
  );
}

/**
 * The account and security sheet as a modal bottom sheet, with the message bar that outlives it
 * (a sign-in's message shows over the settings tab while the sheet closes).
 */
export function AccountSecuritySheetDrawer({
  open,
  onClose,
  openPage,
}: {
  open: boolean;
  onClose: () => void;
  openPage?: (url: string) => boolean;
}) {
  const l10n = useAppLocalizations();
  // The serial becomes the message's key, so the same text shown twice in a row counts as two
  // messages: 1, then 2. Dismissing resets the state to null, and the next message starts at 1
  // again.
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const showMessage = useCallback(
    (text: string) => setMessage((m) => ({ text: text.replace('Exception: ', ''), serial: (m?.serial ?? 0) + 1 })),
    [],
  );
  return (
    <>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90vh' } } }}
      >
        <Box
          role="dialog"
          aria-label={say(l10n, 'heading')}
          data-testid="account-sheet"
          sx={{
            overflowY: 'auto',
            px: 3,
            pt: 3,
            pb: 'calc(24px + env(safe-area-inset-bottom))',
            maxWidth: 640,
            width: '100%',
            mx: 'auto',
          }}
        >
          <AccountSecuritySheet onClose={onClose} showMessage={showMessage} openPage={openPage} />
        </Box>
      </Drawer>
      <MessageBar message={message && { key: message.serial, text: message.text }} onDismiss={() => setMessage(null)} />
    </>
  );
}

/** The settings tab's account tile, which opens the sheet. */
export function AccountSecurityEntry({ openPage }: { openPage?: (url: string) => boolean }) {
  const l10n = useAppLocalizations();
  const notifier = useAtomValue(authControllerProvider);
  const state = useAuthState(notifier);
  const [open, setOpen] = useState(false);
  const { lumora } = useTheme();
  // Loading or failed reads as signed out.
  const session = state.status === 'value' ? state.session : null;
  // The fallback || binds tighter than the conditional: a session with an empty display name shows
  // the "manage" text, while no session shows "signIn".
  const title = session ? session.user.displayName || say(l10n, 'manage') : say(l10n, 'signIn');
  const subtitle = session ? session.user.phone || session.user.email : say(l10n, 'explanation');

  return (
    <>
      {/* Styled like the settings tab's other section headings, which follow it. */}
      <Typography
        component="h2"
        sx={{
          px: 2,
          pt: 2,
          pb: 1,
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: 0.8,
          textTransform: 'uppercase',
          color: lumora.roles.primary,
        }}
      >
        {say(l10n, 'heading')}
      </Typography>
      <Paper variant="outlined" sx={{ mx: 2, borderRadius: 3, overflow: 'hidden' }}>
        <ListItemButton onClick={() => setOpen(true)} data-testid="settings-account-entry">
          <ListItemAvatar>
            <Avatar sx={{ bgcolor: lumora.roles.secondaryContainer, color: lumora.roles.onSecondaryContainer }}>
              <PersonOutline />
            </Avatar>
          </ListItemAvatar>
          <ListItemText primary={title} secondary={subtitle || null} />
          <ChevronRight />
        </ListItemButton>
      </Paper>
      <AccountSecuritySheetDrawer open={open} onClose={() => setOpen(false)} openPage={openPage} />
    </>
  );
}
