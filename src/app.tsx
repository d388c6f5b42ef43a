import { useEffect, useMemo } from 'react';
import { Provider, useAtomValue } from 'jotai';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import type { AppStore } from './providers/app_store';
import { AppTheme } from './theme/app_theme';
import { appThemeProvider } from './theme/app_theme_provider';
import { localeProvider } from './l10n/locale_provider';
import { lookupAppLocalizations, resolveAppLanguage } from './l10n/app_localizations';
import { AppLocalizationsContext } from './l10n/localizations_context';
import { MainTabScreen } from './screens/main_tab_screen';
import { ReaderRouterDialogHost } from './widgets/reader_router_dialogs';
import { reportShellFirstFramePainted } from './providers/shell_first_frame';

function devicePreferredLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** The themed app: light and dark themes, the chosen or the device's language, the tab shell. */
export function LumoraApp() {
  const { mode } = useAtomValue(appThemeProvider);
  const chosenLocale = useAtomValue(localeProvider);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = mode === 'dark' || (mode === 'system' && systemDark);
  const language = resolveAppLanguage(chosenLocale, devicePreferredLanguages());
  const l10n = useMemo(() => lookupAppLocalizations(language), [language]);
  // The toolkit's own texts (date pickers, pagination, ...) follow the app's language.
  const theme = AppTheme.localized(dark ? 'dark' : 'light', language);

  useEffect(() => {
    document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
    document.documentElement.dataset.themeBrightness = dark ? 'dark' : 'light';
    document.title = 'Lumora';
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', theme.lumora.extras.screenBackground);
  }, [language, dark, theme]);

  useEffect(() => {
    // Start-up has finished and the shell is on screen: browser tests wait for this mark.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      document.documentElement.dataset.appReady = 'true';
      // A task queued from the frame's callback runs once that frame is painted.
      timer = setTimeout(reportShellFirstFramePainted, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppLocalizationsContext.Provider value={l10n}>
        <MainTabScreen />
        <ReaderRouterDialogHost />
      </AppLocalizationsContext.Provider>
    </ThemeProvider>
  );
}

/** The root view: the one container made reachable below, around the themed app. */
export function RootView({ store }: { store: AppStore }) {
  return (
    <Provider store={store}>
      <LumoraApp />
    </Provider>
  );
}
