import { atom } from 'jotai/vanilla';
import { getPlatform } from '../platform/platform';
import { Logger } from '../utils/logger';
import type { AppStore } from '../providers/app_store';

export type ThemeModeName = 'system' | 'light' | 'dark';
export const THEME_MODES: readonly ThemeModeName[] = ['system', 'light', 'dark'];
export const THEME_STYLE_KEY = 'app_theme_style';

export interface AppThemeState {
  readonly mode: ThemeModeName;
}

function isThemeMode(value: unknown): value is ThemeModeName {
  return typeof value === 'string' && (THEME_MODES as readonly string[]).includes(value);
}

const _state = atom<AppThemeState>({ mode: 'system' });

// The stored choice is read when a view first watches the theme, without holding up that frame.
_state.onMount = (setState) => {
  void (async () => {
    try {
      const stored = await getPlatform().preferences.getString(THEME_STYLE_KEY);
      if (stored === null) return;
      if (isThemeMode(stored)) {
        setState((current) => (current.mode === stored ? current : { mode: stored }));
      } else {
        void Logger.log(`[Theme][Ignore] Unknown persisted value: ${stored} (falling back to system)`);
      }
    } catch {
      // Unreadable preferences: keep following the system.
    }
  })();
};

export type AppThemeAction = { type: 'setMode'; mode: ThemeModeName } | { type: 'setStyleByName'; name: string };

/** The theme mode: follow the system, light or dark. Written through its actions, see AppThemeNotifier. */
export const appThemeProvider = atom(
  (get) => get(_state),
  async (get, set, action: AppThemeAction): Promise<void> => {
    if (action.type === 'setStyleByName') {
      if (!isThemeMode(action.name)) {
        void Logger.log(`[Theme][Error] Unknown theme name: ${action.name}`);
        return;
      }
      action = { type: 'setMode', mode: action.name };
    }
    const mode = action.mode;
    if (get(_state).mode === mode) return;
    // The screen turns at once; the write follows, and its failure reaches the caller.
    set(_state, { mode });
    await getPlatform().preferences.setString(THEME_STYLE_KEY, mode);
    void Logger.log(`[Theme][Change] Switched to: ${mode}`);
  },
);

/** The theme mode's operations over the one container. */
export class AppThemeNotifier {
  constructor(private readonly store: AppStore) {}

  get state(): AppThemeState {
    return this.store.get(appThemeProvider);
  }

  setMode(mode: ThemeModeName): Promise<void> {
    return this.store.set(appThemeProvider, { type: 'setMode', mode });
  }

  setStyleByName(name: string): Promise<void> {
    return this.store.set(appThemeProvider, { type: 'setStyleByName', name });
  }
}
