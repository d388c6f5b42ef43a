import { expect, test, type Page } from '@playwright/test';
import { openBook, reader, startApp, visiblePages } from './reader_display_support';
import { ARABIC, CHINESE, ENGLISH_QUOTES, smallEpub, type SmallEpub } from './small_epub';

// English, Arabic and Chinese pages as the reader draws them: every line inside its box and as
// wide as it was measured, Latin punctuation in a proportional face, CJK punctuation full width,
// and right-to-left lines drawn right to left against the right edge.

const FONT_SIZE = 17;

async function addSmallBook(page: Page, book: SmallEpub): Promise<number> {
  const base64 = Buffer.from(smallEpub(book)).toString('base64');
  return page.evaluate((s) => window.lumoraReaderTest!.addBook(s), {
    base64,
    title: book.title,
    kind: 'epub' as const,
  });
}

interface LineReport {
  text: string;
  dir: string | null;
  /** A line of the chapter opening's centred title. */
  isTitle: boolean;
  left: number;
  right: number;
  boxLeft: number;
  boxRight: number;
  measured: number;
  drawn: number;
  /** Where the line's first character (in reading order) is drawn. */
  firstCharLeft: number;
  firstCharRight: number;
}

/**
 * Every drawn line of the page on screen, with its box and its drawn and measured widths. The
 * neighbouring pages are laid out beside it, off screen and scaled down by the turn animation.
 */
async function drawnLines(page: Page): Promise<LineReport[]> {
  return page.evaluate(() => {
    const out: LineReport[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid="v3-page"]')) {
      const shown = el.getBoundingClientRect();
      if (!el.checkVisibility({ visibilityProperty: true }) || shown.right <= 1 || shown.left >= window.innerWidth - 1)
        continue;
      for (const line of el.querySelectorAll<HTMLElement>('[data-line-start]')) {
        const item = line.closest<HTMLElement>('[data-item]')!.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(line);
        const r = range.getBoundingClientRect();
        if (r.width === 0) continue;
        const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
        const first = walker.nextNode() as Text;
        const one = document.createRange();
        one.setStart(first, 0);
        one.setEnd(first, 1);
        const c = one.getBoundingClientRect();
        out.push({
          text: line.textContent ?? '',
          dir: line.getAttribute('dir'),
          isTitle: line.closest('[data-testid="chapter-title"]') !== null,
          left: r.left,
          right: r.right,
          boxLeft: item.left,
          boxRight: item.right,
          measured: Number(line.dataset.measuredWidth),
          drawn: r.width,
          firstCharLeft: c.left,
          firstCharRight: c.right,
        });
      }
    }
    return out;
  });
}

/** The drawn width of every occurrence of `chars` in the shown pages' lines. */
async function glyphWidths(page: Page, chars: string): Promise<{ ch: string; width: number; line: string }[]> {
  return page.evaluate((wanted) => {
    const out: { ch: string; width: number; line: string }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid="v3-page"]')) {
      const r = el.getBoundingClientRect();
      if (!el.checkVisibility({ visibilityProperty: true }) || r.right <= 1 || r.left >= window.innerWidth - 1)
        continue;
      for (const line of el.querySelectorAll<HTMLElement>('[data-line-start]')) {
        const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
          const text = node.data;
          for (let i = 0; i < text.length; i += 1) {
            if (!wanted.includes(text[i])) continue;
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            out.push({ ch: text[i], width: range.getBoundingClientRect().width, line: line.textContent ?? '' });
          }
        }
      }
    }
    return out;
  }, chars);
}

/**
 * Lines outside their box, or drawn wider than measured. `exact`: also narrower (these books
 * justify nothing). Chinese lines may draw narrower: Chromium trims the space between adjacent
 * full-width punctuation ("，”") that a summed measurement keeps.
 */
function boxFaults(lines: readonly LineReport[], exact = true): string[] {
  const faults: string[] = [];
  for (const l of lines) {
    if (l.left < l.boxLeft - 0.5 || l.right > l.boxRight + 0.5) {
      faults.push(`"${l.text}" spans ${l.left}..${l.right} outside ${l.boxLeft}..${l.boxRight}`);
    }
    if (l.drawn > l.measured + 0.75 || (exact && l.drawn < l.measured - 0.75)) {
      faults.push(`"${l.text}" drawn ${l.drawn} wide, measured ${l.measured}`);
    }
  }
  return faults;
}

async function openSmallBook(page: Page, book: SmallEpub, theme: 'light' | 'dark'): Promise<void> {
  await startApp(page, { theme, locale: 'en' });
  const id = await addSmallBook(page, book);
  await openBook(page, id);
  await expect(reader(page)).toHaveAttribute('data-reader-status', 'reading');
}

async function nextPage(page: Page): Promise<void> {
  const before = await visiblePages(page);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => visiblePages(page)).not.toBe(before);
  await expect.poll(() => visiblePages(page)).not.toBe('turning');
  // Settled: the page on screen is drawn at its own size, no longer scaled by the turn.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="v3-page"]')].every((el) => {
          const r = el.getBoundingClientRect();
          return r.right <= 1 || r.left >= window.innerWidth - 1 || (r.left === 0 && r.width === el.offsetWidth);
        }),
      ),
    )
    .toBe(true);
}

test.use({ viewport: { width: 390, height: 844 } });

for (const theme of ['light', 'dark'] as const) {
  test(`English quotes and apostrophes are proportional and every line is where it was measured, ${theme}`, async ({
    page,
  }) => {
    await openSmallBook(page, ENGLISH_QUOTES, theme);
    for (let turn = 0; turn < 2; turn += 1) {
      const lines = await drawnLines(page);
      expect(lines.length).toBeGreaterThan(10);
      expect(boxFaults(lines)).toEqual([]);
      const quotes = await glyphWidths(page, '’‘“”');
      expect(quotes.length).toBeGreaterThan(10);
      // A full-width CJK quote is a whole em wide; the Latin face's are a fraction of it.
      for (const q of quotes) expect(q.width, `${q.ch} in "${q.line}"`).toBeLessThan(0.45 * FONT_SIZE);
      await page.screenshot({ path: `test-results/scripts-english-${theme}-${turn}.png` });
      await nextPage(page);
    }
  });

  test(`Chinese quotes stay full width beside Latin words and digits, ${theme}`, async ({ page }) => {
    await openSmallBook(page, CHINESE, theme);
    expect(boxFaults(await drawnLines(page), false)).toEqual([]);
    const quotes = await glyphWidths(page, '“”‘’');
    expect(quotes.length).toBeGreaterThan(10);
    for (const q of quotes) expect(q.width, `${q.ch} in "${q.line}"`).toBeGreaterThan(0.8 * FONT_SIZE);
    // "Hamlet" between ideographs is set in the Latin face, narrower than an ideograph per letter.
    const letters = await glyphWidths(page, 'H');
    expect(letters.length).toBeGreaterThan(0);
    for (const l of letters) expect(l.width).toBeLessThan(0.8 * FONT_SIZE);
    await page.screenshot({ path: `test-results/scripts-chinese-${theme}.png` });
  });

  test(`Arabic lines run right to left against the right edge, ${theme}`, async ({ page }) => {
    await openSmallBook(page, ARABIC, theme);
    for (let turn = 0; turn < 2; turn += 1) {
      const lines = await drawnLines(page);
      expect(lines.length).toBeGreaterThan(8);
      expect(boxFaults(lines)).toEqual([]);
      const body = lines.filter((l) => !l.isTitle);
      expect(lines.filter((l) => l.isTitle).every((l) => l.dir === 'rtl')).toBe(true);
      for (const l of body) {
        expect(l.dir, l.text).toBe('rtl');
        // Set against the right edge of its box (the measuring slack aside)...
        expect(l.boxRight - l.right, l.text).toBeLessThan(3);
        // ...and read from there: its first character is drawn at the line's right end.
        if (/^[\u0600-\u06ff]/.test(l.text)) expect(l.right - l.firstCharRight, l.text).toBeLessThan(1);
      }
      await page.screenshot({ path: `test-results/scripts-arabic-${theme}-${turn}.png` });
      await nextPage(page);
    }
  });
}
