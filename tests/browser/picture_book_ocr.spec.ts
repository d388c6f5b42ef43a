/*
 * Draws lines of text into PNG pictures, imports them through the Convert to EPUB choice and
 * checks that a search in the opened book finds a word that was put in only as pixels. The
 * pictures are drawn inside the app's own page with its bundled font, so openLibrary has to run
 * before printedPage. The search is repeated until its status reports one result, and the hit must
 * then lead to the second picture.
 */
import { expect, test, type Page } from '@playwright/test';
import { importFinished, openLibrary, pickFiles, pickFolder, tiles } from './library_test_support';

/** A PNG of printed lines, drawn in the page with the app's bundled face. */
async function printedPage(page: Page, lines: string[]): Promise<Uint8Array> {
  const base64 = await page.evaluate(async (texts) => {
    // Canvas text does not wait for a web font: drawn too early, it would come out in a fallback
    // face. Passing the joined texts loads the subsets that hold these very characters.
    await document.fonts.load('56px "Noto Sans SC"', texts.join(''));
    const canvas = document.createElement('canvas');
    canvas.width = 900;
    // One line gives a height of 170: 40 above it, 90 for the line and 40 below.
    canvas.height = 90 * texts.length + 80;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = '#111111';
    g.font = '56px "Noto Sans SC"';
    g.textBaseline = 'top';
    texts.forEach((t, i) => g.fillText(t, 40, 40 + i * 90));
    return canvas.toDataURL('image/png').split(',')[1];
  }, lines);
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

test('photos of printed pages are recognised and a word is found on its page', async ({ page }) => {
  await openLibrary(page, { locale: 'en', readerTestHook: true });
  const files = pickFolder({
    '1.png': await printedPage(page, ['读书使人充实']),
    '2.png': await printedPage(page, ['The quick brown fox']),
  });
  await pickFiles(page, Object.values(files));
  await page
    .getByRole('dialog', { name: 'Select Image Mode' })
    .getByRole('button', { name: 'Convert to EPUB' })
    .click();
  await importFinished(page);
  await tiles(page).filter({ hasText: 'Image Gallery' }).click();
  await expect(page.getByTestId('epub-reader')).toHaveAttribute('data-reader-status', 'reading', { timeout: 90_000 });

  await page.evaluate(() => window.lumoraReaderTest!.openReaderSheet('search'));
  const input = page.getByTestId('search-input');
  // Recognition runs in the background after the import: search again until the page is stored.
  await expect
    .poll(
      async () => {
        await input.fill('');
        await input.fill('BROWN');
        // An empty status or a bare Search… means the search has not answered yet; reading it then
        // would hand the poll a text that is no result.
        await expect(page.getByTestId('search-status')).not.toHaveText(/^(Search…)?$/);
        return page.getByTestId('search-status').textContent();
      },
      { timeout: 120_000, intervals: [2000] },
    )
    .toBe('1 result(s) found');
  const hit = page.getByTestId('search-result').first();
  await expect(hit).toContainText('第 2 页');
  await hit.click();
  await expect(page.getByTestId('v3-page').first().getByRole('img', { name: 'Page 2' })).toBeVisible();
});
