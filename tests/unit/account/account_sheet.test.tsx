// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { AppLocalizationsContext } from '../../../src/l10n/localizations_context';
import { authUserFromJson } from '../../../src/models/auth_user';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { BackendAuthStore } from '../../../src/repositories/backend_auth_store';
import { authRepositoryProvider, createAuthRepository } from '../../../src/services/auth/auth_providers';
import { AppTheme } from '../../../src/theme/app_theme';
import { AccountSecurityEntry } from '../../../src/widgets/account_sheet';

// Without this the tree of one test would stay in the document, and the next mount would find two
// elements with the test id "settings-account-entry", on which getByTestId throws.
afterEach(cleanup);

/**
 * Builds a fresh platform and jotai store, saves a session when a user is given, renders the entry
 * and clicks it, so a test starts with the sheet already open. With a null user no session is
 * saved. The returned release does something only when holdRead is true.
 */
async function mount(locale: 'en' | 'zh', user: Record<string, unknown> | null, holdRead = false) {
  const platform = createNodePlatform();
  setPlatform(platform);
  BackendAuthStore.resetForTests();
  if (user) {
    await BackendAuthStore.saveSession({
      accessToken: 't',
      refreshToken: '',
      idToken: null,
      expiresAt: new Date(Date.now() + 3600_000),
      user: authUserFromJson(user),
    });
  }
  let release = () => undefined as void;
  // The gate goes in after the session is saved, so only reads that start from here on wait for
  // it.
  if (holdRead) {
    // The bound original is kept because the replacement below calls it; calling
    // platform.secureStore.read there would make it call itself.
    const read = platform.secureStore.read.bind(platform.secureStore);
    // A promise runs its executor at once, so release already points at the resolver when mount
    // returns.
    const gate = new Promise<void>((r) => (release = r));
    platform.secureStore.read = async (key) => {
      await gate;
      return read(key);
    };
  }
  const store = createStore();
  store.set(authRepositoryProvider, createAuthRepository());
  render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light}>
        <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
          <AccountSecurityEntry />
        </AppLocalizationsContext.Provider>
      </ThemeProvider>
    </Provider>,
  );
  fireEvent.click(screen.getByTestId('settings-account-entry'));
  // This waits for the sheet, not for what it loads, so tests look up loaded content with findBy
  // or waitFor.
  return { sheet: await screen.findByTestId('account-sheet'), release };
}

describe('the account sheet', () => {
  it('shows only a progress indicator while the session loads', async () => {
    const { sheet, release } = await mount('en', null, true);
    expect(within(sheet).getByTestId('account-sheet-loading')).toBeTruthy();
    // The absent heading proves that the signed-out view isn't shown before the read has answered.
    expect(within(sheet).queryByRole('heading')).toBeNull();
    release();
    expect(await within(sheet).findByRole('button', { name: 'Sign In / Register' })).toBeTruthy();
  });

  it.each([
    ['an unnamed account shows its mail address', { email: 'a@b.test' }, 'Unnamed User', 'a@b.test'],
    ['the phone comes before the mail address', { display_name: 'Lin', phone: '123', email: 'a@b.test' }, 'Lin', '123'],
    ['no phone and no mail: no second line', { display_name: 'Lin' }, 'Lin', null],
  ])('%s', async (_name, user, title, subtitle) => {
    const { sheet } = await mount('en', user);
    const name = await within(sheet).findByTestId('account-name');
    expect(name.textContent).toBe(title);
    const row = name.parentElement!;
    // A missing second line makes the optional chain undefined; the fallback turns that into the
    // null used in the table.
    expect(row.querySelector('.MuiListItemText-secondary')?.textContent ?? null).toBe(subtitle);
    expect(within(sheet).getByRole('button', { name: 'Manage Account' })).toBeTruthy();
  });

  it('speaks Chinese under the Chinese localisation', async () => {
    const { sheet } = await mount('zh', null);
    // getByRole throws while the heading is missing, and waitFor retries until loading has ended.
    await waitFor(() => expect(within(sheet).getByRole('heading').textContent).toBe('账号与安全'));
    expect(sheet.textContent).toContain('使用 Zentory 统一账号登录，注册、改密、绑定手机邮箱都在账号中心完成');
    expect(within(sheet).getByRole('button', { name: '登录 / 注册' })).toBeTruthy();
  });
});
