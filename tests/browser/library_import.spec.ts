/*
 * Imports files into the shelf the way a reader does and checks what ends up on screen and in the
 * browser's private file storage. Files are made or copied into a folder, handed to the picker,
 * and the test waits for the import to finish before it looks at the shelf. The number of files
 * matters: a single picked file that becomes a book opens at once, while several leave the reader
 * on the shelf. Some tests add observers in the page, because overlays and messages can be gone
 * before an assertion from outside would see them.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { expect, test } from '@playwright/test';
import {
  importFinished,
  openLibrary,
  pickFiles,
  pickFolder,
  privateFilesUnder,
  stagedPicks,
  tiles,
} from './library_test_support';

test.describe.configure({ timeout: 180_000 });

test('two picked novels become two books with drawn covers and their Chinese titles, kept over a reload', async ({
  page,
}) => {
  // Records the workers the page starts and the first showing of the import overlay, in order.
  await page.addInitScript(() => {
    const events: string[] = [];
    (window as unknown as { __importEvents: string[] }).__importEvents = events;
    const NativeWorker = window.Worker;
    // The app's workers have to be created through this subclass to be recorded, so it is
    // installed by an init script, ahead of the page's own code. It still starts the real worker.
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // Keeps the last part of the address alone, since the path before it may differ between
        // ways of serving the app.
        events.push(`worker ${String(url).split('/').pop()}`);
      }
    };
    const overlay = new MutationObserver(() => {
      if (document.querySelector('[data-testid="import-overlay"]') === null) return;
      events.push('overlay');
      // Stops after the first sighting, so the overlay's later changes do not add more entries.
      overlay.disconnect();
    });
    // Watches `document` itself, because an init script can run before there is a body to observe.
    overlay.observe(document, { childList: true, subtree: true });
  });
  await openLibrary(page, { locale: 'zh' });
  await expect(page.getByTestId('shelf-empty')).toContainText('你的学习书架还空着呢');
  // The two fixtures are in different encodings, UTF-8 and GBK, so the import also has to
  // recognise how each text is encoded.
  const files = pickFolder({
    '红楼梦.txt': { fixture: 'txt/hongloumeng.utf8.txt' },
    '红楼梦节选.txt': { fixture: 'txt/hongloumeng-excerpt.gbk.txt' },
  });
  await pickFiles(page, Object.values(files));
  await expect(page.getByTestId('import-overlay')).toBeVisible();
  // The spinner is a visible arc from its first frame, turned by a rotation alone: an import on
  // the main thread can hold up every other animation, and the shrinking stroke starts as a dot.
  const spinner = await page.getByTestId('import-spinner').evaluate((el) => {
    const circle = el.querySelector('circle')!;
    const style = getComputedStyle(circle);
    return {
      turning: getComputedStyle(el).animationName !== 'none',
      strokeAnimated: style.animationName !== 'none',
      arc: parseFloat(style.strokeDasharray),
      size: el.getBoundingClientRect().width,
    };
  });
  expect(spinner).toMatchObject({ turning: true, strokeAnimated: false });
  expect(spinner.arc).toBeGreaterThan(40);
  expect(spinner.size).toBeGreaterThan(10);
  // The counter may already have moved on when it is read, so 0, 1 and 2 out of 2 are all
  // accepted.
  await expect(page.getByTestId('import-counter')).toHaveText(/^[0-2] \/ 2$/);
  await importFinished(page);
  // The large novel's compile worker was started as the files were chosen, before the copies of
  // them were in and the import began.
  const events = await page.evaluate(() => (window as unknown as { __importEvents: string[] }).__importEvents);
  // Workers other than the compile worker are filtered out, and the first entry left must be that
  // worker and not the overlay. If the worker started after the overlay appeared, `overlay` would
  // come first and the match would fail.
  expect(events.filter((e) => e === 'overlay' || e.includes('txt_compile_worker'))[0]).toMatch(
    /^worker txt_compile_worker/,
  );

  // Two files were picked, so nothing opened.
  await expect(page.locator('[data-route]')).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(2);
  // The picker's copies of the two novels went once the import had ended.
  await expect.poll(() => stagedPicks(page)).toEqual([]);
  // Kept as a function because the same checks run twice: right after the import, and after a
  // reload, when titles and covers have to come from storage.
  const shelf = async () => {
    // Anchored at both ends, because the first title is also the beginning of the second and a
    // loose match would count both tiles.
    await expect(tiles(page).filter({ hasText: /^红楼梦$/ })).toHaveCount(1);
    await expect(tiles(page).filter({ hasText: /^红楼梦节选$/ })).toHaveCount(1);
    for (const tile of await tiles(page).all()) {
      const cover = tile.locator('[data-cover="image"] img');
      await expect(cover).toBeVisible();
      // The painted typography cover (400 × 600), or its copy scaled to the largest tile: its
      // shape, and at least the tile's size in device pixels.
      const shown = await cover.evaluate(async (img: HTMLImageElement) => {
        // The natural size is 0 until the picture has loaded; `decode` waits for that and rejects
        // if the image is broken.
        await img.decode();
        const ratio = window.devicePixelRatio;
        return [img.naturalWidth, img.naturalHeight, img.clientWidth * ratio, img.clientHeight * ratio];
      });
      expect(shown[0]).toBeLessThanOrEqual(400);
      // Tests the 2:3 shape without dividing. 400 × 600 gives 1200 − 1200 = 0, and a copy rounded
      // to 267 × 400 gives 801 − 800 = 1, so the margin of 3 leaves room for rounding to whole
      // pixels.
      expect(Math.abs(shown[0] * 3 - shown[1] * 2)).toBeLessThanOrEqual(3);
      // The tile's size in device pixels can be a fraction, such as 262.5, while an image has
      // whole pixels, hence the rounding down.
      expect(shown[0]).toBeGreaterThanOrEqual(Math.floor(shown[2]));
      expect(shown[1]).toBeGreaterThanOrEqual(Math.floor(shown[3]));
    }
  };
  await shelf();

  await page.reload();
  await openLibraryAgain(page);
  await shelf();
});

/**
 * After a reload the app has to be ready and the library tab chosen again; the shelf is read once
 * it no longer reports loading.
 */
async function openLibraryAgain(page: import('@playwright/test').Page) {
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.locator('[data-tab-index="1"]').first().click();
  await expect(page.getByTestId('library-screen')).toHaveAttribute('data-shelf-loading', 'false');
}

test('a guest at the book limit gets the quota sentence and nothing is imported', async ({ page }) => {
  await openLibrary(page);
  // Nine books leave one place under the guest limit of 10, so both the partly exceeded and the
  // fully reached limit can be tested from here.
  const nine: Record<string, string> = {};
  for (let i = 1; i <= 9; i++) nine[`book${i}.txt`] = `第一回 第${i}本\n正文。\n`;
  await pickFiles(page, Object.values(pickFolder(nine)));
  await importFinished(page);
  await expect(tiles(page)).toHaveCount(9);

  const three = pickFolder({ 'x1.txt': 'a', 'x2.txt': 'b', 'x3.txt': 'c' });
  await pickFiles(page, Object.values(three));
  // Three files do not fit into the one place left. The pick is refused as a whole: the shelf
  // stays at nine and does not take the first file.
  await expect(page.locator('.MuiSnackbar-root')).toContainText(
    '游客模式最多保存 10 本书。你这次还想新增 3 本，但当前只剩 1 个名额。',
  );
  await expect(page.getByTestId('import-overlay')).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(9);

  // Waits until the first message has left, so that it cannot be mistaken for the one expected at
  // the full shelf.
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 10_000 });
  await pickFiles(page, [pickFolder({ 'tenth.txt': '第一回 十\n正文。\n' })['tenth.txt']]);
  // One file was picked and became a book: it opens at once; come back to the shelf.
  await expect(page.locator('[data-route]')).toHaveCount(1, { timeout: 60_000 });
  await page.goBack();
  await expect(page.locator('[data-route]')).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(10);

  await pickFiles(page, [pickFolder({ 'eleventh.txt': 'x' })['eleventh.txt']]);
  await expect(page.locator('.MuiSnackbar-root')).toContainText('游客模式最多保存 10 本书。你已经达到当前书架上限。');
  await expect(tiles(page)).toHaveCount(10);
});

test('unsupported files get one message each and the other files still import', async ({ page }) => {
  await openLibrary(page);
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shelfMessages: string[] }).shelfMessages = seen;
    // Messages replace one another on a timer, so the observer collects them inside the page,
    // where none slips by between two polls.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.MuiSnackbarContent-message')) {
        const text = el.textContent ?? '';
        // One message can cause several changes to the document; comparing with the last entry
        // keeps it from being listed again. Two identical messages in a row would count as one.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const files = pickFolder({ 'notes.md': '# hi', 'a.txt': '第一回 甲\n正文。\n', 'slides.key': 'x' });
  await pickFiles(page, Object.values(files));
  await importFinished(page);
  // One of the three files is supported, and it becomes a book although the file picked before it
  // was refused.
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page)).toHaveText('a');
  // Messages show one after another, 4 s each.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shelfMessages: string[] }).shelfMessages), {
      timeout: 15_000,
    })
    .toEqual(['This file type is not supported: notes.md', 'This file type is not supported: slides.key']);
});

test('search, tag-free filter, sorting and the list layout work on the imported shelf', async ({ page }) => {
  await openLibrary(page);
  const files = pickFolder({
    'Beta.txt': '第一回 乙\n正文。\n',
    'alpha.txt': '第一回 甲\n正文。\n',
    'Gamma.txt': '第一回 丙\n正文。\n',
  });
  await pickFiles(page, Object.values(files));
  await importFinished(page);
  await expect(tiles(page)).toHaveCount(3);

  await page.getByTestId('shelf-sort').click();
  await page.getByRole('menuitem', { name: 'By Title (A–Z)' }).click();
  // Code-unit order: capitals first.
  await expect(tiles(page)).toHaveText(['Beta', 'Gamma', 'alpha']);

  const search = page.getByRole('textbox', { name: 'Search library...' });
  const clearSearch = page.getByRole('button', { name: 'Clear search' });
  // The clear button is there only while the field holds text.
  await expect(clearSearch).toBeHidden();
  // The capital `A` finds all three titles, as each contains an `a`: the search ignores case.
  // `alp` then narrows the list to one.
  await search.fill('A');
  await expect(clearSearch).toBeVisible();
  await expect(tiles(page)).toHaveText(['Beta', 'Gamma', 'alpha']);
  await search.fill('alp');
  await expect(tiles(page)).toHaveText(['alpha']);
  await search.fill('zzz');
  await expect(page.getByTestId('shelf-no-match')).toHaveText('No matching books found');
  await clearSearch.click();
  await expect(search).toHaveValue('');
  await expect(clearSearch).toBeHidden();
  await expect(tiles(page)).toHaveCount(3);

  // None of the imported books has been given a tag, so this filter keeps all three and its label
  // shows the same number.
  await page.getByTestId('shelf-tag-untagged').click();
  await expect(tiles(page)).toHaveCount(3);
  await expect(page.getByTestId('shelf-tag-untagged')).toContainText('3');

  await page.getByTestId('shelf-layout-toggle').click();
  await expect(page.getByTestId('shelf-card')).toHaveCount(3);
  await expect(page.getByTestId('shelf-card').first()).toContainText('Last read: 今天 ');
});

test('the File System Access picker road imports what was chosen, and a dismissed picker changes nothing', async ({
  page,
}) => {
  // Chromium's own picker cannot be answered from a test: it is replaced by one that hands out
  // real file handles from the private file system, as the system picker would.
  await page.addInitScript(() => {
    type Pick = Array<{ name: string; text: string }> | 'abort';
    const queue: Pick[] = [];
    Object.assign(window, {
      pickerQueue: queue,
      showOpenFilePicker: async () => {
        const next = queue.shift();
        // An empty queue is treated like a dismissal, so a picker opened unexpectedly behaves as
        // if it were cancelled. `AbortError` is what the real picker throws in that case.
        if (!next || next === 'abort') throw new DOMException('The user aborted a request.', 'AbortError');
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('picker-test', { create: true });
        const handles = [];
        for (const f of next) {
          const handle = await dir.getFileHandle(f.name, { create: true });
          const writable = await handle.createWritable();
          await writable.write(f.text);
          // Closing is what puts the written text into the file; a handle given out before this
          // could still read as empty.
          await writable.close();
          handles.push(handle);
        }
        return handles;
      },
    });
  });
  // The helper is told to keep the picker API in place, since this test supplies its own version
  // of it.
  await openLibrary(page, { keepFileSystemAccessPicker: true });
  // The answer is queued before the clicks, because the replacement takes it from the queue as
  // soon as the app opens the picker.
  const choose = async (next: unknown) => {
    await page.evaluate((n) => (window as unknown as { pickerQueue: unknown[] }).pickerQueue.push(n), next);
    await page.getByTestId('shelf-add').click();
    await page.getByTestId('import-from-phone').click();
  };

  // After a dismissal the sheet closes, and neither the overlay nor an error message appears:
  // cancelling does not count as a failed import.
  await choose('abort');
  await expect(page.getByTestId('import-sheet')).toHaveCount(0);
  await expect(page.getByTestId('import-overlay')).toHaveCount(0);
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0);
  await expect(page.getByTestId('shelf-empty')).toBeVisible();

  await choose([
    { name: '甲.txt', text: '第一回 甲\n正文。\n' },
    { name: '乙.txt', text: '第一回 乙\n正文。\n' },
  ]);
  await importFinished(page);
  await expect(tiles(page)).toHaveCount(2);
  await expect(tiles(page).filter({ hasText: /^甲$/ })).toHaveCount(1);
  await expect.poll(() => stagedPicks(page)).toEqual([]);
});

test('picked images ask how to import them and become one picture book with the first image as cover', async ({
  page,
}) => {
  await openLibrary(page);
  const icon = path.resolve('public/icons/icon-192.png');
  // The text file goes in with the image, so the pick has to be split: the image waits for the
  // reader's choice while the text is an ordinary book. The two tiles expected below are one from
  // each.
  const files = pickFolder({ 'cat.png': readFileSync(icon), 'a.txt': '第一回 甲\n正文。\n' });
  await pickFiles(page, Object.values(files));
  const prompt = page.getByRole('dialog', { name: 'Select Image Mode' });
  await expect(prompt).toContainText('How would you like to import these images?');
  await expect(prompt.getByRole('button', { name: 'Convert to EPUB' })).toBeEnabled();
  await prompt.getByRole('button', { name: 'Image Gallery' }).click();
  await importFinished(page);
  await expect(tiles(page)).toHaveCount(2);
  const gallery = tiles(page).filter({ hasText: /^Image Gallery$/ });
  await expect(gallery).toHaveCount(1);
  const cover = gallery.locator('[data-cover="image"] img');
  await expect(cover).toBeVisible();
  // Visible is laid out, not loaded: the picture's own size is known once its file has come.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(192);
});

// A portrait and a landscape phone size, so that the message is measured against the navigation in
// both of its places.
for (const size of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test(`a shelf message stays inside the shelf, clear of the tab bar and the rail (${size.width}×${size.height})`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openLibrary(page, { locale: 'en' });
    await pickFiles(page, Object.values(pickFolder({ 'notes.md': '# hi' })));
    const message = page.locator('.MuiSnackbarContent-root');
    await expect(message).toContainText('This file type is not supported: notes.md');
    // The three boxes are measured together, so they belong to nearly the same moment and a
    // message that leaves after a few seconds is less likely to vanish in between.
    const [box, shelf, nav] = await Promise.all([
      message.boundingBox(),
      page.getByTestId('library-screen').boundingBox(),
      page.locator('[data-navigation]').boundingBox(),
    ]);
    // Half a pixel of slack on each side allows for fractional positions in the browser's layout.
    const inside = (outer: typeof box, inner: typeof box) =>
      inner!.x >= outer!.x - 0.5 &&
      inner!.y >= outer!.y - 0.5 &&
      inner!.x + inner!.width <= outer!.x + outer!.width + 0.5 &&
      inner!.y + inner!.height <= outer!.y + outer!.height + 0.5;
    expect(inside(shelf, box)).toBe(true);
    // Two boxes overlap when they do so on both axes. The comparisons are strict, so a message
    // that just touches the navigation's edge is still clear of it.
    const overlaps =
      box!.x < nav!.x + nav!.width &&
      nav!.x < box!.x + box!.width &&
      box!.y < nav!.y + nav!.height &&
      nav!.y < box!.y + box!.height;
    expect(overlaps).toBe(false);
  });
}

test('the import sheet names only the formats a pick can turn into books', async ({ page }) => {
  await openLibrary(page, { locale: 'en' });
  await page.getByTestId('shelf-add').click();
  const labels = await page
    .getByTestId('import-from-phone')
    .locator('[data-format]')
    .evaluateAll((els) => els.map((e) => e.textContent));
  // The whole list is compared, order included, so a format added to the sheet or taken from it
  // fails here.
  expect(labels).toEqual(['txt', 'epub', 'pdf', 'docx']);
});

test('a picked Word document becomes a book on the shelf', async ({ page }) => {
  await openLibrary(page, { locale: 'en' });
  // The second file keeps the new book from opening by itself, which would cover the shelf being
  // checked.
  const files = pickFolder({ 'tables.docx': { fixture: 'docx/tables.docx' }, 'b.txt': '第一回 甲\n正文。\n' });
  await pickFiles(page, Object.values(files));
  await importFinished(page);
  await expect(tiles(page)).toHaveCount(2);
  await expect(tiles(page).filter({ hasText: /^tables$/ })).toHaveCount(1);
  await expect(tiles(page).filter({ hasText: /^b$/ })).toHaveCount(1);
});

test('a failed import leaves neither the picked copies nor a library file behind', async ({ page }) => {
  await openLibrary(page, { locale: 'en' });
  // The order matters: a good file, then a `.docx` holding two letters and no archive, then
  // another good one. The first is saved before the failure, and the last never becomes a book, so
  // one tile remains.
  const files = pickFolder({ 'a.txt': '第一回 甲\n正文。\n', 'broken.docx': 'PK', 'never.txt': '第一回 乙\n正文。\n' });
  await pickFiles(page, Object.values(files));
  await importFinished(page);
  await expect(page.locator('.MuiSnackbarContent-root')).toContainText('选书失败了: ');
  await expect(tiles(page)).toHaveCount(1);
  // Polled because the copies may be removed shortly after the import reports its end. They must
  // go after a failure just as after a success.
  await expect.poll(() => stagedPicks(page)).toEqual([]);
  // Only the book that was saved has a file in the library.
  await expect.poll(() => privateFilesUnder(page, ['documents', 'lumora_library'])).toHaveLength(1);
});
