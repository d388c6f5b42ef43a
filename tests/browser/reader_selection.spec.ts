/*
 * These browser tests select a sentence in an open book, mark it, restyle, delete or copy it, and
 * compare the result with the spans drawn on the page and the annotations in the store. Four of
 * the five open the children's book, walk to a prose page and select through the support helpers;
 * the last opens the tools book in scrolled mode and builds its own range. The expected sentence
 * is read from the drawn page, so comparisons with stored or copied text, or with another layout,
 * go through squash. The window has to settle before a page is selected from or read, because a
 * slide or a joining chapter changes which page is found.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import * as support from './reader_search_support';

import { FIXTURES_DIR as FIXTURES } from '../support/fixtures';
const CHILDREN = 'epub/childrens-literature.epub';

/**
 * The init script has to be registered before goto, as it applies to navigations that follow it.
 * The two waits at the end matter to the callers, which use window.lumoraReaderTest straight away.
 */
async function startApp(page: Page, locale: 'zh' | 'en' = 'zh'): Promise<void> {
  await page.addInitScript((l: string) => {
    // Init scripts run again on a reload. The session flag survives that reload, so the second run
    // leaves localStorage as the app last wrote it.
    if (sessionStorage.getItem('reader-test-started')) return;
    sessionStorage.setItem('reader-test-started', '1');
    localStorage.setItem('lumora.pref.app_locale', JSON.stringify(l));
  }, locale);
  await page.goto('/?lumora_reader_test=1');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.waitForFunction(() => window.lumoraReaderTest !== undefined);
}

/**
 * The file is read in Node and crosses into the page as base64, since evaluate arguments must be
 * serializable. The returned id is what the tests later pass to annotations() to read the stored
 * marks.
 */
async function openChildren(page: Page): Promise<number> {
  const base64 = readFileSync(path.join(FIXTURES, CHILDREN)).toString('base64');
  const id = await page.evaluate(
    (b) => window.lumoraReaderTest!.addBook({ base64: b, title: "Children's Literature", kind: 'epub' }),
    base64,
  );
  await page.evaluate((bookId) => window.lumoraReaderTest!.openBook(bookId), id);
  await waitForPages(page);
  return id;
}

/**
 * Accepts a paginated page as proof that the book is open, so it suits paginated mode; the support
 * version also takes the scrolled list. The long timeout covers opening and parsing, and first()
 * is needed because neighbouring pages can be in the DOM at the same time.
 */
async function waitForPages(page: Page): Promise<void> {
  await expect(page.getByTestId('epub-reader')).toHaveAttribute('data-reader-status', 'reading', { timeout: 60_000 });
  await expect(page.getByTestId('v3-page').first()).toBeVisible();
}

/** Drawn lines leave out the space a line was broken at; stored quotes keep it. */
const squash = (s: string | null) => (s ?? '').replace(/\s+/g, '');

/**
 * Uses the same pattern as selectSentence: a capital, 30 to 220 characters without a sentence end,
 * then the end mark. Keep the two in step, or the walk may stop on a page where nothing can be
 * selected.
 */
const hasProse = (page: Page) =>
  page.evaluate((find) => {
    // The cast leaves out undefined because turnToPageThreeOfProse checks the page key first, and
    // a key ending in ":2" means a page is on screen.
    const el = (0, eval)(find) as HTMLElement;
    return [...el.querySelectorAll('[data-item="text"]')].some((i) =>
      /[A-Z][^.!?]{30,220}[.!?]/.test(i.textContent ?? ''),
    );
  }, support.VISIBLE_PAGE);

/** Turns to the third page of the first chapter that opens with prose (the front matter is lists). */
async function turnToPageThreeOfProse(page: Page): Promise<void> {
  // Page numbers in the key count from zero, so ":2" is the third page. The colon is part of the
  // test: "4:2" matches, while "4:12" does not. After 80 turns without a match the test fails with
  // its own message.
  for (let i = 0; i < 80; i++) {
    if ((await support.visiblePageKey(page)).endsWith(':2') && (await hasProse(page))) return;
    await support.turnForward(page);
  }
  throw new Error('no prose chapter with three pages');
}

/**
 * Selects the first whole sentence of a text item on the shown page that occurs once on it, as a
 * reader's drag would; gives the sentence.
 */
async function selectSentence(page: Page): Promise<string> {
  // The window settles first: neighbouring chapters join it a moment after a turn.
  await support.windowSettled(page);
  // Asking for a sentence that occurs once leaves no doubt which place on the page a mark belongs
  // to. The result is the text as drawn, so it lacks the spaces at line breaks.
  const sentence = await support.selectSentenceOnPage(page, /[A-Z][^.!?]{30,220}[.!?]/, true);
  if (sentence === null) throw new Error('no sentence on this page');
  return sentence;
}

/** The text drawn with a given highlight background on the shown pages, in order. */
async function markedText(page: Page, background: string): Promise<string> {
  // Joins the matching spans in document order, so a mark split over several lines comes out as
  // one string. The browser writes inline colours with spaces after the commas, which is why
  // whitespace is removed before the comparison with a value like PINK_MARK.
  return page.evaluate(
    ([bg, find]) => {
      let out = '';
      const pageEl = (0, eval)(find) as HTMLElement | undefined;
      // Between two layouts there may be no page on screen. Returning an empty string lets a
      // polling caller try again.
      if (!pageEl) return '';
      for (const span of pageEl.querySelectorAll<HTMLElement>('span')) {
        if (span.style.backgroundColor.replace(/\s/g, '') === bg) out += span.textContent ?? '';
      }
      return out;
    },
    [background, support.VISIBLE_PAGE],
  );
}

// 0xFFF06292 at the highlight's opacity 0.35.
const PINK_MARK = 'rgba(240,98,146,0.35)';

/** The marked text over the shown page and, when the sentence runs on, the next ones. */
async function markedTextFromHere(page: Page, expected: string): Promise<string> {
  // After a new layout or a reload there can be a moment with no page on screen, so a page key is
  // awaited before the window is asked to settle.
  let text = '';
  await expect.poll(() => support.visiblePageKey(page)).not.toBe('');
  // The turn animation settles before its page is read.
  await support.windowSettled(page);
  // Reads at most three pages. With 120 squashed characters expected and 80 of them on this page,
  // the first pass turns the page, the second adds the other 40 and stops. The reader is then left
  // on the page where the sentence ends, which the reload step of the first test has to allow for.
  for (let turn = 0; turn < 3; turn++) {
    text += await markedText(page, PINK_MARK);
    if (squash(text).length >= squash(expected).length) break;
    await support.turnForward(page);
  }
  return text;
}

test('a sentence selected on page 3 is highlighted there, stays exact after a font change and a reload', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page);
  const id = await openChildren(page);
  await turnToPageThreeOfProse(page);
  const sentence = await selectSentence(page);
  const capsule = page.getByTestId('selection-capsule');
  await expect(capsule).toHaveAttribute('data-shown', 'true');
  await expect(capsule).toContainText('✏️ 标记');
  await expect(capsule).toContainText('📋 复制');
  // A capsule still fading in would be captured half transparent.
  await support.animationsDone(page);
  await capsule.screenshot({ path: '.tmp/reader-selection-capsule.png' });

  await page.getByTestId('selection-highlight').click();
  await expect(capsule).toHaveCount(0);
  const sheet = page.getByTestId('annotation-style-sheet');
  await expect(sheet).toContainText('标记样式');
  await page.getByTestId('annotation-style-highlight').click();
  await page.getByTestId('annotation-color-3').click();
  await support.animationsDone(page);
  await page.screenshot({ path: '.tmp/reader-annotation-style-sheet.png' });
  await page.getByTestId('annotation-style-submit').click();
  await expect(page.getByText('标记已保存')).toBeVisible();
  // No squash is needed here: the sentence was read from this same layout, so both sides lack the
  // same spaces. The poll covers the time between the message and the redrawn page.
  await expect.poll(() => markedText(page, PINK_MARK)).toBe(sentence);
  await page.screenshot({ path: '.tmp/reader-highlighted-page.png' });

  const stored = await page.evaluate((b) => window.lumoraReaderTest!.annotations(b), id);
  // The stored quote keeps the spaces at line breaks, so both quotes are squashed. Comparing the
  // whole array also proves that exactly one annotation was saved.
  expect(stored.map((a) => ({ ...a, textQuote: squash(a.textQuote) }))).toEqual([
    { textQuote: squash(sentence), annotationType: 'highlight', colorValue: 0xfff06292 },
  ]);

  // The large font lays the book out again; the mark follows its text.
  await page.evaluate(() => window.lumoraReaderTest!.openReaderSheet('settings'));
  await page.getByTestId('settings-font-tier').getByRole('button', { name: '大' }).click();
  await page.keyboard.press('Escape');
  // Waits for the signature to carry the new font size. Without this the marks could be read from
  // the pages of the old layout.
  await expect(page.getByTestId('v3-viewport')).toHaveAttribute('data-layout-signature', /\|22\.0\|/);
  expect(squash(await markedTextFromHere(page, sentence))).toBe(squash(sentence));

  await page.reload();
  await waitForPages(page);
  // Reading the mark may have turned to the page the sentence runs on to, which is where the
  // reload opens: the sentence then begins a page earlier.
  const shown = squash(await markedText(page, PINK_MARK));
  // If the page shows the tail of the sentence, the sentence does not start with that text. For
  // "ABCDEF" with "DEF" on this page the check fails and the reader goes one page back; with "ABC"
  // shown it stays.
  if (!squash(sentence).startsWith(shown)) {
    const before = await support.visiblePageKey(page);
    await page.keyboard.press('ArrowLeft');
    // The key press returns before the turn has happened, so the key must change before the marks
    // are read.
    await expect.poll(() => support.visiblePageKey(page)).not.toBe(before);
  }
  expect(squash(await markedTextFromHere(page, sentence))).toBe(squash(sentence));
});

test('a tapped highlight can be restyled and deleted, with its messages', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'en');
  const id = await openChildren(page);
  await turnToPageThreeOfProse(page);
  const sentence = await selectSentence(page);
  await page.getByTestId('selection-highlight').click();
  await page.getByTestId('annotation-style-highlight').click();
  await page.getByTestId('annotation-color-3').click();
  await page.getByTestId('annotation-style-submit').click();
  await expect(page.getByText('Highlight saved')).toBeVisible();
  await expect.poll(() => markedText(page, PINK_MARK)).toBe(sentence);

  // Kept to show after the tap that the mark took it and no page was turned.
  const shown = await support.visiblePageKey(page);
  // A mark at the line's start lies in the left tap zone: the tap is the mark's, not a page turn.
  await page
    .locator('[data-testid="v3-page"] span[style*="rgba(240, 98, 146"]')
    .first()
    .click({ position: { x: 2, y: 8 }, ...support.TAP_IN_PLACE });
  const menu = page.getByTestId('annotation-menu');
  await expect(menu).toContainText('Highlight');
  expect(squash(await page.getByTestId('annotation-menu-quote').textContent())).toBe(squash(sentence));
  expect(await support.visiblePageKey(page)).toBe(shown);
  // The tap must not have reached the page either, where it could have brought up the bars.
  await expect(page.getByTestId('reader-settings')).toHaveCount(0);
  await page.screenshot({ path: '.tmp/reader-annotation-menu.png' });
  await menu.getByRole('button', { name: 'Adjust Style' }).click();
  // The sheet opens on the mark's own style and colour.
  await expect(page.getByTestId('annotation-style-highlight')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('annotation-color-3')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('annotation-style-submit')).toHaveText('Save Style');
  await page.getByTestId('annotation-style-dashed').click();
  await page.getByTestId('annotation-style-submit').click();
  await expect(page.getByText('Highlight style updated')).toBeVisible();
  // The dashed style is a text decoration with no background, so the pink text has to disappear
  // before the dashed spans are read.
  await expect.poll(() => markedText(page, PINK_MARK)).toBe('');
  const dashed = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="v3-page"] span')]
      .filter((s) => s.style.textDecorationStyle === 'dashed')
      .map((s) => s.textContent)
      .join(''),
  );
  expect(dashed).toBe(sentence);
  const restyled = await page.evaluate((b) => window.lumoraReaderTest!.annotations(b), id);
  // Restyling changes the existing annotation and adds no second one. The dashed style is stored
  // under the type "underline", and the colour is kept.
  expect(restyled.map((a) => [a.annotationType, a.colorValue])).toEqual([['underline', 0xfff06292]]);

  await page.locator('[data-testid="v3-page"] span[style*="dashed"]').first().click(support.TAP_IN_PLACE);
  await page.getByTestId('annotation-menu').getByRole('button', { name: 'Delete Mark' }).click();
  await expect(page.getByText('Highlight deleted')).toBeVisible();
  expect(await page.evaluate((b) => window.lumoraReaderTest!.annotations(b), id)).toEqual([]);
  // The store is already empty at this point; this checks that the drawn pages have dropped the
  // mark as well.
  const underlined = await page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="v3-page"] span')].filter(
        (s) => s.style.textDecorationStyle === 'dashed',
      ).length,
  );
  expect(underlined).toBe(0);
});

test('copy puts exactly the selection on the clipboard; close ends the selection', async ({ page, context }) => {
  // Reading the clipboard from page script needs this permission, and it has to be granted before
  // readText is called.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'en');
  await openChildren(page);
  await turnToPageThreeOfProse(page);
  const sentence = await selectSentence(page);
  await expect(page.getByTestId('selection-capsule')).toHaveAttribute('data-shown', 'true');
  await page.getByTestId('selection-copy').click();
  await expect(page.getByText('Copied')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(squash(copied)).toBe(squash(sentence));
  // The book's own text, with the spaces the lines were broken at.
  expect(copied.split(' ').length).toBeGreaterThan(sentence.split(' ').length - 1);
  await expect(page.getByTestId('selection-capsule')).toHaveCount(0);

  // Copying ended the first selection, so closing needs a fresh one.
  await selectSentence(page);
  await expect(page.getByTestId('selection-capsule')).toHaveAttribute('data-shown', 'true');
  await support.animationsDone(page);
  await page.getByTestId('selection-capsule').screenshot({ path: '.tmp/reader-selection-capsule-en.png' });
  await page.getByTestId('selection-close').click();
  await expect(page.getByTestId('selection-capsule')).toHaveCount(0);
  // The capsule going away does not by itself show that the browser's own selection was cleared.
  expect(await page.evaluate(() => document.getSelection()?.toString() ?? '')).toBe('');
});

test('a highlight is drawn in the scrolled chapter column too', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'en');
  await openChildren(page);
  await turnToPageThreeOfProse(page);
  const sentence = await selectSentence(page);
  await page.getByTestId('selection-highlight').click();
  await page.getByTestId('annotation-style-highlight').click();
  await page.getByTestId('annotation-color-3').click();
  await page.getByTestId('annotation-style-submit').click();
  await expect(page.getByText('Highlight saved')).toBeVisible();

  await page.evaluate(() => window.lumoraReaderTest!.openReaderSheet('settings'));
  await page.getByTestId('settings-reader-mode').getByRole('button', { name: 'Scrolled' }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('scrolled-list')).toBeVisible();
  // A function, so that each poll reads the column afresh. markedText cannot serve here because it
  // looks inside a paginated page, and scrolled mode draws its spans in the list.
  const column = async () =>
    squash(
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="scrolled-list"] span')]
          .filter((s) => s.style.backgroundColor.replace(/\s/g, '') === 'rgba(240,98,146,0.35)')
          .map((s) => s.textContent)
          .join(''),
      ),
    );
  await expect.poll(column).toBe(squash(sentence));
});

test('in scrolled reading a sentence that occurs twice is marked where it was selected', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // The support version of startApp can store the reader mode before the app loads, so the book
  // opens scrolled from the start.
  await support.startApp(page, 'en', { epub_v3_reader_mode: 'scrolled' });
  await support.openToolsBook(page);
  await expect(page.locator('[data-block-key]', { hasText: 'Then nothing happened' })).toBeAttached();
  const twice = 'The bell rang twice.';
  // Takes the last occurrence within the block's first text node, so the offsets count inside that
  // node. The needle is 20 characters long, and the selection runs from at to at + 20.
  await page.evaluate((needle) => {
    const block = [...document.querySelectorAll<HTMLElement>('[data-block-key]')].find((b) =>
      (b.textContent ?? '').includes('Then nothing happened'),
    )!;
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode() as Text;
    const at = node.data.lastIndexOf(needle);
    document.getSelection()!.setBaseAndExtent(node, at, node, at + needle.length);
  }, twice);
  await expect(page.getByTestId('selection-capsule')).toHaveAttribute('data-shown', 'true');
  await page.getByTestId('selection-highlight').click();
  await page.getByTestId('annotation-style-highlight').click();
  await page.getByTestId('annotation-color-3').click();
  await page.getByTestId('annotation-style-submit').click();
  await expect(page.getByText('Highlight saved')).toBeVisible();
  // The range runs from the start of the block to just before the marked span, so its text is what
  // precedes the mark. The sentence reads the same at both places, and this preceding text tells
  // them apart.
  const before = await page.evaluate(() => {
    const span = [...document.querySelectorAll<HTMLElement>('[data-testid="scrolled-list"] span')].find(
      (s) => s.style.backgroundColor.replace(/\s/g, '') === 'rgba(240,98,146,0.35)',
    )!;
    const block = span.closest('[data-block-key]')!;
    const range = document.createRange();
    range.setStart(block, 0);
    range.setEndBefore(span);
    return { text: span.textContent, before: range.toString() };
  });
  expect(before.text).toBe(twice);
  expect(before.before).toContain('Then nothing happened.');
});
