import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { stagedPicks } from './library_test_support';

async function openSettings(page: Page, tabName = 'Settings') {
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.getByRole('tab', { name: tabName }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
}

async function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`lumora.pref.${k}`);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);
}

test.beforeEach(async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  // The <input> road of the file picker, as on a phone, so the test can answer the chooser.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'showOpenFilePicker', { value: undefined, configurable: true });
  });
});

test('the theme page turns the app dark and the language picker turns it Chinese, both kept after a reload', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  await openSettings(page);
  const html = page.locator('html');
  await expect(html).toHaveAttribute('data-theme-brightness', 'light');
  const themeTile = page.getByTestId('settings-theme-tile');
  await expect(themeTile).toContainText('Follow system');

  await themeTile.click();
  const themePage = page.getByTestId('theme-style-screen');
  await expect(themePage.getByRole('heading', { name: 'Theme' })).toBeVisible();
  await themePage.getByRole('button', { name: 'Dark' }).click();
  await expect(html).toHaveAttribute('data-theme-brightness', 'dark');
  await themePage.getByRole('button', { name: 'Back' }).click();
  await expect(themePage).toBeHidden();
  await expect(themeTile).toContainText('Dark');

  const languageTile = page.getByTestId('settings-language-tile');
  await expect(languageTile).toContainText('Follow System');
  await languageTile.click();
  const dialog = page.getByTestId('language-dialog');
  await expect(dialog.getByRole('heading', { name: 'Select Language' })).toBeVisible();
  await dialog.getByTestId('language-option-zh').click();
  await expect(dialog).toBeHidden();
  await expect(html).toHaveAttribute('lang', 'zh-CN');
  await expect(page.getByRole('tab')).toHaveText(['主页', '书架', '笔记', '设置']);
  await expect(languageTile).toContainText('中文');
  await expect(themeTile).toContainText('暗色');
  await page.screenshot({ path: testInfo.outputPath('settings-dark-zh.png') });

  expect(await storedPreference(page, 'app_theme_style')).toBe('dark');
  expect(await storedPreference(page, 'app_locale')).toBe('zh');
  await page.reload();
  await openSettings(page, '设置');
  await expect(html).toHaveAttribute('data-theme-brightness', 'dark');
  await expect(html).toHaveAttribute('lang', 'zh-CN');
  await expect(page.getByTestId('settings-screen')).toContainText('界面外观');
});

test('a backup exported with a password is restored after a wrong password', async ({ page }, testInfo) => {
  await page.goto('/');
  await openSettings(page);

  await page.getByTestId('settings-backup-tile').click();
  const exportDialog = page.getByTestId('export-password-dialog');
  await expect(exportDialog.getByRole('heading', { name: 'Backup Encryption' })).toBeVisible();
  await exportDialog.getByPlaceholder('Set password (leave blank to skip)').fill('s3cret');
  await exportDialog.getByPlaceholder('Enter the password again').fill('s3cret');
  await exportDialog.getByRole('button', { name: 'Confirm' }).click();
  const sheet = page.getByTestId('export-success-sheet');
  await expect(sheet).toContainText('Backup exported successfully', { timeout: 30_000 });
  await expect(sheet).toContainText(/Backup file created: Lumora-备份-\d{14}\.lmb/);
  await page.screenshot({ path: testInfo.outputPath('settings-export-sheet.png') });

  // Without a share sheet on this desktop the backup is downloaded.
  const downloading = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Share' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^Lumora-备份-\d{14}\.lmb$/);
  const saved = path.join(mkdtempSync(path.join(tmpdir(), 'lumora-backup-')), download.suggestedFilename());
  await download.saveAs(saved);
  await expect(sheet).toBeHidden();

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('settings-restore-tile').click();
  await (await chooser).setFiles(saved);
  const prompt = page.getByTestId('import-password-dialog');
  await expect(prompt.getByRole('heading', { name: 'Enter Password' })).toBeVisible({ timeout: 30_000 });
  await expect(prompt).toContainText('This backup is encrypted. Enter the password to decrypt:');
  await prompt.getByPlaceholder('Enter Password').fill('wrong');
  await prompt.getByRole('button', { name: 'Confirm' }).click();
  await expect(prompt.getByRole('heading', { name: 'The password is incorrect. Please re-enter:' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(prompt.getByPlaceholder('Enter Password')).toHaveValue('');
  await prompt.getByPlaceholder('Enter Password').fill('s3cret');
  await prompt.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Data restored, page refreshed')).toBeVisible({ timeout: 30_000 });
  await expect(prompt).toBeHidden();
  // The picker's copy of the backup went once the restore had ended.
  await expect.poll(() => stagedPicks(page)).toEqual([]);
});

test('seven taps on the version tile switch developer mode on, with its rows and the session logs', async ({
  page,
}, testInfo) => {
  // A phone held upright, where the tab bar sits below the list.
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/');
  await openSettings(page);
  const version = page.getByTestId('settings-version-tile');
  await expect(version).toContainText(/\d+\.\d+\.\d+\+\S+/);
  const section = page.getByTestId('developer-section');
  // A long press checks for nothing and counts no tap.
  await version.click({ delay: 800 });
  await expect(page.getByText('Already up to date')).toBeVisible();
  for (let i = 0; i < 6; i++) await version.click();
  await expect(section).toBeHidden();
  await version.click();
  await expect(page.getByText('⚡️ Developer mode activated')).toBeVisible();
  for (const row of [
    'Developer Options (Active)',
    'V3：布局调试覆盖层',
    'V3：选区调试覆盖层',
    'View Session Log Files',
  ]) {
    await expect(section).toContainText(row);
  }
  await expect(section.getByText('Clear All Notes')).toBeVisible();
  await expect(section.getByText('Clear All Books')).toBeVisible();
  expect(await storedPreference(page, 'is_dev_mode')).toBe(true);
  await section.getByText('Clear All Books').scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('settings-developer.png') });

  await page.getByTestId('settings-view-logs').click();
  const logs = page.getByTestId('log-file-sheet');
  await expect(logs.getByRole('heading', { name: 'Session Logs' })).toBeVisible();
  const row = logs.getByTestId('log-file-row').first();
  await expect(row).toContainText(/log_.*\.txt/);
  await expect(row).toContainText(/\d+\.\d KB/);
  await row.click();
  const viewer = page.getByTestId('log-viewer');
  await expect(viewer).toContainText('=== App Started at');
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await viewer.getByRole('button', { name: 'Copy' }).click();
  await expect(viewer.getByText('Logs copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('=== App Started at');
  await viewer.getByRole('button', { name: 'Back' }).click();
  await expect(viewer).toBeHidden();

  await page.reload();
  await openSettings(page);
  await expect(section).toContainText('Developer Options (Active)');
});
