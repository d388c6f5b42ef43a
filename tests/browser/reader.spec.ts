/*
 * Drives the reader in a real browser with two books, a Chinese novel from a text file and an
 * illustrated EPUB, and checks page turns, the return to the page last read, the bounds of the
 * layout, links, themes and failed openings. Books go in through the window.lumoraReaderTest hook,
 * which startApp waits for, and are opened by the id that addBook gives back. Positions are
 * compared as the chapter:page strings of shownPages, both numbers counted from 0, and are mostly
 * polled because a turn is animated.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { TAP_IN_PLACE } from './reader_search_support';

import { FIXTURES_DIR as FIXTURES } from '../support/fixtures';
const fixtureBase64 = (rel: string) => readFileSync(path.join(FIXTURES, rel)).toString('base64');

/**
 * The const assertion keeps kind a literal type; as a plain string it would not fit the 'epub' |
 * 'txt' that addBook takes.
 */
const NOVEL = { file: 'txt/hongloumeng.utf8.txt', title: '红楼梦', kind: 'txt' as const };
const CHILDREN = { file: 'epub/childrens-literature.epub', title: "Children's Literature", kind: 'epub' as const };

interface Start {
  theme?: 'light' | 'dark';
  locale?: 'zh' | 'en';
}

async function startApp(page: Page, o: Start = {}): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the preferences are in
  // place by the time the app can read them.
  await page.addInitScript((s: Start) => {
    // Only the first load of the test sets the preferences; reloads keep what the app stored.
    if (sessionStorage.getItem('reader-test-started')) return;
    // sessionStorage outlives a reload of the tab but starts empty in the fresh context of another
    // test, which is what lets this marker tell the first load from later ones.
    sessionStorage.setItem('reader-test-started', '1');
    localStorage.setItem('lumora.pref.app_locale', JSON.stringify(s.locale ?? 'zh'));
    if (s.theme) localStorage.setItem('lumora.pref.app_theme_style', JSON.stringify(s.theme));
  }, o);
  await page.goto('/?lumora_reader_test=1');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  // The hook is awaited separately from the ready mark, because the helpers below call it without
  // a check.
  await page.waitForFunction(() => window.lumoraReaderTest !== undefined);
}

/**
 * The file's bytes travel as base64 because the argument of evaluate has to be serialised. The
 * hook's answer is used as the book's id. With filePathOverride a test can store a book whose path
 * leads to no file.
 */
async function addBook(
  page: Page,
  book: { file: string; title: string; kind: 'epub' | 'txt' },
  filePathOverride?: string,
) {
  const spec = { base64: fixtureBase64(book.file), title: book.title, kind: book.kind, filePathOverride };
  return page.evaluate((s) => window.lumoraReaderTest!.addBook(s), spec);
}

const reader = (page: Page) => page.getByTestId('epub-reader');

/**
 * Comes back once the reader reports reading and a page is visible, so a caller may ask for
 * shownPages straight away. The tests of failed openings call the hook themselves, since their
 * books never reach this state and the wait would time out.
 */
async function openBook(page: Page, id: number): Promise<void> {
  await page.evaluate((bookId) => window.lumoraReaderTest!.openBook(bookId), id);
  await expect(reader(page)).toHaveAttribute('data-reader-status', 'reading', { timeout: 60_000 });
  await expect(page.getByTestId('v3-page').first()).toBeVisible();
}

/**
 * Waits until the reader has left the document; otherwise a following openBook could take the old
 * reader's status for the new one's.
 */
async function closeReader(page: Page): Promise<void> {
  await page.evaluate(() => window.lumoraReaderTest!.closeReader());
  await expect(reader(page)).toHaveCount(0);
}

/**
 * "chapter:page" of every page on screen, left to right. The page view keeps its neighbours laid
 * out hidden or drawn off screen, and a turn shows the leaving and the arriving page together
 * until it settles.
 */
async function shownPages(page: Page): Promise<string> {
  // Everything is read in one evaluate, so the positions all belong to the same moment of an
  // animation. A spread gives two keys, such as "1:0 1:1", and a page in mid-turn can also give
  // two.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="v3-page"]')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // One pixel of tolerance at either edge: in a window 390 wide, a neighbour that starts at
        // 390 is not left of 389 and drops out, and so does one that ends at 0.
        return el.checkVisibility({ visibilityProperty: true }) && r.right > 1 && r.left < window.innerWidth - 1;
      })
      .map((el) => ({ x: el.getBoundingClientRect().left, id: `${el.dataset.chapter}:${el.dataset.page}` }))
      .sort((a, b) => a.x - b.x)
      .map((p) => p.id)
      .join(' '),
  );
}

/**
 * Writes the values straight into storage, as JSON like the other preferences. The caller does
 * this while no book is open, so that the next openBook lays its pages out with them.
 */
async function setReadingPrefs(page: Page, fontSize: number, lineHeight: number): Promise<void> {
  await page.evaluate(
    ([f, l]) => {
      localStorage.setItem('lumora.pref.epub_v3_font_size', JSON.stringify(f));
      localStorage.setItem('lumora.pref.epub_v3_line_height', JSON.stringify(l));
    },
    [fontSize, lineHeight],
  );
}

/** Lines or items of the shown pages that leave their page's text box, as readable descriptions. */
async function overflows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Descriptions are collected instead of a count, so that a failed comparison with the empty
    // list prints which page and line broke out and by how much.
    const bad: string[] = [];
    // Takes in every card in the document, which includes neighbours that are laid out beside the
    // page on screen.
    for (const card of document.querySelectorAll<HTMLElement>('[data-testid="v3-page-card"]')) {
      const box = card.getBoundingClientRect();
      // The bottom padding is margin, not room for text: a card that ends at 844 with a padding of
      // 40 lets its items reach down to 804.
      const bodyBottom = box.bottom - parseFloat(getComputedStyle(card).paddingBottom);
      const pageEl = card.closest('[data-testid="v3-page"]')!;
      const where = `${pageEl.getAttribute('data-chapter')}:${pageEl.getAttribute('data-page')}`;
      for (const item of card.querySelectorAll<HTMLElement>('[data-item]')) {
        const r = item.getBoundingClientRect();
        // Half a pixel is allowed because laid-out boxes have fractional edges.
        if (r.bottom > bodyBottom + 0.5)
          bad.push(`${where} ${item.dataset.item} item bottom ${r.bottom} > ${bodyBottom}`);
        if (r.right > box.right + 0.5 || r.left < box.left - 0.5)
          bad.push(`${where} ${item.dataset.item} item outside card`);
      }
      for (const line of card.querySelectorAll<HTMLElement>('[data-line-start]')) {
        const r = line.getBoundingClientRect();
        const item = line.closest<HTMLElement>('[data-item]')!.getBoundingClientRect();
        // The item box is the text box (side margins already taken); a line may not leave it.
        if (r.right > item.right + 1)
          bad.push(`${where} line wider than its box by ${r.right - item.right}: ${line.textContent}`);
        if (r.bottom > item.bottom + 0.5) bad.push(`${where} line below its item: ${line.textContent}`);
      }
    }
    return bad;
  });
}

test.describe('the compiled novel', () => {
  test('first page shows the chapter opening; pages turn forward and back by key, tap and swipe', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await startApp(page);
    const id = await addBook(page, NOVEL);
    await openBook(page, id);
    // The page built ahead, or one still leaving after a turn, is in the document too: the opening
    // asked for is the one on the page shown.
    const onPage = (chapter: number, at: number) =>
      page.locator(`[data-testid="v3-page"][data-chapter="${chapter}"][data-page="${at}"]`);
    await expect(onPage(0, 0).getByTestId('chapter-intro')).toBeVisible();
    await expect(onPage(0, 0).getByTestId('chapter-ordinal')).toHaveText('第 一 章');
    await page.screenshot({ path: '.tmp/reader-novel-light.png' });
    expect(await shownPages(page)).toBe('0:0');

    // The front matter is one page; the first chapter of the story follows.
    await page.keyboard.press('ArrowRight');
    // Polled because of the animation: halfway through, both pages are on screen and the string is
    // "0:0 1:0", which does not match.
    await expect.poll(() => shownPages(page)).toBe('1:0');
    await expect(onPage(1, 0).getByTestId('chapter-ordinal')).toHaveText('第 二 章');
    // A click near the right edge of the 390 pixel wide window turns forward; the one at x = 20
    // further down turns back.
    await page.mouse.click(370, 400);
    await expect.poll(() => shownPages(page)).toBe('1:1');
    // Looks through the whole document, not just the page shown, so it waits until page 1:0 with
    // its opening has been removed after the turn.
    await expect(page.getByTestId('chapter-intro')).toHaveCount(0);
    await page.mouse.click(20, 400);
    await expect.poll(() => shownPages(page)).toBe('1:0');
    // A swipe to the left turns forward, to the right back. It runs along the card's bottom margin:
    // a mouse drag over the text would select it, and a selection holds the page still.
    for (const [from, to, expected] of [
      [300, 100, '1:1'],
      [100, 300, '1:0'],
    ] as const) {
      // Both drags cover 200 pixels in eight steps, 32 pixels above the bottom of the window.
      await page.mouse.move(from, 812);
      await page.mouse.down();
      await page.mouse.move(to, 812, { steps: 8 });
      await page.mouse.up();
      await expect.poll(() => shownPages(page)).toBe(expected);
    }
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => shownPages(page)).toBe('0:0');
    // Before the book's first page there is nothing.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => shownPages(page)).toBe('0:0');
    expect(await overflows(page)).toEqual([]);
  });

  test('keeps the page across leaving 100 ms after a turn, reopening and reloading the tab', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await startApp(page);
    const id = await addBook(page, NOVEL);
    await openBook(page, id);
    // The first press leaves the front matter for 1:0 and the other five lead on to 1:5. Each turn
    // is awaited before the next key, so no press falls into a running animation.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => shownPages(page)).toBe(i === 0 ? '1:0' : `1:${i}`);
    }
    // Left at once, well before the delayed save: leaving writes it.
    await closeReader(page);
    // The write may finish after the reader is gone, so the stored record is polled until it holds
    // a position in CFI form.
    await expect
      .poll(async () => (await page.evaluate((b) => window.lumoraReaderTest!.getBook(b), id))?.epubCfi)
      .toMatch(/^epubcfi\(/);
    await openBook(page, id);
    expect(await shownPages(page)).toBe('1:5');

    await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownPages(page)).toBe('1:6');
    // No closeReader this time: the tab is reloaded with the book open, so page 1:6 has to be
    // stored without the step of leaving. The reader comes back from the address alone, with no
    // call to openBook.
    await page.reload();
    await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
    await expect(reader(page)).toHaveAttribute('data-reader-status', 'reading', { timeout: 60_000 });
    await expect.poll(() => shownPages(page)).toBe('1:6');
  });

  test('reopens a landscape spread on the page it was left at', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await startApp(page);
    const id = await addBook(page, NOVEL);
    await openBook(page, id);
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('v3-spread').first()).toBeVisible();
    // Let the neighbours' preload settle: spreads pair window pages 2k and 2k+1, so the pairs may
    // move by one page when the one-page chapter before joins the window.
    await expect(page.getByTestId('v3-viewport')).toHaveAttribute('data-preloading', 'false');
    const before = await shownPages(page);
    await page.keyboard.press('ArrowRight');
    // The turn is animated: the next spread is the one left once the pages stop moving.
    await expect
      .poll(async () => {
        const shown = await shownPages(page);
        // Both conditions are needed. In mid-turn the leaving and the arriving spread can be on
        // screen together, which differs from before but names more than two pages.
        return shown !== before && shown.split(' ').length === 2;
      })
      .toBe(true);
    const left = (await shownPages(page)).split(' ')[0];
    await closeReader(page);
    await openBook(page, id);
    await expect(page.getByTestId('v3-viewport')).toHaveAttribute('data-preloading', 'false');
    // The pairs may shift by one page between two openings, so the page that was on the left may
    // come back on either side; it only has to be in the spread.
    await expect.poll(async () => (await shownPages(page)).split(' ')).toContain(left);
  });

  for (const [label, viewport] of [
    ['portrait 390×844', { width: 390, height: 844 }],
    ['landscape spread 1024×768', { width: 1024, height: 768 }],
  ] as const) {
    test(`no line or item leaves its page at every font tier and line height, ${label}`, async ({ page }) => {
      // Three font sizes, three line heights and two books make 18 openings in one test, hence the
      // longer limit.
      test.setTimeout(240_000);
      await page.setViewportSize(viewport);
      await startApp(page);
      // Both books are stored once and reopened for each setting, so a later opening may start on
      // the page where the last one ended.
      const novel = await addBook(page, NOVEL);
      const children = await addBook(page, CHILDREN);
      for (const fontSize of [14, 18, 22]) {
        for (const lineHeight of [1.2, 1.75, 2.4]) {
          await setReadingPrefs(page, fontSize, lineHeight);
          for (const id of [novel, children]) {
            await openBook(page, id);
            // Both books open on a one-page chapter; spreads start with the next chapter.
            await page.keyboard.press('ArrowRight');
            await expect.poll(() => shownPages(page)).not.toBe('0:0');
            // Only the landscape window, wider than it is high, shows two pages side by side.
            if (viewport.width > viewport.height) await expect(page.getByTestId('v3-spread').first()).toBeVisible();
            for (let turn = 0; turn < 4; turn++) {
              // Measured before each press, so four positions are covered. The presses are not
              // awaited, but the boxes compared belong to the same card, and a page still sliding
              // sideways gives the same differences.
              expect(await overflows(page), `font ${fontSize}, line height ${lineHeight}, book ${id}`).toEqual([]);
              await page.keyboard.press('ArrowRight');
            }
            await closeReader(page);
          }
        }
      }
    });
  }
});

test.describe("the children's literature book", () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`reads page by page in a ${theme} theme`, async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await startApp(page, { theme, locale: 'en' });
      const id = await addBook(page, CHILDREN);
      await openBook(page, id);
      await page.screenshot({ path: `.tmp/reader-children-${theme}-1.png` });
      // The cover opens alone on black and closes with the back button; the page stays.
      await page.locator('[data-image]').click(TAP_IN_PLACE);
      await expect(page.getByTestId('full-screen-image')).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByTestId('full-screen-image')).toHaveCount(0);
      // Neither the click on the picture nor the one on Back may count as a tap that turns the
      // page.
      expect(await shownPages(page)).toBe('0:0');
      // The cover page, then the chapters of text.
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => shownPages(page)).not.toBe('0:0');
      await page.screenshot({ path: `.tmp/reader-children-${theme}-2.png` });
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      await page.screenshot({ path: `.tmp/reader-children-${theme}-3.png` });
      expect(await overflows(page)).toEqual([]);
    });
  }

  test('follows a link of its contents to the chapter it names', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await startApp(page, { locale: 'en' });
    const id = await addBook(page, CHILDREN);
    await openBook(page, id);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    const link = page.locator('[data-link]').first();
    // The contents are expected two turns after the cover. If the layout moves them, the test
    // stops here and not at a confusing later step.
    await expect(link).toBeVisible();
    const before = await shownPages(page);
    await link.click(TAP_IN_PLACE);
    await expect.poll(() => shownPages(page)).not.toBe(before);
    // Still the reader, nothing opened elsewhere.
    expect(page.url()).toContain('#/reader/');
    expect(page.context().pages()).toHaveLength(1);
  });

  test('novel screenshots in the dark theme, portrait and spread', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await startApp(page, { theme: 'dark' });
    const id = await addBook(page, NOVEL);
    await openBook(page, id);
    await page.screenshot({ path: '.tmp/reader-novel-dark.png' });
    // The size changes while the book is open, so the reader has to lay it out anew. The signature
    // is awaited before the next key, which would otherwise act on the portrait pages.
    await page.setViewportSize({ width: 1024, height: 768 });
    // 1024 − 84 wide pages once the new size is laid out.
    await expect(page.getByTestId('v3-viewport')).toHaveAttribute('data-layout-signature', /^940\.0\|/);
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('v3-spread').first()).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await page.screenshot({ path: '.tmp/reader-novel-dark-spread.png' });
  });
});

test.describe('bad input', () => {
  // The two setups fail at different points: the first book's path names no file, while the second
  // hands over the bytes of a PDF under the kind epub.
  for (const [label, setup] of [
    ['a missing file', async (page: Page) => addBook(page, CHILDREN, 'no_such_file.epub')],
    [
      'a file that is not an EPUB',
      async (page: Page) => addBook(page, { ...CHILDREN, file: 'pdf/002-trivial-libre-office-writer.pdf' }),
    ],
  ] as const) {
    test(`${label} opens the failure state and leaves the stored book as it was`, async ({ page }) => {
      await startApp(page);
      const id = await setup(page);
      // The whole record is kept and compared at the end, so a failed opening that changed any
      // field, such as the reading position, would show.
      const before = await page.evaluate((b) => window.lumoraReaderTest!.getBook(b), id);
      await page.evaluate((bookId) => window.lumoraReaderTest!.openBook(bookId), id);
      await expect(reader(page)).toHaveAttribute('data-reader-status', 'failed', { timeout: 30_000 });
      await expect(page.getByTestId('reader-error')).not.toBeEmpty();
      // Closed before the comparison because leaving is a moment at which the reader writes its
      // position; here it must write nothing.
      await closeReader(page);
      expect(await page.evaluate((b) => window.lumoraReaderTest!.getBook(b), id)).toEqual(before);
    });
  }

  test('a launch straight onto a book whose file is gone, or onto no book, opens the failure state', async ({
    page,
  }) => {
    await startApp(page);
    const id = await addBook(page, CHILDREN, 'no_such_file.epub');
    const before = await page.evaluate((b) => window.lumoraReaderTest!.getBook(b), id);
    const launch = async (bookId: number) => {
      // The detour over about:blank forces a full load. Between two addresses that differ only
      // after the #, the browser keeps the document and the app would not start again.
      await page.goto('about:blank');
      await page.goto(`/?lumora_reader_test=1#/reader/${bookId}`);
      await expect(reader(page)).toHaveAttribute('data-reader-status', 'failed', { timeout: 30_000 });
    };
    await launch(id);
    await expect(page.getByTestId('reader-error')).not.toBeEmpty();
    // Just one book was added, so the next id stands for none. This case is told apart by its own
    // message, while the missing file above only needs some text.
    await launch(id + 1);
    await expect(page.getByTestId('reader-error')).toHaveText('书架上已没有这本书');
    // The full load replaced the window, so the hook has to be awaited again before it is called.
    await page.waitForFunction(() => window.lumoraReaderTest !== undefined);
    expect(await page.evaluate((b) => window.lumoraReaderTest!.getBook(b), id)).toEqual(before);
  });
});
