import * as path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  FIXTURES,
  importFinished,
  openLibrary,
  pickFiles,
  pickFolder,
  privateFilesUnder,
  readerShows,
  settledPage,
  stagedPicks,
  tiles,
  where,
} from './library_test_support';
import { solidPng } from '../support/png_images';

test.describe.configure({ timeout: 240_000 });

/** Holds the pointer on a tile until the management sheet opens, then lets go. */
async function longPress(page: Page, tile: Locator): Promise<Locator> {
  // Hovering waits until the tile itself takes the pointer (a closing sheet's backdrop may still cover it).
  const box = (await tile.boundingBox())!;
  await tile.hover({ position: { x: box.width / 2, y: box.height / 3 } });
  await page.mouse.down();
  const sheet = page.getByTestId('manage-sheet');
  await expect(sheet).toBeVisible();
  await page.mouse.up();
  return sheet;
}

async function backToShelf(page: Page) {
  await page.goBack();
  await expect(page.locator('[data-route]')).toHaveCount(0);
  await expect(page.getByTestId('library-screen')).toBeVisible();
}

const libraryFiles = (page: Page) => privateFilesUnder(page, ['documents', 'lumora_library']);
const coverFiles = (page: Page) => privateFilesUnder(page, ['documents', 'covers']);

test('a long press manages a book: rename, two tags, details, clear progress, change cover and delete with its files', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openLibrary(page);
  await pickFiles(page, [path.join(FIXTURES, 'txt/hongloumeng-excerpt.gbk.txt')]);
  await readerShows(page);
  const first = await settledPage(page);
  let shown = first;
  for (let turn = 1; turn <= 3; turn++) {
    const before = shown.id;
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await where(page)).id).not.toBe(before);
    shown = await settledPage(page);
  }
  expect(shown.id).not.toBe(first.id);
  await backToShelf(page);
  await importFinished(page);
  const tile = tiles(page).first();
  await expect(tile.getByRole('progressbar')).toBeVisible();
  await expect(page.getByTestId('shelf-tag-untagged')).toHaveText('No Tag1');

  // Every entry of a TXT book, in order, with the book's title in the heading.
  let sheet = await longPress(page, tile);
  await expect(sheet).toContainText('Manage: hongloumeng-excerpt.gbk.txt');
  await expect(sheet.getByRole('button')).toHaveText([
    'Change Cover',
    'Rename',
    'Edit Tags',
    'Book Details',
    'Clear Progress',
    'Delete Book',
  ]);
  await page.screenshot({ path: testInfo.outputPath('manage-sheet-en.png') });

  // Rename: the whole title is selected, so typing replaces it; spaces around it are trimmed.
  await sheet.getByTestId('manage-rename').click();
  const rename = page.getByTestId('rename-dialog');
  const field = rename.getByRole('textbox');
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('hongloumeng-excerpt.gbk.txt');
  await page.keyboard.type('  红楼梦节选  ');
  await rename.getByRole('button', { name: 'Confirm' }).click();
  await expect(rename).toBeHidden();
  await expect(tile).toHaveText('红楼梦节选');
  await page.reload();
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.locator('[data-tab-index="1"]').first().click();
  await expect(tiles(page).first()).toHaveText('红楼梦节选');

  // Two tags through the tag picker: the shelf's tag row then offers both, and the book has them.
  sheet = await longPress(page, tiles(page).first());
  await sheet.getByTestId('manage-editTags').click();
  const tagSheet = page.getByTestId('tag-selection-sheet');
  await expect(tagSheet).toContainText('Book Tags');
  for (const name of ['Classics', 'Novels']) {
    await tagSheet.getByTestId('tag-selection-new').fill(name);
    await tagSheet.getByTestId('tag-selection-add').click();
    await expect(tagSheet.getByTestId('tag-selection-new')).toHaveValue('');
  }
  await tagSheet.getByTestId('tag-selection-apply').click();
  await expect(tagSheet).toBeHidden();
  const tagRow = page.getByTestId('shelf-tag-row');
  await expect(tagRow).toContainText('Classics');
  await expect(tagRow).toContainText('Novels');
  // "No Tag" counts no book any more.
  await expect(page.getByTestId('shelf-tag-untagged')).toHaveText('No Tag');
  // Dismissing the picker changes nothing.
  sheet = await longPress(page, tiles(page).first());
  await sheet.getByTestId('manage-editTags').click();
  await expect(tagSheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(tagSheet).toBeHidden();
  await expect(tagRow).toContainText('Novels');

  // Details show the stored fields.
  sheet = await longPress(page, tiles(page).first());
  await sheet.getByTestId('manage-details').click();
  const details = page.getByTestId('details-dialog');
  await expect(details).toContainText('Title: 红楼梦节选');
  await expect(details).toContainText('Format: EPUB');
  await expect(details).toContainText(/Progress: [1-9]\d*\.\d%|Progress: 0\.[1-9]%/);
  await details.getByRole('button', { name: 'Close' }).click();
  await expect(details).toBeHidden();

  // Clear progress: the bar goes and the book opens at its first page again.
  sheet = await longPress(page, tiles(page).first());
  await sheet.getByTestId('manage-clearProgress').click();
  await expect(page.getByText('Progress cleared')).toBeVisible();
  await expect(tiles(page).first().getByRole('progressbar')).toHaveCount(0);
  await tiles(page).first().click();
  await readerShows(page);
  await expect.poll(async () => (await settledPage(page)).id).toBe(first.id);
  await backToShelf(page);

  // Change cover: the picked picture becomes the cover; the drawn cover it replaced goes.
  const drawnCovers = await coverFiles(page);
  expect(drawnCovers).toHaveLength(1);
  sheet = await longPress(page, tiles(page).first());
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByTestId('manage-changeCover').click();
  const coverPick = pickFolder({ 'cover.png': solidPng(120, 180, [200, 40, 40]) });
  await (await chooser).setFiles(coverPick['cover.png']);
  await expect(page.getByText('Cover updated')).toBeVisible();
  const cover = tiles(page).first().locator('[data-cover="image"] img');
  await expect
    .poll(() => cover.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([120, 180]);
  await expect.poll(() => coverFiles(page)).toEqual([]);
  await expect.poll(() => stagedPicks(page)).toEqual([]);
  const files = await libraryFiles(page);
  expect(files.some((name) => name.endsWith('_cover.png'))).toBe(true);
  expect(files.some((name) => name.endsWith('.epub'))).toBe(true);

  // Delete asks first; Cancel keeps the book.
  sheet = await longPress(page, tiles(page).first());
  await sheet.getByTestId('manage-deleteBook').click();
  let confirm = page.getByTestId('delete-dialog');
  await expect(confirm).toContainText('Delete "红楼梦节选"? This cannot be undone.');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(tiles(page)).toHaveCount(1);
  sheet = await longPress(page, tiles(page).first());
  await sheet.getByTestId('manage-deleteBook').click();
  confirm = page.getByTestId('delete-dialog');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(tiles(page)).toHaveCount(0);
  await expect(page.getByTestId('shelf-empty')).toBeVisible();
  // The compiled book and its cover are gone from the file store.
  await expect.poll(() => libraryFiles(page)).toEqual([]);
  await expect.poll(() => coverFiles(page)).toEqual([]);
});

test('the sheet and its dialogs in Chinese', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openLibrary(page, { locale: 'zh' });
  const picks = pickFolder({ 'a.txt': '第一回 开篇\n正文。\n', 'b.txt': '第一回 又一篇\n正文。\n' });
  await pickFiles(page, Object.values(picks));
  await importFinished(page);
  const tile = tiles(page).filter({ hasText: /^a$/ });
  const sheet = await longPress(page, tile);
  await expect(sheet).toContainText('管理: a.txt');
  await expect(sheet.getByRole('button')).toHaveText([
    '更换封面',
    '重命名',
    '编辑标签',
    '书籍详情',
    '清除进度',
    '删除本书',
  ]);
  await page.screenshot({ path: testInfo.outputPath('manage-sheet-zh.png') });
  await sheet.getByTestId('manage-details').click();
  const details = page.getByTestId('details-dialog');
  await expect(details).toContainText('书名: a.txt');
  await expect(details).toContainText('格式: EPUB');
  await expect(details).toContainText('进度: 0.0%');
  await expect(details).toContainText(/添加时间: 今天 \d\d:\d\d/);
  await page.screenshot({ path: testInfo.outputPath('details-zh.png') });
  await details.getByRole('button', { name: '关闭' }).click();
  await (await longPress(page, tile)).getByTestId('manage-deleteBook').click();
  const confirm = page.getByTestId('delete-dialog');
  await expect(confirm).toContainText('删除确认');
  await expect(confirm).toContainText('确定要删除《a.txt》吗？此操作不可恢复。');
  await page.screenshot({ path: testInfo.outputPath('delete-zh.png') });
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(tiles(page)).toHaveText(['b']);
});

test('a large cover is drawn from a copy scaled to the tile and kept, and a broken one falls back with its file kept', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openLibrary(page);
  const picks = pickFolder({ 'a.txt': '第一回 开篇\n正文。\n', 'b.txt': '第一回 又一篇\n正文。\n' });
  await pickFiles(page, Object.values(picks));
  await importFinished(page);
  const copies = () => privateFilesUnder(page, ['tmp', 'shelf_covers']);
  const changeCover = async (title: RegExp, name: string, bytes: Uint8Array) => {
    const sheet = await longPress(page, tiles(page).filter({ hasText: title }));
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByTestId('manage-changeCover').click();
    await (await chooser).setFiles(pickFolder({ [name]: bytes })[name]);
    await expect(page.getByText('Cover updated')).toBeVisible();
    await expect(page.getByText('Cover updated')).toHaveCount(0);
  };
  // The size an <img> of the tile was decoded at, beside the size it is drawn at in device pixels.
  const drawn = (title: RegExp) =>
    tiles(page)
      .filter({ hasText: title })
      .locator('[data-cover="image"] img')
      .evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        const ratio = window.devicePixelRatio;
        return {
          natural: [img.naturalWidth, img.naturalHeight],
          box: [img.clientWidth * ratio, img.clientHeight * ratio],
        };
      });
  const storedCoverSizes = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const library = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('lumora_library');
      const sizes: number[] = [];
      for await (const [name, entry] of (
        library as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries()) {
        if (!name.endsWith('.epub')) sizes.push((await entry.getFile()).size);
      }
      return sizes.sort((x, y) => x - y);
    });

  // The drawn covers (400 × 600) are larger than a tile needs too: one copy each.
  await expect.poll(copies).toHaveLength(2);
  const big = solidPng(2000, 3000, [30, 90, 160]);
  await changeCover(/^a$/, 'big.png', big);
  // The replaced cover's copy goes with it; the new cover's copy is named by its size.
  await expect.poll(async () => (await copies()).filter((name) => name.includes(`_${big.length}_`))).toHaveLength(1);
  expect(await copies()).toHaveLength(2);
  const shown = await drawn(/^a$/);
  expect(shown.natural[0]).toBeLessThan(2000);
  expect(shown.natural[0]).toBeGreaterThanOrEqual(Math.floor(shown.box[0]));
  expect(shown.natural[1]).toBeGreaterThanOrEqual(Math.floor(shown.box[1]));
  expect(Math.abs(shown.natural[0] * 3 - shown.natural[1] * 2)).toBeLessThanOrEqual(3);
  expect(await storedCoverSizes()).toEqual([big.length]);

  // A later launch draws from the kept copy.
  const kept = await copies();
  await page.reload();
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.locator('[data-tab-index="1"]').first().click();
  expect((await drawn(/^a$/)).natural).toEqual(shown.natural);
  expect(await copies()).toEqual(kept);

  // A picture whose header promises 2000 × 3000 but whose pixels do not decode: the live cover
  // (drawn as it is, it was an empty box), no copy, and the picked file kept as it came.
  const broken = Buffer.from(solidPng(2000, 3000, [160, 30, 30]));
  broken.fill(0x5a, 41, 400);
  await changeCover(/^b$/, 'broken.png', broken);
  // (The live cover writes the title too, so the tile is found by its book's title.)
  await expect(page.locator('[data-testid="shelf-tile"][data-title="b.txt"] [data-cover="live"]')).toBeVisible();
  await expect.poll(copies).toHaveLength(1);
  expect(kept).toContain((await copies())[0]);
  expect(await storedCoverSizes()).toEqual([big.length, broken.length].sort((x, y) => x - y));
});
