/*
 * Follows the ways from one place to another in a small test book, its contents sheet, the links
 * in its text and its pictures, and checks where each leads. The book is opened by openToolsBook
 * after startApp, and positions are read as chapter:page keys of the visible page. For contents
 * entries the reader's log is read too, because it tells whether the anchor was found, which the
 * page alone does not show.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  openToolsBook,
  pageSettled,
  readerLogs,
  showChrome,
  startApp,
  TAP_IN_PLACE,
  visiblePageKey,
  visiblePageText,
  VISIBLE_PAGE,
} from './reader_search_support';

/** Log lines carry their time in front. */
const loggedLine = async (page: Page, line: string) => (await readerLogs(page)).some((l) => l.endsWith(line));

test('the contents sheet nests its rows and jumps to an entry’s anchor, or to its chapter’s start', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'en');
  await openToolsBook(page);
  await showChrome(page);
  await page.getByTestId('reader-contents').click();
  const rows = page.getByTestId('contents-row');
  await expect(rows).toHaveCount(4);
  // The nesting is read from the left padding: 16 pixels for a chapter and 18 more, so 34, for an
  // entry below it.
  const shape = await rows.evaluateAll((els) =>
    els.map((e) => [e.firstElementChild?.textContent, getComputedStyle(e).paddingLeft]),
  );
  expect(shape).toEqual([
    ['Chapter One', '16px'],
    ['The Deep Anchor', '34px'],
    ['No Such Anchor', '34px'],
    ['Chapter Two', '16px'],
  ]);
  await expect(rows.nth(1)).toContainText('ch1.xhtml#deep');
  await page.screenshot({ path: '.tmp/reader-contents-sheet.png' });

  await rows.nth(1).click();
  await expect(page.getByTestId('contents-sheet')).toHaveCount(0);
  await expect.poll(() => visiblePageText(page)).toContain('The deep anchor paragraph.');
  // The anchor has to lie beyond the chapter's first page; otherwise a jump that ignored it and
  // went to the chapter's start would pass as well.
  expect(await visiblePageKey(page)).not.toBe('0:0');
  expect(
    await loggedLine(page, '[EpubV3][TOC] Jumped to chapter=0, href=ch1.xhtml#deep, fragment=deep, anchorMatched=true'),
  ).toBe(true);

  await page.getByTestId('reader-contents').click();
  // The third entry names an anchor that the chapter does not have. The jump then falls back to
  // the chapter's first page, and the log says anchorMatched=false.
  await rows.nth(2).click();
  await expect.poll(() => visiblePageKey(page)).toBe('0:0');
  expect(
    await loggedLine(
      page,
      '[EpubV3][TOC] Jumped to chapter=0, href=ch1.xhtml#nowhere, fragment=nowhere, anchorMatched=false',
    ),
  ).toBe(true);
});

test('links inside the book are followed; a javascript: link and a web link do nothing', async ({ page, context }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'en');
  await openToolsBook(page);
  const link = (href: string) => page.locator(`[data-testid="v3-page"] [data-link="${href}"]`).first();

  await link('javascript:window.__pwned=true').click(TAP_IN_PLACE);
  await link('https://example.org/').click(TAP_IN_PLACE);
  expect(await visiblePageKey(page)).toBe('0:0');

  // The link after them is followed: by the time it has landed, anything the two would have
  // started (a script, a new tab, a navigation) has had its turn.
  await link('Text/ch2.xhtml#target').click(TAP_IN_PLACE);
  // Only the chapter is fixed here, since the page that holds the target depends on the layout;
  // the paragraph's text shows that it is the right one.
  await expect.poll(() => visiblePageKey(page)).toMatch(/^1:/);
  await expect.poll(() => visiblePageText(page)).toContain('The target paragraph');
  // The javascript: link would set this mark if it ran. The web link would show up as a second
  // page in the context or as another address.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: boolean }).__pwned)).toBeUndefined();
  expect(context.pages()).toHaveLength(1);
  expect(page.url()).toContain('127.0.0.1');
});

test('a book image opens full screen; a missing one is described; an SVG with a script runs nothing', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'en');
  await openToolsBook(page);
  await page.locator('[data-testid="v3-page"] [data-link="Text/ch2.xhtml#target"]').first().click(TAP_IN_PLACE);
  await expect.poll(() => visiblePageKey(page)).toMatch(/^1:/);
  await expect.poll(() => pageSettled(page)).toBe(true);
  // The link lands on whichever page holds its target, so the number of turns back is not known
  // beforehand: from 1:2 it takes two, from 1:0 none.
  while ((await visiblePageKey(page)) !== '1:0') {
    const before = await visiblePageKey(page);
    await page.keyboard.press('ArrowLeft');
    // Landed, not half-way: a key read mid-slide would send one turn too many.
    await expect.poll(async () => (await pageSettled(page)) && (await visiblePageKey(page)) !== before).toBe(true);
  }
  // The chapter's three pictures, page by page: two drawn, the missing one described.
  const seen = { images: 0, failed: 0, described: 0 };
  const shownPicture = () =>
    page.evaluate((find) => {
      // VISIBLE_PAGE is a piece of code in a string that yields the element of the visible page.
      // It is passed in as an argument because the function runs in the page and cannot see the
      // test's variables; the (0, eval) form evaluates it in the global scope.
      const el = (0, eval)(find) as HTMLElement;
      const text = el.textContent ?? '';
      return {
        images: el.querySelectorAll('[data-image]').length,
        failed: text.includes('Image load failed') ? 1 : 0,
        described: text.includes('图片：../images/missing.png') && text.includes('A lost picture') ? 1 : 0,
      };
    }, VISIBLE_PAGE);
  for (let i = 0; i < 3; i++) {
    // Read once the page has landed and none of its pictures is still loading.
    await expect.poll(async () => (await pageSettled(page)) && (await visiblePageKey(page)) === `1:${i}`).toBe(true);
    await expect(page.locator('[data-testid="v3-page"]:visible [data-image-loading]')).toHaveCount(0);
    const found = await shownPicture();
    seen.images += found.images;
    seen.failed += found.failed;
    seen.described += found.described;
    if (i === 0) await page.screenshot({ path: '.tmp/reader-images.png' });
    // Three pages need two turns. The loop therefore ends on 1:2, from where the two presses of
    // ArrowLeft further down lead back to 1:0.
    if (i < 2) await page.keyboard.press('ArrowRight');
  }
  // The missing picture counts twice, once as failed and once as described, while the two others
  // count as images.
  expect(seen).toEqual({ images: 2, failed: 1, described: 1 });
  expect(await page.evaluate(() => (window as unknown as { __svgRan?: boolean }).__svgRan)).toBeUndefined();

  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => visiblePageKey(page)).toBe('1:0');
  // The page came back into the document with the turns: its picture is decoded again, and the
  // width is written once that decode is done.
  const images = page.locator('[data-testid="v3-page"][data-chapter="1"][data-page="0"] [data-image]');
  await expect(images.first()).toHaveAttribute('data-decode-width', /^\d+$/);
  // The picture is decoded at the width it is drawn at, at least 256 device pixels.
  const decoded = await images.first().evaluate((el) => ({
    width: Number((el as HTMLElement).dataset.decodeWidth),
    want: Math.round((el as HTMLElement).offsetWidth * window.devicePixelRatio),
  }));
  // The wanted width is held between 256 and 2048: a picture drawn 100 CSS pixels wide at a device
  // pixel ratio of 2 wants 200 and gets 256, and one of 350 gets 700.
  expect(decoded.width).toBe(Math.min(2048, Math.max(256, decoded.want)));
  // The viewer is reached in two ways: here by the actions that a right click opens, and below by
  // a plain click on the picture.
  await images.first().click({ button: 'right', ...TAP_IN_PLACE });
  await page.getByTestId('image-actions').getByText('View Full Image').click();
  await expect(page.getByTestId('full-screen-image')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('full-screen-image')).toHaveCount(0);
  // Nothing pressed in the sheet or the viewer turned the page under them.
  expect(await visiblePageKey(page)).toBe('1:0');
  await images.first().click(TAP_IN_PLACE);
  await expect(page.getByTestId('full-screen-image')).toBeVisible();
  await page.screenshot({ path: '.tmp/reader-image-full-screen.png' });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('full-screen-image')).toHaveCount(0);
});

test('in scrolled reading a contents entry scrolls its anchor into view', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // The third argument sets a reader preference for the start, here the scrolled mode.
  await startApp(page, 'en', { epub_v3_reader_mode: 'scrolled' });
  await openToolsBook(page);
  await showChrome(page);
  await page.getByTestId('reader-contents').click();
  await page.getByTestId('contents-row').nth(1).click();
  const deep = page.getByText('The deep anchor paragraph.');
  // Being visible would prove too little, since Playwright also calls an element visible when it
  // is scrolled out of sight. The paragraph has to be inside the window.
  await expect(deep).toBeInViewport();
  expect(
    await loggedLine(page, '[EpubV3][TOC] Jumped to chapter=0, href=ch1.xhtml#deep, fragment=deep, anchorMatched=true'),
  ).toBe(true);
});
