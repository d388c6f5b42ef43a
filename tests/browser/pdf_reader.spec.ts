/*
 * Takes PDFs through both answers to the question asked on first opening: keeping them as PDF, or
 * converting them to EPUB as flowing text or as page pictures. Most PDFs are printed by the
 * browser from known text, so page counts, labels and extracted text can be checked exactly; one
 * is deliberately broken and two are fixtures. Tests that open a book twice first leave the reader
 * and wait for the import to finish, then tap the tile on the shelf.
 */
import { expect, test, type Page } from '@playwright/test';
import { importFinished, openLibrary, pickFiles, pickFolder, readerShows, tiles } from './library_test_support';
import { printPdf } from './pdf_support';

/**
 * Each page carries its own number in English and in Chinese, so an assertion can tell which page
 * is shown and that both scripts survive. Tests needing fewer pages take a slice from the front.
 */
const PAGES = Array.from(
  { length: 6 },
  (_, i) =>
    `Page ${i + 1} of the printed sample.\n第 ${i + 1} 页：春眠不觉晓，处处闻啼鸟。\nThe quick brown fox jumps.`,
);

/** Picks one PDF; the shelf opens a book picked alone at once, and the import ends when it is closed. */
async function importPdf(page: Page, name: string, bytes: Buffer) {
  // pickFolder builds the file entries keyed by name; only its values are passed on, so the PDF is
  // picked as a single file and not as a folder.
  await pickFiles(page, Object.values(pickFolder({ [name]: new Uint8Array(bytes) })));
}

function pdfReader(page: Page) {
  return page.getByTestId('pdf-reader');
}

test('a PDF kept as PDF reads, jumps by the page list and reopens on the same page without asking again', async ({
  page,
  browser,
}) => {
  const pdf = await printPdf(browser, PAGES);
  await page.setViewportSize({ width: 390, height: 844 });
  await openLibrary(page, { locale: 'en' });
  await importPdf(page, 'sample.pdf', pdf);
  // One picked file opens at once: the first open asks how to read it.
  const ask = page.getByRole('dialog', { name: 'First PDF Open' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'Keep Using PDF' }).click();
  await expect(pdfReader(page)).toHaveAttribute('data-total-pages', '6');
  await expect(page.getByTestId('pdf-page-label')).toHaveText('1 / 6');
  await expect(page.locator('.textLayer').first()).toContainText('Page 1 of the printed sample.');

  await page.getByRole('button', { name: 'Page list' }).click();
  const list = page.getByTestId('pdf-page-list');
  // The names are compared as a complete ordered list, so a missing, extra or misplaced page fails
  // here.
  await expect(list.getByRole('button')).toHaveText(['Page 1', 'Page 2', 'Page 3', 'Page 4', 'Page 5', 'Page 6']);
  await list.getByRole('button', { name: 'Page 4' }).click();
  await expect(pdfReader(page)).toHaveAttribute('data-current-page', '4');
  await expect(page.getByTestId('pdf-page-label')).toHaveText('4 / 6');
  await expect(page.locator('.page[data-page-number="4"] .textLayer')).toContainText('第 4 页');

  await page.goBack();
  // The reader must be gone before the wait for the import, since an import of one picked file
  // ends only when its book is closed.
  await expect(pdfReader(page)).toHaveCount(0);
  await importFinished(page);
  await tiles(page).filter({ hasText: 'sample' }).click();
  await expect(pdfReader(page)).toHaveAttribute('data-total-pages', '6');
  // Page 4 was reached through the page list before closing, so opening at 4 and not 1 shows that
  // the position was stored.
  await expect(pdfReader(page)).toHaveAttribute('data-current-page', '4');
  // Checked after the reader has shown its pages; any earlier, the dialog could be absent merely
  // because nothing had opened yet.
  await expect(page.getByRole('dialog', { name: 'First PDF Open' })).toHaveCount(0);
});

test('a bad PDF kept as PDF says it cannot be opened', async ({ page }) => {
  await openLibrary(page, { locale: 'en' });
  // The bytes begin with a PDF header but hold no document. The question about reading mode is
  // still asked, and the error appears only once the PDF reader tries to open the file.
  await importPdf(page, 'broken.pdf', Buffer.from('%PDF-1.7\nnot really'));
  await page.getByRole('dialog', { name: 'First PDF Open' }).getByRole('button', { name: 'Keep Using PDF' }).click();
  await expect(page.getByTestId('pdf-error')).toContainText('This PDF could not be opened: ');
});

for (const mode of ['Text Reflow Mode', 'Full Page Images'] as const) {
  test(`a PDF converted in ${mode} reads as an EPUB in our reader, now and when reopened`, async ({
    page,
    browser,
  }) => {
    // Three pages are what the chapter heading below counts when it names PDF pages 1-3.
    const pdf = await printPdf(browser, PAGES.slice(0, 3));
    await openLibrary(page, { locale: 'en' });
    await importPdf(page, 'poems.pdf', pdf);
    await page.getByRole('dialog', { name: 'First PDF Open' }).getByRole('button', { name: 'Convert to EPUB' }).click();
    await page.getByRole('dialog', { name: 'Choose EPUB Conversion Mode' }).getByText(mode).click();
    await readerShows(page);
    await expect(page.getByTestId('pdf-convert-progress')).toHaveCount(0);
    if (mode === 'Text Reflow Mode') {
      await expect(page.getByTestId('v3-page').first()).toContainText('第 1 章 · PDF 第 1-3 页');
      await expect(page.getByTestId('v3-page').first()).toContainText('Page 1 of the printed sample.');
      await expect(page.getByTestId('v3-page').first()).toContainText('春眠不觉晓');
    } else {
      // The picture is a canvas exposed as an image. Its size is polled because an undrawn canvas
      // has the default 300 by 150, a ratio of 0.5, while the drawn page must come within 0.01 of
      // 1700 / 1200, about 1.417.
      const picture = page.getByTestId('v3-page').first().getByRole('img', { name: 'Page 1' });
      await expect(picture).toBeVisible();
      // The page picture was drawn: an A5 page (420 × 595 pt) keeps its proportions.
      await expect
        .poll(() =>
          picture.evaluate((c: HTMLCanvasElement) => c.width > 0 && Math.abs(c.height / c.width - 1700 / 1200) < 0.01),
        )
        .toBe(true);
      // The source page prints this very string, so finding it as text would mean the words were
      // laid out as well as pictured.
      await expect(page.getByTestId('v3-page').first()).not.toContainText('第 1 页');
    }
    await page.goBack();
    await expect(page.getByTestId('epub-reader')).toHaveCount(0);
    await importFinished(page);
    await tiles(page).filter({ hasText: 'poems' }).click();
    await readerShows(page);
    // The choice to convert is remembered too: the tile leads straight to the EPUB reader, already
    // showing when this is checked.
    await expect(page.getByRole('dialog', { name: 'First PDF Open' })).toHaveCount(0);
  });
}

test('a region of a PDF page is cropped into the note editor, and two quick taps start one crop', async ({
  page,
  browser,
}) => {
  const pdf = await printPdf(browser, PAGES.slice(0, 2));
  await page.setViewportSize({ width: 390, height: 844 });
  await openLibrary(page, { locale: 'en' });
  await importPdf(page, 'crop.pdf', pdf);
  await page.getByRole('dialog', { name: 'First PDF Open' }).getByRole('button', { name: 'Keep Using PDF' }).click();
  await expect(page.locator('.textLayer').first()).toContainText('Page 1 of the printed sample.');
  // Measured before the crop dialog opens, while the page area is still laid out as it will be
  // captured.
  const area = (await page.getByTestId('crop-area').boundingBox())!;
  // Both clicks arrive in quick succession, so the second can land before the first has put up its
  // dialog; the count below must still be 1.
  await page.getByTestId('crop-button').dblclick();
  const cropper = page.getByTestId('crop-dialog');
  await expect(cropper).toBeVisible();
  await expect(cropper.getByRole('heading')).toHaveText('框选提取内容');
  await expect(page.getByTestId('crop-dialog')).toHaveCount(1);
  // The capture is the page area at twice its size.
  const captured = await cropper.locator('img').evaluate(async (img: HTMLImageElement) => {
    // The natural size is reliable only once the image has loaded, so decoding is awaited first.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  // Each side is rounded first and doubled afterwards, so the expected size is always even: a
  // height of 700.4 gives 1400, where doubling first would give 1401.
  expect(captured).toEqual([Math.round(area.width) * 2, Math.round(area.height) * 2]);
  await cropper.getByRole('button', { name: 'Done' }).click();
  const preview = page.getByTestId('crop-preview');
  await expect(preview.getByText('保存为带批注图片笔记')).toBeVisible();
  await preview.getByText('保存为带批注图片笔记').click();
  await expect(page.getByTestId('note-capture-sheet')).toBeVisible();
  await expect(page.getByTestId('note-capture-image')).toBeVisible();
});

test('the sample PDFs open in the PDF reader with their pages and text', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openLibrary(page, { locale: 'en' });
  // A fixture path stands in place of the bytes here, so these files do not pass through
  // importPdf.
  await pickFiles(page, Object.values(pickFolder({ 'latex.pdf': { fixture: 'pdf/pdflatex-4-pages.pdf' } })));
  await page.getByRole('dialog', { name: 'First PDF Open' }).getByRole('button', { name: 'Keep Using PDF' }).click();
  await expect(pdfReader(page)).toHaveAttribute('data-total-pages', '4');
  await expect(page.locator('.page[data-page-number="1"] .textLayer')).toContainText('Hello, here is some text');
  await page.getByRole('button', { name: 'Page list' }).click();
  await page.getByTestId('pdf-page-list').getByRole('button', { name: 'Page 4' }).click();
  await expect(page.getByTestId('pdf-page-label')).toHaveText('4 / 4');
  await page.goBack();
  // The second file is picked only after the first import has ended, so that the dialogs that
  // follow belong to the new PDF.
  await importFinished(page);

  await pickFiles(
    page,
    Object.values(pickFolder({ 'office.pdf': { fixture: 'pdf/002-trivial-libre-office-writer.pdf' } })),
  );
  // The question comes again because the answer given for the first PDF does not carry over to
  // another one.
  await page.getByRole('dialog', { name: 'First PDF Open' }).getByRole('button', { name: 'Convert to EPUB' }).click();
  await page.getByRole('dialog', { name: 'Choose EPUB Conversion Mode' }).getByText('Text Reflow Mode').click();
  await readerShows(page);
  await expect(page.getByTestId('v3-page').first()).toContainText('Lorem ipsum dolor sit amet');
});
