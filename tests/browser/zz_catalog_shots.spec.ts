/*
 * Photographs the catalog import in two languages and two window sizes, four tests with five
 * pictures each. The tests use a catalog server started beforehand, whose address is put into the
 * page before the app loads. The expectations mainly hold each picture back until its screen is
 * showing.
 */
import { expect, test } from '@playwright/test';
import { startCatalogTestServer, type CatalogTestServer } from '../support/catalog_test_server';
import { openLibrary } from './library_test_support';

let catalog: CatalogTestServer;
test.beforeAll(async () => {
  catalog = await startCatalogTestServer();
});
test.afterAll(() => catalog.close());

for (const locale of ['en', 'zh'] as const) {
  for (const [name, size] of [['portrait', { width: 390, height: 844 }], ['landscape', { width: 1024, height: 700 }]] as const) {
    test(`shots ${locale} ${name}`, async ({ page }) => {
      await page.setViewportSize(size);
      // Must be registered before openLibrary, since init scripts take effect from the next page
      // load.
      await page.addInitScript((u) => {
        (globalThis as Record<string, unknown>).__LUMORA_CATALOG_BASE_URL__ = u;
      }, catalog.baseUrl);
      await openLibrary(page, { locale });
      await page.getByTestId('shelf-add').click();
      await page.screenshot({ path: `.tmp/cat-sheet-${locale}-${name}.png` });
      await page.getByTestId('import-from-catalog').click();
      await expect(page.getByTestId('catalog-tile')).toHaveCount(24);
      await page.getByTestId('catalog-search').fill('lit');
      await expect(page.getByTestId('catalog-suggestion').first()).toBeVisible();
      await page.screenshot({ path: `.tmp/cat-list-${locale}-${name}.png` });
      await page.getByTestId('catalog-filters').click();
      await expect(page.getByTestId('catalog-filter-sheet')).toBeVisible();
      // The sheet can count as visible while it is still moving, so the picture waits a little
      // longer.
      await page.waitForTimeout(500);
      await page.screenshot({ path: `.tmp/cat-filter-${locale}-${name}.png` });
      await page.keyboard.press('Escape');
      // A text-only form exists just for books with audio, so this picks the first of those.
      const id = catalog.books.find((b) => b.textOnlyBytes !== null)!.id;
      // Clears the "lit" search, which could otherwise filter out the tiles opened next.
      await page.getByTestId('catalog-search').fill('');
      await page.getByTestId('catalog-search').press('Enter');
      await page.locator(`[data-book-id="${id}"]`).getByTestId('catalog-tile-open').click();
      await expect(page.getByTestId('catalog-chapter-text')).toBeVisible();
      await page.screenshot({ path: `.tmp/cat-detail-audio-${locale}-${name}.png` });
      await page.goBack();
      await page.locator(`[data-book-id="1001"]`).getByTestId('catalog-tile-open').click();
      await expect(page.getByTestId('catalog-chapter-text')).toBeVisible();
      await page.screenshot({ path: `.tmp/cat-detail-${locale}-${name}.png` });
    });
  }
}
