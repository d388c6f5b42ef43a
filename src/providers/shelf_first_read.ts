import { atom } from 'jotai/vanilla';
import type { Book } from '../models/book';
import { dataRepositoryProvider } from '../repositories/data_repository_provider';
import type { AppStore } from './app_store';
import { takeStartupBooks } from './data_store_startup';

/** The books start-up reads for the shelf's first load. */
export interface ShelfFirstRead {
  readonly books: Promise<Book[]>;
  /** The books, once the read has succeeded. */
  settled?: Book[];
}

/**
 * How long the first frame waits for the shelf's books: a small library is read in a few
 * milliseconds and the shelf is built with it; a large one does not hold the shell back.
 */
export const SHELF_FIRST_READ_WAIT_MS = 50;

/** Start-up's read of the books, until the shelf takes it; none once taken. */
export const shelfFirstReadProvider = atom<ShelfFirstRead | null>(null);

/**
 * Takes the read of the shelf's books that the store's start-up began (else starts one, the store
 * being settled), and resolves when they are read or after `waitMs`, whichever comes first. A
 * failure is left to the shelf, which meets it when it takes the read; a read never taken stays silent.
 */
export function startShelfFirstRead(store: AppStore, waitMs = SHELF_FIRST_READ_WAIT_MS): Promise<void> {
  const repository = store.get(dataRepositoryProvider);
  const books = takeStartupBooks(repository) ?? repository.getAllBooks();
  const read: ShelfFirstRead = { books };
  const done = books.then(
    (list) => {
      read.settled = list;
    },
    () => undefined,
  );
  store.set(shelfFirstReadProvider, read);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  return Promise.race([done, bound]).finally(() => clearTimeout(timer));
}

/**
 * The start-up's read, given once: the shelf's first build takes it, and every later load (a
 * refresh, the shelf built anew) reads the store again.
 */
export function takeShelfFirstRead(store: AppStore): ShelfFirstRead | null {
  const read = store.get(shelfFirstReadProvider);
  if (read) store.set(shelfFirstReadProvider, null);
  return read;
}
