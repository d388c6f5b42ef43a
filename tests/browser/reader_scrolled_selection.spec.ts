import { expect, test, type Page } from '@playwright/test';
import { openBook, startApp } from './reader_display_support';
import { ENGLISH_QUOTES, smallEpub } from './small_epub';

// Scrolled reading's selection and progress: a selection goes with the view it was made in and
// when the column scrolls it out of sight; the progress follows the block at the reading line.

const LONG_ENGLISH = {
  ...ENGLISH_QUOTES,
  chapters: [0, 1].map((i) => ({ title: `Chapter ${i + 1}`, body: ENGLISH_QUOTES.chapters[0].body.repeat(6) })),
};

const list = (page: Page) => page.getByTestId('scrolled-list');
const capsule = (page: Page) => page.getByTestId('selection-capsule');

async function openLongBook(page: Page, mode: 'paginated' | 'scrolled'): Promise<number> {
  await startApp(page, { locale: 'en', prefs: { epub_v3_reader_mode: mode } });
  const base64 = Buffer.from(smallEpub(LONG_ENGLISH)).toString('base64');
  const id = await page.evaluate((s) => window.lumoraReaderTest!.addBook(s), {
    base64,
    title: LONG_ENGLISH.title,
    kind: 'epub' as const,
  });
  await openBook(page, id, mode === 'scrolled' ? '[data-testid="scrolled-list"]' : undefined);
  return id;
}

/** Selects the first ten characters of the first body text on screen. */
async function selectOnScreen(page: Page, within: string): Promise<void> {
  await page.evaluate((selector) => {
    const root = document.querySelector(selector)!;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const r = n.parentElement!.getBoundingClientRect();
      if (n.length > 20 && r.top > 120 && r.bottom < window.innerHeight - 120) {
        document.getSelection()!.setBaseAndExtent(n, 0, n, 10);
        return;
      }
    }
    throw new Error('no text on screen');
  }, within);
  await expect(capsule(page)).toHaveAttribute('data-shown', 'true');
}

const fill = (page: Page) =>
  page.getByTestId('reader-progress-fill').evaluate((el) => parseFloat((el as HTMLElement).style.width));

test.use({ viewport: { width: 390, height: 844 } });

test('a selection goes when the reading mode changes and when the column scrolls it away', async ({ page }) => {
  await openLongBook(page, 'paginated');
  await selectOnScreen(page, '[data-testid="v3-page"]');
  await page.evaluate(() => window.lumoraReaderTest!.openReaderSheet('settings'));
  await page.locator('[data-testid="settings-reader-mode"] button[value="scrolled"]').click();
  await page.keyboard.press('Escape');
  await expect(list(page)).toBeVisible();
  await expect(capsule(page)).toHaveCount(0);

  await selectOnScreen(page, '[data-testid="scrolled-list"]');
  // A small scroll keeps the selection on screen, and the capsule with it.
  await list(page).evaluate((el) => el.scrollBy({ top: 40 }));
  await expect.poll(() => list(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(30);
  await expect(capsule(page)).toHaveAttribute('data-shown', 'true');
  await list(page).evaluate((el) => el.scrollBy({ top: 3000 }));
  await expect(capsule(page)).toHaveCount(0);
  expect(await page.evaluate(() => document.getSelection()!.toString())).toBe('');
});

test('the progress follows the block at the reading line while the column scrolls', async ({ page }) => {
  const id = await openLongBook(page, 'scrolled');
  const start = await fill(page);
  const seen = [start];
  // Scrolled as a reader does, with the wheel.
  await page.mouse.move(195, 420);
  for (let step = 0; step < 2; step += 1) {
    await page.mouse.wheel(0, 3000);
    await expect.poll(() => fill(page)).toBeGreaterThan(seen[seen.length - 1]);
    seen.push(await fill(page));
  }
  // The block whose top is nearest the reading line is the position the reader saves.
  const lineBlockStart = await list(page).evaluate((el) => {
    const line = 56 + 0.3 * el.clientHeight;
    let best: { d: number; start: number } | null = null;
    for (const b of el.querySelectorAll<HTMLElement>('[data-block-key]')) {
      const d = Math.abs(b.getBoundingClientRect().top - line);
      if (!best || d < best.d) best = { d, start: Number(b.dataset.start) };
    }
    return best!.start;
  });
  expect(lineBlockStart).toBeGreaterThan(0);
  await expect
    .poll(async () => (await page.evaluate((bookId) => window.lumoraReaderTest!.getBook(bookId), id))!.progress)
    .toBeCloseTo(seen[2] / 100, 5);
  // Back up, and the progress goes back with the reading line.
  await page.mouse.wheel(0, -5000);
  await expect.poll(() => fill(page)).toBeLessThan(seen[1]);
});
