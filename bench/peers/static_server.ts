// A small static server for the peer readers' page: the page itself, the peers' files from
// node_modules, and the benchmark's books from memory.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = nodePath.dirname(fileURLToPath(import.meta.url));
const ROOT = nodePath.resolve(HERE, '../..');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.epub': 'application/epub+zip',
  '.woff2': 'font/woff2',
};
const FACE_PACKAGES = ['noto-sans-sc', 'noto-serif-sc'];

/**
 * The faces the app draws a Chinese book's text with (its bundled Noto Sans SC for the body, Noto
 * Serif SC for headings), for the peers' book documents. A machine without a system CJK font (as
 * the bench's Debian is) would otherwise draw the peers' Chinese text as empty boxes, with no
 * glyph to load, shape or draw, while the app draws every character.
 */
async function peerFacesCss(origin: string): Promise<string> {
  const faces = await Promise.all(
    FACE_PACKAGES.map(async (name) =>
      (await readFile(nodePath.join(ROOT, 'node_modules/@fontsource-variable', name, 'index.css'), 'utf8')).replace(
        /url\(\.\/files\//g,
        `url(${origin}/node_modules/@fontsource-variable/${name}/files/`,
      ),
    ),
  );
  return [
    ...faces,
    "body { font-family: 'Noto Sans SC Variable', sans-serif !important; }",
    "h1, h2, h3, h4, h5, h6 { font-family: 'Noto Serif SC Variable', serif !important; }",
  ].join('\n');
}

export async function servePeers(port: number, books: Map<string, Uint8Array>): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The faces may be kept by the page's cache, as the app keeps its own; nothing else is.
    const cache = /\.(css|woff2)$/.test(path) ? 'max-age=3600' : 'no-store';
    const send = (status: number, body: Uint8Array | string, type = 'text/plain') => {
      res.writeHead(status, { 'content-type': type, 'cache-control': cache });
      res.end(body);
    };
    const type = TYPES[nodePath.extname(path)] ?? 'application/octet-stream';
    if (path.startsWith('/books/')) {
      const book = books.get(path.slice('/books/'.length));
      return book ? send(200, book, type) : send(404, 'no such book');
    }
    if (path === '/peer_faces.css') {
      // Absolute addresses: foliate-js writes the rules into documents it loads from blob addresses.
      return void peerFacesCss(`http://${req.headers.host}`).then(
        (css) => send(200, css, type),
        () => send(500, 'no faces'),
      );
    }
    let file: string | null = null;
    if (path === '/peer.html' || path === '/peer.js') file = nodePath.join(HERE, path);
    else if (
      path.startsWith('/node_modules/epubjs/') ||
      path.startsWith('/node_modules/jszip/') ||
      path.startsWith('/node_modules/foliate-js/') ||
      FACE_PACKAGES.some((name) => path.startsWith(`/node_modules/@fontsource-variable/${name}/files/`))
    )
      file = nodePath.join(ROOT, path);
    if (!file || nodePath.relative(ROOT, file).startsWith('..')) return send(404, 'not found');
    readFile(file).then(
      (data) => send(200, data, type),
      () => send(404, 'not found'),
    );
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}
