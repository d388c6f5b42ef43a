// A launch straight onto a book's address: the book's record and file are read while the app's
// and the reader's code are still arriving and running, instead of once the reader's route has
// rendered. The route takes the record; the book's opening takes the file's bytes. Nothing is
// logged here, so the open's log lines keep their order.

import type { Book } from '../models/book';
import { EPUB_READER_ROUTE_PREFIX, bookIdOfReaderRoute, readerRoutePrefixOf } from '../providers/app_routes';

export interface RouteBookPrefetchDeps {
  /** The stored record, or null when there is no such book; waits for the store to open. */
  readBook(id: number): Promise<Book | null>;
  /** The stored path of the book's file alone, which the store gives sooner than the whole record. */
  readFilePath(id: number): Promise<string | null>;
  /** Starts reading the file at that stored path for the book's opening to take. */
  readFile(storedPath: string): void;
}

/** The read of one route's book, and its outcome once known (so a view can start with it). */
export interface RouteBookRead {
  readonly path: string;
  readonly book: Promise<Book | null>;
  /** Set once `book` has resolved. */
  readonly settled: { readonly book: Book | null } | null;
}

let pending: RouteBookRead | null = null;

/** The book id of an EPUB reader's route; null for any other route (a PDF's, a picture book's). */
export function epubBookIdOfRoute(path: string): number | null {
  return readerRoutePrefixOf(path) === EPUB_READER_ROUTE_PREFIX ? bookIdOfReaderRoute(path) : null;
}

/**
 * Starts reading the record and the file of the book an EPUB reader's route names. A route that
 * names no EPUB book starts nothing. Failures are kept quiet: the route and the reader read again
 * and report them as they always do.
 */
export function prefetchRouteBook(path: string, deps: RouteBookPrefetchDeps): void {
  const id = epubBookIdOfRoute(path);
  if (id === null) return;
  deps
    .readFilePath(id)
    .then((storedPath) => {
      if (storedPath) deps.readFile(storedPath);
    })
    .catch(() => undefined);
  const book = deps.readBook(id);
  const read: { -readonly [K in keyof RouteBookRead]: RouteBookRead[K] } = { path, book, settled: null };
  pending = read;
  book.then(
    (found) => {
      read.settled = { book: found };
    },
    () => undefined,
  );
}

/** The read started for this route, once; null when none was started for it. */
export function takeRouteBookRead(path: string): RouteBookRead | null {
  const read = pending;
  if (!read || read.path !== path) return null;
  pending = null;
  return read;
}
