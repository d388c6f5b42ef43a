// The shelf with 10,000 stored books, in Chromium on the production build: the time until the
// Library tab first paints its tiles, and the time from one keystroke in the search field to the
// next painted frame. The books are stored through the app's own store on the dev server, then the
// production build is served on the same origin, so it opens the same database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { build, createServer, preview } from 'vite';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../tests/support/chromium_path';

/**
 * Passed to the seed script as its count. Indexes 0 to 9,999 give 3,334 titles that start with 红楼梦
 * and 6,666 that start with Book; each fourth index, 2,500 books, also gets one of the three tags.
 */
const BOOKS = 10_000;
const PORT = Number(process.env.BENCH_PORT ?? 4298);
/**
 * Browser storage is kept per scheme, host and port, so the dev server and the preview server must
 * both answer here, or the production build would open an empty database.
 */
const ORIGIN = `http://127.0.0.1:${PORT}`;
const OUT_DIR = '.tmp/bench-shelf-dist';
/**
 * Entered in this order, each replacing the whole field. Neighbours must differ, because React
 * drops an input event whose value has not changed. The last entry clears the field, and three
 * runs of these 11 give 33 keystrokes.
 */
const QUERIES = ['红', '红楼', '红楼梦', '红楼梦 ', '红楼梦 1', '红楼梦 12', 'b', 'bo', 'boo', 'book 9', ''];

async function appReady(page: Page): Promise<void> {
  await page.waitForSelector('html[data-app-ready="true"]', { state: 'attached', timeout: 180_000 });
}

// Page scripts are plain JavaScript text: the bench runs through a TypeScript loader that would
// otherwise add helpers of its own to functions handed to the page.
const SEED_SCRIPT = `async (count) => {
  const load = (path) => import(path);
  const { appStore } = await load('/src/providers/app_store.ts');
  const { dataRepositoryProvider } = await load('/src/repositories/data_repository_provider.ts');
  const { Book } = await load('/src/models/book.ts');
  const repo = appStore.get(dataRepositoryProvider);
  const tags = [];
  for (const name of ['小说', 'Work', '古典']) tags.push(await repo.getOrCreateTag(name));
  const base = Date.now() * 1000;
  for (let i = 0; i < count; i++) {
    const book = new Book({
      title: i % 3 === 0 ? '红楼梦 ' + i + '.txt' : 'Book ' + i + '.epub',
      author: i % 5 === 0 ? 'Cao Xueqin' : '未知',
      format: 'epub',
      filePath: i + '.epub',
      progress: (i % 100) / 100,
      lastReadAt: base - i * 60000000,
      createdAt: base - i * 1000000,
    });
    await repo.saveBook(book);
    if (i % 4 === 0) await repo.updateBookTags(book, [tags[i % 3]]);
  }
}`;

/**
 * Needs no start time, since the page's performance.now() already counts from the navigation. It
 * looks for a tile once per frame and takes the time in the frame callback after the one that
 * found it.
 */
const FIRST_PAINT_SCRIPT = `() => new Promise((resolve) => {
  const check = () => {
    if (document.querySelector('[data-testid="shelf-tile"]')) requestAnimationFrame(() => resolve(performance.now()));
    else requestAnimationFrame(check);
  };
  check();
})`;

/**
 * A frame callback runs before its own frame is painted, so the second, nested one marks the point
 * where the frame with the click's result is done. The library screen stays open afterwards for
 * the keystroke script.
 */
const TAB_SCRIPT = `async () => {
  const tab = document.querySelector('[data-tab-index="1"]');
  const started = performance.now();
  tab.click();
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return performance.now() - started;
}`;

/**
 * React tracks the value through a property it puts on the input itself. Calling the prototype's
 * setter bypasses that, so the event counts as a real change. The polling loop yields with a zero
 * timeout so that the shelf's later render can run.
 */
const KEYSTROKE_SCRIPT = `async (queries) => {
  const input = document.querySelector('[data-testid="library-screen"] input');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const out = [];
  for (const q of queries) {
    await new Promise((r) => requestAnimationFrame(r));
    const started = performance.now();
    setValue.call(input, q);
    // React renders a typed change at once; reading a size forces the layout of the result.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    void document.body.offsetHeight;
    const work = performance.now() - started;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const frame = performance.now() - started;
    // The shelf follows the field in a render of its own; it is done when it names the query and
    // the frame after it has been painted.
    const screen = document.querySelector('[data-testid="library-screen"]');
    while (screen.getAttribute('data-shelf-query') !== q) await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    out.push({ work, frame, shown: performance.now() - started });
  }
  return out;
}`;

/**
 * Playwright sends a function to the page as its source text, so building it from a string
 * delivers the script as written. The parentheses make the source an expression that is returned,
 * not run, here. A and R are plain assertions; nothing checks them against the script.
 */
function pageFunction<A, R>(source: string): (arg: A) => R {
  return new Function(`return (${source});`)() as (arg: A) => R;
}

/**
 * Must run against the dev server, because the seed script imports the app's TypeScript modules by
 * path.
 */
async function seed(page: Page): Promise<void> {
  // The dev server may reload the page once while it prepares the app's dependencies.
  for (let attempt = 1; ; attempt++) {
    await page.goto(ORIGIN, { timeout: 180_000 });
    await appReady(page);
    await page.waitForTimeout(2_000);
    try {
      await page.evaluate(pageFunction<number, Promise<void>>(SEED_SCRIPT), BOOKS);
      return;
    } catch (e) {
      // A reload during seeding destroys the page's context, which is the one error worth another
      // try. The third such failure, or a different error at once, goes to the caller.
      if (attempt >= 3 || !String(e).includes('Execution context was destroyed')) throw e;
    }
  }
}

/**
 * Milliseconds, all counted from the same instant just before the value is set, so the three
 * overlap and must not be added up.
 */
interface Keystroke {
  /** Filter, render and layout of the typed change. */
  work: number;
  /** Until the frame after the change has been painted. */
  frame: number;
  /** Until the shelf shows the books that match, painted. */
  shown: number;
}

async function measure(page: Page): Promise<{ firstPaint: number; tabPaint: number; keystrokes: Keystroke[] }> {
  // Navigating again restarts the page's clock and drops its in-memory state, while the stored
  // books remain, so each run starts alike.
  await page.goto(ORIGIN);
  const firstPaint = await page.evaluate(pageFunction<void, Promise<number>>(FIRST_PAINT_SCRIPT), undefined);
  await appReady(page);
  const tabPaint = await page.evaluate(pageFunction<void, Promise<number>>(TAB_SCRIPT), undefined);
  const keystrokes = await page.evaluate(pageFunction<string[], Promise<Keystroke[]>>(KEYSTROKE_SCRIPT), QUERIES);
  return { firstPaint, tabPaint, keystrokes };
}

export default async function run(): Promise<void> {
  await build({ logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
  // A new profile starts with an empty database, so books from an earlier run cannot add to the
  // count.
  const profile = mkdtempSync(nodePath.join(tmpdir(), 'lumora-bench-shelf-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const dev = await createServer({ logLevel: 'warn', server: { host: '127.0.0.1', port: PORT, strictPort: true } });
    await dev.listen();
    const seedStart = performance.now();
    try {
      await seed(page);
    } finally {
      // Frees the port even when seeding fails; the preview server needs the same one and
      // strictPort makes it fail rather than move to another.
      await dev.close();
    }
    console.log(`  stored ${BOOKS} books in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    const server = await preview({
      logLevel: 'warn',
      build: { outDir: OUT_DIR },
      preview: { host: '127.0.0.1', port: PORT, strictPort: true },
    });
    try {
      const runs = [];
      for (let i = 0; i < 3; i++) runs.push(await measure(page));
      // Sorts a copy, leaving the caller's order alone. Three runs pick index 1, and 33 keystrokes
      // pick index 16.
      const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
      console.log(
        `  first paint of the shelf after navigation: ${median(runs.map((r) => r.firstPaint)).toFixed(1)} ms median of 3`,
      );
      console.log(
        `  Library tab shown (click to painted frame): ${median(runs.map((r) => r.tabPaint)).toFixed(1)} ms median`,
      );
      const keys = runs.flatMap((r) => r.keystrokes);
      // With 33 values the p90 index is floor(29.7) = 29, the 30th smallest, and the maximum is at
      // index 32. The list must not be empty.
      const line = (label: string, values: number[]) => {
        const sorted = [...values].sort((a, b) => a - b);
        console.log(
          `  ${label} (${values.length} keystrokes): median ${median(values).toFixed(1)} ms, ` +
            `p90 ${sorted[Math.floor(sorted.length * 0.9)].toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`,
        );
      };
      line(
        'search keystroke: filter, render and layout (goal: within one 16 ms frame)',
        keys.map((k) => k.work),
      );
      line(
        'search keystroke: until the next frame is painted',
        keys.map((k) => k.frame),
      );
      line(
        'search keystroke: until the shelf shows the matching books, painted',
        keys.map((k) => k.shown),
      );
    } finally {
      // Wraps the callback form of close so that the shutdown is awaited and its error is thrown.
      await new Promise<void>((resolve, reject) => server.httpServer.close((e) => (e ? reject(e) : resolve())));
    }
  } finally {
    // The browser must be closed before its profile directory is deleted, as it keeps files there
    // open.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
