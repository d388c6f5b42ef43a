import { atom } from 'jotai/vanilla';
import type { Book } from '../models/book';
import { dataRepositoryProvider } from '../repositories/data_repository_provider';
import type { AppStore } from './app_store';

/** The books read for the shelf while its first frame is still being built; none once taken. */
export const shelfFirstReadProvider = atom<Promise<Book[]> | null>(null);

/**
 * Start-up reads the shelf's books as soon as the store is settled, so the read runs while the
 * first frame is built instead of queueing behind every tab's first reads after it.
 */
export function startShelfFirstRead(store: AppStore): void {
  const read = store.get(dataRepositoryProvider).getAllBooks();
  // A failure is the shelf's to report when it takes the read; a read never taken stays silent.
  read.catch(() => undefined);
  store.set(shelfFirstReadProvider, read);
}

/**
 * The start-up's read, given once: the shelf's first load takes it, and every later load (a
 * refresh, the shelf built anew) reads the store again.
 */
export function takeShelfFirstRead(store: AppStore): Promise<Book[]> | null {
  const read = store.get(shelfFirstReadProvider);
  if (read) store.set(shelfFirstReadProvider, null);
  return read;
}
