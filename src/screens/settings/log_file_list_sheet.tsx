/*
 * A bottom drawer that turns the log rows it is given into a list of tappable names and sizes. It
 * keeps no state and reads no files: the parent mounts it to show it, unmounts it to hide it, and
 * decides what a tap does through the two callbacks.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import History from '@mui/icons-material/History';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { LogFileRow } from '../../services/settings_controller';
import { fileNameOf, logSizeLabel } from './settings_rules';
import { settingsText } from './settings_texts';

/** The launches' log files, newest first, each with its size. */
export function LogFileListSheet({
  files,
  onClose,
  onOpen,
}: {
  /**
   * Rows are drawn in the order given, so sorting belongs to the caller. Each path doubles as the
   * React key and must be unique. A size of 1536 bytes shows as "1.5 KB".
   */
  files: readonly LogFileRow[];
  onClose: () => void;
  /**
   * Gets the full path, not the shortened name on the row.
   */
  onOpen: (path: string) => void;
}) {
  const l10n = useAppLocalizations();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { height: '70vh', borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
    >
      <Box data-testid="log-file-sheet" sx={{ p: 2, overflow: 'auto' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
          {settingsText(l10n, 'sessionLogs')}
        </Typography>
        <List>
          {files.map((f) => (
            <ListItemButton key={f.path} data-testid="log-file-row" onClick={() => onOpen(f.path)}>
              <ListItemIcon>
                <History />
              </ListItemIcon>
              <ListItemText primary={fileNameOf(f.path)} secondary={logSizeLabel(f.size)} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}
