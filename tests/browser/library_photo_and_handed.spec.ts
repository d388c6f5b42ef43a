/*
 * Drives the library in a real browser through the ways books reach it: picked photos, the scanner
 * entry, files handed over at launch and files posted as a share form. The tests check visible
 * tiles, sheets and reader pages, and most also look at the app's private files or at the import
 * events kept in local storage. Small helpers answer file choosers, press tiles and hand over
 * files. The steps within a test build on one another: long presses address books by id, and ids
 * follow import order, so moving an import changes which book later steps touch.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  FIXTURES,
  openLibrary,
  pickFolder,
  privateFilesUnder,
  readerShows,
  settledPage,
  stagedPicks,
  tiles,
  where,
} from './library_test_support';
import { solidPng } from '../support/png_images';

// Playwright's default of 30 seconds per test would end a test before one of its own 60-second
// waits could run out.
test.describe.configure({ timeout: 240_000 });

/**
 * Each photo has its own size, so a picture can be recognised by its dimensions alone: 60 by 80 is
 * the first one. Callers pass the values on in key order, which makes one.png the first page and
 * the cover.
 */
const photos = () =>
  pickFolder({
    'one.png': solidPng(60, 80, [200, 30, 30]),
    'two.png': solidPng(70, 90, [30, 200, 30]),
    'three.png': solidPng(80, 100, [30, 30, 200]),
  });

/**
 * Goes back exactly one history step and then expects no route to remain, so it fits only when a
 * single screen lies over the shelf. With two books open it would fail on the count.
 */
async function backToShelf(page: Page) {
  await page.goBack();
  await expect(page.locator('[data-route]')).toHaveCount(0);
  await expect(page.getByTestId('library-screen')).toBeVisible();
}

/** Opens the import sheet's photo row, picks the gallery and answers the chooser. */
async function pickPhotos(page: Page, files: string[]) {
  await page.getByTestId('shelf-add').click();
  await page.getByTestId('import-photos').click();
  const source = page.getByTestId('image-source-dialog');
  await expect(source).toContainText('Select Image Source');
  // The wait is registered before the click and awaited after it. Awaiting it here would hang,
  // because only the click opens the chooser; registering it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await source.getByRole('button', { name: 'Select Multiple' }).click();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(true);
  // Returns with the files handed over and the import question still unanswered. The caller has to
  // choose between gallery and EPUB before a book appears.
  await fileChooser.setFiles(files);
}

/**
 * Opens the manage sheet of one book and returns its locator. The id is matched against the tile's
 * attribute, not its position, so the shelf's order doesn't matter.
 */
async function longPress(page: Page, bookId: number) {
  const tile = page.locator(`[data-testid="shelf-tile"][data-book-id="${bookId}"]`);
  // An invisible tile has no box; the assertion lets that null through, and the test then stops on
  // the next line when it reads the width.
  const box = (await tile.boundingBox())!;
  // The position counts from the tile's top left corner: a tile of 90 by 120 is pressed at 45, 40.
  await tile.hover({ position: { x: box.width / 2, y: box.height / 3 } });
  await page.mouse.down();
  // The button stays down until the sheet shows, so no press duration is hard-coded. Letting go
  // sooner could count as a plain click, which opens the book instead.
  await expect(page.getByTestId('manage-sheet')).toBeVisible();
  await page.mouse.up();
  return page.getByTestId('manage-sheet');
}

test('three photos become a picture book that takes a fourth and turns into an EPUB; three more become an EPUB at once', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openLibrary(page);

  await pickPhotos(page, Object.values(photos()));
  const prompt = page.getByTestId('image-mode-prompt');
  await expect(prompt).toContainText('How would you like to import these images?');
  await prompt.getByRole('button', { name: 'Image Gallery' }).click();
  // The picture book opens in the picture-book reader at once.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await backToShelf(page);
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).first()).toHaveText('Image Gallery');
  // The first photo is the cover.
  const cover = tiles(page).first().locator('[data-cover="image"] img');
  // An image that hasn't loaded reports a natural width of 0, hence the polling. The final 60 is
  // the width of one.png; two.png would give 70.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(60);
  await expect.poll(() => stagedPicks(page)).toEqual([]);
  let sheet = await longPress(page, 1);
  // Given an array, the assertion checks number, order and text of the buttons together, so an
  // added, missing or moved entry fails here.
  await expect(sheet.getByRole('button')).toHaveText([
    'Append Images',
    'Convert to EPUB',
    'Change Cover',
    'Rename',
    'Edit Tags',
    'Book Details',
    'Clear Progress',
    'Delete Book',
  ]);
  await sheet.getByTestId('manage-details').click();
  await expect(page.getByTestId('details-dialog')).toContainText('Format: GALLERY');
  await page.getByTestId('details-dialog').getByRole('button', { name: 'Close' }).click();
  // Counted before the second import, so the three PNG files belong to the picture book alone.
  // There is one per photo, and no further PNG for the cover.
  expect(
    (await privateFilesUnder(page, ['documents', 'lumora_library'])).filter((f) => f.endsWith('.png')),
  ).toHaveLength(3);

  // The same three as an EPUB: compiled, stored and opened at once.
  await pickPhotos(page, Object.values(photos()));
  // The prompt locator from the first import still works, since a locator looks its element up
  // again at each use.
  await prompt.getByRole('button', { name: 'Convert to EPUB' }).click();
  await readerShows(page);
  // The first page is the first photo, drawn at its own aspect ratio.
  const picture = page.getByTestId('v3-page').first().getByRole('img', { name: 'Page 1' });
  // Waits until the page carries a decode width before the canvas is measured. An untouched canvas
  // is 300 by 150, a ratio of 2, which would fail the check below.
  await expect(picture).toHaveAttribute('data-decode-width', /\d+/);
  const [w, h] = await picture.evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
  // 60/80 is 0.75, so ratios between 0.73 and 0.77 pass, which leaves room for rounding to whole
  // pixels. The second photo, at 70/90 or about 0.78, falls outside.
  expect(Math.abs(w / h - 60 / 80)).toBeLessThan(0.02);
  await backToShelf(page);
  await expect(tiles(page)).toHaveCount(2);
  sheet = await longPress(page, 2);
  // The EPUB of photos can take more photos but is not converted again.
  await expect(sheet.getByRole('button')).toHaveText([
    'Append Images',
    'Change Cover',
    'Rename',
    'Edit Tags',
    'Book Details',
    'Clear Progress',
    'Delete Book',
  ]);
  await sheet.getByTestId('manage-details').click();
  await expect(page.getByTestId('details-dialog')).toContainText('Format: EPUB');
  await page.getByTestId('details-dialog').getByRole('button', { name: 'Close' }).click();

  // One more photo for the picture book, then the picture book becomes an EPUB of all four pages.
  sheet = await longPress(page, 1);
  await sheet.getByTestId('manage-appendImages').click();
  const source = page.getByTestId('image-source-dialog');
  const chooser = page.waitForEvent('filechooser');
  await source.getByRole('button', { name: 'Select Multiple' }).click();
  await (await chooser).setFiles(pickFolder({ 'four.png': solidPng(90, 110, [90, 90, 90]) })['four.png']);
  // The stored name carries something in front of the picked one, so only its ending is compared.
  // Waiting for the file also keeps the conversion below from starting before the fourth photo is
  // stored.
  await expect
    .poll(async () =>
      (await privateFilesUnder(page, ['documents', 'lumora_library'])).filter((f) => f.endsWith('_four.png')),
    )
    .toHaveLength(1);
  sheet = await longPress(page, 1);
  await sheet.getByTestId('manage-convertGallery').click();
  await expect(page.getByText('Converted to EPUB')).toBeVisible();
  // The book is still found under id 1: the conversion changes the existing entry, and its sheet
  // then no longer offers to convert.
  sheet = await longPress(page, 1);
  await expect(sheet.getByTestId('manage-convertGallery')).toHaveCount(0);
  await sheet.getByTestId('manage-details').click();
  await expect(page.getByTestId('details-dialog')).toContainText('Format: EPUB');
  await page.getByTestId('details-dialog').getByRole('button', { name: 'Close' }).click();
  await page.locator('[data-testid="shelf-tile"][data-book-id="1"]').click();
  await readerShows(page);
  // Four pages, one picture each, the appended photo last.
  for (let turn = 1; turn <= 3; turn++) {
    // Three turns lead from page 1 to page 4. Each turn notes the settled page's id and waits for
    // a different one, so that the next key press doesn't fall into a turn still under way.
    const before = (await settledPage(page)).id;
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await where(page)).id).not.toBe(before);
  }
  await settledPage(page);
  const last = page.getByRole('img', { name: 'Page 4' });
  await expect(last).toHaveAttribute('data-decode-width', /\d+/);
  const [lw, lh] = await last.evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
  expect(Math.abs(lw / lh - 90 / 110)).toBeLessThan(0.02);
  await backToShelf(page);

  // Both roads recorded their import with the road's own words, keys in order.
  const events = await page.evaluate(() => {
    // The stored value may parse to an array or to a string that itself holds JSON. The second
    // parse runs only for a string; the default used when nothing is stored gives an empty array
    // straight away.
    const raw = JSON.parse(localStorage.getItem('lumora.pref.assistant_recent_events_v1') ?? '[]') as
      string | unknown[];
    const list = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Array<{ event_type: string; metadata: object }>;
    return list.filter((e) => e.event_type === 'book.imported').map((e) => e.metadata);
  });
  // Comparing objects would ignore key order, so each one is turned into a list of pairs first.
  // Two entries are expected in all: neither appending the fourth photo nor converting the gallery
  // counts as an import.
  expect(events.map((m) => Object.entries(m))).toEqual([
    [
      ['title', 'Image Gallery'],
      ['format', 'gallery'],
      ['source', 'image_picker'],
      ['image_import_mode', 'gallery'],
    ],
    [
      ['title', 'Image Gallery'],
      ['format', 'epub'],
      ['source', 'image_picker'],
      ['image_import_mode', 'epub'],
    ],
  ]);
});

test('the scanner road says scanning is unavailable and goes on as the photo road', async ({ page }) => {
  // The Chinese locale is why the texts expected below are Chinese.
  await openLibrary(page, { locale: 'zh' });
  await page.getByTestId('shelf-add').click();
  await expect(page.getByTestId('import-scanner')).toContainText('自动裁切并增强纸张页面，适合练习册和讲义');
  await page.getByTestId('import-scanner').click();
  await expect(page.getByText('当前设备暂不支持文档扫描，已切换到普通图片导入')).toBeVisible();
  const source = page.getByTestId('image-source-dialog');
  await expect(source).toContainText('选择图片来源');
  // A cancelled camera pick ends the road with nothing stored.
  const chooser = page.waitForEvent('filechooser');
  await source.getByRole('button', { name: '拍照' }).click();
  const camera = await chooser;
  expect(camera.isMultiple()).toBe(false);
  // In HTML, this capture value asks for the camera facing away from the user. Together with the
  // single-file chooser it tells the camera choice from the gallery one.
  expect(await camera.element().getAttribute('capture')).toBe('environment');
  // Browsers fire a cancel event on a file input when its chooser is dismissed. Sending it by hand
  // produces that outcome without a file being set.
  await camera.element().dispatchEvent('cancel');
  await expect(source).toBeHidden();
  await expect(page.getByTestId('import-overlay')).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(0);
});

/** Makes the launch queue's consumer reachable: the app sets it, the test calls it as Chromium would. */
async function catchLaunchConsumer(page: Page) {
  // Init scripts run before the page's own scripts on each navigation, so this helper must be
  // called before the library is opened. Otherwise the app would already have looked for the
  // queue.
  await page.addInitScript(() => {
    // Defining the property puts this object in place whether or not the browser has a launch
    // queue of its own; a plain assignment could have no effect on a read-only property.
    Object.defineProperty(window, 'launchQueue', {
      configurable: true,
      value: {
        // Only the latest consumer is kept, and nothing is queued for it: files arrive when the
        // test calls it.
        setConsumer(consumer: (params: { files: FileSystemFileHandle[] }) => void) {
          (window as unknown as { launchConsumer: typeof consumer }).launchConsumer = consumer;
        },
      },
    });
  });
}

/** Hands files to the app as a launch with real file handles, made in a folder of the private file system. */
async function handFiles(page: Page, files: Record<string, Buffer>) {
  // Arguments to the page are serialised, so the bytes travel as base64 text. File handles can't
  // cross either, which is why the files are created inside the page.
  const encoded = Object.entries(files).map(([name, bytes]) => [name, bytes.toString('base64')]);
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(`handed-${Date.now()}`, { create: true });
    const handles: FileSystemFileHandle[] = [];
    for (const [name, base64] of list) {
      const handle = await folder.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      // atob yields one character per byte, and the character codes restore the bytes: "QQ=="
      // becomes "A", which becomes 65.
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      // Written data reaches the file only when the stream is closed. Without this the app would
      // be handed an empty file.
      await writable.close();
      handles.push(handle);
    }
    const consumer = (window as unknown as { launchConsumer?: (p: { files: FileSystemFileHandle[] }) => void })
      .launchConsumer;
    if (!consumer) throw new Error('The app set no launch consumer');
    // The call isn't awaited, so this helper returns while the import may still be running.
    // Callers wait for something on screen instead.
    consumer({ files: handles });
  }, encoded);
}

test('a TXT handed to the app imports and opens; a handed backup restores after a wrong password', async ({
  browser,
}) => {
  // A page opened from the browser gets a context of its own, with separate storage. That gives
  // this test two independent profiles, and it has to close both pages itself.
  const first = await browser.newPage();
  await catchLaunchConsumer(first);
  await openLibrary(first);
  await handFiles(first, { '红楼梦节选.txt': readFileSync(path.join(FIXTURES, 'txt/hongloumeng-excerpt.gbk.txt')) });
  await readerShows(first);
  await backToShelf(first);
  await expect(tiles(first)).toHaveText(['红楼梦节选']);
  await expect.poll(() => stagedPicks(first)).toEqual([]);
  const imported = await first.evaluate(() => {
    // The default is a JSON string that contains JSON, so both parses also succeed when nothing
    // has been recorded.
    const raw = JSON.parse(localStorage.getItem('lumora.pref.assistant_recent_events_v1') ?? '"[]"') as string;
    return (JSON.parse(raw) as Array<{ event_type: string; metadata: object }>)
      .filter((e) => e.event_type === 'book.imported')
      .map((e) => Object.entries(e.metadata));
  });
  // The event keeps the file name with its extension, while the tile shows it without. The format
  // is that of the stored book, so a handed TXT is recorded as epub.
  expect(imported).toEqual([
    [
      ['title', '红楼梦节选.txt'],
      ['format', 'epub'],
      ['source', 'incoming_uri'],
    ],
  ]);

  // A backup of that shelf, with a password, through the settings tab.
  await first.locator('[data-tab-index="3"]').first().click();
  await first.getByTestId('settings-backup-tile').click();
  const exportDialog = first.getByTestId('export-password-dialog');
  await exportDialog.getByPlaceholder('Set password (leave blank to skip)').fill('s3cret');
  await exportDialog.getByPlaceholder('Enter the password again').fill('s3cret');
  await exportDialog.getByRole('button', { name: 'Confirm' }).click();
  const sheet = first.getByTestId('export-success-sheet');
  await expect(sheet).toContainText('Backup exported successfully', { timeout: 30_000 });
  const downloading = first.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Share' }).click();
  const download = await downloading;
  const saved = path.join(mkdtempSync(path.join(tmpdir(), 'lumora-handed-')), 'shelf.lmb');
  // Playwright deletes downloads when their context closes, so the backup is copied to a temporary
  // folder before the page is closed.
  await download.saveAs(saved);
  await first.close();

  // A fresh profile is handed the backup.
  const page = await browser.newPage();
  await catchLaunchConsumer(page);
  await openLibrary(page);
  // The empty shelf shows that nothing carried over from the first profile. The title found at the
  // end can therefore only come from the backup.
  await expect(page.getByTestId('shelf-empty')).toBeVisible();
  await handFiles(page, { 'shelf.lmb': readFileSync(saved) });
  const restore = page.getByTestId('restore-prompt');
  await expect(restore).toContainText('A backup file (.lmb) was detected. Restore now?');
  await expect(restore).toContainText('Warning: This will overwrite all current books and notes.');
  await restore.getByRole('button', { name: 'Restore Now' }).click();
  const prompt = page.getByTestId('backup-password-dialog');
  await expect(prompt.getByRole('heading', { name: 'Password Required' })).toBeVisible({ timeout: 30_000 });
  await expect(prompt).toContainText('This backup is encrypted. Enter the password to decrypt:');
  await prompt.getByPlaceholder('Enter Password').fill('wrong');
  await prompt.getByRole('button', { name: 'Confirm' }).click();
  await expect(prompt.getByRole('heading', { name: 'Wrong Password' })).toBeVisible({ timeout: 30_000 });
  await expect(prompt).toContainText('The password is incorrect. Please re-enter:');
  // An empty answer is a wrong password too.
  await prompt.getByRole('button', { name: 'Confirm' }).click();
  await expect(prompt.getByRole('heading', { name: 'Wrong Password' })).toBeVisible({ timeout: 30_000 });
  await prompt.getByPlaceholder('Enter Password').fill('s3cret');
  await prompt.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Data restored, page refreshed')).toBeVisible({ timeout: 30_000 });
  await expect(tiles(page)).toHaveText(['红楼梦节选']);
  await expect.poll(() => stagedPicks(page)).toEqual([]);
  // Opening the book goes further than finding its tile: the restored content has to be readable
  // too.
  await tiles(page).first().click();
  await readerShows(page);
  await page.close();
});

test('files shared to the app are received by the service worker and imported one after another', async ({ page }) => {
  await openLibrary(page);
  await page.evaluate(async () => {
    // A ready registration only means that a worker is active. The poll that follows waits until
    // the worker also controls this page.
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The share sheet posts the files as a form to the manifest's share target.
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = '/share-target';
    // With the default encoding a form sends only the names of its files; multipart sends their
    // contents.
    form.enctype = 'multipart/form-data';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'files';
    input.multiple = true;
    input.id = 'share-files';
    form.appendChild(input);
    document.body.appendChild(form);
  });
  const shared = pickFolder({ 'first.txt': '第一回 甲\n正文。\n', 'second.txt': '第一回 乙\n正文。\n' });
  await page.locator('#share-files').setInputFiles(Object.values(shared));
  // Submitting replaces the page with the answer to the POST, so the steps below run against a
  // freshly loaded app.
  await page.evaluate(() => (document.querySelector('form') as HTMLFormElement).submit());
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  // Each handed book opens as it is imported; the second opens over the first.
  await expect(page.locator('[data-route]')).toHaveCount(2, { timeout: 60_000 });
  // Two books lie over the shelf, so two steps back are needed before the route count can reach
  // zero.
  await page.goBack();
  await page.goBack();
  await expect(page.locator('[data-route]')).toHaveCount(0);
  await page.locator('[data-tab-index="1"]').first().click();
  // Newest first.
  await expect(tiles(page)).toHaveText(['second', 'first']);
  await expect(page).not.toHaveURL(/shared=/);
  // The received copies have to be gone as well. Polling allows their removal to finish after the
  // books are already on the shelf.
  await expect.poll(() => privateFilesUnder(page, ['tmp', 'shared_files'])).toEqual([]);
});

test('a handed PDF becomes a book; the sheet converts it for EPUB reading once, and delete removes both files', async ({
  page,
}) => {
  // Must come before the library is opened, or the app's launch consumer would not be caught and
  // handing over the PDF would throw.
  await catchLaunchConsumer(page);
  await openLibrary(page);
  await handFiles(page, { 'paper.pdf': readFileSync(path.join(FIXTURES, 'pdf/pdflatex-4-pages.pdf')) });
  // A first PDF asks how it opens; Cancel leaves it on the shelf.
  const firstOpen = page.getByTestId('pdf-first-open-dialog');
  await expect(firstOpen).toBeVisible({ timeout: 60_000 });
  // Cancel declines the opening, not the import: the book is on the shelf and its import event is
  // recorded all the same.
  await firstOpen.getByRole('button', { name: 'Cancel' }).click();
  await expect(tiles(page)).toHaveText(['paper']);
  const imported = await page.evaluate(() => {
    const raw = JSON.parse(localStorage.getItem('lumora.pref.assistant_recent_events_v1') ?? '"[]"') as string;
    return (JSON.parse(raw) as Array<{ event_type: string; metadata: object }>)
      .filter((e) => e.event_type === 'book.imported')
      .map((e) => e.metadata);
  });
  expect(imported).toEqual([{ title: 'paper.pdf', format: 'pdf', source: 'incoming_uri' }]);

  // The conversion is the reader router's: it asks for the mode; a dismissed question changes nothing.
  let sheet = await longPress(page, 1);
  await expect(sheet.getByTestId('manage-convertPdf')).toHaveText('Convert for EPUB Reading');
  await sheet.getByTestId('manage-convertPdf').click();
  const mode = page.getByTestId('pdf-mode-dialog');
  await expect(mode).toContainText('Choose EPUB Conversion Mode');
  await page.keyboard.press('Escape');
  await expect(mode).toBeHidden();
  // The sheet is opened afresh, and the convert entry must still be there to be clicked, which
  // shows that the dismissed question left the book unconverted.
  sheet = await longPress(page, 1);
  await sheet.getByTestId('manage-convertPdf').click();
  await mode.getByText('Text Reflow Mode').click();
  await expect(page.getByText('Will open as EPUB from now on')).toBeVisible({ timeout: 60_000 });
  // Converting adds an EPUB beside the PDF instead of replacing it, so one file of each kind is
  // expected. The list is read once, after the message has confirmed the conversion.
  const files = await privateFilesUnder(page, ['documents', 'lumora_library']);
  expect(files.filter((f) => f.endsWith('.pdf'))).toHaveLength(1);
  expect(files.filter((f) => f.endsWith('.epub'))).toHaveLength(1);
  // Converted once: the entry is gone.
  sheet = await longPress(page, 1);
  await expect(sheet.getByTestId('manage-convertPdf')).toHaveCount(0);

  // Delete takes the PDF and the EPUB it was converted to.
  await sheet.getByTestId('manage-deleteBook').click();
  await page.getByTestId('delete-dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(tiles(page)).toHaveCount(0);
  // The whole folder is compared with an empty list, so any other file left behind by the book
  // would fail the test too.
  await expect.poll(() => privateFilesUnder(page, ['documents', 'lumora_library'])).toEqual([]);
});
