import { expect, test, type Page } from '@playwright/test';
import { startBackendTestServer, type BackendTestServer } from '../support/backend_test_server';

// The settings tab's rows, each followed to where it leads, and a feedback report sent with its
// logs to the backend test server.
let backend: BackendTestServer;

test.beforeAll(async () => {
  backend = await startBackendTestServer({ verifyToken: () => Promise.resolve(null) });
});

test.afterAll(async () => {
  await backend?.close();
});

test.beforeEach(async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.addInitScript(
    (settings) => {
      (globalThis as Record<string, unknown>).__LUMORA_ACCOUNT_SETTINGS__ = settings;
      // The <input> road of the file picker, so the test can answer the restore's chooser.
      Object.defineProperty(window, 'showOpenFilePicker', { value: undefined, configurable: true });
    },
    { backendBaseUrl: backend.baseUrl },
  );
});

async function openSettings(page: Page) {
  await page.goto('/');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
}

async function back(page: Page) {
  await page.goBack();
  await expect(page.locator('[data-route]')).toHaveCount(0);
}

test('every settings row leads where it should, the sections in order', async ({ page }) => {
  await openSettings(page);
  const screen = page.getByTestId('settings-screen');
  await expect(screen.locator('h2, h3')).toHaveText([
    'Account & Security',
    'Kivo & Models',
    'Appearance',
    'Data & Security',
    'About',
  ]);
  await expect(page.getByTestId('settings-kivo-models-tile')).toContainText(
    'Configure your own OpenAI-compatible model service',
  );
  await expect(page.getByTestId('settings-auto-scan-tile')).toContainText(
    'Scan local directories to auto-import books',
  );

  await page.getByTestId('settings-account-entry').click();
  await expect(page.getByTestId('account-sheet')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('account-sheet')).toBeHidden();

  await page.getByTestId('settings-kivo-models-tile').click();
  await expect.poll(() => page.evaluate(() => decodeURI(location.hash))).toBe('#/kivo/models');
  await expect(page.getByTestId('model-settings-screen')).toBeVisible();
  await back(page);

  await page.getByTestId('settings-theme-tile').click();
  await expect(page.getByTestId('theme-style-screen')).toBeVisible();
  await back(page);

  await page.getByTestId('settings-language-tile').click();
  await expect(page.getByTestId('language-dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('language-dialog')).toBeHidden();

  await page.getByTestId('settings-backup-tile').click();
  await expect(page.getByTestId('export-password-dialog')).toBeVisible();
  await page.getByTestId('export-password-dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('export-password-dialog')).toBeHidden();

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('settings-restore-tile').click();
  await (await chooser).setFiles([]);

  await page.getByTestId('settings-auto-scan-tile').click();
  await expect(page.getByTestId('auto-scan-screen')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Auto Scan Import' })).toBeVisible();
  await back(page);

  // A long press on the version says it is up to date.
  await page.getByTestId('settings-version-tile').click({ delay: 800 });
  await expect(page.getByText('Already up to date')).toBeVisible();

  await page.getByTestId('settings-feedback-tile').click();
  await expect(page.getByTestId('feedback-screen')).toBeVisible();
  await expect(page.getByTestId('feedback-info-page')).toHaveText('Source Page：settings');
  await back(page);
});

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const SECRET_LINES = [
  'Authorization: Bearer abc.DEF-123',
  '{"api_key":"k-live-1","refresh_token":"r-9"}',
  'phone 13812345678 and +86 139 1234 5678',
  'mail reader@example.com',
  `jwt ${JWT}`,
  'key sk-abcdefghijklmnop1234',
  'home /Users/alice/Library',
];

test('feedback goes out with its logs: sixteen keys in order and the logs cleaned', async ({ page }, testInfo) => {
  await openSettings(page);
  // A log file newer than this launch's, holding what must never leave the device.
  const filler = Array.from({ length: 40 }, (_, i) => `[00:00:${String(i).padStart(2, '0')}] line ${i}`);
  await page.evaluate(
    async (text) => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      const logs = await docs.getDirectoryHandle('logs', { create: true });
      const file = await logs.getFileHandle('log_9999-12-31_23-59-59.txt', { create: true });
      const writable = await file.createWritable();
      await writable.write(text);
      await writable.close();
    },
    [...filler, ...SECRET_LINES].join('\n') + '\n',
  );

  await page.getByTestId('settings-feedback-tile').click();
  const form = page.getByTestId('feedback-screen');
  await expect(form).toBeVisible();
  await expect(page.getByTestId('feedback-info-account')).toHaveText('Account：Not logged in');
  await expect(page.getByTestId('feedback-info-device')).toContainText('web · ');

  await page.getByTestId('feedback-submit').click();
  await expect(page.locator('.MuiSnackbar-root')).toContainText('Please describe your issue first');

  await page.getByTestId('feedback-description').fill('  Pages go blank after a font change  ');
  await page.getByTestId('feedback-contact').fill('   ');
  await page.getByTestId('feedback-include-logs').check();
  await expect(page.getByTestId('feedback-logs-summary')).toContainText(/Will attach 2 log file\(s\), approx\. /);
  await page.screenshot({ path: testInfo.outputPath('feedback-en-light.png') });

  await page.getByTestId('feedback-view-logs').click();
  const dialog = page.getByTestId('feedback-logs-dialog');
  await expect(dialog.getByTestId('feedback-log-attachment')).toHaveCount(2);
  const fileAttachment = dialog.getByTestId('feedback-log-attachment').nth(1);
  await expect(fileAttachment).toContainText('log_9999-12-31_23-59-59.txt');
  await expect(fileAttachment).toContainText(/约 \d/);
  const shown = (await fileAttachment.getByTestId('feedback-log-content').textContent()) ?? '';
  expect(shown).toHaveLength(503);
  expect(shown.endsWith('...')).toBe(true);
  await dialog.getByRole('button', { name: 'Close' }).click();

  await page.getByTestId('feedback-submit').click();
  const done = page.getByTestId('feedback-submitted-dialog');
  await expect(done).toContainText('Feedback #: FB-0001');
  await done.getByRole('button', { name: 'Done' }).click();
  await expect(form).toBeHidden();

  const [request] = backend.requests('/feedback/issues');
  expect(request.authorization).toBeNull();
  const body = request.body as Record<string, unknown>;
  expect(Object.keys(body)).toEqual([
    'category',
    'description',
    'contact',
    'page_context',
    'reader_context',
    'book_id',
    'book_title',
    'book_format',
    'app_version',
    'build_number',
    'platform',
    'device_model',
    'os_version',
    'include_logs',
    'anonymous_id',
    'attachments',
  ]);
  expect(
    request.rawBody.startsWith('{"category":"bug","description":"Pages go blank after a font change","contact":null,'),
  ).toBe(true);
  expect(body).toMatchObject({
    page_context: 'settings',
    reader_context: null,
    book_id: null,
    platform: 'web',
    include_logs: true,
  });
  const attachments = body['attachments'] as Array<{ file_name: string; content: string; size_bytes: number }>;
  expect(attachments.map((a) => a.file_name)).toEqual(['session-log.txt', 'log_9999-12-31_23-59-59.txt']);
  const sent = attachments[1].content;
  // Sent whole, not as the preview cut it.
  expect(sent.length).toBeGreaterThan(503);
  expect(attachments[1].size_bytes).toBe(Buffer.byteLength(sent, 'utf8'));
  expect(sent.split('\n').slice(-SECRET_LINES.length)).toEqual([
    'Authorization: *** ***',
    '{"api_key":"[REDACTED]","refresh_token":"[REDACTED]"}',
    'phone 138****5678 and [PHONE]',
    'mail [EMAIL]',
    'jwt [REDACTED]',
    'key [REDACTED]',
    'home /Users/<user>/Library',
  ]);
});

test('the form and the tab in Chinese and dark', async ({ page }, testInfo) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.addInitScript(() => localStorage.setItem('lumora.pref.app_locale', JSON.stringify('zh')));
  await page.goto('/');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.getByRole('tab', { name: '设置' }).click();
  const screen = page.getByTestId('settings-screen');
  await expect(screen.locator('h2, h3')).toHaveText(['账号与安全', 'Kivo与模型', '界面外观', '数据与安全', '关于']);
  await expect(page.getByTestId('settings-feedback-tile')).toHaveText('意见反馈');
  await page.screenshot({ path: testInfo.outputPath('settings-zh-dark.png') });
  await page.getByTestId('settings-feedback-tile').click();
  await expect(page.getByTestId('feedback-info-account')).toHaveText('账号状态：未登录');
  await page.getByTestId('feedback-include-logs').check();
  await expect(page.getByTestId('feedback-logs-summary')).toContainText(/将附带 \d 个日志附件，约 /);
  await page.screenshot({ path: testInfo.outputPath('feedback-zh-dark.png') });
});
