/*
 * Checks that a Chinese book can be imported and paged through without a network, and that reading
 * survives when no font file can be fetched. The first test runs its own preview server over the
 * built app, waits until every listed font is cached, then closes the server and works from what
 * the device kept. The second blocks service workers and aborts font requests instead. Both turn
 * pages through the same helper and then judge the fonts by the status of the page's faces.
 */
import * as path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { preview, type PreviewServer } from 'vite';
import { freePort } from '../support/free_port';
import { FIXTURES, openLibrary, pickFiles, readerShows, settledPage, where } from './library_test_support';

test.describe.configure({ timeout: 240_000 });

/** The build the Playwright config made for this run. */
const BUILT = `.tmp/dist-${process.env.PW_PORT}`;

async function serveBuild(): Promise<{ server: PreviewServer; origin: string }> {
  const port = await freePort();
  // A server of the test's own can be closed halfway through. strictPort makes a port taken in the
  // meantime an error, so the returned origin is the address really served.
  const server = await preview({
    configFile: false,
    logLevel: 'silent',
    build: { outDir: BUILT },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return { server, origin: `http://127.0.0.1:${port}` };
}

function stop(server: PreviewServer): Promise<void> {
  return new Promise((resolve, reject) => server.httpServer.close((e) => (e ? reject(e) : resolve())));
}

/** Font files the build lists that the service worker has not kept yet. */
function fontsNotKept(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const manifest = (await (await fetch('/precache-manifest.json')).json()) as { fonts: string[] };
    const names = await caches.keys();
    let missing = 0;
    for (const font of manifest.fonts) {
      let kept = false;
      // A font counts as kept if any cache holds it, whatever that cache is called.
      for (const name of names) if (await (await caches.open(name)).match(font)) kept = true;
      if (!kept) missing += 1;
    }
    // An empty font list gives -1, so a caller polling for 0 cannot pass on a manifest that names
    // no fonts.
    return manifest.fonts.length === 0 ? -1 : missing;
  });
}

/** The page's font faces by status. */
function faceStatuses(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const counts: Record<string, number> = {};
    document.fonts.forEach((face) => {
      counts[face.status] = (counts[face.status] ?? 0) + 1;
    });
    return counts;
  });
}

async function readFivePages(page: Page): Promise<void> {
  await readerShows(page);
  const first = await settledPage(page);
  expect(first.text.length).toBeGreaterThan(0);
  let shown = first;
  for (let turn = 1; turn <= 5; turn++) {
    // The id is taken before the key press, so the poll sees a real page change; only then is the
    // new page left to settle and its text read.
    const before = shown.id;
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await where(page)).id, { timeout: 20_000 }).not.toBe(before);
    shown = await settledPage(page);
    expect(shown.text.length).toBeGreaterThan(0);
  }
  expect(shown.text).not.toBe(first.text);
}

test('opened once online, the app imports and reads a Chinese book offline with its own fonts', async ({ browser }) => {
  const { server, origin } = await serveBuild();
  let serving = true;
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    await openLibrary(page, { locale: 'zh' });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Every font subset comes down after the first start, whether or not a page used it.
    await expect.poll(() => fontsNotKept(page), { timeout: 120_000 }).toBe(0);

    await stop(server);
    // Set only after the server has closed, so the cleanup below does not close it a second time,
    // which would reject.
    serving = false;
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
    await page.locator('[data-tab-index="1"]').first().click();
    await expect(page.getByTestId('library-screen')).toHaveAttribute('data-shelf-loading', 'false');

    // Over a megabyte: compiled in the background worker, whose code must be on the device too.
    await pickFiles(page, [path.join(FIXTURES, 'txt/hongloumeng.utf8.txt')]);
    await readFivePages(page);
    const faces = await faceStatuses(page);
    expect(faces.error ?? 0).toBe(0);
    expect(faces.loaded).toBeGreaterThan(0);
    // Nothing the app asked for while offline was missing (fonts, the ornament, code).
    expect(failed).toEqual([]);
  } finally {
    // The context goes first, because closing a server can wait for connections the browser still
    // holds.
    await context.close();
    if (serving) await stop(server);
  }
});

test.describe('without its font files', () => {
  // With no worker, fonts can come neither from its caches nor through its own fetches, so the
  // route below meets every font request of the page.
  test.use({ serviceWorkers: 'block' });

  test('a book is still laid out and read, measured with the face the browser draws', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // Book text asks for the same files at "?book" addresses.
    await page.context().route(/\.woff2(\?|$)/, (route) => route.abort('internetdisconnected'));
    await openLibrary(page, { locale: 'zh' });
    await pickFiles(page, [path.join(FIXTURES, 'txt/hongloumeng-excerpt.gbk.txt')]);
    await readFivePages(page);
    // A status that no face has is missing from the counts, hence the fallback to 0. Zero loaded
    // faces proves the five pages were laid out without a web font.
    expect((await faceStatuses(page)).loaded ?? 0).toBe(0);
  });
});
