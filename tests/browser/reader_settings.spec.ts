/*
 * These tests change reader settings through the sheet and check three traces of each change: the
 * stored preference, the layout signature on the viewport, and the log lines that report rebuilt
 * pages. The signature ends in font size and line height, as in "|22.0|1.75", so waiting for it
 * shows that the new layout is in place. Most checks poll, because storing and laying out finish
 * some time after the click. The first test also reloads to prove that the values are read back,
 * and the last follows a paragraph across a font change.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  openToolsBook,
  pageSettled,
  readerLogs,
  showChrome,
  startApp,
  visiblePageKey,
  visiblePageText,
  waitForPages,
} from './reader_search_support';

/**
 * Preferences are stored as JSON, so the results keep their type: 22 is a number, false a boolean
 * and "off" a string. A missing key gives null.
 */
const storedPref = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`lumora.pref.${k}`) ?? 'null') as unknown, key);

const signature = (page: Page) => page.getByTestId('v3-viewport').getAttribute('data-layout-signature');

/**
 * The log accumulates, so the count means something only as a difference from one taken earlier.
 */
const rebuilds = async (page: Page) =>
  (await readerLogs(page)).filter((l) => l.includes('[EpubV3][Layout] Rebuilt pages')).length;

test('each setting is stored, font tiers and the released line height lay the pages out once each', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // A stored 15 reads as the small tier.
  await startApp(page, 'en', { epub_v3_font_size: 15 });
  await openToolsBook(page);
  await showChrome(page);
  await page.getByTestId('reader-settings').click();
  const sheet = page.getByTestId('reader-settings-sheet');
  await expect(sheet).toContainText('Reading Settings');
  const tier = page.getByTestId('settings-font-tier');
  await expect(tier.getByRole('button', { name: 'Small' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('settings-line-height-value')).toHaveText('1.75');
  await page.screenshot({ path: '.tmp/reader-settings-sheet.png' });

  // Taken after the book is open, so that the layouts made while opening do not count towards the
  // one expected from the font change.
  let before = await rebuilds(page);
  await tier.getByRole('button', { name: 'Large' }).click();
  await expect(tier.getByRole('button', { name: 'Large' })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => signature(page)).toMatch(/\|22\.0\|1\.75$/);
  await expect.poll(() => storedPref(page, 'epub_v3_font_size')).toBe(22);
  await expect.poll(() => rebuilds(page)).toBe(before + 1);

  // The page-turn choice is stored without a new layout.
  before = await rebuilds(page);
  await page.getByTestId('settings-page-turn').getByRole('button', { name: 'Off' }).click();
  await expect.poll(() => storedPref(page, 'epub_v3_page_turn_animation')).toBe('off');
  expect((await readerLogs(page)).some((l) => l.endsWith('[EpubV3][Animation] Page turn mode changed: off'))).toBe(
    true,
  );
  // A layout the choice started would show in the count taken before the next step.
  expect(await rebuilds(page)).toBe(before);

  // Steps of 0.1 on the grid from 1.2: three steps up from 1.75 reach 2.10.
  const slider = page.getByTestId('settings-line-height').locator('input');
  // The arrow keys go to the focused input. The value 1.75 lies off the grid and counts as 1.8, so
  // the three presses give 1.9, 2.0 and 2.1.
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('settings-line-height-value')).toHaveText('2.10');
  await expect.poll(() => signature(page)).toMatch(/\|2\.10$/);
  // The signature and the label show two decimals, while the stored value is the plain number 2.1.
  await expect.poll(() => storedPref(page, 'epub_v3_line_height')).toBe(2.1);

  await page.getByTestId('settings-haptics').getByRole('button', { name: 'Off' }).click();
  await expect.poll(() => storedPref(page, 'reader_haptic_enabled')).toBe(false);
  await expect(page.getByTestId('settings-haptics').getByRole('button', { name: 'Off' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // The page-turn row exists in paginated mode only. Switching back also matters for the end of
  // the test, which reads the signature from the paginated viewport.
  await page.getByTestId('settings-reader-mode').getByRole('button', { name: 'Scrolled' }).click();
  await expect.poll(() => storedPref(page, 'epub_v3_reader_mode')).toBe('scrolled');
  await expect(page.getByTestId('settings-page-turn')).toHaveCount(0);
  await page.getByTestId('settings-reader-mode').getByRole('button', { name: 'Paginated' }).click();
  await expect(page.getByTestId('settings-page-turn')).toBeVisible();

  // Read back when the reader opens again.
  await page.reload();
  // The init script skips its work on a reload, so the font size of 15 is not written again and
  // the signature must come from the values chosen above.
  await waitForPages(page);
  await expect.poll(() => signature(page)).toMatch(/\|22\.0\|2\.10$/);
});

test('the Chinese sheet, and the debug sheet of developer mode with its overlay switch', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'zh', { is_dev_mode: true });
  await openToolsBook(page);
  await showChrome(page);
  await page.getByTestId('reader-settings').click();
  const sheet = page.getByTestId('reader-settings-sheet');
  for (const text of [
    '阅读设置',
    '阅读模式：',
    '左右翻页',
    '连续滚动',
    '翻页动画：',
    '拟真',
    '触觉反馈',
    '字号：',
    '行距：',
  ]) {
    await expect(sheet).toContainText(text);
  }
  // The stored default 17 shows as the middle tier.
  await expect(page.getByTestId('settings-font-tier').getByRole('button', { name: '中' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The sheet has to be gone before the debug button in the bars is clicked.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  await page.getByTestId('reader-debug').click();
  const debug = page.getByTestId('reader-debug-sheet');
  for (const text of [
    'V3 调试信息',
    '标题：Tools Book',
    '作者：Test Author',
    'OPF：OEBPS/package.opf',
    'spine 章节数：2',
    'toc 项数：2',
    '固定版面：否',
    '已解析章节：2',
    '前两章：',
    '- 0: Chapter One',
  ]) {
    await expect(debug).toContainText(text);
  }
  await page.screenshot({ path: '.tmp/reader-debug-sheet.png' });
  await debug.getByRole('switch', { name: '显示布局调试覆盖层' }).click();
  await expect(page.getByTestId('layout-debug-badge')).toHaveText('layout');
  await expect.poll(() => storedPref(page, 'epub_v3_debug_layout')).toBe(true);
});

test('a new font tier keeps the reader on the text of the page it was on', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'en');
  await openToolsBook(page);
  // Waiting for a new key after each press makes sure that four presses are four page turns.
  for (let i = 0; i < 4; i++) {
    const before = await visiblePageKey(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => visiblePageKey(page)).not.toBe(before);
  }
  await expect.poll(() => pageSettled(page)).toBe(true);
  // The poll below assigns this while it waits, so the text that ends the poll is the one compared
  // after the font change.
  let firstParagraph = '';
  await expect
    .poll(async () => (firstParagraph = /Paragraph \d+\./.exec(await visiblePageText(page))?.[0] ?? ''))
    .not.toBe('');
  await showChrome(page);
  await page.getByTestId('reader-settings').click();
  await page.getByTestId('settings-font-tier').getByRole('button', { name: 'Large' }).click();
  await expect.poll(() => signature(page)).toMatch(/\|22\.0\|/);
  // The page shows the paragraph that opened the old page, or the one just before it, once the
  // new layout has found its place.
  const number = (s: string) => Number(/\d+/.exec(s)![0]);
  await expect
    .poll(async () => {
      // A string is not true, so the poll goes on while a page is moving or the reader is still on
      // the very first page.
      if (!(await pageSettled(page)) || (await visiblePageKey(page)) === '0:0') return 'not there yet';
      const numbers = [...(await visiblePageText(page)).matchAll(/Paragraph (\d+)\./g)].map((m) => Number(m[1]));
      // If the old page began with paragraph 12, a page with 9 to 11 passes, since 9 is at most 12
      // and 11 + 1 reaches it; a page with 13 to 15 fails on its minimum. With no paragraph on the
      // page Math.min gives Infinity, and the poll tries again.
      return Math.min(...numbers) <= number(firstParagraph) && Math.max(...numbers) + 1 >= number(firstParagraph);
    })
    .toBe(true);
});
