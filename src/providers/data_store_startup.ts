import { appStore } from './app_store';
import { Logger } from '../utils/logger';
import type { Book } from '../models/book';
import type { DataRepository } from '../repositories/data_repository';
import { dataRepositoryProvider } from '../repositories/data_repository_provider';
import { errorText } from '../utils/error_text';

/** The store's start-up work as the first script began it; its outcomes are logged later, in order. */
interface StoreOpening {
  readonly repository: DataRepository;
  readonly opened: Promise<void>;
  readonly tagsSettled: Promise<void>;
  /** The shelf's books, until start-up's shelf read takes them. */
  books: Promise<Book[]> | null;
}

let opening: StoreOpening | null = null;

/**
 * Creates the one data store and starts its start-up work at once: opening the database, settling
 * the built-in tags, then reading the shelf's books (once the tags are settled, so that no link to
 * a retired tag is read). Start-up calls this before the log file is opened and before the views'
 * code has arrived, so all of it waits on the disk meanwhile; each step's outcome is still logged
 * after the start lines, by `openDataStoreAtStartup`, and the books are taken by the shelf's read.
 */
export function startOpeningDataStore(): void {
  const repository = appStore.get(dataRepositoryProvider);
  const opened = repository.init();
  // As in the logged sequence: the tags are tried after a failed open too, and fail in their turn.
  const tagsSettled = opened.catch(() => undefined).then(() => repository.initBuiltInTags());
  const books = tagsSettled.catch(() => undefined).then(() => repository.getAllBooks());
  // Each outcome is met where it is taken; one never taken stays silent.
  for (const step of [opened, tagsSettled, books]) step.catch(() => undefined);
  opening = { repository, opened, tagsSettled, books };
}

/** The books start-up began reading for `repository`, given once; null when none was begun. */
export function takeStartupBooks(repository: DataRepository): Promise<Book[]> | null {
  if (opening?.repository !== repository || !opening.books) return null;
  const { books } = opening;
  opening.books = null;
  return books;
}

/**
 * Start-up's store step: open the database, drop the retired categories' tags and seed the
 * built-in tags, or await them where `startOpeningDataStore` began them. Neither failure stops the
 * start; both are logged and the shell still shows.
 */
export async function openDataStoreAtStartup(
  repository: DataRepository = appStore.get(dataRepositoryProvider),
): Promise<void> {
  const begun = opening?.repository === repository ? opening : null;
  try {
    await (begun ? begun.opened : repository.init());
    void Logger.log('[System][Repository] Initialization success');
  } catch (e) {
    void Logger.log(`[System][Repository] Initialization failed: ${errorText(e)}`);
  }
  try {
    await (begun ? begun.tagsSettled : repository.initBuiltInTags());
    void Logger.log('[System][Tags] Built-in tags initialized');
  } catch (e) {
    void Logger.log(`[System][Tags] Built-in tags initialization failed: ${errorText(e)}`);
  }
}
