import type { AppLanguage } from '../../l10n/app_localizations';
import type { ThemeModeName } from '../../theme/app_theme_provider';
import { baseNameOf } from '../../utils/path_names';

/** Taps on the version tile that switch developer mode on. */
export const DEV_MODE_TAPS = 7;

export type VersionTapOutcome = { kind: 'silent' } | { kind: 'countdown'; remaining: number } | { kind: 'activate' };

/** What one more counted tap on the version tile does, given the count after that tap. */
export function versionTapOutcome(count: number): VersionTapOutcome {
  if (count >= DEV_MODE_TAPS) return { kind: 'activate' };
  if (count >= DEV_MODE_TAPS - 3) return { kind: 'countdown', remaining: DEV_MODE_TAPS - count };
  return { kind: 'silent' };
}

/** A log file's size as the list shows it: kibibytes with exactly one decimal. */
export function logSizeLabel(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The last segment of a path, as a title shows it: trailing "/" ignored, the whole path when it has none. */
export function fileNameOf(path: string): string {
  return baseNameOf(path.replace(/\/+$/, '')) || path;
}

/** A failure as the reader is shown it: the app's own failures read "Exception: " and their message. */
export function failureTextOf(error: unknown): string {
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}

export type RestoreFailure = 'locked' | 'wrongPassword' | 'other';

/** Tells the store's two backup codes apart by searching the failure's text, as the store words them. */
export function restoreFailureKind(text: string): RestoreFailure {
  if (text.includes('INVALID_PASSWORD')) return 'wrongPassword';
  if (text.includes('BACKUP_LOCKED')) return 'locked';
  return 'other';
}

/** The retry prompt's title: its text without the full-width colons. */
export function retryTitleOf(text: string): string {
  return text.replaceAll('：', '');
}

/** The language tile's trailing text for the chosen language (null: follow the device). */
export function languageTileLabel(chosen: AppLanguage | null, followSystem: string): string {
  if (chosen === null) return followSystem;
  return chosen === 'en' ? 'English' : '中文';
}

export const THEME_MODE_NAMES: Record<ThemeModeName, readonly [string, string]> = {
  system: ['Follow system', '跟随系统'],
  light: ['Light', '亮色'],
  dark: ['Dark', '暗色'],
};

/** The app version text: the version, "+" and the build number. */
export function appVersionText(version: string, build: string): string {
  return `${version}+${build}`;
}
