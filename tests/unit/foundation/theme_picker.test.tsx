// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { AppTheme } from '../../../src/theme/app_theme';
import { appThemeProvider } from '../../../src/theme/app_theme_provider';
import { ThemePickerList } from '../../../src/theme/theme_picker_list';
import { AppLocalizationsContext } from '../../../src/l10n/localizations_context';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';

afterEach(cleanup);

function mount(locale: 'en' | 'zh') {
  const platform = createNodePlatform();
  setPlatform(platform);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const store = createStore();
  render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light}>
        <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
          <ThemePickerList />
        </AppLocalizationsContext.Provider>
      </ThemeProvider>
    </Provider>,
  );
  return { store, platform };
}

describe('ThemePickerList', () => {
  it('stores the chosen segment and keeps one segment chosen when the selected one is tapped', async () => {
    const { store, platform } = mount('en');
    expect(screen.getByRole('button', { name: 'Follow system' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
    await waitFor(async () => expect(await platform.preferences.getString('app_theme_style')).toBe('dark'));
    expect(store.get(appThemeProvider).mode).toBe('dark');
    fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
    expect(store.get(appThemeProvider).mode).toBe('dark');
    expect(screen.getByText('Dark is the night-time luxe theme; the day pair is Warm Ivory.')).toBeTruthy();
  });

  it('shows the Chinese labels under the Chinese localisation', () => {
    mount('zh');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['跟随系统', '亮色', '暗色']);
    expect(screen.getByText('暗色为夜间高级感主题；白天版本是象牙暖纸')).toBeTruthy();
  });
});
