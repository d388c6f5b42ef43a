import { expect, test, type Page } from '@playwright/test';
import { addBook, closeReader, NOVEL, openBook, startApp } from './reader_display_support';

const list = (page: Page) => page.getByTestId('scrolled-list');

async function scrollState(page: Page) {
  return list(page).evaluate((el) => ({
    chapter: Number(el.dataset.chapter),
    top: Math.round(el.scrollTop),
    max: Math.round(el.scrollHeight - el.clientHeight),
  }));
}

/** The log line of the newest position written ("" before the first). */
async function newestSave(page: Page): Promise<string> {
  const logs = await page.evaluate(() => window.lumoraReaderTest!.logs());
  return logs.find((l) => l.includes('[EpubV3][Progress] progress_update')) ?? '';
}

async function toBottom(page: Page) {
  await list(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect.poll(async () => (await scrollState(page)).top).toBe((await scrollState(page)).max);
}

/** Scrolls the wheel once and waits for the list to count that gesture as ended. */
async function wheelGesture(page: Page, dy: number) {
  const before = Number(await list(page).getAttribute('data-wheel-gestures'));
  await page.mouse.wheel(0, dy);
  await expect(list(page)).toHaveAttribute('data-wheel-gestures', String(before + 1));
}

/** Waits until a pull at an end counts again: no switch runs and its cool-down is over. */
async function pullsCount(page: Page) {
  await expect(list(page)).toHaveAttribute('data-switching', 'false');
  await expect(list(page)).toHaveAttribute('data-cooling-down', 'false');
}

test.describe('scrolled reading', () => {
  test('pulling 130 px past an end switches chapter; one or two pulls of 100 px do not', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await startApp(page, { prefs: { epub_v3_reader_mode: 'scrolled' } });
    const id = await addBook(page, NOVEL);
    await openBook(page, id, '[data-testid="scrolled-list"]');
    await expect(page.getByTestId('scrolled-book-title')).toHaveText('红楼梦');
    await page.screenshot({ path: '.tmp/reader-scrolled.png' });
    await page.mouse.move(195, 420);

    // 100 px is not enough; the pull ends with the gesture and does not add up with the next one.
    // A switch would have begun at the wheel event, before the gesture counts as ended.
    await toBottom(page);
    await wheelGesture(page, 100);
    await wheelGesture(page, 100);
    await expect(list(page)).toHaveAttribute('data-switching', 'false');
    expect((await scrollState(page)).chapter).toBe(0);

    await page.mouse.wheel(0, 130);
    await expect.poll(async () => (await scrollState(page)).chapter).toBe(1);
    await expect(page.getByTestId('scrolled-switching')).toHaveCount(0);
    expect((await scrollState(page)).top).toBe(0);

    // Back up once the cool-down is over (that a pull within it is dropped is the unit tests').
    await pullsCount(page);
    await page.mouse.wheel(0, -130);
    await expect.poll(async () => (await scrollState(page)).chapter).toBe(0);
    await expect.poll(async () => (await scrollState(page)).top).toBe((await scrollState(page)).max);
    const logs = await page.evaluate(() => window.lumoraReaderTest!.logs());
    expect(logs.some((l) => l.includes('[EpubV3][Layout] scrolled_boundary direction=next from=0 to=1'))).toBe(true);
    expect(logs.some((l) => l.includes('[EpubV3][Layout] scrolled_boundary direction=prev from=1 to=0'))).toBe(true);
  });

  test('the block at the reading line is saved and shown again at the next open', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await startApp(page, { prefs: { epub_v3_reader_mode: 'scrolled' } });
    const id = await addBook(page, NOVEL);
    await openBook(page, id, '[data-testid="scrolled-list"]');
    await toBottom(page);
    await page.mouse.move(195, 420);
    await page.mouse.wheel(0, 130);
    await expect.poll(async () => (await scrollState(page)).chapter).toBe(1);
    await pullsCount(page);
    // Page keys move the column instead of turning a page nobody sees.
    await page.keyboard.press('PageDown');
    await expect.poll(async () => (await scrollState(page)).top).toBeGreaterThan(600);
    expect((await scrollState(page)).chapter).toBe(1);
    const before = await newestSave(page);
    await list(page).evaluate((el) => (el.scrollTop = 3000));
    // The scroll's position is written once it has settled.
    await expect.poll(async () => (await newestSave(page)) !== before).toBe(true);
    expect(await newestSave(page)).toContain('chapter=1,');
    const saved = await page.evaluate((bookId) => window.lumoraReaderTest!.getBook(bookId), id);
    expect(saved!.epubCfi).toBeTruthy();
    expect(saved!.progress).toBeGreaterThan(0);
    const block = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="scrolled-list"]')!;
      const line = 56 + 0.3 * el.clientHeight;
      let best: HTMLElement | null = null;
      for (const b of el.querySelectorAll<HTMLElement>('[data-block-key]')) {
        if (!best || Math.abs(b.getBoundingClientRect().top - line) < Math.abs(best.getBoundingClientRect().top - line))
          best = b;
      }
      return best!.dataset.blockKey!;
    });
    // Reopening lays the chapter out again and scrolls to the block holding the start of the page
    // that holds the saved block: that block or one shortly before it is at the top.
    await closeReader(page);
    await openBook(page, id, '[data-testid="scrolled-list"]');
    await expect.poll(async () => (await scrollState(page)).chapter).toBe(1);
    const savedIndex = Number(block.split('-').pop());
    const topBlock = () =>
      page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('[data-testid="scrolled-list"]')!;
        const top = el.getBoundingClientRect().top;
        const first = [...el.querySelectorAll<HTMLElement>('[data-block-key]')].find(
          (b) => b.getBoundingClientRect().bottom > top + 1,
        );
        return Number(first?.dataset.blockIndex ?? -1);
      });
    await expect
      .poll(async () => {
        const index = await topBlock();
        return index <= savedIndex && index >= savedIndex - 2;
      })
      .toBe(true);
  });
});
