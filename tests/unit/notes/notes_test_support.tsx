/*
 * Gives the view tests one shared way to render, so that a view finds the store, theme and texts
 * it expects. The caller keeps the store and can set or read state from outside the view.
 */
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../src/theme/app_theme';
import { AppLocalizationsContext } from '../../../src/l10n/localizations_context';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../src/l10n/app_localizations';

/** Renders a view inside the app's container, theme and localisation. */
export function renderInApp(store: ReturnType<typeof createStore>, view: ReactNode, zh = false) {
  // The texts are English unless zh is true.
  return render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light}>
        <AppLocalizationsContext.Provider value={zh ? new AppLocalizationsZh() : new AppLocalizationsEn()}>
          {view}
        </AppLocalizationsContext.Provider>
      </ThemeProvider>
    </Provider>,
  );
}
