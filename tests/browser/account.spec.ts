/*
 * Drives sign-in and sign-out in a browser, against an account centre and a backend that the tests
 * start themselves. Before the app's scripts run, the addresses of both are placed in a global for
 * it to read. One test follows a whole session through popup, reload, account page and sign-out;
 * the other gives up the popup in two ways. Besides the page, the first test reads the requests
 * the two servers have recorded, and serial mode keeps the tests from using those servers at the
 * same time.
 */
import { expect, test, type Page } from '@playwright/test';
import { startBackendTestServer, tokenVerifierFor, type BackendTestServer } from '../support/backend_test_server';
import { DEFAULT_TEST_ACCOUNT, startOidcTestProvider, type OidcTestProvider } from '../support/oidc_test_provider';

// One account centre and one backend for this file, on ports of their own; the app (one build for
// every spec) is pointed at them before it starts.
let op: OidcTestProvider;
let backend: BackendTestServer;

// Runs the tests in order in one worker; after a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ baseURL }) => {
  // Started before the backend, whose token check is built from this provider. The redirect
  // address uses the origin the app is served from.
  op = await startOidcTestProvider({ redirectUris: [`${baseURL}/oauth2redirect`] });
  backend = await startBackendTestServer({ verifyToken: tokenVerifierFor(op.provider) });
  // Stored under the account id that the popup signs in with; the display name is the text the
  // first test looks for in the settings entry.
  backend.profiles.set(DEFAULT_TEST_ACCOUNT.accountId, {
    id: 7,
    display_name: 'Lin Reader',
    email: 'reader@example.test',
    account_tier: 'paid_user',
    quota: { max_books: 300 },
  });
});

test.afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed, and then either variable may still be unset.
  await op?.close();
  await backend?.close();
});

test.beforeEach(async ({ page }) => {
  // Runs before the page's own scripts on every navigation, so the reloads get the settings too.
  // The function is serialised and executed in the browser, where `op` and `backend` do not exist,
  // so their values go in as an argument.
  await page.addInitScript(
    (settings) => {
      (globalThis as Record<string, unknown>).__LUMORA_ACCOUNT_SETTINGS__ = settings;
    },
    { issuer: op.issuer, clientId: op.clientId, backendBaseUrl: backend.baseUrl },
  );
});

async function openSettings(page: Page) {
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.getByRole('tab', { name: 'Settings' }).click();
}

async function signInThroughPopup(page: Page) {
  // Registered before the click: the popup may open before `click` returns, and a later wait would
  // miss the event.
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('account-sheet').getByRole('button', { name: 'Sign In / Register' }).click();
  const popup = await popupOpened;
  await popup.getByLabel('Account').fill(DEFAULT_TEST_ACCOUNT.accountId);
  await popup.getByLabel('Password').fill(DEFAULT_TEST_ACCOUNT.password);
  // The app closes the window as soon as it lands on the redirect link, which can be before the
  // click returns: wait for that from before the click.
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await closed;
}

test('signs in through the account centre, stays signed in after a reload, and signs out', async ({ page }) => {
  await page.goto('/');
  await openSettings(page);
  const entry = page.getByTestId('settings-account-entry');
  await expect(entry).toContainText('Sign In / Register');
  await entry.click();
  const sheet = page.getByTestId('account-sheet');
  await expect(sheet.getByRole('heading', { name: 'Account & Security' })).toBeVisible();
  await expect(sheet).toContainText('Sign in with your Zentory unified account');

  await signInThroughPopup(page);
  await expect(page.getByText('Signed in successfully')).toBeVisible();
  await expect(sheet).toBeHidden();
  await expect(entry).toContainText('Lin Reader');

  // The latest of these requests carries the access token in its header; cutting off "Bearer "
  // leaves the bare token for the storage check below.
  const me = backend.requests('/auth/me').at(-1)!;
  const token = me.authorization!.slice('Bearer '.length);
  // The event of the sign-in is posted with the new account's token.
  await expect
    .poll(() => backend.requests('/assistant/events').map((r) => (r.body as { event_type: string }).event_type))
    .toContain('auth.login_succeeded');
  // Both stores are flattened into one string, so the token is also found when it sits inside a
  // larger stored value.
  const webStorage = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
  expect(webStorage).not.toContain(token);

  // Drops everything held in the page's memory, so the name can only return if the session was
  // kept elsewhere.
  await page.reload();
  await openSettings(page);
  await expect(entry).toContainText('Lin Reader');
  await entry.click();
  await expect(sheet.getByTestId('account-name')).toHaveText('Lin Reader');
  // The phone, filled in from the account centre's claims, comes before the mail address.
  await expect(sheet).toContainText('+86 138 0000 0000');
  await expect(sheet.getByRole('button', { name: 'Sign Out' })).toBeInViewport();
  await page.screenshot({ path: '.tmp/account-signed-in.png' });

  // With nothing able to open the account centre, the sheet says so and stays as it was.
  await page.evaluate(() => {
    // The real function is parked on `window` because each `evaluate` is a separate call and
    // shares no variables with the next. It has to be put back before the popup expected further
    // down can open.
    const w = window as unknown as { realOpen: typeof window.open };
    w.realOpen = window.open;
    window.open = () => null;
  });
  await sheet.getByRole('button', { name: 'Manage Account' }).click();
  await expect(sheet.getByTestId('account-sheet-error')).toHaveText(
    'Could not open the account center, please try again later',
  );
  await page.evaluate(() => {
    window.open = (window as unknown as { realOpen: typeof window.open }).realOpen;
  });
  const accountPage = page.waitForEvent('popup');
  await sheet.getByRole('button', { name: 'Manage Account' }).click();
  const centre = await accountPage;
  await expect(centre).toHaveURL(`${op.issuer}/account`);
  await centre.close();
  // The error shown by the blocked attempt must go away once the account page has opened.
  await expect(sheet.getByTestId('account-sheet-error')).toBeHidden();

  // Taken before the click and compared by growth, so the check does not depend on how many
  // requests the shared provider had already seen. The poll allows for the request arriving after
  // the page has already shown "Signed out".
  const endSessions = op.endSessionRequests;
  await sheet.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByText('Signed out', { exact: true })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Sign In / Register' })).toBeVisible();
  await expect.poll(() => op.endSessionRequests).toBeGreaterThan(endSessions);

  // Signing out has to survive a reload as well, not just change the sheet on screen.
  await page.reload();
  await openSettings(page);
  await expect(entry).toContainText('Sign In / Register');
});

test('a cancelled sign-in shows its failure in the sheet and the button works again', async ({ page }) => {
  await page.goto('/');
  await openSettings(page);
  await page.getByTestId('settings-account-entry').click();
  const sheet = page.getByTestId('account-sheet');
  const popupOpened = page.waitForEvent('popup');
  await sheet.getByRole('button', { name: 'Sign In / Register' }).click();
  const popup = await popupOpened;
  // Registered before "Cancel" is clicked, as the window may be gone before the click returns.
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Cancel' }).click();
  await closed;
  await expect(sheet.getByTestId('account-sheet-error')).toHaveText(/aborted/i);
  // The failed attempt must not leave the button blocked; the second attempt below starts from it.
  await expect(sheet.getByRole('button', { name: 'Sign In / Register' })).toBeEnabled();

  // Closing the sign-in window is a cancellation too.
  const again = page.waitForEvent('popup');
  await sheet.getByRole('button', { name: 'Sign In / Register' }).click();
  // Here the window goes away without an answer from the account centre, so the sheet shows a
  // different message than after "Cancel".
  await (await again).close();
  await expect(sheet.getByTestId('account-sheet-error')).toHaveText('登录已取消');
  await expect(sheet.getByRole('button', { name: 'Sign In / Register' })).toBeEnabled();
  await page.screenshot({ path: '.tmp/account-cancelled.png' });
});
