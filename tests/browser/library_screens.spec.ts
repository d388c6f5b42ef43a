import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { importFinished, openLibrary, pickFiles, pickFolder, tiles } from './library_test_support';

test.describe.configure({ timeout: 180_000 });

const SHOTS = process.env.LIBRARY_SHOTS_DIR;

for (const { locale, theme } of [
  { locale: 'zh', theme: 'light' },
  { locale: 'en', theme: 'dark' },
] as const) {
  test(`the shelf lays out 3 columns in portrait and 5 in landscape (${locale}, ${theme})`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openLibrary(page, { locale, theme });
    const names: Record<string, string> = {};
    for (const title of [
      '红楼梦',
      '三国演义',
      'Moby Dick',
      '西游记',
      '水浒传',
      'A very long title that needs two lines at least',
    ]) {
      names[`${title}.txt`] = `第一回 ${title}\n正文。\n`;
    }
    await pickFiles(page, Object.values(pickFolder(names)));
    await importFinished(page);
    await expect(tiles(page)).toHaveCount(6);
    // Measured once the entrance has ended and every tile sits in its place at full opacity.
    const settled = () =>
      expect
        .poll(() => tiles(page).evaluateAll((els) => els.every((e) => getComputedStyle(e).opacity === '1')))
        .toBe(true);
    const rows = async () =>
      new Set(await tiles(page).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top))).size;
    await settled();
    expect(await rows()).toBe(2);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/shelf-portrait-${locale}-${theme}.png` });

    await page.setViewportSize({ width: 844, height: 390 });
    await expect(page.locator('[data-shell="landscape"]')).toBeVisible();
    await expect(tiles(page)).toHaveCount(6);
    // The rebuilt shelf runs its entrance again.
    await settled();
    expect(await rows()).toBe(2);
    const firstRow = await tiles(page).evaluateAll((els) => {
      const top = Math.min(...els.map((e) => e.getBoundingClientRect().top));
      return els.filter((e) => e.getBoundingClientRect().top === top).length;
    });
    expect(firstRow).toBe(5);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/shelf-landscape-${locale}-${theme}.png` });
    await page.getByTestId('shelf-layout-toggle').click();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/shelf-list-landscape-${locale}-${theme}.png` });
  });
}

test('the empty shelf offers the import sheet', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openLibrary(page, { locale: 'zh', theme: 'dark' });
  const empty = page.getByTestId('shelf-empty');
  await expect(empty).toContainText('开始导入第一份资料吧。');
  // The logo has loaded: a picture is laid out, and so visible, before its file has come.
  await expect
    .poll(() => empty.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/shelf-empty-zh-dark.png` });
  await empty.getByRole('button', { name: '导入本地文件' }).click();
  await expect(page.getByTestId('import-sheet')).toContainText('放进书架');
  await expect(page.getByTestId('import-from-phone')).toContainText('从手机里选');
  await expect(page.getByTestId('import-from-phone')).toBeInViewport({ ratio: 1 });
  // The picture is taken once the sheet has stopped sliding.
  if (SHOTS) await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/import-sheet-zh-dark.png` });
});

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

for (const theme of ['light', 'dark'] as const) {
  test(`the shelf has no serious or critical accessibility violation in grid and list (${theme})`, async ({ page }) => {
    await openLibrary(page, { theme });
    await pickFiles(
      page,
      Object.values(pickFolder({ 'a.txt': '第一回 甲\n正文。\n', 'b.txt': '第一回 乙\n正文。\n' })),
    );
    await importFinished(page);
    await expect(tiles(page)).toHaveCount(2);
    await expect
      .poll(() => tiles(page).evaluateAll((els) => els.every((e) => getComputedStyle(e).opacity === '1')))
      .toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByTestId('shelf-layout-toggle').click();
    await expect(page.getByTestId('shelf-card')).toHaveCount(2);
    expect(await seriousViolations(page)).toEqual([]);
  });
}

test('a long shelf builds only the rows near the viewport and reaches its last book by scrolling', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Books are stored through the app's own store (the reader's test hook), past the guest limit
  // that the import sheet would apply.
  await page.goto('/?lumora_reader_test=1');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.waitForFunction(() => window.lumoraReaderTest !== undefined);
  await page.evaluate(async () => {
    for (let i = 1; i <= 60; i++) {
      await window.lumoraReaderTest!.addBook({
        base64: 'UEs=',
        title: `Book ${String(i).padStart(2, '0')}.epub`,
        kind: 'epub',
      });
    }
  });
  await page.reload();
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.locator('[data-tab-index="1"]').first().click();
  // Newest read first: book 60 leads, book 01 closes the shelf.
  await expect(tiles(page).first()).toHaveAttribute('data-title', 'Book 60.epub');
  const built = await tiles(page).count();
  expect(built).toBeGreaterThan(0);
  expect(built).toBeLessThan(60);
  await expect(page.locator('[data-testid="shelf-tile"][data-title="Book 01.epub"]')).toHaveCount(0);

  await page.getByTestId('shelf-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const last = page.locator('[data-testid="shelf-tile"][data-title="Book 01.epub"]');
  await expect(last).toBeInViewport();
  await expect(page.locator('[data-testid="shelf-tile"][data-title="Book 60.epub"]')).toHaveCount(0);

  // The list layout is windowed the same way.
  await page.getByTestId('shelf-layout-toggle').click();
  await page.getByTestId('shelf-scroll').evaluate((el) => el.scrollTo(0, 0));
  await expect(page.getByTestId('shelf-card').first()).toHaveAttribute('data-title', 'Book 60.epub');
  expect(await page.getByTestId('shelf-card').count()).toBeLessThan(60);
});

for (const theme of ['light', 'dark'] as const) {
  test(`the shelf bar fits a phone's width and the shelf sits on the tabs' own background (${theme})`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    for (const locale of ['zh', 'en'] as const) {
      await openLibrary(page, { locale, theme });
      await page.evaluate(() => document.fonts.ready);
      const field = page.getByTestId('library-screen').locator('input').first();
      const hintOf = () =>
        field.evaluate((el: HTMLInputElement) => {
          const style = getComputedStyle(el);
          const context = document.createElement('canvas').getContext('2d')!;
          context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          return {
            text: el.placeholder,
            fontSize: style.fontSize,
            room: el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
            needed: context.measureText(el.placeholder).width,
          };
        });
      const hint = await hintOf();
      expect(hint.fontSize).toBe('14px');
      // The hint shown always fits: the full one in Chinese, a short one where English cannot fit.
      expect(hint.needed).toBeLessThanOrEqual(hint.room);
      expect(hint.text).toBe(locale === 'zh' ? '搜索书架...' : 'Search…');
      await expect(field).toHaveAccessibleName(locale === 'zh' ? '搜索书架...' : 'Search library...');
      for (const id of ['shelf-add', 'shelf-sort', 'shelf-layout-toggle']) {
        await expect(page.getByTestId(id)).toBeInViewport({ ratio: 1 });
      }
      const colours = () =>
        page.evaluate(() => ({
          shelf: getComputedStyle(document.querySelector('[data-testid="library-screen"]')!).backgroundColor,
          body: getComputedStyle(document.body).backgroundColor,
          bar: getComputedStyle(document.querySelector('[data-navigation]')!).backgroundColor,
        }));
      // Compared once the 200 ms theme fade of the page has ended.
      await expect.poll(async () => ((c) => c.shelf === c.body)(await colours())).toBe(true);
      const settled = await colours();
      expect(settled.shelf).not.toBe(settled.bar);
    }
    // Turned to landscape the field is wide again, and the full English hint comes back.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect(page.getByTestId('library-screen').locator('input').first()).toHaveAttribute(
      'placeholder',
      'Search library...',
    );
  });
}

test("the shell's first painted frame already holds the search hint that fits the phone", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Every hint the field holds, and since when, from the moment the field is made; and the frame in
  // which the field was first shown. The shelf is behind the Home tab at launch and may be laid out
  // only once it is shown, so its hint must be right by the paint of that frame: a hint changed in
  // a later frame was painted wrong once.
  await page.addInitScript(() => {
    const seen: { at: number; hint: string; frame: number; shownFrame: number | null }[] = [];
    const w = window as unknown as { hints: typeof seen; shownFrame: number | null };
    w.hints = seen;
    w.shownFrame = null;
    let field: HTMLInputElement | null = null;
    let frame = 0;
    const find = () => (field ??= document.querySelector<HTMLInputElement>('[data-testid="library-screen"] input'));
    const tick = () => {
      frame++;
      if (find() && w.shownFrame === null && field!.checkVisibility({ visibilityProperty: true })) w.shownFrame = frame;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    new MutationObserver(() => {
      if (find() && seen.at(-1)?.hint !== field!.placeholder)
        seen.push({ at: performance.now(), hint: field!.placeholder, frame, shownFrame: w.shownFrame });
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['placeholder'] });
  });
  await openLibrary(page, { locale: 'en' });
  await page.evaluate(() => document.fonts.ready);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shownFrame: number | null }).shownFrame))
    .not.toBeNull();
  const { hints, painted } = await page.evaluate(() => ({
    hints: (window as unknown as { hints: { at: number; hint: string; frame: number; shownFrame: number | null }[] })
      .hints,
    painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
  }));
  expect(painted).not.toBeNull();
  // The field was made before the first paint, and no hint changed after a frame showed the field.
  expect(hints[0].at).toBeLessThan(painted!);
  expect(hints.filter((h) => h.shownFrame !== null && h.frame > h.shownFrame)).toEqual([]);
  expect(hints.at(-1)?.hint).toBe('Search…');
});

test('on a tablet the import sheet stands centred, at most 640 wide', async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await openLibrary(page, { locale: 'en' });
  await page.getByTestId('shelf-add').click();
  const sheet = page.locator('.MuiDrawer-paper');
  // Measured once it has slid all the way up.
  await expect
    .poll(async () => Math.round((await sheet.boundingBox())!.y + (await sheet.boundingBox())!.height))
    .toBe(768);
  const box = (await sheet.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(640);
  expect(Math.abs(box.x - (1024 - (box.x + box.width)))).toBeLessThanOrEqual(1);
});

test("a tile's rounded clip stays clear of its title's last line, for one and two lines", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openLibrary(page, { locale: 'en' });
  const names = {
    'pkg.txt': '第一回 甲\n正文。\n',
    'a title long enough to take two lines ppp.txt': '第一回 乙\n正文。\n',
  };
  await pickFiles(page, Object.values(pickFolder(names)));
  await importFinished(page);
  await expect(tiles(page)).toHaveCount(2);
  const gaps = await tiles(page).evaluateAll((els) =>
    els.map((tile) => {
      const title = tile.querySelector<HTMLElement>('[data-testid="shelf-tile-title"]')!;
      let clip: HTMLElement | null = title.parentElement;
      while (clip && getComputedStyle(clip).overflow !== 'hidden') clip = clip.parentElement;
      const radius = parseFloat(getComputedStyle(clip!).borderBottomLeftRadius);
      const lines = Math.round(title.offsetHeight / parseFloat(getComputedStyle(title).lineHeight));
      return {
        lines,
        radius,
        // Space between the title's last line box and the bottom of the rounded clip.
        gap: clip!.getBoundingClientRect().bottom - title.getBoundingClientRect().bottom,
      };
    }),
  );
  expect(gaps.map((g) => g.lines).sort()).toEqual([1, 2]);
  for (const g of gaps) {
    expect(g.radius).toBe(8);
    expect(g.gap).toBeGreaterThanOrEqual(4);
  }
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test(`a launch builds the shelf's grid once, with its tiles at their width (${viewport.width} × ${viewport.height})`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await openLibrary(page, { locale: 'zh' });
    await pickFiles(
      page,
      Object.values(pickFolder({ '红楼梦.txt': '第一回 甲\n正文。\n', '西游记.txt': '第一回 乙\n正文。\n' })),
    );
    await importFinished(page);
    await expect(tiles(page)).toHaveCount(2);
    // From the start of the next launch: every build of the grid into a scroll area that was already
    // there, and each tile's inline style before each change of it.
    await page.addInitScript(() => {
      const seen = { gridsAddedLater: 0, earlierStyles: [] as string[] };
      (window as unknown as { shelfBuilds: typeof seen }).shelfBuilds = seen;
      new MutationObserver((records) => {
        for (const r of records) {
          if (!(r.target instanceof Element)) continue;
          if (r.type === 'childList' && r.addedNodes.length > 0 && r.target.matches('[data-testid="shelf-scroll"]')) {
            seen.gridsAddedLater += 1;
          }
          if (r.type === 'attributes' && r.target.matches('[data-testid="shelf-tile"]') && r.oldValue) {
            seen.earlierStyles.push(r.oldValue);
          }
        }
      }).observe(document, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['style'],
        attributeOldValue: true,
      });
    });
    await page.reload();
    await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
    await expect(tiles(page)).toHaveCount(2);
    const width = await tiles(page)
      .first()
      .evaluate((e) => (e as HTMLElement).style.width);
    const { gridsAddedLater, earlierStyles } = await page.evaluate(
      () => (window as unknown as { shelfBuilds: { gridsAddedLater: number; earlierStyles: string[] } }).shelfBuilds,
    );
    expect(gridsAddedLater).toBe(0);
    // The entrance changes the tiles' opacity and offset, never their width.
    const widthOf = (style: string) => /(?:^|;)\s*width:\s*([^;]+)/.exec(style)?.[1].trim();
    expect(earlierStyles.map(widthOf).filter((w) => w !== width)).toEqual([]);
  });
}
