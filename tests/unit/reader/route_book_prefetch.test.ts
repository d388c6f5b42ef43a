/*
 * Checks how a book named by the launch route is read before the reader asks for it. The prefetch
 * starts two reads, one for the file path and one for the whole record, and begins on the file as
 * soon as the path is known. The pending read is then kept until the same route takes it, once.
 * Its book promise gives the record, and settled lets the taker see without waiting whether it has
 * arrived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Book } from '../../../src/models/book';
import {
  epubBookIdOfRoute,
  prefetchRouteBook,
  takeRouteBookRead,
  type RouteBookPrefetchDeps,
} from '../../../src/services/route_book_prefetch';
import { deferred } from '../../support/deferred';

/** A store whose two reads the test settles, and a record of the files read. */
function fakeStore() {
  // Two separate promises let a test decide which read finishes first, or leave one open.
  const record = deferred<Book | null>();
  const path = deferred<string | null>();
  const asked: string[] = [];
  const files: string[] = [];
  const deps: RouteBookPrefetchDeps = {
    // The comma expression notes the request and then returns the promise, so asked also shows the
    // order of the reads.
    readBook: (id) => (asked.push(`book ${id}`), record.promise),
    readFilePath: (id) => (asked.push(`path ${id}`), path.promise),
    readFile: (storedPath) => void files.push(storedPath),
  };
  return { deps, record, path, asked, files };
}

/**
 * A timer callback runs after the promise callbacks already waiting, so the steps chained to a
 * settled read are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Whatever a test left is taken, so the next starts with none.
  for (const id of [1, 7, 12]) takeRouteBookRead(`/reader/${id}`);
});

describe('the book an EPUB reader route names', () => {
  // Only a plain positive id right after /reader/ counts. The 20-digit number is refused because
  // it is too large for a JavaScript number to hold exactly.
  it.each([
    ['/reader/12', 12],
    ['/reader/1', 1],
    ['/reader/0', null],
    ['/reader/', null],
    ['/reader/12x', null],
    ['/reader/-3', null],
    ['/reader/99999999999999999999', null],
    ['/reader/pdf/12', null],
    ['/reader/pictures/12', null],
    ['/library', null],
  ])('%s → %s', (path, id) => {
    expect(epubBookIdOfRoute(path)).toBe(id);
  });
});

describe('reading a launch route book ahead', () => {
  it('reads the file from the path alone, before the whole record is in', async () => {
    const store = fakeStore();
    prefetchRouteBook('/reader/7', store.deps);
    expect(store.asked).toEqual(['path 7', 'book 7']);
    store.path.resolve('1_novel.epub');
    await flush();
    expect(store.files).toEqual(['1_novel.epub']);

    const read = takeRouteBookRead('/reader/7')!;
    // The record is still open although the file is already being read, so there is nothing to
    // show yet.
    expect(read.settled).toBeNull();
    const book = new Book({ id: 7, title: 'Novel', filePath: '1_novel.epub' });
    store.record.resolve(book);
    expect(await read.book).toBe(book);
    expect(read.settled).toEqual({ book });
  });

  it('is taken once, and only by the same route', () => {
    const store = fakeStore();
    prefetchRouteBook('/reader/7', store.deps);
    // Asking for another route gives null and must not use up the entry, which the next line still
    // gets.
    expect(takeRouteBookRead('/reader/12')).toBeNull();
    expect(takeRouteBookRead('/reader/7')?.path).toBe('/reader/7');
    expect(takeRouteBookRead('/reader/7')).toBeNull();
  });

  it('starts nothing for a route that names no EPUB book', () => {
    const store = fakeStore();
    for (const path of ['/reader/pdf/7', '/reader/x', '/library']) prefetchRouteBook(path, store.deps);
    expect(store.asked).toEqual([]);
    expect(takeRouteBookRead('/reader/pdf/7')).toBeNull();
  });

  it('reads no file for a book that is not there, and says so when the record is taken', async () => {
    const store = fakeStore();
    prefetchRouteBook('/reader/12', store.deps);
    store.path.resolve(null);
    store.record.resolve(null);
    const read = takeRouteBookRead('/reader/12')!;
    expect(await read.book).toBeNull();
    // An object holding null means the read finished and found no book; a bare null would mean
    // there is no result.
    expect(read.settled).toEqual({ book: null });
    expect(store.files).toEqual([]);
  });

  it('keeps failures quiet until the taker meets them', async () => {
    const store = fakeStore();
    prefetchRouteBook('/reader/1', store.deps);
    store.path.reject(new Error('store closed'));
    store.record.reject(new Error('store closed'));
    // Nobody awaits the record yet, so a rejection left unhandled would surface during this pause.
    await flush();
    const read = takeRouteBookRead('/reader/1')!;
    await expect(read.book).rejects.toThrow('store closed');
    // A failure leaves settled at null, just like a read still under way; only awaiting book tells
    // the two apart.
    expect(read.settled).toBeNull();
    expect(store.files).toEqual([]);
  });
});
