import { expect, test } from '@playwright/test';
import { preview, type PreviewServer } from 'vite';
import { freePort } from '../support/free_port';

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

/** The build the Playwright config made for this run, served again by a server that lists what it is asked for. */
async function serveCounted(refuse: (path: string) => boolean): Promise<{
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
