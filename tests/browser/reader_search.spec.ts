import { expect, test, type Page } from '@playwright/test';
import { openToolsBook, showChrome, startApp, visiblePageKey } from './reader_search_support';

/** The text drawn as the active search hit on the visible page (its pale yellow background). */
function hitText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = [...document.querySelectorAll<HTMLElement>('[data-testid="v3-page"]')].find((p) => {
      const r = p.getBoundingClientRect();
      return r.left > -2 && r.left < window.innerWidth / 2 && r.width > 0;
    });
    return [...(el?.querySelectorAll<HTMLElement>('span') ?? [])]
      .filter((s) => s.style.backgroundColor.replace(/\s/g, '') === 'rgb(255,243,176)')
      .map((s) => s.textContent)
      .join('|');
  });
}

test('search a word, step to hit 5 of 12 and on to 6; close keeps the hits, a dismissed sheet resets them', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'en');
  await openToolsBook(page);
  await showChrome(page);
  await page.getByTestId('reader-search').click();
  const input = page.getByTestId('search-input');
  await expect(input).toBeFocused();
  await input.fill('lant');
  await input.fill('lantern');
  await expect(page.getByTestId('search-status')).toHaveText('Search…');
  await expect(page.getByTestId('search-status')).toHaveText('12 result(s) found');
  await expect(page.getByTestId('search-result')).toHaveCount(12);
  await expect(page.getByTestId('search-result').first()).toContainText('Chapter One');
  await page.screenshot({ path: '.tmp/reader-search-sheet.png' });

  await page.getByTestId('search-result').nth(4).click();
  await expect(page.getByTestId('search-sheet')).toHaveCount(0);
  await expect(page.getByTestId('search-capsule-position')).toHaveText('5 / 12');
  await expect(page.getByTestId('search-capsule-query')).toHaveText('「lantern」');
  await expect.poll(() => hitText(page)).toBe('lantern');
  const fifthPage = await visiblePageKey(page);
  await page.screenshot({ path: '.tmp/reader-search-hit.png' });

  await page.getByTestId('search-capsule-next').click();
  await expect(page.getByTestId('search-capsule-position')).toHaveText('6 / 12');
  await expect.poll(() => hitText(page)).toBe('lantern');
  expect(await visiblePageKey(page)).not.toBe(fifthPage);

  await page.getByTestId('search-capsule-close').click();
  await expect(page.getByTestId('search-capsule')).toHaveCount(0);
  await expect.poll(() => hitText(page)).toBe('');

  // Reopened: an empty field over the twelve hits; dismissed: the search is gone.
  await page.getByTestId('reader-search').click();
  await expect(page.getByTestId('search-input')).toHaveValue('');
  await expect(page.getByTestId('search-result')).toHaveCount(12);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('search-sheet')).toHaveCount(0);
  await page.getByTestId('reader-search').click();
  await expect(page.getByTestId('search-result')).toHaveCount(0);
  await expect(page.getByTestId('search-status')).toHaveText('');
});

test('a word that is not in the book says so in Chinese, and the clear button empties the list at once', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'zh');
  await openToolsBook(page);
  await showChrome(page);
  await page.getByTestId('reader-search').click();
  await page.getByTestId('search-input').fill('zeppelin');
  await expect(page.getByTestId('search-status')).toHaveText('未找到匹配内容');
  await page.getByTestId('search-input').fill('lantern');
  await expect(page.getByTestId('search-status')).toHaveText('共找到 12 处');
  await page.getByTestId('search-clear').click();
  await expect(page.getByTestId('search-result')).toHaveCount(0);
  await expect(page.getByTestId('search-status')).toHaveText('');
});

test('in scrolled reading the active hit is marked in the chapter column', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'en', { epub_v3_reader_mode: 'scrolled' });
  await openToolsBook(page);
  await showChrome(page);
  await page.getByTestId('reader-search').click();
  await page.getByTestId('search-input').fill('lantern');
  await expect(page.getByTestId('search-status')).toHaveText('12 result(s) found');
  await page.getByTestId('search-result').nth(1).click();
  const marked = page.locator('span[style*="rgb(255, 243, 176)"]');
  await expect(marked).toHaveCount(1);
  await expect(marked).toHaveText('lantern');
});
