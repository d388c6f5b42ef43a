import { atom } from 'jotai/vanilla';
import { getPlatform } from '../platform/platform';
import type { AppStore } from '../providers/app_store';
import type { AppLanguage } from './app_localizations';

export const APP_LOCALE_KEY = 'app_locale';

const _locale = atom<AppLanguage | null>(null);

// The stored choice is read when a view first watches the language; until then the device's holds.
_locale.onMount = (setLocale) => {
  void (async () => {
    try {
      const stored = await getPlatform().preferences.getString(APP_LOCALE_KEY);
      if (stored === 'zh' || stored === 'en') setLocale(stored);
    } catch {
      // Unreadable preferences: keep following the device.
    }
  })();
};

/** The chosen language, or null to follow the device. Writing stores first, then switches. */
export const localeProvider = atom(
  (get) => get(_locale),
  async (_get, set, locale: AppLanguage | null): Promise<void> => {
    const prefs = getPlatform().preferences;
    if (locale === null) await prefs.remove(APP_LOCALE_KEY);
    else await prefs.setString(APP_LOCALE_KEY, locale);
    set(_locale, locale);
  },
);

export class LocaleNotifier {
  constructor(private readonly store: AppStore) {}

  get state(): AppLanguage | null {
    return this.store.get(localeProvider);
  }

  setLocale(locale: AppLanguage | null): Promise<void> {
    return this.store.set(localeProvider, locale);
  }
}
