/*
 * Checks what becomes of imported pictures under the two choices of the image mode dialog: a
 * picture book to swipe through, or an EPUB with one picture a page. The single-colour PNGs are
 * drawn in the browser page, and pickFolder and pickFiles feed them to the import. The picture
 * book is driven by raw touch events, and restsOn is awaited after each page change so that the
 * next gesture starts from a page at rest.
 */
import { expect, test, type Page } from '@playwright/test';
import { importFinished, openLibrary, pickFiles, pickFolder, tiles } from './library_test_support';

/** A PNG of one colour, drawn by the browser. */
async function solidPng(page: Page, colour: string, width: number, height: number): Promise<Uint8Array> {
  const base64 = await page.evaluate(
    async ([c, w, h]) => {
      const canvas = new OffscreenCanvas(w as number, h as number);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = c as string;
      ctx.fillRect(0, 0, w as number, h as number);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let bin = '';
      // btoa takes a string in which each character stands for one byte, so the PNG is spelled out
      // byte by byte. The text form survives the trip from the page back to Node, where it is
      // decoded again.
      for (const b of bytes) bin += String.fromCharCode(b);
      return btoa(bin);
    },
    [colour, width, height],
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

function reader(page: Page) {
  return page.getByTestId('picture-reader');
}

/** Waits until the page view rests on the page of this index (a swipe's snap has ended). */
async function restsOn(page: Page, index: number) {
  // The offset is counted in view widths: in a view 390 pixels wide, 780 gives 2, while 585 in the
  // middle of a snap gives 1.5, which equals no index. Math.abs makes negative offsets, as in
  // right-to-left scrolling, count alike.
  await expect
    .poll(() => page.getByTestId('picture-pages').evaluate((v) => Math.abs(v.scrollLeft / v.clientWidth)))
    .toBe(index);
  // The scroll position does not show that the reader has taken note of the page, so its own index
  // is awaited as well.
  await expect(reader(page)).toHaveAttribute('data-index', String(index));
}

/** A finger swipe across the page view, from right to left (next) or left to right (previous). */
async function swipe(page: Page, direction: 'next' | 'previous') {
  const box = (await page.getByTestId('picture-pages').boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  // Fractions of the view's width: in a view 390 wide that starts at 0, next runs from x = 312 to
  // x = 78.
  const [from, to] = direction === 'next' ? [0.8, 0.2] : [0.2, 0.8];
  const client = await page.context().newCDPSession(page);
  const point = (f: number) => [{ x: Math.round(box.x + box.width * f), y }];
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  // Ten even steps instead of one jump: going next, the fractions run 0.74, 0.68 and so on down to
  // 0.2. The finger is already down at the start point, so the count begins at 1.
  for (let i = 1; i <= 10; i++) {
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from + ((to - from) * i) / 10),
    });
  }
  // The protocol wants an empty list of points for touchEnd.
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
}

test.describe('on a touch screen', () => {
  // Touch support is a property of the browser context, so it has to be set before the test's page
  // is made.
  test.use({ hasTouch: true });

  test('photos become a picture book that swipes, zooms and reopens where it was left', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openLibrary(page, { locale: 'en' });
    const files = pickFolder({
      'a.png': await solidPng(page, '#c33', 300, 400),
      'b.png': await solidPng(page, '#3c3', 300, 400),
      'c.png': await solidPng(page, '#33c', 400, 300),
    });
    await pickFiles(page, Object.values(files));
    await page
      .getByRole('dialog', { name: 'Select Image Mode' })
      .getByRole('button', { name: 'Image Gallery' })
      .click();
    await importFinished(page);
    await tiles(page).filter({ hasText: 'Image Gallery' }).click();

    await expect(reader(page)).toHaveAttribute('data-count', '3');
    await expect(page.getByTestId('picture-title')).toHaveText('Image Gallery - 1/3');
    await swipe(page, 'next');
    // The title counts from 1 and data-index from 0, so after one swipe this is index 1 and title
    // 2/3.
    await restsOn(page, 1);
    await expect(page.getByTestId('picture-title')).toHaveText('Image Gallery - 2/3');

    await page.getByRole('button', { name: 'Page list' }).click();
    const list = page.getByTestId('picture-page-list');
    await expect(list.getByRole('button')).toHaveText(['Image 1', 'Image 2', 'Image 3']);
    await list.getByRole('button', { name: 'Image 3' }).click();
    await restsOn(page, 2);
    await expect(list).toBeHidden();
    await swipe(page, 'previous');
    await restsOn(page, 1);

    const second = page.locator('[data-testid="picture-page"][data-index="1"]');
    // The zoom is tried only once the picture has finished loading.
    await expect(second.locator('img')).toHaveJSProperty('complete', true);
    await second.dblclick();
    await expect(second).toHaveAttribute('data-zoom', '2.50');
    await second.dblclick();
    await expect(second).toHaveAttribute('data-zoom', '1.00');
    // Ctrl + wheel is how a trackpad's pinch arrives; the zoom stops at 5.
    await second.hover();
    await page.keyboard.down('Control');
    // A negative delta zooms in. Twelve turns of the wheel have to end exactly at the limit.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -300);
    await page.keyboard.up('Control');
    await expect(second).toHaveAttribute('data-zoom', '5.00');

    // Going back in the browser's history must take the reader away. Opened again from its tile,
    // the book has to come to rest on index 1 without any swipe.
    await page.goBack();
    await expect(reader(page)).toHaveCount(0);
    await tiles(page).filter({ hasText: 'Image Gallery' }).click();
    await expect(reader(page)).toHaveAttribute('data-count', '3');
    await restsOn(page, 1);
  });
});

test('photos converted to EPUB open in our reader one picture a page', async ({ page }) => {
  await openLibrary(page, { locale: 'en' });
  const files = pickFolder({
    'a.png': await solidPng(page, '#c33', 300, 400),
    'b.png': await solidPng(page, '#3c3', 400, 300),
  });
  await pickFiles(page, Object.values(files));
  await page
    .getByRole('dialog', { name: 'Select Image Mode' })
    .getByRole('button', { name: 'Convert to EPUB' })
    .click();
  await importFinished(page);
  await tiles(page).filter({ hasText: 'Image Gallery' }).click();
  await expect(page.getByTestId('epub-reader')).toHaveAttribute('data-reader-status', 'reading', { timeout: 90_000 });
  await expect(page.getByTestId('v3-page').first().getByRole('img', { name: 'Page 1' })).toBeVisible();
});
