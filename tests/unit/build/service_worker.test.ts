// The service worker's script (public/sw.js) run in a sandbox with an in-memory Cache Storage and a
// fake network that records every fetch: what an install, a launch of the same build, a new build
// and a start without a network each fetch and keep.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const ORIGIN = 'https://app.test';
const SOURCE = readFileSync(fileURLToPath(new URL('../../../public/sw.js', import.meta.url)), 'utf8');

/** A file the fake server holds: its body, or a status it answers with instead. */
type Served = string | { status: number };

class FakeCache {
  readonly entries = new Map<string, Response>();
  private key(request: string | Request): string {
    const url = new URL(typeof request === 'string' ? request : request.url, ORIGIN);
    return url.pathname + url.search;
  }
  async match(request: string | Request): Promise<Response | undefined> {
    return this.entries.get(this.key(request))?.clone();
  }
  async put(request: string | Request, response: Response): Promise<void> {
    // A real Cache reads the whole body before it keeps the entry.
    const body = await response.arrayBuffer();
    this.entries.set(this.key(request), new Response(body, { status: response.status, headers: response.headers }));
  }
  async text(path: string): Promise<string | undefined> {
    return (await this.match(path))?.text();
  }
}

class Device {
  readonly caches = new Map<string, FakeCache>();
  readonly fetched: string[] = [];
  online = true;
  files = new Map<string, Served>();

  cache(): FakeCache {
    const cache = this.caches.get('lumora-shell-v3');
    if (!cache) throw new Error('no cache yet');
    return cache;
  }

  async fetch(input: string | Request): Promise<Response> {
    const url = new URL(typeof input === 'string' ? input : input.url, ORIGIN);
    this.fetched.push(url.pathname);
    if (!this.online) throw new TypeError('Failed to fetch');
    const served = this.files.get(url.pathname);
    if (served === undefined) return new Response('not found', { status: 404 });
    if (typeof served !== 'string') return new Response('', { status: served.status });
    return new Response(served, { status: 200 });
  }

  /** Takes the fetches made since the last call, sorted. */
  takeFetched(): string[] {
    return this.fetched.splice(0).sort();
  }
}

interface Build {
  id: string;
  page: string;
  files: Record<string, string>;
  fonts: Record<string, string>;
}

/** A build as the app's build writes it: the page, its files with their revisions, the manifest. */
function serve(device: Device, build: Build, revisions: Record<string, string> = {}): void {
  const all = { ...build.files, ...build.fonts };
  const manifest = {
    build: build.id,
    files: Object.keys(build.files).sort(),
    fonts: Object.keys(build.fonts).sort(),
    revisions: Object.fromEntries(Object.entries(all).map(([path, body]) => [path, revisions[path] ?? body])),
  };
  device.files = new Map<string, Served>([
    ['/', build.page],
    ['/index.html', build.page],
    ['/precache-manifest.json', JSON.stringify(manifest)],
    ...Object.entries(all),
  ]);
}

type Listener = (event: unknown) => void;

/** One worker of `build` on `device`: its script run as the browser runs it, with its events. */
function startWorker(device: Device, buildId: string) {
  const listeners = new Map<string, Listener>();
  const storage = {
    open: async (name: string) => {
      if (!device.caches.has(name)) device.caches.set(name, new FakeCache());
      return device.caches.get(name)!;
    },
    keys: async () => [...device.caches.keys()],
    delete: async (name: string) => device.caches.delete(name),
  };
  const preload = { enabled: false };
  const scope = {
    self: {
      location: { origin: ORIGIN },
      registration: {
        navigationPreload: {
          enable: async () => {
            preload.enabled = true;
          },
        },
      },
      addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
      skipWaiting: async () => undefined,
      clients: { claim: async () => undefined },
    },
    caches: storage,
    fetch: (input: string | Request) => device.fetch(input),
    Response,
    Request,
    URL,
    console,
  };
  const script = SOURCE.replace(/^const BUILD = '[^']*';$/m, `const BUILD = '${buildId}';`);
  expect(script).not.toBe(SOURCE);
  runInContext(script, createContext(scope));
  /** The event's answer, and the worker's later work (waitUntil) settling after it. */
  const start = (type: string, extra: Record<string, unknown>) => {
    const pending: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    listeners.get(type)!({
      ...extra,
      waitUntil: (p: Promise<unknown>) => pending.push(p),
      respondWith: (p: Promise<Response>) => {
        answer = p;
      },
    });
    const response = answer ? answer.then((r) => r) : Promise.resolve(undefined);
    const later = (async () => {
      await response.catch(() => undefined);
      // The later work may itself add more.
      for (let i = 0; i < pending.length; i++) await pending[i];
    })();
    return { response, later };
  };
  const dispatch = async (type: string, extra: Record<string, unknown>) => {
    const { response, later } = start(type, extra);
    await later;
    return response;
  };
  /** A navigation, with the page the browser preloaded for it where it did. */
  const navigation = (path: string, preloadResponse?: Promise<Response>) => ({
    request: Object.defineProperty(new Request(`${ORIGIN}${path}`), 'mode', { value: 'navigate' }),
    preloadResponse: preloadResponse ?? Promise.resolve(undefined),
  });
  return {
    preload,
    install: () => dispatch('install', {}),
    activate: () => dispatch('activate', {}),
    navigate: async (path = '/', preloadResponse?: Promise<Response>) =>
      (await dispatch('fetch', navigation(path, preloadResponse)))!,
    /** A navigation whose answer is taken before the worker's later work has settled. */
    answer: (path: string, preloadResponse?: Promise<Response>) =>
      start('fetch', navigation(path, preloadResponse)) as { response: Promise<Response>; later: Promise<void> },
    get: async (path: string) => (await dispatch('fetch', { request: new Request(`${ORIGIN}${path}`) }))!,
  };
}

const BUILD_A: Build = {
  id: 'a',
  page: '<script type="module" src="/assets/main-a1.js"></script><link rel="stylesheet" href="/assets/fonts-a1.css">',
  files: {
    '/assets/main-a1.js': 'main a',
    '/assets/fonts-a1.css': 'css a',
    '/assets/reader-a1.js': 'reader a',
    '/assets/brand/ornament.svg': 'ornament 1',
    '/manifest.webmanifest': 'webmanifest',
    '/icons/icon-192.png': 'icon 192',
    '/icons/icon-512.png': 'icon 512',
    '/icons/icon.svg': 'icon svg',
  },
  fonts: { '/assets/sc-1-a1.woff2': 'font 1', '/assets/sc-2-a1.woff2': 'font 2' },
};

/** The next build: a new main script, the same reader, a new ornament under the same name. */
const BUILD_B: Build = {
  id: 'b',
  page: '<script type="module" src="/assets/main-b1.js"></script><link rel="stylesheet" href="/assets/fonts-a1.css">',
  files: {
    ...Object.fromEntries(Object.entries(BUILD_A.files).filter(([path]) => path !== '/assets/main-a1.js')),
    '/assets/main-b1.js': 'main b',
    '/assets/brand/ornament.svg': 'ornament 2',
  },
  fonts: BUILD_A.fonts,
};

const EVERY_FILE_OF_A = [...Object.keys(BUILD_A.files), ...Object.keys(BUILD_A.fonts)];

async function installed(build: Build = BUILD_A) {
  const device = new Device();
  serve(device, build);
  const worker = startWorker(device, build.id);
  await worker.install();
  await worker.activate();
  return { device, worker };
}

describe('the service worker', () => {
  it('keeps the page and every file of its build at install, each fetched once', async () => {
    const { device } = await installed();
    expect(device.takeFetched()).toEqual(['/index.html', '/precache-manifest.json', ...EVERY_FILE_OF_A].sort());
    const cache = device.cache();
    expect(await cache.text('/')).toBe(BUILD_A.page);
    expect(await cache.text('/index.html')).toBe(BUILD_A.page);
    for (const path of EVERY_FILE_OF_A) expect(await cache.text(path)).toBe(device.files.get(path));
  });

  it('fetches only the page on a launch of the build it holds, writes nothing, and serves the files from the device', async () => {
    const { device, worker } = await installed();
    device.takeFetched();
    const cache = device.cache();
    const put = cache.put.bind(cache);
    const written: string[] = [];
    cache.put = async (request, response) => {
      written.push(typeof request === 'string' ? request : request.url);
      return put(request, response);
    };
    for (let launch = 0; launch < 3; launch++) {
      expect(await (await worker.navigate()).text()).toBe(BUILD_A.page);
      expect(await (await worker.get('/assets/main-a1.js')).text()).toBe('main a');
      // Book text's "?book" address of a face is the same file, kept once.
      expect(await (await worker.get('/assets/sc-1-a1.woff2?book')).text()).toBe('font 1');
      expect(device.takeFetched()).toEqual(['/']);
    }
    expect(written).toEqual([]);
  });

  it('answers a page before keeping it, and takes the page the browser asked for while the worker started', async () => {
    const { device, worker } = await installed();
    expect(worker.preload.enabled).toBe(true);
    device.takeFetched();
    const cache = device.cache();
    const put = cache.put.bind(cache);
    let openCache!: () => void;
    const cacheOpen = new Promise<void>((resolve) => (openCache = resolve));
    cache.put = async (request, response) => {
      await cacheOpen;
      return put(request, response);
    };
    serve(device, BUILD_B);
    const { response, later } = worker.answer('/', Promise.resolve(new Response(BUILD_B.page)));
    expect(await (await response).text()).toBe(BUILD_B.page);
    expect(await cache.text('/index.html')).toBe(BUILD_A.page);
    openCache();
    await later;
    expect(await cache.text('/index.html')).toBe(BUILD_B.page);
    // The page itself was not fetched again; only the file it names that the device lacked.
    expect(device.takeFetched()).toEqual(['/assets/main-b1.js']);
  });

  it("fetches only a new build's new and changed files, the page once more and its manifest", async () => {
    const { device, worker } = await installed();
    device.takeFetched();
    serve(device, BUILD_B);
    // The page comes first: the old worker still runs it, and fetches the files it names that are missing.
    expect(await (await worker.navigate()).text()).toBe(BUILD_B.page);
    expect(device.takeFetched()).toEqual(['/', '/assets/main-b1.js']);
    // Then the browser finds a new script (its build id) and installs it.
    const next = startWorker(device, BUILD_B.id);
    await next.install();
    await next.activate();
    expect(device.takeFetched()).toEqual(['/assets/brand/ornament.svg', '/index.html', '/precache-manifest.json']);
    expect(await device.cache().text('/assets/brand/ornament.svg')).toBe('ornament 2');
    await next.navigate();
    expect(device.takeFetched()).toEqual(['/']);
  });

  it('takes up a font it could not fetch at the next start, and then fetches nothing more', async () => {
    const device = new Device();
    serve(device, BUILD_A);
    device.files.set('/assets/sc-2-a1.woff2', { status: 503 });
    const worker = startWorker(device, BUILD_A.id);
    // A font that fails does not fail the install: the shell is there to start offline.
    await worker.install();
    expect(await device.cache().match('/assets/sc-2-a1.woff2')).toBeUndefined();
    expect(await device.cache().text('/index.html')).toBe(BUILD_A.page);
    device.takeFetched();
    device.files.set('/assets/sc-2-a1.woff2', 'font 2');
    await worker.navigate();
    expect(device.takeFetched()).toEqual(['/', '/assets/sc-2-a1.woff2', '/precache-manifest.json']);
    expect(await device.cache().text('/assets/sc-2-a1.woff2')).toBe('font 2');
    await worker.navigate();
    expect(device.takeFetched()).toEqual(['/']);
  });

  it("keeps the installed build's page when a new build's install cannot fetch one of its scripts", async () => {
    const { device } = await installed();
    serve(device, BUILD_B);
    device.files.set('/assets/main-b1.js', { status: 500 });
    const next = startWorker(device, BUILD_B.id);
    await expect(next.install()).rejects.toThrow('/assets/main-b1.js');
    expect(await device.cache().text('/index.html')).toBe(BUILD_A.page);
  });

  it('starts without a network from the kept page and files', async () => {
    const { device, worker } = await installed();
    device.online = false;
    expect(await (await worker.navigate()).text()).toBe(BUILD_A.page);
    expect(await (await worker.navigate('/index.html')).text()).toBe(BUILD_A.page);
    expect(await (await worker.navigate('/', Promise.reject(new TypeError('Failed to fetch')))).text()).toBe(
      BUILD_A.page,
    );
    expect(await (await worker.get('/assets/reader-a1.js')).text()).toBe('reader a');
  });
});
