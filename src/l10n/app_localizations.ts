// The two localisations. They hold no texts of their own: each view keeps the English and the
// Chinese form of its texts and asks the active localisation which one to show.

export type AppLanguage = 'zh' | 'en';

export abstract class AppLocalizations {
  abstract readonly localeName: AppLanguage;

  get isChinese(): boolean {
    return this instanceof AppLocalizationsZh;
  }

  /** The Chinese form when the Chinese localisation is active, else the English one. */
  pick<T>(english: T, chinese: T): T {
    return this.isChinese ? chinese : english;
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName = 'zh' as const;
}

/** The language code of a locale tag ("zh-Hant-TW" gives "zh"), lower case. */
export function languageCodeOf(locale: string): string {
  return locale.split(/[-_]/)[0].toLowerCase();
}

/** A new localisation for a locale; only the language code counts, region and script are ignored. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'zh':
      return new AppLocalizationsZh();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with ` +
      'the localizations generation tool. Please file an issue on GitHub with a reproducible sample app and ' +
      'the gen-l10n configuration that was used.',
  );
}

/**
 * The language shown: the chosen one, else the first of the device's preferred languages that is
 * Chinese or English (any region or script), else Chinese, the first supported language.
 */
export function resolveAppLanguage(chosen: AppLanguage | null, devicePreferred: readonly string[]): AppLanguage {
  if (chosen) return chosen;
  for (const tag of devicePreferred) {
    const code = languageCodeOf(tag);
    if (code === 'zh' || code === 'en') return code;
  }
  return 'zh';
}
