/*
 * Takes the model page through one long story: an empty list, a refused switch, a refused save, a
 * saved profile, connection tests, an edit, a reload and a deletion. Each stage starts from the
 * state the one before it left, so the steps cannot be reordered or run alone. The server's record
 * of the authorization header shows that the saved key is still in use, while pageHolds shows that
 * the page does not contain it. Replies are queued just before the click that asks for them.
 */
import { expect, test, type Page } from '@playwright/test';
import { completion, startModelTestServer, type ModelTestServer } from '../support/model_test_server';

// The model page in Chromium against our own model service on another port: a profile is added,
// tested and edited, and the key it was saved with never reaches the page again.

const KEY = 'sk-settings-0123456789abcdef';
let server: ModelTestServer;

test.beforeAll(async () => {
  // The page and the server have different origins, so the browser would withhold the replies
  // without CORS headers.
  server = await startModelTestServer({ cors: true });
});
test.afterAll(() => server.close());
test.beforeEach(() => server.reset());

/**
 * Goes straight to the page by its hash route. The locator it returns is looked up again at each
 * use, so it stays good while the screen's content changes.
 */
async function openModelPage(page: Page) {
  await page.goto('/#/kivo/models');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  const screen = page.getByTestId('model-settings-screen');
  await expect(screen.getByRole('heading', { name: 'Kivo Models' })).toBeVisible();
  return screen;
}

/** Every place a secret could sit in the page: the markup, typed values and the stored preferences. */
async function pageHolds(page: Page, secret: string): Promise<boolean> {
  return page.evaluate((s) => {
    // Typed text does not show up in outerHTML, so the field values are collected separately. The
    // secret is searched for as a substring and is therefore also found inside a longer stored
    // JSON value.
    const values = [...document.querySelectorAll('input, textarea')].map((e) => (e as HTMLInputElement).value);
    const stored = Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? '');
    return [document.documentElement.outerHTML, ...values, ...stored].some((text) => text.includes(s));
  }, secret);
}

const message = (page: Page) => page.getByTestId('model-settings-message');

test('a profile is added, tested and edited, and its key is never in the page after saving', async ({ page }) => {
  const screen = await openModelPage(page);
  await expect(screen.getByTestId('model-current-default')).toHaveText('Not configured');
  await expect(screen.getByTestId('model-empty')).toBeVisible();

  // The switch needs a profile first.
  await screen.getByRole('switch', { name: 'Use Custom Model' }).click();
  await expect(message(page)).toHaveText('Create and save a model profile first');
  // The refusal must leave the switch off, not merely show a message.
  await expect(screen.getByRole('switch', { name: 'Use Custom Model' })).not.toBeChecked();

  await screen.getByTestId('model-add').click();
  const sheet = page.getByTestId('model-editor-sheet');
  await expect(sheet.getByRole('heading', { name: 'Add Model Profile' })).toBeVisible();
  await expect(sheet.getByTestId('model-field-path')).toHaveValue('/chat/completions');
  await expect(sheet.getByTestId('model-field-timeout')).toHaveValue('45');
  await expect(sheet.getByTestId('model-field-top-p')).toHaveValue('1.0');
  await sheet.getByTestId('model-field-name').fill('Local test');
  await sheet.getByTestId('model-field-base-url').fill(`${server.baseUrl}/v1`);
  await sheet.getByTestId('model-field-model').fill('test-model');
  // Not a number on purpose. The stored profile is later expected to have 45, the value the field
  // opened with, so bad input here falls back and does not block saving.
  await sheet.getByTestId('model-field-timeout').fill('abc');
  // A new profile needs its key.
  await sheet.getByTestId('model-editor-save').click();
  await expect(message(page)).toHaveText('Please fill in all required fields');
  // The sheet stays open with its values after the refusal, so only the key has to be added.
  await expect(sheet).toBeVisible();

  await sheet.getByTestId('model-field-api-key').fill(KEY);
  await sheet.getByTestId('model-editor-save').click();
  await expect(sheet).toBeHidden();
  await expect(message(page)).toHaveText('Model profile saved');
  const card = screen.getByTestId('model-profile-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Local test');
  await expect(card).toContainText('Default');
  // Playwright folds white space in both texts, so the line break only asks for some space between
  // the model and the address.
  await expect(card).toContainText(`test-model\n${server.baseUrl}/v1`);
  await expect(screen.getByTestId('model-current-default')).toHaveText('Local test');
  // Checked once the sheet is gone; while it was open, the typed key would have been found in its
  // field.
  expect(await pageHolds(page, KEY)).toBe(false);
  const stored = await page.evaluate(() => localStorage.getItem('lumora.pref.kivo_model_config_state_v1'));
  // Parsed twice because the preference is a JSON string whose content is JSON again.
  // toMatchObject ignores extra fields but compares the length of arrays, so there must be exactly
  // one profile.
  expect(JSON.parse(JSON.parse(stored!) as string)).toMatchObject({
    profiles: [{ name: 'Local test', timeout_seconds: 45 }],
  });

  // The test uses the stored key without asking for it.
  server.queue({ body: completion({ role: 'assistant', content: 'OK' }) });
  await card.getByRole('button', { name: 'Test Connection' }).click();
  await expect(message(page)).toHaveText(/^Connection successful in \d+ ms$/);
  // Waits until the button can be used again, since the next stage clicks it once more.
  await expect(card.getByRole('button', { name: 'Test Connection' })).toBeEnabled();
  expect(server.received).toHaveLength(1);
  expect(server.header(server.received[0], 'authorization')).toBe(`Bearer ${KEY}`);
  expect(server.received[0].path).toBe('/v1/chat/completions');
  expect(server.received[0].bodyText).toContain('Reply with exactly: OK');

  server.queue({ status: 401, body: { error: { message: 'bad key' } } });
  await card.getByRole('button', { name: 'Test Connection' }).click();
  // The wording of the failure is left open, but some reason must follow the colon.
  await expect(message(page)).toHaveText(/^Connection failed: .+/);

  // Editing with the key field left empty keeps the stored key.
  await card.getByRole('button', { name: 'Edit Model Profile' }).click();
  await expect(sheet.getByRole('heading', { name: 'Edit Model Profile' })).toBeVisible();
  // The empty field also shows that the saved key is not loaded back into the form.
  await expect(sheet.getByTestId('model-field-api-key')).toHaveValue('');
  await sheet.getByTestId('model-field-name').fill('Renamed');
  await sheet.getByTestId('model-editor-save').click();
  await expect(sheet).toBeHidden();
  await expect(card).toContainText('Renamed');
  server.queue({ body: completion({ role: 'assistant', content: 'OK' }) });
  await card.getByRole('button', { name: 'Test Connection' }).click();
  await expect(message(page)).toHaveText(/^Connection successful in \d+ ms$/);
  // Takes the newest record, because the requests of the earlier connection tests are still in the
  // list.
  expect(server.header(server.received.at(-1)!, 'authorization')).toBe(`Bearer ${KEY}`);

  await screen.getByRole('switch', { name: 'Use Custom Model' }).click();
  await expect(screen.getByRole('switch', { name: 'Use Custom Model' })).toBeChecked();

  await page.reload();
  // After the reload, the name and the switch can only come from what was stored. The key is
  // searched for again, since loading the profile is another moment at which it could reach the
  // page.
  await expect(page.getByTestId('model-profile-card')).toContainText('Renamed');
  await expect(page.getByRole('switch', { name: 'Use Custom Model' })).toBeChecked();
  expect(await pageHolds(page, KEY)).toBe(false);

  // Deleting the only profile empties the list and turns the switch off.
  await page.getByTestId('model-profile-card').getByRole('button', { name: 'Delete' }).click();
  const dialog = page.getByTestId('model-delete-dialog');
  await expect(dialog).toContainText('Delete model profile "Renamed"?');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(message(page)).toHaveText('Model profile deleted');
  await expect(page.getByTestId('model-empty')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Use Custom Model' })).not.toBeChecked();
});
