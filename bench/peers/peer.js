/* global window, document, location, fetch, performance, requestAnimationFrame, setTimeout, File, URLSearchParams, URL */
// The benchmark's page for the peer readers: opens a book in epub.js or foliate-js and offers the
// same few actions the app is measured on (open, close, next page, whole-book search). With "auto"
// in the query it opens the book on load, for the navigation → first page figure.
const params = new URLSearchParams(location.search);
const readerName = params.get('reader');
const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
/** A fresh, empty element for the next book, in place of the one the last reader drew into. */
const freshViewer = (old) => {
  const viewer = document.createElement('div');
  viewer.id = 'viewer';
  old.replaceWith(viewer);
};

let bytes = null;
let reader = null;
// The app's book faces (see static_server.ts), in every document a peer draws a book in.
const FACES_URL = new URL('/peer_faces.css', location.href).href;
let facesCss = null;
const faces = async () => (facesCss ??= await (await fetch(FACES_URL)).text());
/**
 * Two frames once the faces the drawn pages asked for have loaded, as the app's first page waits for
 * its faces. The text's layout asks for the subsets its characters need; a frame can ask for more.
 */
async function drawn() {
  const loading = () => peer.documents().filter((doc) => doc.fonts.status === 'loading');
  for (;;) {
    const pending = loading();
    if (pending.length) await Promise.all(pending.map((doc) => doc.fonts.ready));
    await frames();
    if (!loading().length) return;
  }
}

async function load(name) {
  const res = await fetch(`/books/${name}`);
  if (!res.ok) throw new Error(`${name}: ${res.status}`);
  bytes = await res.arrayBuffer();
  // The faces' rules are at hand before a book opens, as the app's stylesheet is.
  await faces();
}

const epubjs = {
  async open() {
    const book = window.ePub(bytes);
    const rendition = book.renderTo('viewer', {
      width: '100%',
      height: '100%',
      spread: 'auto',
      stylesheet: FACES_URL,
    });
    await rendition.display();
    reader = { book, rendition };
  },
  async next() {
    await reader.rendition.next();
  },
  documents() {
    return reader.rendition.getContents().map((c) => c.document);
  },
  close() {
    reader.rendition.destroy();
    reader.book.destroy();
    freshViewer(document.getElementById('viewer'));
  },
  async search(query) {
    const { book } = reader;
    await book.ready;
    const found = await Promise.all(
      book.spine.spineItems.map((item) =>
        item
          .load(book.load.bind(book))
          .then(() => item.find(query))
          .finally(() => item.unload()),
      ),
    );
    return found.reduce((n, hits) => n + hits.length, 0);
  },
};

const foliate = {
  async open() {
    await import('/node_modules/foliate-js/view.js');
    const view = document.createElement('foliate-view');
    document.getElementById('viewer').replaceWith(view);
    await view.open(new File([bytes], 'book.epub', { type: 'application/epub+zip' }));
    view.renderer.setStyles?.(await faces());
    await view.init({});
    reader = { view };
  },
  async next() {
    await reader.view.next();
  },
  documents() {
    return reader.view.renderer.getContents().map((c) => c.doc);
  },
  close() {
    reader.view.close();
    freshViewer(reader.view);
  },
  async search(query) {
    let count = 0;
    for await (const result of reader.view.search({ query })) {
      if (result === 'done') break;
      if (result.subitems) count += result.subitems.length;
    }
    return count;
  },
};

const peer = readerName === 'foliate' ? foliate : epubjs;

window.peer = {
  load,
  /** Milliseconds from the call to the first page drawn (two frames after the reader says so). */
  async timeOpen() {
    const started = performance.now();
    await peer.open();
    await drawn();
    return performance.now() - started;
  },
  /** Closes the open book, as the app's back button leaves its reader for the shelf. */
  close() {
    peer.close();
    reader = null;
  },
  async timeNext() {
    const started = performance.now();
    await peer.next();
    await drawn();
    return performance.now() - started;
  },
  /**
   * Milliseconds from the call to the count's paint: the count is written into the page's status
   * line, and a task queued from the next frame's animation callback runs once that frame is drawn.
   */
  async timeSearch(query) {
    const started = performance.now();
    const count = await peer.search(query);
    document.getElementById('search-status').textContent = `${count} result(s) found`;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return { ms: performance.now() - started, count };
  },
};

if (params.has('auto')) {
  (async () => {
    await load(params.get('book'));
    await peer.open();
    await drawn();
    window.firstPageAt = performance.now();
  })()
    .catch((e) => {
      window.firstPageError = String(e);
    })
    // The bench's cold open waits for this call rather than polling the page.
    .finally(() => window.__benchMarked?.('page'));
}
window.peerReady = true;
