// Keeps the app shell so the app starts without a network. Pages are fetched from the network
// first (so a new build arrives as soon as it is online) and fall back to the cached shell; the
// build's hashed files never change, so they are served from the cache once they are in it.
//
// The build writes its own id below, so every new build is a new worker for the browser, which
// installs it and so fetches that build's files; a launch of the same build fetches none of them.
// Only a file the device lacks, or whose content the build lists as changed, is fetched.
const BUILD = 'unbuilt';
const CACHE = 'lumora-shell-v3';
const PAGES = ['/', '/index.html'];
const SHELL = ['/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png', '/icons/icon.svg'];
// What the cache holds and of which content: { build, complete, revisions: { path: revision } }.
// Not an address the app serves: the fetch handler never answers with it.
const STATE_KEY = '/__lumora/precache-state';
const FETCHES_AT_ONCE = 6;

function assetsOf(html) {
  const found = new Set();
  for (const match of html.matchAll(/(?:src|href)="(\/[^"]+)"/g)) found.add(match[1]);
  return [...found];
}

async function readManifest() {
  const listed = await fetch('/precache-manifest.json', { cache: 'no-cache' }).catch(() => null);
  if (!listed || !listed.ok) return { files: [], fonts: [], revisions: {} };
  const manifest = await listed.json();
  // An older build listed its files as a bare array.
  if (Array.isArray(manifest)) return { files: manifest, fonts: [], revisions: {} };
  return { files: manifest.files ?? [], fonts: manifest.fonts ?? [], revisions: manifest.revisions ?? {} };
}

async function readState(cache) {
  const kept = await cache.match(STATE_KEY);
  if (!kept) return { build: null, complete: false, revisions: {} };
  try {
    const state = await kept.json();
    return { build: state.build ?? null, complete: state.complete === true, revisions: state.revisions ?? {} };
  } catch {
    return { build: null, complete: false, revisions: {} };
  }
}

function writeState(cache, state) {
  return cache.put(STATE_KEY, new Response(JSON.stringify(state), { headers: { 'Content-Type': 'application/json' } }));
}

/**
 * Puts the listed files on the device, fetching only those it lacks or whose revision differs
 * from the one kept with them (a file the cache holds with no revision on record was fetched from
 * this origin as it was used, and is taken as it is). Every font subset is kept too, so text in any
 * script looks the same offline as online; a font that cannot be fetched is left for the next start
 * (the state stays incomplete), while any other file that cannot be fetched fails the fill. Only a
 * fill of the whole list (`whole`) can mark the cache complete; any fill that fails marks it not.
 */
async function fill(cache, { files, fonts, revisions }, whole) {
  const state = await readState(cache);
  const required = new Set(files);
  const wanted = [...new Set([...files, ...fonts])];
  const missing = [];
  for (const path of wanted) {
    const kept = state.revisions[path];
    const revision = revisions[path];
    const stale = kept !== undefined && revision !== undefined && kept !== revision;
    const hit = stale ? undefined : await cache.match(path, { ignoreVary: true });
    // A file an earlier worker kept with its "Vary" header is one the browser's own route would
    // not find: it is kept again without it, from the device (or fetched again if that fails).
    if (!hit || (routed(path) && hit.headers.has('Vary') && !(await keepAgain(cache, path, hit)))) missing.push(path);
    else if (revision !== undefined) state.revisions[path] = revision;
  }
  let fontsMissing = false;
  let failure = null;
  let next = 0;
  async function worker() {
    while (next < missing.length && failure === null) {
      const path = missing[next++];
      try {
        const response = await fetch(path, { cache: 'no-cache' });
        if (!response.ok) throw new Error(`${path}: ${response.status}`);
        await cache.put(path, keepable(path, response));
        if (revisions[path] !== undefined) state.revisions[path] = revisions[path];
        else delete state.revisions[path];
      } catch (e) {
        // Offline or refused: a font waits for the next start, anything else fails the fill.
        if (required.has(path)) failure = e;
        else fontsMissing = true;
      }
    }
  }
  await Promise.all(Array.from({ length: FETCHES_AT_ONCE }, worker));
  const ok = failure === null && !fontsMissing;
  if (whole) state.build = BUILD;
  state.complete = whole ? ok : state.complete && ok;
  await writeState(cache, state);
  if (failure !== null) throw failure;
}

async function precache() {
  const cache = await caches.open(CACHE);
  // The page carries no content hash and is what a new build changes first: always fetched here,
  // and kept only once the files it names are, so an offline start never meets a page without them.
  const page = await fetch('/index.html', { cache: 'no-cache' });
  if (!page.ok) throw new Error(`/index.html: ${page.status}`);
  const html = await page.clone().text();
  const manifest = await readManifest();
  // Code the page loads later (the compiler's worker, lazy screens) is listed by the build.
  const files = [...SHELL, ...assetsOf(html), ...manifest.files];
  await fill(cache, { files, fonts: manifest.fonts, revisions: manifest.revisions }, true);
  for (const path of PAGES) await cache.put(path, page.clone());
}

// The build's hashed files at their plain addresses: where the browser can route requests itself,
// it answers these from the cache without starting this worker or running its script, which a
// launch would otherwise wait on for every script and style it loads. A "?book" address of a face
// is left to the fetch handler, which answers it from the face's plain address. A routed file the
// cache lacks is fetched by the browser from the network without this worker keeping it: only a
// fill that failed leaves one out, and the next start takes that fill up again.
const ROUTED_FILES = { pathname: '/assets/*', search: '' };

function routed(path) {
  return path.startsWith('/assets/');
}

/**
 * A hashed file as the cache keeps it, without its "Vary" header: the server varies it on Origin,
 * and module scripts are asked for with an Origin header that the worker's own fetches lack, so
 * the browser's route (which honours Vary) would miss a file kept with the header. The file is the
 * same for any origin.
 */
function keepable(path, response) {
  if (!routed(path) || !response.headers.has('Vary')) return response;
  const headers = new Headers(response.headers);
  headers.delete('Vary');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** Keeps a kept file again without its "Vary" header; false where it could not. */
async function keepAgain(cache, path, kept) {
  try {
    const body = await kept.arrayBuffer();
    // Every entry of the address goes, including one kept under a request with an Origin header.
    await cache.delete(path, { ignoreVary: true });
    await cache.put(path, keepable(path, new Response(body, kept)));
    return true;
  } catch {
    return false;
  }
}

function addRoutes(event) {
  if (typeof event.addRoutes !== 'function') return;
  const route = {
    condition: { urlPattern: { ...ROUTED_FILES, baseURL: self.location.origin }, requestMethod: 'GET' },
    source: { cacheName: CACHE },
  };
  // A browser that refuses the route still has the fetch handler, which answers the same files.
  event.waitUntil((async () => event.addRoutes(route))().catch(() => undefined));
}

self.addEventListener('install', (event) => {
  addRoutes(event);
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('lumora-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      // The browser asks for a page while it starts this worker, instead of once it has started.
      .then(() => self.registration?.navigationPreload?.enable().catch(() => undefined))
      .then(() => self.clients.claim()),
  );
});

function isShellPage(url) {
  return url.pathname === '/' || url.pathname === '/index.html';
}

/**
 * After a page fetched from the network: a page unlike the kept one (a new build, before its worker
 * has installed) has the files it names fetched where missing, and a fill that an earlier start
 * left incomplete (a font that could not be fetched) is taken up again. Otherwise nothing is fetched.
 */
async function refill(cache, page, keptPage) {
  if (keptPage !== page) await fill(cache, { files: assetsOf(page), fonts: [], revisions: {} }, false);
  if (!(await readState(cache)).complete) {
    const manifest = await readManifest();
    await fill(cache, { files: [...SHELL, ...manifest.files], fonts: manifest.fonts, revisions: manifest.revisions }, true);
  }
}

/** Keeps a page fetched from the network as the shell, then fills in what it names. */
async function keepPage(response) {
  const cache = await caches.open(CACHE);
  const page = await response.clone().text();
  const kept = await cache.match('/index.html');
  const keptPage = kept ? await kept.text() : null;
  // Writing takes the cache for itself and holds back the launch's own reads of its files: a page
  // the cache already holds is not written again.
  if (keptPage !== page) await cache.put('/index.html', response);
  await refill(cache, page, keptPage);
}

async function networkFirstPage(event) {
  const request = event.request;
  try {
    // The browser's own request for the page (navigation preload), where it made one.
    const response = (await event.preloadResponse) ?? (await fetch(request));
    // Only the app's own page replaces the kept shell; other pages of the site never do. The page
    // is answered at once: keeping it is this worker's later work.
    if (response.ok && isShellPage(new URL(request.url))) event.waitUntil(keepPage(response.clone()).catch(() => undefined));
    return response;
  } catch {
    const cache = await caches.open(CACHE);
    return (await cache.match('/index.html')) ?? Response.error();
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  // Book text declares the font subsets a second time, under names of its own and at "?book"
  // addresses (a face declared twice at one address would be one face for the browser). It is one
  // file, kept once under its plain address, the one the build lists.
  const url = new URL(request.url);
  const key = url.search && url.pathname.endsWith('.woff2') ? url.origin + url.pathname : request;
  // Servers answer with "Vary: Origin", and module scripts are asked for with an Origin header that
  // the precache requests did not carry; the build's hashed files are the same either way.
  const hit = await cache.match(key, { ignoreVary: true });
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(key, keepable(url.pathname, response.clone()));
  return response;
}

// Files shared to the app (the manifest's share target) arrive as a form posted to this address.
// They are written into the app's file store (its temporary folder in the origin private file
// system, one folder per share and one per file, so equal names never overwrite each other), and
// the page is sent to the app, which takes them from there by the share's id.
const SHARE_TARGET_PATH = '/share-target';

function safeSegment(name) {
  // eslint-disable-next-line no-control-regex
  const cleaned = String(name).replace(/[/\\\u0000-\u001f]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'shared_file' : cleaned;
}

async function folderAt(names) {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

async function receiveShare(request) {
  let files = [];
  try {
    const form = await request.formData();
    files = form.getAll('files').filter((value) => typeof value !== 'string');
  } catch {
    return Response.redirect('/', 303);
  }
  if (files.length === 0) return Response.redirect('/', 303);
  const id = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  try {
    for (const [index, file] of files.entries()) {
      const dir = await folderAt(['tmp', 'shared_files', id, String(index).padStart(4, '0')]);
      const handle = await dir.getFileHandle(safeSegment(file.name), { create: true });
      const writable = await handle.createWritable();
      await file.stream().pipeTo(writable);
    }
  } catch {
    // A share that could not be written entirely is dropped whole rather than handed on in part.
    const shares = await folderAt(['tmp', 'shared_files']);
    await shares.removeEntry(id, { recursive: true }).catch(() => undefined);
    return Response.redirect('/', 303);
  }
  return Response.redirect(`/?shared=${id}`, 303);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method === 'POST' && url.origin === self.location.origin && url.pathname === SHARE_TARGET_PATH) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirstPage(event));
    return;
  }
  // Only the app's own static files; anything else (API calls on this origin) goes to the network.
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/') || url.pathname === '/manifest.webmanifest') {
    event.respondWith(cacheFirst(request));
  }
});
