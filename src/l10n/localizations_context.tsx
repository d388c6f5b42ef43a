import { createContext, useContext } from 'react';
import type { AppLocalizations } from './app_localizations';

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The active localisation of the view (the app's `AppLocalizations.of`). */
export function useAppLocalizations(): AppLocalizations {
  const l10n = useContext(AppLocalizationsContext);
  if (!l10n) throw new Error('useAppLocalizations is used outside the root view');
  return l10n;
}
