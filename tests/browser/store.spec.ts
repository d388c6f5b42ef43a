/*
 * Looks at the app's storage from outside: the test reads and writes IndexedDB and the origin's
 * private file system with the browser's own APIs, not through the app's code. `snapshot` collects
 * the state in one go, and `waitForStore` repeats it until start-up has finished seeding. The test
 * waits, writes its rows and file directly, reloads, waits again and compares the two snapshots.
 * The first wait has to precede the writes, because they need object stores that the app creates.
 */
import { expect, test, type Page } from '@playwright/test';

// The store in Chromium: start-up opens the IndexedDB database and seeds the colour tags; what is
// stored (a book, its tag link, an annotation in the documents folder) survives a reload, and the
// next start-up neither re-seeds nor loses anything.

interface StoreSnapshot {
  stores: string[];
  colorTags: { id: number; name: string }[];
  books: { id: number; title: string; createdAt: number }[];
  links: { ownerId: number; tagId: number }[];
  /**
   * The raw text of the file, or null when it could not be read.
   */
  annotations: string | null;
}

/**
 * Runs entirely inside the page, since the storage belongs to the page's origin, and sends back
 * plain data that can be serialised.
 */
async function snapshot(page: Page): Promise<StoreSnapshot> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number this opens the database at whatever version it has. If none
      // existed, it would create an empty one, so call this only once the app reports that it is
      // ready.
      const request = indexedDB.open('lumora');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Each call opens a read-only transaction of its own, so the lists are read one after another
    // and not as a single consistent view.
    const all = <T>(store: string) =>
      new Promise<T[]>((resolve, reject) => {
        // Asking for a transaction on a store that does not exist throws, so a missing store
        // counts as an empty one.
        if (!db.objectStoreNames.contains(store)) return resolve([]);
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result as T[]);
        request.onerror = () => reject(request.error);
      });
    const tags = await all<{ id: number; name: string; category: string }>('Tag');
    const books = await all<{ id: number; title: string; createdAt: number }>('Book');
    const links = await all<{ ownerId: number; tagId: number }>('BookTags');
    const stores = [...db.objectStoreNames];
    // A connection left open could block a later version upgrade of the database.
    db.close();
    let annotations: string | null;
    try {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents');
      const file = await (await docs.getFileHandle('reading_annotations.json')).getFile();
      annotations = await file.text();
    } catch {
      // Neither handle is requested with `create`, so a missing folder or file rejects and ends up
      // here.
      annotations = null;
    }
    return {
      stores,
      colorTags: tags.filter((t) => t.category === 'colors').map((t) => ({ id: t.id, name: t.name })),
      books: books.map((b) => ({ id: b.id, title: b.title, createdAt: b.createdAt })),
      links,
      annotations,
    };
  });
}

/**
 * The ready flag comes first, then the poll for exactly seven colour tags: 14 after a double
 * seeding would not pass. The returned snapshot is a fresh one, taken after the poll succeeded.
 */
async function waitForStore(page: Page): Promise<StoreSnapshot> {
  await expect(page.locator('html[data-app-ready="true"]')).toHaveCount(1, { timeout: 60_000 });
  await expect.poll(async () => (await snapshot(page)).colorTags.length, { timeout: 30_000 }).toBe(7);
  return snapshot(page);
}

test('the store opens in Chromium and keeps a book, a tag link and an annotation across a reload', async ({ page }) => {
  await page.goto('/');
  const first = await waitForStore(page);
  expect(first.stores).toEqual(
    expect.arrayContaining(['Book', 'Note', 'Tag', 'ScanWatchFolder', 'ScanImportRecord', 'ChatMessageRecord']),
  );
  // `getAll` returns rows in key order, so this checks the order of the keys too, and index 1
  // below is red.
  expect(first.colorTags.map((t) => t.name)).toEqual(['green', 'red', 'orange', 'yellow', 'blue', 'purple', 'cyan']);
  const red = first.colorTags[1];

  // Below `Number.MAX_SAFE_INTEGER` (about 9.007e15), so it is held exactly; a store that rounded
  // off the final 123 would fail the comparison after the reload.
  const createdAt = 1_741_529_100_250_123;
  await page.evaluate(
    async ({ redId, createdAt }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('lumora');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const bookId = await new Promise<number>((resolve, reject) => {
        // One transaction covers both stores, so the book and its link are committed together or
        // not at all.
        const tx = db.transaction(['Book', 'BookTags'], 'readwrite');
        const add = tx.objectStore('Book').add({
          title: 'Kept across reloads',
          author: 'A',
          filePath: 'kept.epub',
          filePaths: [],
          format: 'epub',
          createdAt,
          lastReadAt: createdAt,
          progress: 0.5,
        });
        // The link needs the key generated for the book, which is known only here, while the
        // transaction is still active and accepts another request.
        add.onsuccess = () => tx.objectStore('BookTags').put({ ownerId: add.result as number, tagId: redId });
        // Resolves on completion, not on the success of a request, so both rows are committed
        // before the page reloads.
        tx.oncomplete = () => resolve(add.result as number);
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      const writable = await (await docs.getFileHandle('reading_annotations.json', { create: true })).createWritable();
      await writable.write(
        JSON.stringify([{ id: 1, bookId, annotationType: 'highlight', createdAt: '2025-03-09T14:05:00.250' }]),
      );
      // What was written replaces the file's content only when the stream is closed.
      await writable.close();
    },
    { redId: red.id, createdAt },
  );

  await page.reload();
  const after = await waitForStore(page);
  // Compares ids as well as names, so tags seeded again under new ids would fail.
  expect(after.colorTags).toEqual(first.colorTags);
  expect(after.books).toHaveLength(1);
  expect(after.books[0]).toMatchObject({ title: 'Kept across reloads', createdAt });
  expect(after.links).toEqual([{ ownerId: after.books[0].id, tagId: red.id }]);
  // A missing file is read as an empty list and fails against the one expected entry.
  expect(JSON.parse(after.annotations ?? '[]')).toEqual([expect.objectContaining({ bookId: after.books[0].id })]);
});
