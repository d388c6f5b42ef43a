import { expect, test, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { FIXTURES_DIR } from '../support/fixtures';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/**
 * The app's log files, oldest first, with their lines; none while the folder is not made yet.
 * Only the ".txt" files: Chromium stages an unfinished append in a ".crswap" copy beside them.
 */
function logFiles(page: Page): Promise<{ name: string; lines: string[] }[]> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const logs = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('logs');
      const out: { name: string; lines: string[] }[] = [];
      for await (const [name, handle] of logs.entries()) {
        if (!name.endsWith('.txt')) continue;
        out.push({ name, lines: (await (await (handle as FileSystemFileHandle).getFile()).text()).split('\n') });
      }
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return [];
      throw e;
    }
  });
}

async function open(page: Page) {
  await page.goto('/');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
}

function markTabScreens(page: Page): Promise<void> {
  return page.evaluate(() => {
    document.querySelectorAll<HTMLElement>('[role="tabpanel"] > *').forEach((el, i) => {
      (el as HTMLElement & { __mark?: number }).__mark = i;
    });
  });
}

/** The marks left by markTabScreens on the screens now shown; null for a screen built since. */
function tabScreenMarks(page: Page): Promise<(number | null)[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="tabpanel"] > *')].map(
      (el) => (el as HTMLElement & { __mark?: number }).__mark ?? null,
    ),
  );
}

/** Running animations of the tab body's transition (not the ripples and colour fades inside it). */
function stackAnimations(page: Page): Promise<number> {
  return page
    .locator('[data-transition-stack]')
    .evaluate((el) => el.getAnimations().filter((a) => a.playState === 'running').length);
}

/**
 * Counts the animations the tab stack starts from now on. Counted as they start, not read as
 * running: on a busy machine a 250 ms animation may be over before the page can be asked.
 */
async function countStackAnimations(page: Page): Promise<() => Promise<number>> {
  await page.locator('[data-transition-stack]').evaluate((el) => {
    const w = window as unknown as { stackAnimationsStarted: number };
    w.stackAnimationsStarted = 0;
    const animate = el.animate.bind(el);
    el.animate = (...args: Parameters<Element['animate']>) => {
      w.stackAnimationsStarted++;
      return animate(...args);
    };
  });
  return () => page.evaluate(() => (window as unknown as { stackAnimationsStarted: number }).stackAnimationsStarted);
}

/** Stores a preference the way the app does (JSON under the app's item prefix) and reloads. */
async function storePreferenceAndReload(page: Page, key: string, value: string) {
  await page.evaluate(([k, v]) => localStorage.setItem(`lumora.pref.${k}`, JSON.stringify(v)), [key, value]);
  await page.reload();
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
}

test.describe('the tab shell', () => {
  test('portrait has a bottom bar, landscape a rail at the left', async ({ page }) => {
    await page.setViewportSize(PORTRAIT);
    await open(page);
    const nav = page.locator('[data-navigation]');
    await expect(nav).toHaveAttribute('data-navigation', 'bar');
    const bar = await nav.boundingBox();
    expect(bar!.y + bar!.height).toBeCloseTo(PORTRAIT.height, 0);
    expect(bar!.width).toBeCloseTo(PORTRAIT.width, 0);

    await markTabScreens(page);
    await page.setViewportSize(LANDSCAPE);
    await expect(nav).toHaveAttribute('data-navigation', 'rail');
    // Turning the device builds the four screens anew, and runs no start-up step again.
    expect(await tabScreenMarks(page)).toEqual([null, null, null, null]);
    const starts = async () =>
      (await logFiles(page)).flatMap((f) => f.lines).filter((l) => l.endsWith('] App Main initialized')).length;
    // Polled: a read that meets an append being swapped in finds no file for a moment.
    await expect.poll(starts).toBe(1);
    const rail = await nav.boundingBox();
    expect(rail!.x).toBe(0);
    expect(rail!.height).toBeCloseTo(LANDSCAPE.height, 0);
    expect(rail!.width).toBeLessThan(120);
    await expect(page.getByRole('tab')).toHaveText(['Home', 'Library', 'Notes', 'Settings']);
  });

  test('switching tabs keeps every tab built, and only a change of tab animates', async ({ page }) => {
    await page.setViewportSize(PORTRAIT);
    await open(page);
    // The later tabs' code loads after the shell; mark the screens once all four are built.
    await expect(page.getByTestId('notes-screen')).toBeAttached();
    await expect(page.getByTestId('settings-screen')).toBeAttached();
    // Mark each tab's screen element: the same element must still be there after switching.
    await markTabScreens(page);
    await page.getByRole('tab', { name: 'Notes' }).click();
    await expect(page.getByRole('tab', { name: 'Notes' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#main-tabpanel-2')).toBeVisible();
    await expect(page.locator('#main-tabpanel-0')).toBeHidden();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('tab', { name: 'Home' }).click();
    expect(await tabScreenMarks(page)).toEqual([0, 1, 2, 3]);

    // The selected tab again: no transition replays; another tab: one transition.
    const started = await countStackAnimations(page);
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('tab', { name: 'Library' }).click();
    await expect(page.getByRole('tab', { name: 'Library' })).toHaveAttribute('aria-selected', 'true');
    await expect.poll(started).toBe(1);
  });

  test('with reduced motion a new tab shows at once, fully opaque', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await open(page);
    await page.getByRole('tab', { name: 'Notes' }).click();
    await expect(page.getByRole('tab', { name: 'Notes' })).toHaveAttribute('aria-selected', 'true');
    expect(await stackAnimations(page)).toBe(0);
    const opacity = await page.locator('[data-transition-stack]').evaluate((el) => getComputedStyle(el).opacity);
    expect(opacity).toBe('1');
  });

  test('a stored "dark" theme turns the app dark after a reload', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await open(page);
    await expect(page.locator('html')).toHaveAttribute('data-theme-brightness', 'light');
    await storePreferenceAndReload(page, 'app_theme_style', 'dark');
    await expect(page.locator('html')).toHaveAttribute('data-theme-brightness', 'dark');
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(13, 12, 18)');
  });

  test('a stored "zh" shows the Chinese labels', async ({ page }) => {
    await open(page);
    await storePreferenceAndReload(page, 'app_locale', 'zh');
    await expect(page.getByRole('tab')).toHaveText(['主页', '书架', '笔记', '设置']);
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  });

  test("the launch's log file opens with the three start lines", async ({ page }) => {
    await open(page);
    // The file is written a moment after the shell shows: wait for the launch's last start line,
    // and check the very read that found it (a read while a line is being appended can find none).
    let lines: { name: string; lines: string[] } = { name: '', lines: [] };
    await expect
      .poll(async () => {
        lines = (await logFiles(page)).at(-1) ?? { name: '', lines: [] };
        return lines.lines;
      })
      .toContainEqual(expect.stringMatching(/\] App Main initialized$/));
    expect(lines.name).toMatch(/^log_\d{8}_\d{6}\.txt$/);
    expect(lines.lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] === App Started at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} ===$/);
    expect(lines.lines[1]).toMatch(
      /^\[\d\d:\d\d:\d\d\] \[System\]\[Environment\] Brand: .*, Model: .*, OS: Android .* \(SDK \d+\)$/,
    );
    expect(lines.lines[2]).toMatch(/^\[\d\d:\d\d:\d\d\] Platform: android /);
    expect(lines.lines).toContainEqual(expect.stringMatching(/\] App Main initialized$/));
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`has no serious or critical accessibility violation (${colorScheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme });
      await open(page);
      const results = await new AxeBuilder({ page }).analyze();
      const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    });
  }

  test('screenshots of portrait and landscape, light and dark', async ({ page }, testInfo) => {
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      for (const [name, size] of [
        ['portrait', PORTRAIT],
        ['landscape', LANDSCAPE],
      ] as const) {
        await page.setViewportSize(size);
        await open(page);
        await page.evaluate(() => document.fonts.ready);
        await page.getByRole('tab', { name: 'Library' }).click();
        // Let the colour fades (theme and indicator) settle before the picture is taken.
        await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
        await page.screenshot({ path: testInfo.outputPath(`shell-${name}-${colorScheme}.png`) });
      }
    }
  });
});

/** A first launch that puts one book on the shelf through the app's own import; its id. */
async function addChildrensBook(page: Page): Promise<number> {
  await page.goto('/?lumora_reader_test=1');
  await page.waitForFunction(() => window.lumoraReaderTest !== undefined);
  const base64 = readFileSync(path.join(FIXTURES_DIR, 'epub/childrens-literature.epub')).toString('base64');
  return page.evaluate(
    (b) => window.lumoraReaderTest!.addBook({ base64: b, title: "Children's Literature", kind: 'epub' }),
    base64,
  );
}

test("a launch on a book's address builds the tab screens under the reader, and closing it shows the shelf", async ({
  page,
}) => {
  await page.setViewportSize(PORTRAIT);
  const id = await addChildrensBook(page);
  // A new launch of the app, on the book's address.
  await page.goto(`/?lumora_reader_test=1#/reader/${id}`);
  await page.reload();
  const reader = page.getByTestId('epub-reader');
  await expect(reader).toHaveAttribute('data-reader-status', 'reading', { timeout: 60_000 });
  // Built while the reader is still open, so going back never waits for them.
  await expect(page.locator('[role="tabpanel"]')).toHaveCount(4);
  await expect(page.locator('[data-shell]')).toHaveAttribute('aria-hidden', 'true');
  await page.waitForFunction(() => window.lumoraReaderTest !== undefined);
  await page.evaluate(() => window.lumoraReaderTest!.closeReader());
  await expect(reader).toHaveCount(0);
  await page.locator('[data-tab-index="1"]').click();
  await expect(page.locator(`[data-testid="shelf-tile"][data-book-id="${id}"]`)).toBeVisible();
});

test('the tabs not shown at launch are built for its first frame and laid out after it, at the size they are shown at', async ({
  page,
}) => {
  await page.setViewportSize(PORTRAIT);
  const id = await addChildrensBook(page);
  await page.reload();
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  const tile = page.locator(`[data-testid="shelf-tile"][data-book-id="${id}"]`);
  await expect(tile).toBeAttached();
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  // Rendered (checkVisibility ignores `visibility`, not a skipped layout) while the Home tab shows.
  await expect.poll(() => tile.evaluate((el) => el.checkVisibility())).toBe(true);
  await expect(tile).toBeHidden();
  // The layout's own box, not the tab change's scale-in.
  const box = () => tile.evaluate((el: HTMLElement) => [el.offsetLeft, el.offsetTop, el.offsetWidth, el.offsetHeight]);
  const hiddenBox = await box();
  expect(hiddenBox[2]).toBeGreaterThan(0);
  await page.getByRole('tab', { name: 'Library' }).click();
  await expect(tile).toBeVisible();
  // Laid out hidden at its final size: showing the shelf moves no tile.
  expect(await box()).toEqual(hiddenBox);
});

test('the settings tab heads its account card in capitals like its other sections, lined up with the card', async ({
  page,
}) => {
  await page.setViewportSize(PORTRAIT);
  await open(page);
  await page.getByRole('tab', { name: 'Settings' }).click();
  const heading = page.locator('#main-tabpanel-3').getByRole('heading', { level: 2 });
  // The text stays as written; the section style sets it in capitals.
  await expect(heading).toHaveText('Account & Security');
  expect(await heading.evaluate((el) => (el as HTMLElement).innerText)).toBe('ACCOUNT & SECURITY');
  const entry = page.getByTestId('settings-account-entry');
  const [headingText, card] = await Promise.all([
    heading.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().left;
    }),
    entry.boundingBox(),
  ]);
  // Like the tab's other section headings, it starts where its card does.
  expect(Math.abs(headingText - card!.x)).toBeLessThanOrEqual(2);
  // The avatar takes the theme's colours, not the toolkit's neutral grey.
  const avatarColours = await entry
    .locator('.MuiAvatar-root')
    .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
  expect(avatarColours).not.toContain('rgb(189, 189, 189)');
  expect(avatarColours[0]).not.toBe(avatarColours[1]);
});

test("buttons are at least 40 px high and fully rounded: the empty shelf's import and the sign-in", async ({
  page,
}) => {
  await page.setViewportSize(PORTRAIT);
  await open(page);
  await page.getByRole('tab', { name: 'Library' }).click();
  // Layout sizes, not drawn ones: the tab's fade-in scales what is drawn for a moment.
  const shape = (el: Element) => ({
    height: (el as HTMLElement).offsetHeight,
    radius: parseFloat(getComputedStyle(el).borderTopLeftRadius),
  });
  const importButton = await page.getByRole('button', { name: 'Import Local File' }).evaluate(shape);
  expect(importButton.height).toBeGreaterThanOrEqual(40);
  expect(importButton.radius).toBeGreaterThanOrEqual(importButton.height / 2);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('settings-account-entry').click();
  const signIn = await page
    .getByTestId('account-sheet')
    .getByRole('button', { name: 'Sign In / Register' })
    .evaluate(shape);
  expect(signIn.height).toBeGreaterThanOrEqual(40);
  expect(signIn.radius).toBeGreaterThanOrEqual(signIn.height / 2);
});
