import { expect, test, type Page } from '@playwright/test';
import {
  addBook,
  closeReader,
  nextFrames,
  NOVEL,
  openBook,
  startApp,
  Touch,
  visiblePages,
} from './reader_display_support';

/** The novel opened on a phone and turned once, to the first page with a page on each side. */
async function openAtSecondPage(page: Page): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page);
  const id = await addBook(page, NOVEL);
  await openBook(page, id);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => visiblePages(page)).toBe('1:0');
}

test.describe('page turning', () => {
  for (const mode of ['off', 'standard', 'physical'] as const) {
    test(`"${mode}" turns forward and back by key, tap zone and swipe`, async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await startApp(page, { prefs: { epub_v3_page_turn_animation: mode } });
      const id = await addBook(page, NOVEL);
      await openBook(page, id);
      await expect.poll(() => visiblePages(page)).toBe('0:0');
      const touch = await Touch.on(page);
      // The curl tells the reader its page a moment after a turn begins; the next input waits for it.
      const landed = async () => {
        if (mode === 'physical')
          await expect(page.getByTestId('physical-turn-host')).toHaveAttribute('data-turning', 'false');
      };

      await page.keyboard.press('ArrowRight');
      await expect.poll(() => visiblePages(page)).toBe('1:0');
      await page.mouse.click(370, 420);
      await expect.poll(() => visiblePages(page)).toBe('1:1');
      await touch.swipe(320, 80, 500);
      await expect.poll(() => visiblePages(page)).toBe('1:2');
      await landed();
      await page.keyboard.press('PageDown');
      await expect.poll(() => visiblePages(page)).toBe('1:3');

      // Half a turn, held: what the reader sees between two pages.
      await touch.start(330, 500);
      for (let x = 330; x >= 200; x -= 26) await touch.move(x, 500);
      await nextFrames(page);
      await page.screenshot({ path: `.tmp/reader-turn-${mode}-mid.png` });
      await touch.move(320, 500);
      await touch.end();
      await expect.poll(() => visiblePages(page)).toBe('1:3');
      await landed();

      await touch.swipe(80, 320, 500);
      await expect.poll(() => visiblePages(page)).toBe('1:2');
      await landed();
      await page.mouse.click(20, 420);
      await expect.poll(() => visiblePages(page)).toBe('1:1');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => visiblePages(page)).toBe('1:0');
      await page.keyboard.press('PageUp');
      await expect.poll(() => visiblePages(page)).toBe('0:0');
      await page.screenshot({ path: `.tmp/reader-turn-${mode}-rest.png` });

      // The turns were saved like any other page change: reopening lands on the same page.
      // Two presses in quick succession, the second while the first turn still runs.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => visiblePages(page)).toBe('1:1');
      await closeReader(page);
      await openBook(page, id);
      await expect.poll(() => visiblePages(page)).toBe('1:1');
    });
  }

  test('at rest the next page is built ahead off screen, unread, and the turn forward shows that very page', async ({
    page,
  }) => {
    await openAtSecondPage(page);

    const ahead = () =>
      page.evaluate(() => {
        const items = [...document.querySelectorAll<HTMLElement>('[data-testid="paper-page-item"]')];
        const next = items.find((el) => el.getAttribute('aria-hidden') === 'true');
        const shown = next?.querySelector<HTMLElement>('[data-testid="v3-page"]');
        if (!next || !shown) return `${items.length} items`;
        (window as unknown as { aheadPage: Element }).aheadPage = shown;
        const off = next.getBoundingClientRect().left >= window.innerWidth;
        return `${items.length} items, ahead ${shown.dataset.chapter}:${shown.dataset.page}${off ? ' off screen' : ''}`;
      });
    await expect.poll(ahead).toBe('2 items, ahead 1:1 off screen');
    // Only the page shown is offered to assistive technology.
    await expect(page.locator('[data-testid="paper-page-item"]:not([aria-hidden])')).toHaveCount(1);

    await page.keyboard.press('ArrowRight');
    await expect.poll(() => visiblePages(page)).toBe('1:1');
    const same = await page.evaluate(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('[data-testid="v3-page"]')].find((el) => {
        const r = el.getBoundingClientRect();
        return r.right > 1 && r.left < window.innerWidth - 1 && el.checkVisibility({ visibilityProperty: true });
      });
      return shown !== undefined && shown === (window as unknown as { aheadPage: Element }).aheadPage;
    });
    expect(same).toBe(true);
    // The page left is let go, and the one after the new page is built ahead in turn.
    await expect.poll(ahead).toBe('2 items, ahead 1:2 off screen');
  });

  test('a page brought into view by the browser itself leaves the shown page at its place', async ({ page }) => {
    await openAtSecondPage(page);
    await expect(page.locator('[data-testid="paper-page-item"][aria-hidden="true"]')).toHaveCount(1);
    // As find in page or a focused link would: the page built ahead, off screen, scrolled into view.
    await page.evaluate(() =>
      document
        .querySelector('[data-testid="paper-page-item"][aria-hidden="true"] [data-testid="v3-page"]')!
        .scrollIntoView({ block: 'start', inline: 'start' }),
    );
    const placed = () =>
      page.evaluate(() => {
        const view = document.querySelector<HTMLElement>('[data-testid="paper-page-view"]')!;
        const shown = document.querySelector<HTMLElement>('[data-testid="paper-page-item"]:not([aria-hidden])')!;
        return `scrolled ${view.scrollLeft},${view.scrollTop}; shown at ${Math.round(shown.getBoundingClientRect().left - view.getBoundingClientRect().left)}`;
      });
    await expect.poll(placed).toBe('scrolled 0,0; shown at 0');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => visiblePages(page)).toBe('1:1');
    await expect.poll(placed).toBe('scrolled 0,0; shown at 0');
  });

  test('the page curl keeps only five live pages however long the window', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await startApp(page, { prefs: { epub_v3_page_turn_animation: 'physical' } });
    const id = await addBook(page, NOVEL);
    await openBook(page, id);
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => visiblePages(page)).toBe('1:3');
    await expect(page.getByTestId('physical-turn-host')).toHaveAttribute('data-turning', 'false');
    await expect(page.getByTestId('v3-viewport')).toHaveAttribute('data-preloading', 'false');
    const counts = await page.evaluate(() => ({
      items: document.querySelectorAll('[data-curl-page]').length,
      live: [...document.querySelectorAll<HTMLElement>('[data-testid="curl-live-page"]')].map(
        (e) => e.dataset.displayIndex,
      ),
    }));
    expect(counts.items).toBeGreaterThan(10);
    const shown = await page.getByTestId('physical-turn-host').getAttribute('data-shown-index');
    const k = Number(shown);
    expect(counts.live.map(Number).sort((a, b) => a - b)).toEqual([k - 2, k - 1, k, k + 1, k + 2]);
  });

  test('a landscape body shows two pages side by side and turns by spreads', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await startApp(page, { locale: 'en' });
    const id = await addBook(page, NOVEL);
    await openBook(page, id);
    // The front matter is one page: no spread for it.
    await expect.poll(() => visiblePages(page)).toBe('0:0');
    // Turn until a spread shows two pages of the first story chapter, then one spread on.
    const pair = /^1:(\d+) 1:(\d+)$/;
    for (let i = 0; i < 4 && !pair.test(await visiblePages(page)); i++) {
      const before = await visiblePages(page);
      await page.keyboard.press('ArrowRight');
      // Landed: a new page or spread, no longer sliding past others.
      await expect
        .poll(async () => {
          const now = await visiblePages(page);
          return now !== before && /^\d+:\d+( \d+:\d+)?$/.test(now);
        })
        .toBe(true);
      await expect(page.getByTestId('v3-viewport')).toHaveAttribute('data-preloading', 'false');
    }
    const [, a, b] = pair.exec(await visiblePages(page))!;
    expect(Number(b)).toBe(Number(a) + 1);
    // One spread on screen: the spread a turn left and the one built ahead wait off screen.
    const spreadsOnScreen = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLElement>('[data-testid="v3-spread"]')].filter((el) => {
            const r = el.getBoundingClientRect();
            return r.width > 0 && r.right > 1 && r.left < window.innerWidth - 1 && el.checkVisibility();
          }).length,
      );
    await expect.poll(spreadsOnScreen).toBe(1);
    await page.keyboard.press('ArrowRight');
    const next = `1:${Number(a) + 2} 1:${Number(a) + 3}`;
    await expect.poll(() => visiblePages(page)).toBe(next);
    await page.mouse.click(512, 400);
    await expect(page.getByTestId('reader-page-label')).toContainText(`Pages ${Number(a) + 3}–${Number(a) + 4}`);
    await page.screenshot({ path: '.tmp/reader-spread-chrome.png' });
    // Back one spread (pairs may move as chapters join the window): the label names what is shown.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => visiblePages(page)).not.toBe(next);
    await expect(page.getByTestId('v3-viewport')).toHaveAttribute('data-preloading', 'false');
    await expect(page.getByTestId('reader-page-label')).toContainText(/Pages? \d/);
  });
});

test.describe('reader chrome', () => {
  for (const [locale, pageWord, reading] of [
    ['en', 'Page 1', 'Search in book'],
    ['zh', '第 1 页', '书内搜索'],
  ] as const) {
    test(`a middle tap shows the capsules with the chapter and page in ${locale}`, async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await startApp(page, { locale });
      const id = await addBook(page, NOVEL);
      await openBook(page, id);
      await expect(page.getByTestId('reader-progress-hairline')).toBeAttached();
      await expect(page.getByTestId('reader-top-capsule')).toHaveCount(0);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => visiblePages(page)).toBe('1:0');
      await page.mouse.click(195, 420);
      await expect(page.getByTestId('reader-top-capsule')).toBeVisible();
      const title = await page.getByTestId('reader-chapter-title').textContent();
      expect(title).toContain('第一回');
      await expect(page.getByTestId('reader-page-label')).toHaveText(`${title} · ${pageWord}`);
      await expect(page.getByTestId('reader-search')).toHaveAttribute('aria-label', reading);
      await expect(page.getByTestId('reader-contents')).toBeVisible();
      await expect(page.getByTestId('reader-debug')).toHaveCount(0);
      await page.screenshot({ path: `.tmp/reader-chrome-${locale}.png` });
      // A tap in a turning zone turns and leaves the tools as they are; the middle hides them.
      await page.mouse.click(370, 420);
      await expect.poll(() => visiblePages(page)).toBe('1:1');
      await expect(page.getByTestId('reader-top-capsule')).toBeVisible();
      await page.mouse.click(195, 420);
      await expect(page.getByTestId('reader-top-capsule')).toHaveCount(0);
      await expect(page.getByTestId('reader-bottom-capsule')).toHaveCount(0);
    });
  }

  test('the scrubber names the chapter under the thumb and jumps by progress on release', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await startApp(page, { locale: 'en' });
    const id = await addBook(page, NOVEL);
    await openBook(page, id);
    await page.mouse.click(195, 420);
    const percent = page.getByTestId('reader-progress-percent');
    await expect(percent).toHaveText('0.0%');
    const rail = await page.locator('[data-testid="reader-scrubber"]').boundingBox();
    const y = rail!.y + rail!.height / 2;
    await page.mouse.move(rail!.x + 2, y);
    await page.mouse.down();
    await page.mouse.move(rail!.x + rail!.width / 2, y, { steps: 6 });
    const tooltip = page.getByTestId('reader-scrubber-tooltip');
    await expect(tooltip).toBeVisible();
    expect(await tooltip.textContent()).toMatch(/^第.+回/);
    // While dragging, the percentage still shows the reading progress.
    await expect(percent).toHaveText('0.0%');
    await page.screenshot({ path: '.tmp/reader-scrubber-drag.png' });
    await page.mouse.up();
    await expect(tooltip).toHaveCount(0);
    await expect.poll(async () => parseFloat((await percent.textContent()) ?? '0')).toBeGreaterThan(45);
    expect(parseFloat((await percent.textContent()) ?? '0')).toBeLessThan(55);
    const chapter = Number((await visiblePages(page)).split(':')[0]);
    expect(chapter).toBeGreaterThan(30);
    const fill = await page.getByTestId('reader-progress-hairline').getAttribute('data-progress');
    expect(Number(fill)).toBeGreaterThan(0.45);
  });

  test('on a phone the chapter tooltip stays on screen at both ends of the scrubber, cut with an ellipsis', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await startApp(page, { locale: 'en' });
    const id = await addBook(page, NOVEL);
    await openBook(page, id);
    await page.mouse.click(180, 390);
    const rail = await page.locator('[data-testid="reader-scrubber"]').boundingBox();
    const y = rail!.y + rail!.height / 2;
    const tooltip = page.getByTestId('reader-scrubber-tooltip');
    await page.mouse.move(rail!.x + rail!.width / 2, y);
    await page.mouse.down();
    for (const x of [rail!.x + rail!.width - 1, rail!.x + 1, rail!.x + rail!.width * 0.8]) {
      await page.mouse.move(x, y, { steps: 4 });
      await expect(tooltip).toBeVisible();
      const box = await tooltip.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        return { left: r.left, right: r.right, overflow: s.overflow, ellipsis: s.textOverflow };
      });
      expect(box.left, `thumb at ${x}`).toBeGreaterThanOrEqual(0);
      expect(box.right, `thumb at ${x}`).toBeLessThanOrEqual(360);
      expect(box).toMatchObject({ overflow: 'hidden', ellipsis: 'ellipsis' });
    }
    await page.screenshot({ path: 'test-results/reader-scrubber-phone.png' });
    await page.mouse.up();
  });

  test('the one-time hint shows at the first open only once it has run its course', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await startApp(page, { locale: 'en' });
    const id = await addBook(page, NOVEL);
    await openBook(page, id);
    const hint = page.getByTestId('reader-immersive-hint');
    const seen = () => page.evaluate(() => localStorage.getItem('lumora.pref.reader_immersive_hint_seen'));
    await expect(hint).toHaveText('Tap center to show tools');
    // Left while it still shows: not yet seen. (Its timing is the unit tests'.)
    await closeReader(page);
    expect(await seen()).toBeNull();
    await openBook(page, id);
    await expect(hint).toBeVisible();
    await expect(hint).toHaveCount(0);
    await expect.poll(seen).toBe('true');
    await closeReader(page);
    await openBook(page, id);
    await expect(hint).toHaveCount(0);
  });
});
