// The reader as a reader feels it, side by side with two peer readers (epub.js and foliate-js) in
// the same Chromium, on the production build. Run alone with `npm run bench reader_peers`.
//
// Books: the app's own compile of the novel's text, the novel split at its chapter headings (one
// XHTML file per chapter) and the whole novel as one XHTML file. Every run opens a fresh browser
// context per reader, the readers taking turns in a rotating order, and measures:
// - boot: a fresh profile's first load until the shell is ready, and a second load until the shelf
//   is painted (the app only);
// - cold: navigation straight to a book until its first page is drawn;
// - tap → first page for each book, from the tap on the shelf (the peers: from the open call, the
//   book's bytes already in memory, as the app's are in its file store);
// - renderer memory (PSS, and private memory, of the page's renderer process, from /proc) after
//   opening the chaptered book in a fresh context, and after opening the three books one after
//   another in one page; and the app's shelf of twelve books with large covers and without (no
//   peer has a shelf: app only);
// - page turns of the chaptered book: main-thread task time per turn, the longest task and the
//   task time per drawn frame (wall time, and the thread's own CPU time, which leaves out the time
//   it waited for a core on a busy machine), from a Chromium trace of each turn;
// - the first two turns of the one-file novel in a landscape spread;
// - a whole-book search for "宝玉" until the frame that shows its count is painted (the app: less
//   its 400 ms debounce; the peers, which have no search view, write the count into a status line
//   and are timed the same way), and the app's first frame with hit rows.
// The peers draw the books' text in the faces the app draws it with (bench/peers/static_server.ts),
// and their first page and each turn count until the faces those pages asked for have loaded, as
// the app's do. Ratios are this app's median over the faster peer's median.
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { setPlatform } from '../src/platform/platform';
import { StorageHelper } from '../src/utils/storage_helper';
import { UnifiedEpubCompiler } from '../src/compiler/unified_epub_compiler';
import { chromiumPath } from '../tests/support/chromium_path';
import { chapteredEpub, oneFileEpub, shortEpub } from './peers/books';
import { servePeers } from './peers/static_server';
import { NOVEL_TXT, median, quietly } from './support';
import { solidPng } from '../tests/support/png_images';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const APP_PORT = Number(process.env.BENCH_PORT ?? 4290);
const OUT_DIR = '.tmp/bench-reader-peers';
const TURNS = 5;
const SEARCH_QUERY = '宝玉';
const SEARCH_DEBOUNCE_MS = 400;
const PHONE = { width: 390, height: 844 };
const LANDSCAPE = { width: 1280, height: 800 };
const BOOKS = ['compiled', 'chaptered', 'onefile'] as const;
type BookName = (typeof BOOKS)[number];
const READERS = ['app', 'epubjs', 'foliate'] as const;
type ReaderName = (typeof READERS)[number];

type Figures = Map<string, number[]>;
/**
 * Each memory figure twice: PSS, and the private memory (USS) of the same processes at the same
 * moment. PSS counts a share of the pages the page's renderer shares with other processes, and that
 * share moves with how many Chromium processes are alive; the private memory does not.
 */
const MEMORY_PATHS = {
  fresh: [
    'renderer PSS, chaptered opened in a fresh context, MB',
    'renderer private, chaptered in a fresh context, MB',
  ],
  collected: [
    'renderer PSS, chaptered in a fresh context, after a forced GC, MB',
    'renderer private, chaptered in a fresh context, after a forced GC, MB',
  ],
  threeBooks: ['renderer PSS, three books opened in one page, MB', 'renderer private, three books in one page, MB'],
  shelfPlain: [
    'renderer PSS, shelf of 12 books without covers (app only), MB',
    'renderer private, shelf of 12 books without covers (app only), MB',
  ],
  shelfCovers: [
    'renderer PSS, shelf of 12 books with 2000 × 3000 covers (app only), MB',
    'renderer private, shelf of 12 books with covers (app only), MB',
  ],
  shelfCoversAgain: [
    'renderer PSS, that shelf on its next load (app only), MB',
    'renderer private, that shelf on its next load (app only), MB',
  ],
} as const;
/** Paths that are counts or checks, printed without a ratio. */
const NO_RATIO = /hits|\(count\)|\(1 yes/;

function record(figures: Figures, reader: ReaderName, path: string, value: number | null): void {
  if (value === null || !Number.isFinite(value)) return;
  const key = `${path}\u0000${reader}`;
  const list = figures.get(key) ?? [];
  list.push(value);
  figures.set(key, list);
}

// Page scripts are plain JavaScript text: the bench runs through a TypeScript loader that would
// otherwise add helpers of its own to functions handed to the page.
function pageFunction<A, R>(source: string): (arg: A) => R {
  return new Function(`return (${source});`)() as (arg: A) => R;
}

/** Records, from the start of the document, when a selector first appears and two frames pass. */
const MARK_FIRST = `(marks) => {
  window.__marks = {};
  const check = () => {
    for (const [name, selector] of Object.entries(marks)) {
      if (window.__marks[name] === undefined && !window.__marks['pending:' + name] && document.querySelector(selector)) {
        window.__marks['pending:' + name] = true;
        requestAnimationFrame(() => requestAnimationFrame(() => {
          window.__marks[name] = performance.now();
          window.__benchMarked?.(name);
        }));
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}`;

/**
 * Resolves once the page reports its mark `name` (MARK_FIRST for the app, peer.js for the peers) to
 * the bench. The page itself tells the bench, so the bench runs no script of its own in the page
 * before then: waiting with `waitForFunction` injected Playwright's own script (13–19 ms of
 * main-thread work) into the middle of the launch it was timing. Awaited before the page's `goto`.
 */
async function markReported(page: Page, name: string): Promise<{ marked: Promise<void> }> {
  let markMade = (): void => undefined;
  const marked = new Promise<void>((resolve) => {
    markMade = resolve;
  });
  await page.exposeBinding('__benchMarked', (_source, mark: string) => {
    if (mark === name) markMade();
  });
  return { marked };
}

/** Loads `url` in `page` and resolves with the time of its `name` mark (MARK_FIRST). */
async function loadToMark(page: Page, url: string, name: string, selector: string): Promise<number> {
  const { marked } = await markReported(page, name);
  await page.addInitScript(`(${MARK_FIRST})(${JSON.stringify({ [name]: selector })})`);
  await page.goto(url);
  await marked;
  return page.evaluate((mark) => (window as unknown as { __marks: Record<string, number> }).__marks[mark], name);
}

const TAP_TO_PAGE = `(selector) => new Promise((resolve) => {
  let tapped = null;
  addEventListener('pointerdown', () => { tapped ??= performance.now(); }, { capture: true, once: true });
  const check = () => {
    if (tapped !== null && document.querySelector(selector)) {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - tapped)));
      return;
    }
    requestAnimationFrame(check);
  };
  check();
})`;

// A frame's animation callbacks run just before it is drawn, so a task queued from one runs once
// that frame is painted: the count (and, for the app, its first rows) are timed at their paint,
// as the peers' count is in peer.js.
const SEARCH_TO_COUNT = `(query) => new Promise((resolve) => {
  const input = document.querySelector('[data-testid="search-input"]');
  const status = document.querySelector('[data-testid="search-status"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const out = {};
  const started = performance.now();
  setValue.call(input, query);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  const painted = (key) => setTimeout(() => {
    out[key] = performance.now() - started;
    if (out.ms !== undefined && out.rowsMs !== undefined) resolve(out);
  }, 0);
  const check = () => {
    const m = /\\d+/.exec(status.textContent || '');
    if (out.count === undefined && m) {
      out.count = Number(m[0]);
      painted('ms');
    }
    if (!out.rows && document.querySelector('[data-testid="search-result"]')) {
      out.rows = true;
      painted('rowsMs');
    }
    if (out.count === undefined || !out.rows) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The time the thread itself ran for: without the time it waited for a core on a busy machine. */
  tdur?: number;
  args?: { name?: string };
}

interface TurnTasks {
  /** Main-thread task time over the whole traced turn. */
  total: number;
  longest: number;
  /** Main-thread task time of each frame while frames were being drawn. */
  frames: number[];
  /** The same frames' task time as the thread ran it (its CPU time). */
  frameCpu: number[];
}

/** A frame is the time from one main-thread frame to the next while they follow within this. */
const FRAME_RUN_MS = 100;

/** Main-thread task time, the longest task and the work per drawn frame, from a trace. */
function mainThreadTasks(trace: Buffer): TurnTasks {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const events = parsed.traceEvents;
  const mains = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const perThread = new Map<string, { tasks: { ts: number; ms: number; cpu: number }[]; frames: number[] }>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || !mains.has(key)) continue;
    const t = perThread.get(key) ?? { tasks: [], frames: [] };
    perThread.set(key, t);
    if (e.name === 'ThreadControllerImpl::RunTask') {
      t.tasks.push({ ts: e.ts, ms: (e.dur ?? 0) / 1000, cpu: (e.tdur ?? e.dur ?? 0) / 1000 });
    } else if (e.name === 'ProxyMain::BeginMainFrame') t.frames.push(e.ts);
  }
  // The page's renderer is the busiest one traced.
  let best: TurnTasks = { total: 0, longest: 0, frames: [], frameCpu: [] };
  for (const t of perThread.values()) {
    const total = t.tasks.reduce((n, task) => n + task.ms, 0);
    if (total <= best.total) continue;
    const starts = [...t.frames].sort((a, b) => a - b);
    const windows: [number, number][] = [];
    // The turn's first frame holds the work its input set off (the key's handler, the turn call)
    // before the first frame began: without it, that work counted for no frame at all.
    if (starts.length > 0) windows.push([starts[0] - FRAME_RUN_MS * 1000, starts[0]]);
    for (let i = 0; i + 1 < starts.length; i++) {
      if ((starts[i + 1] - starts[i]) / 1000 <= FRAME_RUN_MS) windows.push([starts[i], starts[i + 1]]);
    }
    const within = ([from, to]: [number, number]) => t.tasks.filter((task) => task.ts >= from && task.ts < to);
    best = {
      total,
      longest: Math.max(0, ...t.tasks.map((task) => task.ms)),
      frames: windows.map((w) => within(w).reduce((n, task) => n + task.ms, 0)),
      frameCpu: windows.map((w) => within(w).reduce((n, task) => n + task.cpu, 0)),
    };
  }
  return best;
}

function percentile(values: number[], p: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function recordTurns(figures: Figures, reader: ReaderName, turns: TurnTasks[]): void {
  for (const t of turns) {
    record(figures, reader, 'page turn: main-thread task time per turn', t.total);
    record(figures, reader, 'page turn: longest task', t.longest);
  }
  const frames = turns.flatMap((t) => t.frames);
  record(figures, reader, 'page turn: main-thread time per frame, p90', percentile(frames, 90));
  record(figures, reader, 'page turn: main-thread time per frame, worst', frames.length ? Math.max(...frames) : null);
  // On a shared machine a frame's wall time also holds the time its thread waited for a core,
  // which is no reader's work: the thread's own time is printed beside it, for every reader alike.
  const cpu = turns.flatMap((t) => t.frameCpu);
  record(figures, reader, 'page turn: main-thread CPU time per frame, p90', percentile(cpu, 90));
  record(figures, reader, 'page turn: main-thread CPU time per frame, worst', cpu.length ? Math.max(...cpu) : null);
}

async function traced(browser: Browser, page: Page, work: () => Promise<void>): Promise<TurnTasks> {
  await browser.startTracing(page, { categories: ['toplevel', 'cc', 'disabled-by-default-devtools.timeline'] });
  await work();
  return mainThreadTasks(await browser.stopTracing());
}

interface RendererMemory {
  /** MB. */
  readonly pss: number;
  /** MB of pages no other process maps. */
  readonly private: number;
}

function memoryKb(pid: number): RendererMemory | null {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? NaN);
    const memory = { pss: kb('Pss'), private: kb('Private_Clean') + kb('Private_Dirty') };
    return Number.isFinite(memory.pss) && Number.isFinite(memory.private) ? memory : null;
  } catch {
    return null;
  }
}

function recordMemory(
  figures: Figures,
  reader: ReaderName,
  which: keyof typeof MEMORY_PATHS,
  memory: RendererMemory | null,
): void {
  const [pssPath, privatePath] = MEMORY_PATHS[which];
  record(figures, reader, pssPath, memory?.pss ?? null);
  record(figures, reader, privatePath, memory?.private ?? null);
}

/** The renderer processes a page's frames live in, from the trace's record of its frames. */
async function pageProcessIds(browser: Browser, page: Page): Promise<number[]> {
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: { name: string; args?: { data?: { frames?: { processId: number }[] } } }[];
  };
  const ids = new Set<number>();
  for (const e of trace.traceEvents) {
    if (e.name === 'TracingStartedInBrowser') for (const f of e.args?.data?.frames ?? []) ids.add(f.processId);
  }
  return [...ids];
}

/**
 * The memory in MB of the renderer the page lives in (with any of its frames' other processes). The
 * browser keeps other renderers too, a spare one, its own UI's and the app's service worker's, and
 * one of them can be bigger than a peer's page: the biggest renderer is not the page's. Every
 * renderer is read first, so finding the page's takes nothing from the figure.
 */
async function rendererMemoryMb(browser: Browser, page: Page): Promise<RendererMemory | null> {
  const session = await browser.newBrowserCDPSession();
  let sizes: Map<number, RendererMemory | null>;
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    sizes = new Map(info.processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, memoryKb(p.id)]));
  } finally {
    await session.detach();
  }
  const ids = await pageProcessIds(browser, page);
  const kb = ids.map((id) => sizes.get(id));
  if (!ids.length || !kb.every((v) => v)) return null;
  const sum = (pick: (m: RendererMemory) => number) => kb.reduce((n, m) => n + pick(m!), 0) / 1024;
  return { pss: sum((m) => m.pss), private: sum((m) => m.private) };
}

async function settle(page: Page, ms = 800): Promise<void> {
  await page.waitForTimeout(ms);
}

async function newContext(browser: Browser, viewport: { width: number; height: number }): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript(() => {
    localStorage.setItem('lumora.pref.reader_immersive_hint_seen', 'true');
  });
  return context;
}

interface AppHook {
  addBook(book: {
    base64: string;
    title: string;
    kind: 'epub';
    cover?: { base64: string; name: string };
  }): Promise<number>;
}

/** Fresh profile: the first load (timed) stores the books through the app's own import. */
async function seedApp(
  context: BrowserContext,
  origin: string,
  books: Map<BookName, string>,
  wanted: readonly BookName[],
  installed = false,
): Promise<{ boot: number; ids: Map<BookName, number> }> {
  const page = await context.newPage();
  await page.goto(`${origin}/?lumora_reader_test=1`);
  await page.waitForSelector('html[data-app-ready="true"]', { state: 'attached', timeout: 60_000 });
  const boot = await page.evaluate(() => performance.now());
  await page.waitForFunction(() => 'lumoraReaderTest' in window);
  const ids = new Map<BookName, number>();
  for (const name of wanted) {
    const id = await page.evaluate(
      ({ base64, title }) =>
        (window as unknown as { lumoraReaderTest: AppHook }).lumoraReaderTest.addBook({ base64, title, kind: 'epub' }),
      { base64: books.get(name)!, title: `${name}.epub` },
    );
    ids.set(name, id);
  }
  // The service worker is active once it has put the app's files on the device.
  if (
    installed &&
    !(await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 60_000)),
      ]),
    ))
  ) {
    throw new Error('the service worker did not become active within 60 s');
  }
  await page.close();
  return { boot, ids };
}

async function appRun(browser: Browser, origin: string, books: Map<BookName, string>, figures: Figures): Promise<void> {
  const context = await newContext(browser, PHONE);
  try {
    // The seed page waits for the service worker's first install: it fetches every file of the
    // build, which a user's later launches do not share with it, and nothing of the peers' earlier
    // pages runs beside their cold open either.
    const { boot, ids } = await seedApp(context, origin, books, BOOKS, true);
    record(figures, 'app', 'boot, fresh profile: navigation → app ready', boot);

    // Cold: straight to the book's route on a second load.
    let page = await context.newPage();
    record(
      figures,
      'app',
      'cold: navigation → first page (chaptered)',
      await loadToMark(page, `${origin}/#/reader/${ids.get('chaptered')}`, 'page', '[data-testid="v3-page"]'),
    );
    await page.close();

    page = await context.newPage();
    record(
      figures,
      'app',
      'second load: navigation → shelf painted',
      await loadToMark(page, origin, 'shelf', '[data-testid="shelf-tile"]'),
    );
    await page.locator('[data-tab-index="1"]').click();

    for (const name of ['onefile', 'compiled', 'chaptered'] as const) {
      const tile = page.locator(`[data-testid="shelf-tile"][data-book-id="${ids.get(name)}"]`);
      await tile.waitFor();
      const timing = page.evaluate(pageFunction<string, Promise<number>>(TAP_TO_PAGE), '[data-testid="v3-page"]');
      await tile.click();
      record(figures, 'app', `tap → first page (${name})`, await timing);
      if (name !== 'chaptered') {
        await settle(page);
        await page.goBack();
        await page.waitForSelector('[data-testid="epub-reader"]', { state: 'detached' });
      }
    }
    await page.waitForSelector('[data-reader-status="reading"]');
    await settle(page, 1500);
    recordMemory(figures, 'app', 'threeBooks', await rendererMemoryMb(browser, page));

    const turns: TurnTasks[] = [];
    for (let i = 0; i < TURNS; i++) {
      turns.push(
        await traced(browser, page, async () => {
          await page.keyboard.press('ArrowRight');
          await settle(page, 700);
        }),
      );
    }
    recordTurns(figures, 'app', turns);

    await page.mouse.click(PHONE.width / 2, PHONE.height / 2);
    await page.locator('[data-testid="reader-search"]').click();
    await page.waitForSelector('[data-testid="search-input"]');
    const search = await page.evaluate(
      pageFunction<string, Promise<{ ms: number; rowsMs: number; count: number }>>(SEARCH_TO_COUNT),
      SEARCH_QUERY,
    );
    record(
      figures,
      'app',
      `search "${SEARCH_QUERY}" → count shown (after the debounce)`,
      search.ms - SEARCH_DEBOUNCE_MS,
    );
    record(
      figures,
      'app',
      `search "${SEARCH_QUERY}" → first rows shown (after the debounce)`,
      search.rowsMs - SEARCH_DEBOUNCE_MS,
    );
    record(figures, 'app', 'search hits', search.count);
  } finally {
    await context.close();
  }
}

async function appLandscapeRun(
  browser: Browser,
  origin: string,
  books: Map<BookName, string>,
  figures: Figures,
): Promise<void> {
  const context = await newContext(browser, LANDSCAPE);
  try {
    const { ids } = await seedApp(context, origin, books, ['onefile']);
    const page = await context.newPage();
    // Opened with the test hook, whose log tells how often the opening laid the book out.
    await page.goto(`${origin}/?lumora_reader_test=1#/reader/${ids.get('onefile')}`);
    await page.waitForSelector('[data-reader-status="reading"]');
    await page.waitForSelector('[data-testid="v3-page"]');
    await settle(page, 1500);
    const spread = await page.locator('[data-testid="v3-spread"]').count();
    record(figures, 'app', 'landscape one-file: opened as a spread (1 yes, 0 no)', spread > 0 ? 1 : 0);
    await page.waitForFunction(() => 'lumoraReaderTest' in window);
    const layouts = await page.evaluate(
      () =>
        (window as unknown as { lumoraReaderTest: { logs(): string[] } }).lumoraReaderTest
          .logs()
          .filter((l) => l.includes('Rebuilt pages:')).length,
    );
    record(figures, 'app', 'landscape one-file: layouts before the first turn (count)', layouts);
    for (const turn of ['first', 'second'] as const) {
      const t = await traced(browser, page, async () => {
        await page.keyboard.press('ArrowRight');
        await settle(page, 1200);
      });
      record(figures, 'app', `landscape one-file: ${turn} turn, main-thread task time`, t.total);
    }
  } finally {
    await context.close();
  }
}

async function peerPage(context: BrowserContext, origin: string, reader: ReaderName, query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/peer.html?reader=${reader}${query}`);
  await page.waitForFunction(() => 'peerReady' in window);
  return page;
}

interface PeerApi {
  load(name: string): Promise<void>;
  timeOpen(): Promise<number>;
  close(): void;
  timeNext(): Promise<number>;
  timeSearch(q: string): Promise<{ ms: number; count: number }>;
}

async function peerRun(browser: Browser, origin: string, reader: ReaderName, figures: Figures): Promise<void> {
  const context = await newContext(browser, PHONE);
  try {
    // As the app's cold open: the page reports its first page itself (peer.js).
    let page = await context.newPage();
    const { marked } = await markReported(page, 'page');
    await page.goto(`${origin}/peer.html?reader=${reader}&auto=1&book=chaptered.epub`);
    await marked;
    const cold = await page.evaluate(() => (window as unknown as { firstPageAt?: number }).firstPageAt ?? null);
    record(figures, reader, 'cold: navigation → first page (chaptered)', cold);
    await page.close();

    for (const name of ['onefile', 'compiled', 'chaptered'] as const) {
      page = await peerPage(context, origin, reader);
      await page.evaluate((n) => (window as unknown as { peer: PeerApi }).peer.load(`${n}.epub`), name);
      const ms = await page.evaluate(() => (window as unknown as { peer: PeerApi }).peer.timeOpen());
      record(figures, reader, `tap → first page (${name})`, ms);
      if (name !== 'chaptered') await page.close();
    }
    await settle(page, 1500);
    const turns: TurnTasks[] = [];
    for (let i = 0; i < TURNS; i++) {
      turns.push(
        await traced(browser, page, async () => {
          await page.evaluate(() => (window as unknown as { peer: PeerApi }).peer.timeNext());
          await settle(page, 700);
        }),
      );
    }
    recordTurns(figures, reader, turns);
    const search = await page.evaluate(
      (q) => (window as unknown as { peer: PeerApi }).peer.timeSearch(q),
      SEARCH_QUERY,
    );
    record(figures, reader, `search "${SEARCH_QUERY}" → count shown (after the debounce)`, search.ms);
    record(figures, reader, 'search hits', search.count);
  } finally {
    await context.close();
  }
}

/** The page's renderer again after a full garbage collection: what it keeps, not what it has not yet freed. */
async function collectedMemoryMb(browser: Browser, page: Page): Promise<RendererMemory | null> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
  } finally {
    await session.detach();
  }
  await settle(page, 1000);
  return rendererMemoryMb(browser, page);
}

/**
 * Memory after opening, the same sequence for every reader: a fresh context whose one page opens
 * the chaptered book (the app: from its shelf, installed, with the books stored by a page opened
 * and closed before, so its service worker's first fetch of the app's files is over), then 1.5 s
 * of quiet; read again after a forced GC. And, for the peers, a page that opens the three books
 * one after another as the app's tap run does, closing each before the next.
 */
async function appMemoryRun(
  browser: Browser,
  origin: string,
  books: Map<BookName, string>,
  figures: Figures,
): Promise<void> {
  const context = await newContext(browser, PHONE);
  try {
    const { ids } = await seedApp(context, origin, books, BOOKS, true);
    const page = await context.newPage();
    await page.goto(origin);
    await page.locator('[data-tab-index="1"]').click();
    await page.locator(`[data-testid="shelf-tile"][data-book-id="${ids.get('chaptered')}"]`).click();
    await page.waitForSelector('[data-reader-status="reading"]');
    await settle(page, 1500);
    recordMemory(figures, 'app', 'fresh', await rendererMemoryMb(browser, page));
    recordMemory(figures, 'app', 'collected', await collectedMemoryMb(browser, page));
  } finally {
    await context.close();
  }
}

const SHELF_BOOKS = 12;

/**
 * The shelf a reader with covers sees (no peer has a shelf, so the app alone): a fresh context
 * whose first page stores twelve short books, each with its own 2000 × 3000 cover or none, and
 * whose next page shows the shelf until every tile's cover is decoded and drawn; read after a
 * forced GC. With covers, one more page of the same context shows the shelf again, as a later
 * launch does.
 */
async function appShelfRun(browser: Browser, origin: string, withCovers: boolean, figures: Figures): Promise<void> {
  const context = await newContext(browser, PHONE);
  try {
    const seed = await context.newPage();
    await seed.goto(`${origin}/?lumora_reader_test=1`);
    await seed.waitForSelector('html[data-app-ready="true"]', { state: 'attached', timeout: 60_000 });
    await seed.waitForFunction(() => 'lumoraReaderTest' in window);
    for (let i = 0; i < SHELF_BOOKS; i++) {
      const cover = withCovers
        ? { base64: solidPng(2000, 3000, [40 + i * 15, 90, 160 - i * 10]).toString('base64'), name: `bench_${i}.png` }
        : undefined;
      await seed.evaluate(
        (book) => (window as unknown as { lumoraReaderTest: AppHook }).lumoraReaderTest.addBook(book),
        {
          base64: Buffer.from(shortEpub(`第${i + 1}本`)).toString('base64'),
          title: `第${i + 1}本.epub`,
          kind: 'epub' as const,
          cover,
        },
      );
    }
    await seed.close();
    const visits = withCovers ? (['shelfCovers', 'shelfCoversAgain'] as const) : (['shelfPlain'] as const);
    for (const which of visits) {
      const page = await context.newPage();
      await page.goto(origin);
      await page.locator('[data-tab-index="1"]').click();
      await page.waitForFunction(
        ({ count, covers }) => {
          const tiles = document.querySelectorAll('[data-testid="shelf-tile"]');
          if (tiles.length !== count) return false;
          if (!covers) return true;
          const images = [
            ...document.querySelectorAll<HTMLImageElement>('[data-testid="shelf-tile"] [data-cover="image"] img'),
          ];
          return images.length === count && images.every((img) => img.complete && img.naturalWidth > 0);
        },
        { count: SHELF_BOOKS, covers: withCovers },
        { timeout: 60_000 },
      );
      await settle(page, 1500);
      recordMemory(figures, 'app', which, await collectedMemoryMb(browser, page));
      await page.close();
    }
  } finally {
    await context.close();
  }
}

async function peerMemoryRun(browser: Browser, origin: string, reader: ReaderName, figures: Figures): Promise<void> {
  let context = await newContext(browser, PHONE);
  try {
    const page = await peerPage(context, origin, reader);
    await page.evaluate(() => (window as unknown as { peer: PeerApi }).peer.load('chaptered.epub'));
    await page.evaluate(() => (window as unknown as { peer: PeerApi }).peer.timeOpen());
    await settle(page, 1500);
    recordMemory(figures, reader, 'fresh', await rendererMemoryMb(browser, page));
    recordMemory(figures, reader, 'collected', await collectedMemoryMb(browser, page));
  } finally {
    await context.close();
  }
  context = await newContext(browser, PHONE);
  try {
    const page = await peerPage(context, origin, reader);
    for (const name of ['onefile', 'compiled', 'chaptered'] as const) {
      await page.evaluate((n) => (window as unknown as { peer: PeerApi }).peer.load(`${n}.epub`), name);
      await page.evaluate(() => (window as unknown as { peer: PeerApi }).peer.timeOpen());
      if (name !== 'chaptered') {
        await settle(page);
        await page.evaluate(() => (window as unknown as { peer: PeerApi }).peer.close());
      }
    }
    await settle(page, 1500);
    recordMemory(figures, reader, 'threeBooks', await rendererMemoryMb(browser, page));
  } finally {
    await context.close();
  }
}

async function peerLandscapeRun(browser: Browser, origin: string, reader: ReaderName, figures: Figures): Promise<void> {
  const context = await newContext(browser, LANDSCAPE);
  try {
    const page = await peerPage(context, origin, reader);
    await page.evaluate(() => (window as unknown as { peer: PeerApi }).peer.load('onefile.epub'));
    await page.evaluate(() => (window as unknown as { peer: PeerApi }).peer.timeOpen());
    await settle(page, 1500);
    for (const turn of ['first', 'second'] as const) {
      const t = await traced(browser, page, async () => {
        await page.evaluate(() => (window as unknown as { peer: PeerApi }).peer.timeNext());
        await settle(page, 1200);
      });
      record(figures, reader, `landscape one-file: ${turn} turn, main-thread task time`, t.total);
    }
  } finally {
    await context.close();
  }
}

function printTable(figures: Figures): void {
  const paths = [...new Set([...figures.keys()].map((k) => k.split('\u0000')[0]))];
  const cell = (path: string, reader: ReaderName) => {
    const v = figures.get(`${path}\u0000${reader}`);
    return v?.length ? median(v) : null;
  };
  const fmt = (v: number | null) => (v === null ? '—' : v >= 100 ? v.toFixed(0) : v.toFixed(1));
  console.log(
    `  ${'path (ms unless said; medians)'.padEnd(62)} ${'app'.padStart(8)} ${'epub.js'.padStart(8)} ${'foliate'.padStart(8)}  ratio`,
  );
  for (const path of paths) {
    const app = cell(path, 'app');
    const peers = [cell(path, 'epubjs'), cell(path, 'foliate')].filter((v): v is number => v !== null);
    const best = peers.length ? Math.min(...peers) : null;
    const ratio =
      app !== null && best !== null && best > 0 && !NO_RATIO.test(path) ? `${(app / best).toFixed(2)}×` : '';
    console.log(
      `  ${path.padEnd(62)} ${fmt(app).padStart(8)} ${fmt(cell(path, 'epubjs')).padStart(8)} ${fmt(cell(path, 'foliate')).padStart(8)}  ${ratio}`,
    );
  }
}

async function makeBooks(): Promise<Map<BookName, Uint8Array>> {
  const text = readFileSync(NOVEL_TXT);
  const platform = createNodePlatform();
  setPlatform(platform);
  const source = nodePath.join(platform.files.temporaryPath, 'hongloumeng.utf8.txt');
  await platform.files.writeFile(source, new Uint8Array(text));
  const compiled = await quietly(() => UnifiedEpubCompiler.compileTxt(source, '红楼梦.txt', '曹雪芹'));
  const chaptered = chapteredEpub(text.toString('utf8'));
  console.log(
    `  books: compiled ${compiled.epubPath.split('/').pop()}, chaptered (${chaptered.chapters} chapters), one-file`,
  );
  return new Map<BookName, Uint8Array>([
    ['compiled', await platform.files.readFile(await StorageHelper.getAbsolutePath(compiled.epubPath))],
    ['chaptered', chaptered.bytes],
    ['onefile', oneFileEpub(text.toString('utf8'))],
  ]);
}

export default async function run(): Promise<void> {
  const books = await makeBooks();
  const base64 = new Map([...books].map(([k, v]) => [k, Buffer.from(v).toString('base64')]));
  // The production build as the browser tests build it: only its test hook stores the books (on
  // a page opened for that); every measured load uses the app's plain address.
  process.env.LUMORA_TEST_PAGES = '1';
  await build({ logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
  const appServer = await preview({
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
  });
  const peerServer = await servePeers(0, new Map([...books].map(([k, v]) => [`${k}.epub`, v])));
  const appOrigin = `http://127.0.0.1:${APP_PORT}`;
  const peerAddress = peerServer.address();
  const peerOrigin = `http://127.0.0.1:${typeof peerAddress === 'object' && peerAddress ? peerAddress.port : 0}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  const figures: Figures = new Map();
  try {
    for (let r = 0; r < RUNS; r++) {
      // The readers take turns, starting one later each run.
      const order = READERS.map((_, i) => READERS[(i + r) % READERS.length]);
      for (const reader of order) {
        if (reader === 'app') {
          await appRun(browser, appOrigin, base64, figures);
          await appLandscapeRun(browser, appOrigin, base64, figures);
          await appMemoryRun(browser, appOrigin, base64, figures);
          await appShelfRun(browser, appOrigin, false, figures);
          await appShelfRun(browser, appOrigin, true, figures);
        } else {
          await peerRun(browser, peerOrigin, reader, figures);
          await peerLandscapeRun(browser, peerOrigin, reader, figures);
          await peerMemoryRun(browser, peerOrigin, reader, figures);
        }
      }
      console.log(`  run ${r + 1} of ${RUNS} done`);
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => peerServer.close(() => resolve()));
    await new Promise<void>((resolve, reject) => appServer.httpServer.close((e) => (e ? reject(e) : resolve())));
  }
  printTable(figures);
}
