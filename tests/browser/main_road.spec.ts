/*
 * Takes a picked book from the import to an open page, back to the shelf and into its stored data,
 * once with a text novel and once with an EPUB. Both tests keep one order: open the library, pick
 * the file, wait for the reader, go back, and wait for the import to finish before looking at the
 * tile. The novel's test carries the text of the page it reached into two reopenings, the second
 * after a reload. The EPUB's test reads the stored cover from the browser's private file system
 * and compares it with the archive's picture.
 */
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import * as path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  FIXTURES,
  importFinished,
  openLibrary,
  pickFiles,
  readerShows,
  settledPage,
  tiles,
  where,
} from './library_test_support';

// This limit covers each whole test; single steps, such as the 20 s poll after a page turn, keep
// shorter limits of their own.
test.describe.configure({ timeout: 240_000 });

/**
 * Leaves the reader through browser history. A visible library is not enough: a route element
 * still in the page fails the check too.
 */
async function backToShelf(page: Page) {
  await page.goBack();
  await expect(page.locator('[data-route]')).toHaveCount(0);
  await expect(page.getByTestId('library-screen')).toBeVisible();
}

test('import a novel, read five pages, come back to its progress and reopen at the same page, also after a reload', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openLibrary(page, { locale: 'zh' });

  // One picked file: it is compiled in the background worker and opens at once.
  await pickFiles(page, [path.join(FIXTURES, 'txt/hongloumeng.utf8.txt')]);
  await expect(page.getByTestId('import-overlay')).toBeVisible();
  await readerShows(page);
  const first = await settledPage(page);
  let shown = first;
  for (let turn = 1; turn <= 5; turn++) {
    // The id is taken before the key press so that the poll can tell the new page from the old
    // one; otherwise settledPage might return the page being left.
    const before = shown.id;
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await where(page)).id, { timeout: 20_000 }).not.toBe(before);
    shown = await settledPage(page);
  }
  const fifth = await settledPage(page);
  // Gives the later comparisons their meaning: with equal texts, reopening at the first page would
  // pass as well.
  expect(fifth.text).not.toBe(first.text);

  await backToShelf(page);
  await importFinished(page);
  await expect(tiles(page)).toHaveCount(1);
  const tile = tiles(page).first();
  await expect(tile).toHaveText('hongloumeng.utf8');
  const bar = tile.getByRole('progressbar');
  await expect(bar).toBeVisible();
  // A missing attribute fails here too, because Number(null) is 0.
  expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);

  await tile.click();
  await readerShows(page);
  // An unsettled page counts as empty text, so nothing read in the middle of a layout is compared.
  await expect
    .poll(async () => {
      const shownNow = await where(page);
      return shownNow.settled ? shownNow.text : '';
    })
    .toBe(fifth.text);
  await backToShelf(page);

  await page.reload();
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.locator('[data-tab-index="1"]').first().click();
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).first().locator('[data-cover="image"] img')).toBeVisible();
  await expect(tiles(page).first().getByRole('progressbar')).toBeVisible();
  await tiles(page).first().click();
  await readerShows(page);
  await expect
    .poll(async () => {
      const shownNow = await where(page);
      return shownNow.settled ? shownNow.text : '';
    })
    .toBe(fifth.text);
});

test('a picked EPUB opens at once and keeps its own cover on the shelf', async ({ page }) => {
  await openLibrary(page);
  await pickFiles(page, [path.join(FIXTURES, 'epub/wasteland.epub')]);
  await readerShows(page);
  await backToShelf(page);
  await importFinished(page);
  const tile = tiles(page).first();
  // The title is the picked file's name, shown without its extension.
  await expect(tile).toHaveAttribute('data-title', 'wasteland.epub');
  const cover = tile.locator('[data-cover="image"] img');
  await expect(cover).toBeVisible();
  const own = unzipSync(readFileSync(path.join(FIXTURES, 'epub/wasteland.epub')))['EPUB/wasteland-cover.jpg'];
  // The cover file is the EPUB's own picture, byte for byte.
  const stored = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const covers = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('covers');
    const out: number[][] = [];
    for await (const entry of (covers as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      out.push([...new Uint8Array(await (await entry.getFile()).arrayBuffer())]);
    }
    return out;
  });
  // The outer array has one element, so a second file in the covers directory fails the test even
  // when the right cover is there.
  expect(stored).toEqual([[...own]]);
  // The tile draws it, or its copy scaled to the largest tile (398 × 510 is more than this
  // screen's tiles need): the same shape, as a JPEG.
  const shown = await cover.evaluate(async (img: HTMLImageElement) => {
    // The natural sizes are zero until the picture has loaded, hence the decode first.
    await img.decode();
    const blob = await (await fetch(img.src)).blob();
    return { width: img.naturalWidth, height: img.naturalHeight, type: blob.type };
  });
  expect(shown.type).toBe('image/jpeg');
  expect(shown.width).toBeLessThanOrEqual(398);
  // Compares the two shapes by cross-multiplying, with one pixel of width as slack. A 200 × 256
  // copy gives 102000 - 101888 = 112, which passes.
  expect(Math.abs(shown.width * 510 - shown.height * 398)).toBeLessThanOrEqual(510);
});
