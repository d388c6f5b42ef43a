// The only way into a reader: records "book.opened", picks the reader by the book's format and
// completes when that reader's route is closed.

import type { Book } from '../models/book';
import { appStore, type AppStore } from '../providers/app_store';
import { pushRouteUntilClosed } from '../providers/navigation';
import { AssistantEventLogger } from './assistant_event_logger';
import { Logger } from '../utils/logger';

export interface OpenBookOptions {
  jumpToCfi?: string | null;
  jumpToProgress?: number | null;
}

/** What the EPUB reader route is opened with; a reload of the tab finds the book again by its id. */
export interface EpubReaderRequest {
  book: Book;
  jumpToCfi: string | null;
  jumpToProgress: number | null;
  /** A stored path read in place of the book's own file (a PDF read through its converted EPUB). */
  bookFilePathOverride: string | null;
}

export const EPUB_READER_ROUTE_PREFIX = '/reader/';

const pendingRequests = new Map<string, EpubReaderRequest>();
let unsavedSerial = 0;

/** The route of a book: "/reader/<id>", or a route of this launch only for a book not yet stored. */
export function epubReaderRoute(book: Book): string {
  if (book.id >= 1) return `${EPUB_READER_ROUTE_PREFIX}${book.id}`;
  unsavedSerial += 1;
  return `${EPUB_READER_ROUTE_PREFIX}unsaved-${unsavedSerial}`;
}

/** The stored id a reader route names, or null for a route of an unsaved book. */
export function bookIdOfReaderRoute(path: string): number | null {
  const rest = path.slice(EPUB_READER_ROUTE_PREFIX.length);
  if (!/^\d+$/.test(rest)) return null;
  const id = Number(rest);
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

/** The request a route was pushed with; after a reload there is none and the route's id is used. */
export function takeEpubReaderRequest(path: string): EpubReaderRequest | null {
  const request = pendingRequests.get(path) ?? null;
  pendingRequests.delete(path);
  return request;
}

export class ReaderRouter {
  private constructor() {}

  /** Opens the reader for the book's format; completes when that reader is closed. */
  static async openBook(book: Book, options: OpenBookOptions = {}, store: AppStore = appStore): Promise<void> {
    const jumpToCfi = options.jumpToCfi ?? null;
    const jumpToProgress = options.jumpToProgress ?? null;
    await AssistantEventLogger.log(
      'book.opened',
      {
        title: book.title,
        format: book.format,
        jump_to_progress: jumpToProgress,
        has_jump_to_cfi: jumpToCfi !== null && jumpToCfi.length > 0,
      },
      { bookId: book.id >= 1 ? book.id : null },
    );
    const format = (book.format ?? '').toLowerCase();
    switch (format) {
      case 'epub':
        return ReaderRouter.openEpubBook(book, jumpToCfi, jumpToProgress, null, store);
      default:
        // PDF and picture books get their readers later; any other word opens nothing.
        void Logger.log(`[EpubV3][Router] No reader for format: ${book.format}`);
        return;
    }
  }

  private static async openEpubBook(
    book: Book,
    jumpToCfi: string | null,
    jumpToProgress: number | null,
    bookFilePathOverride: string | null,
    store: AppStore,
  ): Promise<void> {
    const route = epubReaderRoute(book);
    pendingRequests.set(route, { book, jumpToCfi, jumpToProgress, bookFilePathOverride });
    await pushRouteUntilClosed(route, store);
    pendingRequests.delete(route);
  }
}
