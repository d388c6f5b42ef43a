import { expect, test, type Page } from '@playwright/test';

const NOTE_KEY = 'lumora.shell_face_text';

async function ready(page: Page) {
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
}

function note(page: Page): Promise<Record<string, string> | null> {
  return page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? 'null') as Record<string, string> | null,
    NOTE_KEY,
  );
}

/** A first launch onto the tab screens, and the note it leaves once its faces have loaded. */
async function firstLaunchNote(page: Page): Promise<Record<string, string>> {
  await page.goto('/');
  await ready(page);
  await expect.poll(() => note(page)).not.toBeNull();
  return (await note(page))!;
}

/** Marks when the app first puts its views into the page. */
const MARK_VIEWS_BUILT = () => {
  new MutationObserver((_, observer) => {
    if (document.getElementById('root')?.childElementCount) {
      (window as unknown as { viewsBuilt: number }).viewsBuilt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
};

/** When the views were built, and when each file of the bundled sans-serif face was asked for. */
const FACE_REQUESTS = () => ({
  built: (window as unknown as { viewsBuilt: number }).viewsBuilt,
  starts: performance
    .getEntriesByType('resource')
    .filter((entry) => /\/noto-sans-sc-[^/?]*\.woff2$/.test(entry.name))
    .map((entry) => entry.startTime),
});

test.use({ locale: 'zh-CN' });

test('a launch notes the faces its first screen drew from, and the next asks for them before its views are built', async ({
  page,
}) => {
  const first = await firstLaunchNote(page);
  // The tab labels are drawn in the bundled sans-serif face on this machine, which has no CJK font.
  for (const character of '主页书架') expect(first['Noto Sans SC']).toContain(character);
  expect(
    Object.keys(first).every((family) => /^(Noto Sans SC|Noto Serif SC|Inter|Cormorant Garamond)$/.test(family)),
  ).toBe(true);

  await page.addInitScript(MARK_VIEWS_BUILT);
  await page.reload();
  await ready(page);
  const { built, starts } = await page.evaluate(FACE_REQUESTS);
  expect(starts.length).toBeGreaterThan(0);
  // Without the note, the faces are asked for only by the views' first layout.
  expect(Math.min(...starts)).toBeLessThan(built);
  await expect.poll(() => note(page)).toEqual(first);
});

test('a launch onto a book asks for no face before its views are built, and leaves the note alone', async ({
  page,
}) => {
  const first = await firstLaunchNote(page);
  await page.addInitScript(MARK_VIEWS_BUILT);
  await page.goto('about:blank');
  await page.goto('/#/reader/999999');
  await ready(page);
  await expect(page.getByTestId('epub-reader')).toBeAttached();
  const { built, starts } = await page.evaluate(FACE_REQUESTS);
  expect(starts.every((start) => start > built)).toBe(true);
  expect(await note(page)).toEqual(first);
});
