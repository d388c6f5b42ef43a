// The settings tab's theme page and log viewer; they load when first opened (settings_routes.tsx).
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { readLogFile } from '../../services/settings_controller';
import { popRoute } from '../../providers/navigation';
import { ThemePickerList } from '../../theme/theme_picker_list';
import { MessageBar } from '../../widgets/message_bar';
import { fileNameOf } from './settings_rules';
import { settingsText } from './settings_texts';

/**
 * The bar shared by the theme page and the log viewer. The title takes the free width and is cut
 * with an ellipsis, which keeps a long log name from pushing the action off the right edge. The
 * back button pops the current route, so a page using this bar is expected to have been pushed.
 */
export function PageBar({ title, small, action }: { title: string; small?: boolean; action?: React.ReactNode }) {
  const l10n = useAppLocalizations();
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label={settingsText(l10n, 'back')} onClick={() => popRoute()}>
          <ArrowBack />
        </IconButton>
        <Typography
          component="h1"
          variant={small ? 'body2' : 'h6'}
          sx={{ flex: 1, ml: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {title}
        </Typography>
        {action}
      </Toolbar>
    </AppBar>
  );
}

/** The page that holds the theme-mode choice. */
export function ThemeStyleScreen() {
  const l10n = useAppLocalizations();
  return (
    <div data-testid="theme-style-screen" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <PageBar title={settingsText(l10n, 'theme')} />
      <div style={{ flex: 1, overflow: 'auto', paddingBlock: 16 }}>
        <ThemePickerList />
      </div>
    </div>
  );
}

/** One launch's log file, whole, in a monospaced font, with a copy action. */
export function LogViewerScreen({ path }: { path: string }) {
  const l10n = useAppLocalizations();
  // Null means not loaded, or failed to load; an empty log is the empty string. The page looks
  // blank in both cases, but copying does nothing for null.
  const [text, setText] = useState<string | null>(null);
  // Counts copies since the last dismissal and serves as the message key: a second copy while the
  // first message is up changes the key from 1 to 2. Zero means no message.
  const [copied, setCopied] = useState(0);
  useEffect(() => {
    // Belongs to this run of the effect. When the path changes or the page closes, the cleanup
    // clears it, so a slow read of the earlier path cannot overwrite the text of the later one.
    let shown = true;
    readLogFile(path)
      .then((t) => shown && setText(t))
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [path]);
  const copy = async () => {
    // Stops a tap made before the read finishes from replacing the clipboard's content with
    // nothing useful.
    if (text === null) return;
    // Awaited so that the message appears after the clipboard has accepted the text, not before.
    await navigator.clipboard.writeText(text);
    setCopied((n) => n + 1);
  };
  return (
    <div data-testid="log-viewer" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <PageBar
        title={fileNameOf(path)}
        small
        action={
          <IconButton color="inherit" aria-label={settingsText(l10n, 'copy')} onClick={() => void copy()}>
            <ContentCopy />
          </IconButton>
        }
      />
      <div style={{ flex: 1, overflow: 'auto', padding: 12 }}>
        <pre
          style={{ margin: 0, fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}
        >
          {text ?? ''}
        </pre>
      </div>
      <MessageBar
        message={copied > 0 ? { key: copied, text: settingsText(l10n, 'logsCopied') } : null}
        onDismiss={() => setCopied(0)}
      />
    </div>
  );
}
