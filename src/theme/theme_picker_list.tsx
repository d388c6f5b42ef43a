/*
 * Draws the theme choice as a row of toggle buttons with a caption beneath, and holds no state of
 * its own. The selected mode comes from the theme atom; a tap goes through a notifier's setMode,
 * which updates that atom before its preference write finishes, and the changed atom renders the
 * row again with the check mark moved.
 */
import type { ReactElement } from 'react';
import { useAtomValue, useStore } from 'jotai';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useTheme } from '@mui/material/styles';
import BrightnessAuto from '@mui/icons-material/BrightnessAuto';
import Check from '@mui/icons-material/Check';
import DarkMode from '@mui/icons-material/DarkMode';
import LightMode from '@mui/icons-material/LightMode';
import { useAppLocalizations } from '../l10n/localizations_context';
import { AppThemeNotifier, appThemeProvider, type ThemeModeName } from './app_theme_provider';

/**
 * Array order is the order on screen. Each mode serves as both React key and button value, so it
 * must appear once; the type does not force a row for a mode added to ThemeModeName.
 */
const SEGMENTS: { mode: ThemeModeName; icon: ReactElement; en: string; zh: string }[] = [
  { mode: 'system', icon: <BrightnessAuto fontSize="small" />, en: 'Follow system', zh: '跟随系统' },
  { mode: 'light', icon: <LightMode fontSize="small" />, en: 'Light', zh: '亮色' },
  { mode: 'dark', icon: <DarkMode fontSize="small" />, en: 'Dark', zh: '暗色' },
];

/** The theme-mode choice of the settings tab's theme page: exactly one of three, never none. */
export function ThemePickerList() {
  const l10n = useAppLocalizations();
  // The notifier must write to the store useAtomValue reads here, or a tap would leave the
  // selection unmoved.
  const store = useStore();
  // If nothing else watches the theme yet, this subscription starts the stored-mode read, so
  // 'system' may show first and then give way to a saved 'dark'.
  const { mode } = useAtomValue(appThemeProvider);
  const { lumora } = useTheme();
  return (
    <div style={{ paddingInline: 16 }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={mode}
        aria-label={l10n.pick('Theme', '主题')}
        onChange={(_event, next: ThemeModeName | null) => {
          // A tap on the selected segment would clear the choice; one mode always stays chosen.
          if (next !== null) void new AppThemeNotifier(store).setMode(next);
        }}
      >
        {SEGMENTS.map((s) => (
          <ToggleButton key={s.mode} value={s.mode} sx={{ gap: 1, textTransform: 'none', borderRadius: 5 }}>
            {s.mode === mode ? <Check fontSize="small" /> : s.icon}
            {l10n.pick(s.en, s.zh)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <p style={{ ...lumora.text.bodySmall, color: lumora.roles.onSurfaceVariant, margin: '12px 0 0' }}>
        {l10n.pick(
          'Dark is the night-time luxe theme; the day pair is Warm Ivory.',
          '暗色为夜间高级感主题；白天版本是象牙暖纸',
        )}
      </p>
    </div>
  );
}
