// Keeps the app shell so the app starts without a network. Pages are fetched from the network
// first (so a new build arrives as soon as it is online) and fall back to the cached shell; the
// build's hashed files never change, so they are served from the cache once they are in it.
const CACHE = 'lumora-shell-v3';
const SHELL = ['/', '/index.html', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png', '/icons/icon.svg'];

function assetsOf(html) {
  const found = new Set();
  for (const match of html.matchAll(/(?:src|href)="(\/[^"]+)"/g)) found.add(match[1]);
  return [...found];
}

async function readManifest() {
  const listed = await fetch('/precache-manifest.json', { cache: 'no-cache' }).catch(() => null);
  if (!listed || !listed.ok) return { files: [], fonts: [] };
  const manifest = await listed.json();
  // An older build listed its files as a bare array.
  if (Array.isArray(manifest)) return { files: manifest, fonts: [] };
  return { files: manifest.files ?? [], fonts: manifest.fonts ?? [] };
}

const FONT_FETCHES_AT_ONCE = 6;

/**
 * Puts every font subset of the build on the device, so text in any script looks the same offline
 * as online. Files already kept are not fetched again (their names carry their content hash); one
 * that fails is left for the next start to fetch, without failing the others.
 */
async function keepFonts(fonts) {
  const cache = await caches.open(CACHE);
  const missing = [];
  for (const font of fonts) if (!(await cache.match(font))) missing.push(font);
  let next = 0;
  async function worker() {
    while (next < missing.length) {
      const font = missing[next++];
      try {
        const response = await fetch(font);
        if (response.ok) await cache.put(font, response);
      } catch {
        // Offline or refused: the next start tries again.
      }
    }
  }
  await Promise.all(Array.from({ length: FONT_FETCHES_AT_ONCE }, worker));
}

async function precache() {
  const cache = await caches.open(CACHE);
  await cache.addAll(SHELL);
  const index = await cache.match('/index.html');
  if (index) await cache.addAll(assetsOf(await index.text()));
  // Code the page loads later (the compiler's worker, lazy screens) is listed by the build.
  const manifest = await readManifest();
  await cache.addAll(manifest.files);
  await keepFonts(manifest.fonts);
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('lumora-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isShellPage(url) {
  return url.pathname === '/' || url.pathname === '/index.html';
}

async function networkFirstPage(event) {
  const request = event.request;
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    // Only the app's own page replaces the kept shell; other pages of the site never do.
    if (response.ok && isShellPage(new URL(request.url))) {
      const copy = response.clone();
      await cache.put('/index.html', copy);
      // The new shell's files are fetched now, while the network is there, and any font subset
      // that an earlier start could not fetch.
      const refill = Promise.all([
        cache.addAll(assetsOf(await response.clone().text())),
        readManifest().then((manifest) => keepFonts(manifest.fonts)),
      ]).catch(() => undefined);
      event.waitUntil(refill);
    }
    return response;
  } catch {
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
  if (response.ok && response.type === 'basic') await cache.put(key, response.clone());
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
