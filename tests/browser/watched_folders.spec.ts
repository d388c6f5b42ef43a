/*
 * Checks folder scanning from the picker click to the shelf, once for a reader using English and
 * once for a guest using Chinese. A test writes files through offerFolder, which also replaces the
 * page's showDirectoryPicker; a click on the add button then gives the app that folder's handle.
 * Scanning fills a result card, whose counts are compared with the files written, and
 * expectShelfCount checks the same outcome on the shelf. The page must be loaded before
 * offerFolder runs, because the replaced picker lives on that window and a new page load would
 * drop it.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FIXTURES, tiles } from './library_test_support';

// The folders here are made by the test in the page's private file system and handed to the app in
// place of the browser's directory picker; the app keeps their handles and scans them as it would
// a folder the reader picked.

type Files = Record<string, string | { base64: string }>;

/**
 * Arguments of page.evaluate are serialised on their way to the browser, so binary files travel as
 * base64 text and offerFolder turns them back into bytes.
 */
function fixture(relative: string): { base64: string } {
  return { base64: readFileSync(path.join(FIXTURES, relative)).toString('base64') };
}

/** Writes files (paths with "/" make sub-folders) into a private folder and makes it the picker's answer. */
async function offerFolder(page: Page, name: string, files: Files): Promise<void> {
  await page.evaluate(
    async ({ name, files }) => {
      const root = await navigator.storage.getDirectory();
      const sources = await root.getDirectoryHandle('test_sources', { create: true });
      // With create set, an existing folder is opened and not emptied, so a second call with the
      // same name adds to the files already there.
      const folder = await sources.getDirectoryHandle(name, { create: true });
      for (const [relative, content] of Object.entries(files)) {
        const parts = relative.split('/');
        let dir = folder;
        // For "work/2024/report.docx" this opens "work", then "2024", and leaves "report.docx" for
        // the file handle; a name without "/" has no leading parts and stays in the top folder.
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
        const writable = await handle.createWritable();
        // Text becomes UTF-8; atob yields one character per byte, so the character codes are the
        // file's bytes.
        const bytes =
          typeof content === 'string'
            ? new TextEncoder().encode(content)
            : Uint8Array.from(atob(content.base64), (c) => c.charCodeAt(0));
        await writable.write(bytes);
        // Written data reaches the file when the stream closes, so a scan started before this
        // would not see it.
        await writable.close();
      }
      // Being configurable lets a later call define the property again, as the first test does
      // several times on one page.
      Object.defineProperty(window, 'showDirectoryPicker', {
        configurable: true,
        value: () => Promise.resolve(folder),
      });
    },
    { name, files },
  );
}

/**
 * Finds the tab by its English label, so the Chinese test walks the same steps itself.
 */
async function openWatchedFolders(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('settings-auto-scan-tile').click();
  await expect(page.getByTestId('auto-scan-list')).toBeVisible();
}

async function scanAndWait(page: Page): Promise<void> {
  await page.getByTestId('scan-now').click();
  await expect(page.getByTestId('scan-result-card')).toBeVisible({ timeout: 90_000 });
  // The button is checked as well as the card, so a caller can start another scan straight away.
  await expect(page.getByTestId('scan-now')).toBeEnabled();
}

/**
 * Looks at the shelf for `count` books and comes back to the folders. The shelf was built at
 * launch and reloads on each import's signal: its loading mark stays down through a reload, so
 * the tiles are counted by a retrying expectation.
 */
async function expectShelfCount(page: Page, count: number): Promise<void> {
  // The folder list was opened from the settings, so one step back in the history returns to where
  // the tabs can be clicked.
  await page.goBack();
  await page.getByRole('tab', { name: 'Library' }).click();
  await expect(page.getByTestId('library-screen')).toHaveAttribute('data-shelf-loading', 'false');
  await expect(tiles(page)).toHaveCount(count);
  // Ends on the folder list again, which the callers need for their next scan or removal.
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('settings-auto-scan-tile').click();
  await expect(page.getByTestId('auto-scan-list')).toBeVisible();
}

test('a watched folder imports its TXT, EPUB and nested DOCX once; a renamed copy is found by its content', async ({
  page,
}, testInfo) => {
  await openWatchedFolders(page);
  await expect(page.getByTestId('scan-no-folders')).toHaveText('No scan directories added yet');
  await expect(page.getByTestId('scan-now')).toBeDisabled();

  // A browser without the folder picker says so, and nothing is stored.
  await page.evaluate(() =>
    Object.defineProperty(window, 'showDirectoryPicker', { value: undefined, configurable: true }),
  );
  await page.getByTestId('scan-add-folder').click();
  await expect(page.locator('.MuiSnackbar-root')).toContainText('This browser cannot choose folders');
  await expect(page.getByTestId('scan-folder-row')).toHaveCount(0);

  await offerFolder(page, 'Books', {
    '红楼梦片段.txt': '第一回 甄士隐梦幻识通灵\n此开卷第一回也。\n',
    'wasteland.epub': fixture('epub/cnt-xhtml-support.epub'),
    'work/2024/report.docx': fixture('docx/single-paragraph.docx'),
    'notes.md': '# not a book',
  });
  await page.getByTestId('scan-add-folder').click();
  await expect(page.getByTestId('scan-folder-row')).toHaveCount(1);
  await expect(page.getByTestId('scan-folder-row')).toContainText('Books');
  await expect(page.getByTestId('scan-folder-row')).toContainText('Never scanned');

  // The same folder again is recognised as already listed.
  await page.getByTestId('scan-add-folder').click();
  await expect(page.locator('.MuiSnackbar-root')).toContainText('This directory is already in the list');
  await expect(page.getByTestId('scan-folder-row')).toHaveCount(1);

  // Three of the four files are book formats. "notes.md" appears in no count: it is neither
  // imported, skipped nor failed.
  await scanAndWait(page);
  await expect(page.getByTestId('scan-result-imported')).toHaveText('Imported: 3');
  await expect(page.getByTestId('scan-result-skipped')).toHaveText('Skipped (duplicate): 0');
  // With no failures the line is absent, not shown with a zero.
  await expect(page.getByTestId('scan-result-failed')).toHaveCount(0);
  await expect(page.getByTestId('scan-folder-row')).toContainText(/Last scanned: \d+月\d+日 \d\d:\d\d/);
  await page.screenshot({ path: testInfo.outputPath('watched-folders-en.png') });
  await expectShelfCount(page, 3);

  // Nothing changed on disk, so the same three files now all count as duplicates.
  await scanAndWait(page);
  await expect(page.getByTestId('scan-result-imported')).toHaveText('Imported: 0');
  await expect(page.getByTestId('scan-result-skipped')).toHaveText('Skipped (duplicate): 3');

  // The picker is not clicked again: the app reaches the new file through the handle it already
  // keeps. The folder now holds the three known books and a copy of the first text under another
  // name, hence four duplicates and still three books.
  await offerFolder(page, 'Books', { 'copies/a renamed copy.txt': '第一回 甄士隐梦幻识通灵\n此开卷第一回也。\n' });
  await scanAndWait(page);
  await expect(page.getByTestId('scan-result-imported')).toHaveText('Imported: 0');
  await expect(page.getByTestId('scan-result-skipped')).toHaveText('Skipped (duplicate): 4');
  await expectShelfCount(page, 3);

  // The staged copies of the scanned files are gone once each file is handled.
  const staged = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without the create option a missing folder rejects, and the catch below reads that as no
    // copies left.
    try {
      const tmp = await root.getDirectoryHandle('tmp');
      const copies = await tmp.getDirectoryHandle('scan_directory');
      const names: string[] = [];
      // The cast only tells the compiler about the asynchronous keys() iterator; it has no effect
      // at run time.
      for await (const name of (copies as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    } catch {
      return [];
    }
  });
  expect(staged).toEqual([]);

  // Removing the folder keeps its books.
  await page.getByTestId('scan-folder-remove').click();
  const dialog = page.getByTestId('remove-folder-dialog');
  await expect(dialog).toContainText('Auto-scanning of "Books" will stop. Imported books are not affected.');
  await page.getByTestId('remove-folder-confirm').click();
  await expect(page.getByTestId('scan-no-folders')).toBeVisible();
  await expect(page.getByTestId('scan-now')).toBeDisabled();
  await expectShelfCount(page, 3);
});

test('a guest at the book limit: the scan stops at the quota with its sentence', async ({ page }, testInfo) => {
  // An init script runs before the page's own scripts, so the language is already stored at the
  // first launch. The value is stored as JSON, quotes included.
  await page.addInitScript(() => localStorage.setItem('lumora.pref.app_locale', JSON.stringify('zh')));
  await page.goto('/');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByTestId('settings-auto-scan-tile').click();
  await expect(page.getByTestId('auto-scan-list')).toBeVisible();

  const files: Files = {};
  // Each text contains its own number, so no two files have equal content and none can be skipped
  // as a duplicate. Padding keeps the names in number order: "book02" sorts before "book10".
  for (let i = 1; i <= 11; i++) files[`book${String(i).padStart(2, '0')}.txt`] = `第一回 第${i}本\n正文。\n`;
  await offerFolder(page, '书', files);
  await page.getByTestId('scan-add-folder').click();
  await expect(page.getByTestId('scan-folder-row')).toContainText('从未扫描');

  await page.getByTestId('scan-now').click();
  await expect(page.getByTestId('scan-progress-card')).toBeVisible();
  await expect(page.getByTestId('scan-result-card')).toBeVisible({ timeout: 120_000 });
  // Eleven files against a limit of ten: ten go in, and the last by name, "book11.txt", is
  // reported as failed with the quota as its reason.
  await expect(page.getByTestId('scan-result-imported')).toHaveText('新增导入：10 本');
  await expect(page.getByTestId('scan-result-failed')).toHaveText('导入失败：1 个');
  await expect(page.getByTestId('scan-result-failures')).toContainText('book11.txt（配额已满）');
  await expect(page.getByTestId('scan-result-quota')).toHaveText('游客模式最多保存 10 本书。你已经达到当前书架上限。');
  await page.screenshot({ path: testInfo.outputPath('watched-folders-quota-zh.png') });
});
