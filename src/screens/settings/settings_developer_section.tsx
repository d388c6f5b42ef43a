// The developer tools at the foot of the Settings tab, shown once developer mode is on: the
// reader's debug overlays, the launches' logs, switching the mode off and clearing the data.

import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import DeleteForever from '@mui/icons-material/DeleteForever';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { DANGER, DEEP_PURPLE, SectionHeader } from './settings_tiles';
import { settingsText, type SettingsTextKey } from './settings_texts';

/**
 * What the parent supplies: the two overlay values and a callback for each action. Saving,
 * confirming and reporting all happen in the parent, so the section can be mounted and unmounted
 * without losing anything.
 */
export interface DeveloperSectionProps {
  /**
   * The switches are controlled: a tap calls the change callback, and the switch moves once the
   * parent passes the new value back. If the parent keeps the old value, the switch stays where it
   * was.
   */
  layoutOverlay: boolean;
  selectionOverlay: boolean;
  /**
   * Receives the wanted new state, not the current one: tapping a switch that is off passes true.
   */
  onLayoutOverlayChange: (on: boolean) => void;
  onSelectionOverlayChange: (on: boolean) => void;
  onViewLogs: () => void;
  onDisable: () => void;
  /**
   * Called straight from the tap, with no question asked here. Any confirmation before data is
   * erased has to come from the handler passed in, and the same holds for onClearBooks.
   */
  onClearNotes: () => void;
  onClearBooks: () => void;
}

/**
 * Shared by the icons, as their own sx, and by the row titles, through the primary slot, so both
 * parts of a destructive row keep the same colour.
 */
const danger = { color: DANGER };

export function DeveloperSection(p: DeveloperSectionProps) {
  const l10n = useAppLocalizations();
  // Binds the current localizations, so the rows below need just a text key; SettingsTextKey makes
  // a mistyped key a compile error.
  const t = (key: SettingsTextKey) => settingsText(l10n, key);
  return (
    <List data-testid="developer-section">
      <SectionHeader color={DEEP_PURPLE}>{t('devHeader')}</SectionHeader>
      <ListItem
        secondaryAction={
          <Switch
            checked={p.layoutOverlay}
            onChange={(_e, v) => p.onLayoutOverlayChange(v)}
            slotProps={{ input: { 'aria-label': 'V3：布局调试覆盖层' } }}
          />
        }
      >
        <ListItemText primary="V3：布局调试覆盖层" secondary="显示页边界、行盒和布局范围" />
      </ListItem>
      <ListItem
        secondaryAction={
          <Switch
            checked={p.selectionOverlay}
            onChange={(_e, v) => p.onSelectionOverlayChange(v)}
            slotProps={{ input: { 'aria-label': 'V3：选区调试覆盖层' } }}
          />
        }
      >
        <ListItemText primary="V3：选区调试覆盖层" secondary="显示选区、坐标和字符范围映射" />
      </ListItem>
      <ListItemButton data-testid="settings-view-logs" onClick={p.onViewLogs}>
        <ListItemIcon>
          <ReceiptLong />
        </ListItemIcon>
        <ListItemText primary={t('viewLogs')} secondary={t('viewLogsSubtitle')} />
      </ListItemButton>
      <ListItemButton data-testid="settings-disable-dev" onClick={p.onDisable}>
        <ListItemIcon sx={danger}>
          <PowerSettingsNew />
        </ListItemIcon>
        <ListItemText
          primary={t('disableDev')}
          secondary={t('disableDevSubtitle')}
          slotProps={{ primary: { sx: danger } }}
        />
      </ListItemButton>
      <SectionHeader>{t('dataManagement')}</SectionHeader>
      <Divider component="li" />
      <ListItemButton data-testid="settings-clear-notes" onClick={p.onClearNotes}>
        <ListItemIcon sx={danger}>
          <DeleteForever />
        </ListItemIcon>
        <ListItemText primary={t('clearNotes')} slotProps={{ primary: { sx: danger } }} />
      </ListItemButton>
      <ListItemButton data-testid="settings-clear-books" onClick={p.onClearBooks}>
        <ListItemIcon sx={danger}>
          <DeleteForever />
        </ListItemIcon>
        <ListItemText primary={t('clearBooks')} slotProps={{ primary: { sx: danger } }} />
      </ListItemButton>
    </List>
  );
}
