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
  '.epub': 'application/epub+zip',
};

export async function servePeers(port: number, books: Map<string, Uint8Array>): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const send = (status: number, body: Uint8Array | string, type = 'text/plain') => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    const type = TYPES[nodePath.extname(path)] ?? 'application/octet-stream';
    if (path.startsWith('/books/')) {
      const book = books.get(path.slice('/books/'.length));
      return book ? send(200, book, type) : send(404, 'no such book');
    }
    let file: string | null = null;
    if (path === '/peer.html' || path === '/peer.js') file = nodePath.join(HERE, path);
    else if (
      path.startsWith('/node_modules/epubjs/') ||
      path.startsWith('/node_modules/jszip/') ||
      path.startsWith('/node_modules/foliate-js/')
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
