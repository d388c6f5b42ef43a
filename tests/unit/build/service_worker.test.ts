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

/** Whether a response was kept as one that varies with the request's Origin header. */
function variesOnOrigin(response: Response): boolean {
  const vary = response.headers.get('Vary') ?? '';
  return vary.split(',').some((name) => ['origin', '*'].includes(name.trim().toLowerCase()));
}

/** One kept response and the Origin header of the request it was kept under. */
interface Entry {
  origin: string | null;
  response: Response;
}

/**
 * Cache Storage as the browser keeps it: a response that varies on Origin is found only by a request
 * with the same Origin header (or with `ignoreVary`), so one address can hold several entries.
 */
class FakeCache {
  private readonly entries = new Map<string, Entry[]>();
  private key(request: string | Request): string {
    const url = new URL(typeof request === 'string' ? request : request.url, ORIGIN);
    return url.pathname + url.search;
  }
  private matching(request: string | Request, options?: { ignoreVary?: boolean }): Entry[] {
    const origin = typeof request === 'string' ? null : request.headers.get('Origin');
    return (this.entries.get(this.key(request)) ?? []).filter(
      (entry) => options?.ignoreVary || !variesOnOrigin(entry.response) || entry.origin === origin,
    );
  }
  async match(request: string | Request, options?: { ignoreVary?: boolean }): Promise<Response | undefined> {
    return this.matching(request, options)[0]?.response.clone();
  }
  async put(request: string | Request, response: Response): Promise<void> {
    // A real Cache reads the whole body before it keeps the entry, in place of those it matches.
    const body = await response.arrayBuffer();
    const replaced = new Set(this.matching(request));
    const kept = (this.entries.get(this.key(request)) ?? []).filter((entry) => !replaced.has(entry));
    const origin = typeof request === 'string' ? null : request.headers.get('Origin');
    kept.push({ origin, response: new Response(body, { status: response.status, headers: response.headers }) });
    this.entries.set(this.key(request), kept);
  }
  async delete(request: string | Request, options?: { ignoreVary?: boolean }): Promise<boolean> {
    const removed = new Set(this.matching(request, options));
    const kept = (this.entries.get(this.key(request)) ?? []).filter((entry) => !removed.has(entry));
    this.entries.set(this.key(request), kept);
    return removed.size > 0;
  }
  async text(path: string): Promise<string | undefined> {
    return (await this.match(path, { ignoreVary: true }))?.text();
  }
  /** How many entries the cache holds at `path`, under any request. */
  held(path: string): number {
    return this.entries.get(path)?.length ?? 0;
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
    // As the app's server answers: the same file whatever the Origin, yet declared as varying on it.
    const response = new Response(served, { status: 200, headers: { Vary: 'Origin' } });
    // A same-origin answer, as the browser's fetch types it.
    return Object.defineProperty(response, 'type', { value: 'basic' });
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
    Headers,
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
    /** `addRoutes` where the browser routes requests itself. */
    install: (routing: Record<string, unknown> = {}) => dispatch('install', routing),
    activate: () => dispatch('activate', {}),
    navigate: async (path = '/', preloadResponse?: Promise<Response>) =>
      (await dispatch('fetch', navigation(path, preloadResponse)))!,
    /** A navigation whose answer is taken before the worker's later work has settled. */
    answer: (path: string, preloadResponse?: Promise<Response>) =>
      start('fetch', navigation(path, preloadResponse)) as { response: Promise<Response>; later: Promise<void> },
    get: async (path: string) => (await dispatch('fetch', { request: new Request(`${ORIGIN}${path}`) }))!,
  };
}

/** A rule the worker asked the browser for: which requests it answers itself, and from where. */
interface Route {
  condition: { urlPattern: { pathname: string; search?: string; baseURL?: string }; requestMethod?: string };
  source: { cacheName: string };
}

/** Whether the browser takes a request by `route`: its address pattern as URLPattern reads this one. */
function takes(route: Route, method: string, address: string): boolean {
  const url = new URL(address, ORIGIN);
  const { pathname, search, baseURL } = route.condition.urlPattern;
  if (baseURL !== undefined && new URL(baseURL).origin !== url.origin) return false;
  if (route.condition.requestMethod !== undefined && route.condition.requestMethod !== method) return false;
  if (search !== undefined && search !== url.search.replace(/^\?/, '')) return false;
  return pathname.endsWith('*') ? url.pathname.startsWith(pathname.slice(0, -1)) : url.pathname === pathname;
}

/**
 * What the browser answers a page's module request with under `route`, as it looks it up itself:
 * in the named cache, honouring Vary, for a request that carries the page's Origin header. Null is
 * a miss, for which it goes to the network.
 */
async function routedAnswer(device: Device, route: Route, path: string): Promise<string | null> {
  const cache = device.caches.get(route.source.cacheName);
  const hit = await cache?.match(new Request(`${ORIGIN}${path}`, { headers: { Origin: ORIGIN } }));
  return hit ? hit.text() : null;
}

/** Installs `build` in a browser that routes requests itself, and takes the routes asked for. */
async function installedWithRoutes(device: Device, build: Build) {
  const routes: Route[] = [];
  const worker = startWorker(device, build.id);
  await worker.install({
    addRoutes: async (rules: Route | Route[]) => {
      routes.push(...(Array.isArray(rules) ? rules : [rules]));
    },
  });
  await worker.activate();
  return { worker, routes };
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
  it("routes the build's hashed files at their plain addresses to its cache, each found there with a page's Origin", async () => {
    const device = new Device();
    serve(device, BUILD_A);
    const { routes } = await installedWithRoutes(device, BUILD_A);
    expect(routes).toHaveLength(1);
    const [route] = routes;
    const cases: [method: string, address: string, routed: boolean][] = [
      ['GET', '/assets/main-a1.js', true],
      ['GET', '/assets/brand/ornament.svg', true],
      ['GET', '/assets/sc-1-a1.woff2', true],
      // The fetch handler answers book text's address of a face from the face's plain one.
      ['GET', '/assets/sc-1-a1.woff2?book', false],
      ['POST', '/assets/main-a1.js', false],
      ['GET', '/', false],
      ['GET', '/index.html', false],
      ['GET', '/icons/icon-192.png', false],
      ['GET', '/share-target', false],
      ['GET', 'https://elsewhere.test/assets/main-a1.js', false],
    ];
    for (const [method, address, routed] of cases)
      expect([method, address, takes(route, method, address)]).toEqual([method, address, routed]);
    for (const path of EVERY_FILE_OF_A.filter((path) => takes(route, 'GET', path))) {
      expect([path, await routedAnswer(device, route, path)]).toEqual([path, device.files.get(path)]);
    }
  });

  it('installs as before where the browser refuses the routes', async () => {
    const refusals = [
      async () => {
        throw new TypeError('unsupported condition');
      },
      () => {
        throw new TypeError('unsupported condition');
      },
    ];
    for (const addRoutes of refusals) {
      const device = new Device();
      serve(device, BUILD_A);
      const worker = startWorker(device, BUILD_A.id);
      await worker.install({ addRoutes });
      await worker.activate();
      device.online = false;
      expect(await (await worker.navigate()).text()).toBe(BUILD_A.page);
      expect(await (await worker.get('/assets/main-a1.js')).text()).toBe('main a');
    }
  });

  it('keeps again without Vary, from the device, the files an earlier worker kept with it', async () => {
    const { device, worker } = await installed();
    const cache = device.cache();
    // As an earlier worker kept them: with the server's "Vary: Origin", and a file it fetched at a
    // launch under the page's request, which carried an Origin header.
    for (const path of EVERY_FILE_OF_A) {
      const body = (await cache.text(path))!;
      await cache.put(path, new Response(body, { headers: { Vary: 'Origin' } }));
    }
    await cache.put(
      new Request(`${ORIGIN}/assets/reader-a1.js`, { headers: { Origin: ORIGIN } }),
      new Response('reader a', { headers: { Vary: 'Origin' } }),
    );
    expect(cache.held('/assets/reader-a1.js')).toBe(2);
    device.takeFetched();
    serve(device, BUILD_B);
    await worker.navigate();
    device.takeFetched();
    const { routes } = await installedWithRoutes(device, BUILD_B);
    // Only what any new build fetches: no file the device held is fetched again.
    expect(device.takeFetched()).toEqual(['/assets/brand/ornament.svg', '/index.html', '/precache-manifest.json']);
    device.online = false;
    const files = Object.keys({ ...BUILD_B.files, ...BUILD_B.fonts }).filter((path) => takes(routes[0], 'GET', path));
    expect(files).toContain('/assets/reader-a1.js');
    for (const path of files)
      expect([path, await routedAnswer(device, routes[0], path)]).toEqual([path, device.files.get(path)]);
    expect(cache.held('/assets/reader-a1.js')).toBe(1);
  });

  it('keeps a file it fetches at a launch so that the route finds it', async () => {
    const device = new Device();
    serve(device, BUILD_A);
    device.files.set('/assets/sc-2-a1.woff2', { status: 503 });
    const { worker, routes } = await installedWithRoutes(device, BUILD_A);
    expect(await routedAnswer(device, routes[0], '/assets/sc-2-a1.woff2')).toBeNull();
    device.files.set('/assets/sc-2-a1.woff2', 'font 2');
    // Book text asks for the face at its own address, which stays with the fetch handler.
    expect(await (await worker.get('/assets/sc-2-a1.woff2?book')).text()).toBe('font 2');
    expect(await routedAnswer(device, routes[0], '/assets/sc-2-a1.woff2')).toBe('font 2');
  });
});
