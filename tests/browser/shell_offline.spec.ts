import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { preview, type PreviewServer } from 'vite';
import { freePort } from '../support/free_port';
import { CHINESE, smallEpub } from './small_epub';

test('once installed, the app starts without a network', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first visit was not yet controlled; one controlled load fills the cache with what it uses.
  await page.reload();
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await expect(page.getByRole('tab')).toHaveText(['Home', 'Library', 'Notes', 'Settings']);
  await context.setOffline(false);
});

/**
 * The build the Playwright config made for this run, served again by a server that lists what it is
 * asked for, refuses what `refuse` names and answers the worker's script as `worker` rewrites it.
 */
async function serveCounted(
  refuse: (path: string) => boolean,
  worker: (script: string) => string = (script) => script,
): Promise<{
  server: PreviewServer;
  origin: string;
  asked: string[];
}> {
  const asked: string[] = [];
  const port = await freePort();
  const server = await preview({
    configFile: false,
    logLevel: 'silent',
    build: { outDir: `.tmp/dist-${process.env.PW_PORT}` },
    preview: { host: '127.0.0.1', port, strictPort: true },
    plugins: [
      {
        name: 'count-requests',
        configurePreviewServer(preview) {
          preview.middlewares.use((req, res, next) => {
            const path = (req.url ?? '').split('?')[0];
            asked.push(path);
            if (path === '/sw.js') {
              const script = readFileSync(`.tmp/dist-${process.env.PW_PORT}/sw.js`, 'utf8');
              res.setHeader('Content-Type', 'text/javascript');
              res.end(worker(script));
              return;
            }
            if (!refuse(path)) return next();
            res.statusCode = 503;
            res.end();
          });
        },
      },
    ],
  });
  return { server, origin: `http://127.0.0.1:${port}`, asked };
}

test('a launch fetches only the page, and a font missed at install, not the files it already keeps', async ({
  browser,
}) => {
  let refused: string | null = null;
  const { server, origin, asked } = await serveCounted((path) => path === refused);
  const context = await browser.newContext({ baseURL: origin });
  try {
    const fonts = (await (await fetch(`${origin}/precache-manifest.json`)).json()) as { fonts: string[] };
    // A face the shell never draws (Arabic), so only the worker asks for it.
    refused = fonts.fonts.find((f) => f.includes('arabic')) ?? null;
    expect(refused).not.toBeNull();
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const state = () =>
      page.evaluate(async () => {
        const kept = await caches.match('/__lumora/precache-state');
        return kept ? ((await kept.json()) as { complete: boolean }).complete : null;
      });
    // Installed without that one font: the shell is there, the font is left for the next start.
    expect(await state()).toBe(false);
    const keptFont = (font: string) => page.evaluate(async (f) => (await caches.match(f)) !== undefined, font);
    expect(await keptFont(refused!)).toBe(false);

    const font = refused!;
    refused = null;
    asked.length = 0;
    await page.reload();
    await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
    await expect.poll(state).toBe(true);
    expect(await keptFont(font)).toBe(true);
    // The page, the build's list and that font (and, whenever the browser checks for a new worker,
    // its script): every other file the page and the worker need comes from the device.
    const fetched = [...new Set(asked)].filter((path) => path !== '/sw.js');
    expect(fetched.sort()).toEqual(['/', '/precache-manifest.json', font].sort());
  } finally {
    await context.close();
    await new Promise<void>((resolve, reject) => server.httpServer.close((e) => (e ? reject(e) : resolve())));
  }
});

test("a book opens without a network with the build's files answered by the browser from the cache, also after an upgrade from files kept with their Vary header", async ({
  browser,
}) => {
  let build: string | null = null;
  const { server, origin, asked } = await serveCounted(
    () => false,
    (script) => (build === null ? script : script.replace(/^const BUILD = '[^']*';$/m, `const BUILD = '${build}';`)),
  );
  const context = await browser.newContext({ baseURL: origin });
  try {
    const page = await context.newPage();
    await page.goto('/?lumora_reader_test=1');
    await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.waitForFunction(() => window.lumoraReaderTest !== undefined);
    const book = { base64: Buffer.from(smallEpub(CHINESE)).toString('base64'), title: CHINESE.title };
    const id = await page.evaluate(
      (b) => window.lumoraReaderTest!.addBook({ base64: b.base64, title: b.title, kind: 'epub' }),
      book,
    );

    // The files as an earlier worker kept them: with the server's "Vary: Origin", which the
    // browser's own lookup honours, so a page's module requests (with an Origin header) miss them.
    const varied = () =>
      page.evaluate(async () => {
        const cache = await caches.open('lumora-shell-v3');
        let count = 0;
        for (const request of await cache.keys()) {
          if (!new URL(request.url).pathname.startsWith('/assets/')) continue;
          if ((await cache.match(request, { ignoreVary: true }))!.headers.has('Vary')) count++;
        }
        return count;
      });
    expect(await varied()).toBe(0);
    const assets = await page.evaluate(async () => {
      const cache = await caches.open('lumora-shell-v3');
      let count = 0;
      for (const request of await cache.keys()) {
        if (!new URL(request.url).pathname.startsWith('/assets/')) continue;
        const kept = (await cache.match(request, { ignoreVary: true }))!;
        const headers = new Headers(kept.headers);
        headers.set('Vary', 'Origin');
        await cache.put(request, new Response(await kept.blob(), { status: kept.status, headers }));
        count++;
      }
      return count;
    });
    expect(await varied()).toBe(assets);

    // The next build's worker keeps them again without the header, from the device.
    asked.length = 0;
    build = 'upgraded';
    const state = () =>
      page.evaluate(async () => {
        const kept = await caches.match('/__lumora/precache-state');
        return kept ? ((await kept.json()) as { build: string; complete: boolean }) : null;
      });
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.ready).update();
    });
    await expect.poll(state).toEqual({ build: 'upgraded', complete: true, revisions: expect.anything() });
    expect(await varied()).toBe(0);
    expect([...new Set(asked)].filter((path) => path.startsWith('/assets/'))).toEqual([]);

    await context.setOffline(true);
    await page.goto(`/?lumora_reader_test=1#/reader/${id}`);
    await expect(page.getByTestId('epub-reader')).toHaveAttribute('data-reader-status', 'reading', { timeout: 60_000 });
    await expect(page.locator('[data-testid="v3-page"]:visible').first()).toBeVisible();
    const launch = await page.evaluate(async () => {
      await document.fonts.ready;
      const files = (
        performance.getEntriesByType('resource') as (PerformanceResourceTiming & {
          workerFinalSourceType?: string;
        })[]
      ).filter((entry) => new URL(entry.name).pathname.startsWith('/assets/'));
      return {
        // The browser names where each file came from: the cache by the route, or the worker.
        routed: files.filter((entry) => !new URL(entry.name).search && entry.workerFinalSourceType === 'cache').length,
        plain: files.filter((entry) => !new URL(entry.name).search).length,
        faces: [...document.fonts].filter((face) => face.status === 'loaded').length,
        failedFaces: [...document.fonts].filter((face) => face.status === 'error').map((face) => face.family),
      };
    });
    expect(launch.plain).toBeGreaterThan(0);
    expect(launch.routed).toBe(launch.plain);
    expect(launch.faces).toBeGreaterThan(0);
    expect(launch.failedFaces).toEqual([]);
    await context.setOffline(false);
  } finally {
    await context.close();
    await new Promise<void>((resolve, reject) => server.httpServer.close((e) => (e ? reject(e) : resolve())));
  }
});
