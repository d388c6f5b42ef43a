// Paths of the full-screen routes that one screen opens and another screen registers. They live
// here, below both, so a settings row or an action can open a screen without importing it.

export const MODEL_SETTINGS_ROUTE = '/kivo/models';
/** The chat pushed over another route (the reader); the Home tab shows the same session. */
export const KIVO_CHAT_ROUTE = '/kivo/chat';
export const WATCHED_FOLDERS_ROUTE = '/settings/watched-folders';
export const FEEDBACK_ROUTE = '/settings/feedback';
export const CATALOG_ROUTE = '/catalog';
/** Followed by the catalog book's id. */
export const CATALOG_BOOK_ROUTE_PREFIX = '/catalog/book/';
/** Followed by the note's id. */
export const NOTE_DETAIL_ROUTE_PREFIX = '/notes/detail/';
/** Followed by the book's id: the EPUB reader, and the other readers below it. */
export const EPUB_READER_ROUTE_PREFIX = '/reader/';
/** Followed by the book's id. */
export const PDF_READER_ROUTE_PREFIX = '/reader/pdf/';
/** Followed by the book's id. */
export const PICTURE_BOOK_READER_ROUTE_PREFIX = '/reader/pictures/';

/** The reader a route opens, by its prefix (the EPUB reader's is a prefix of the others'), or null. */
export function readerRoutePrefixOf(path: string): string | null {
  return (
    [PDF_READER_ROUTE_PREFIX, PICTURE_BOOK_READER_ROUTE_PREFIX, EPUB_READER_ROUTE_PREFIX].find((p) =>
      path.startsWith(p),
    ) ?? null
  );
}

/** The stored id a reader route names ("/reader/12", "/reader/pdf/12"), or null. */
export function bookIdOfReaderRoute(path: string): number | null {
  const prefix = readerRoutePrefixOf(path);
  if (!prefix) return null;
  const rest = path.slice(prefix.length);
  if (!/^\d+$/.test(rest)) return null;
  const id = Number(rest);
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

/**
 * The route the page's address names ("/reader/12"), or "" for none. An address that is not valid
 * percent-encoding is taken as it is, so a hand-typed one cannot stop the app from starting.
 */
export function addressRoute(): string {
  if (typeof window === 'undefined') return '';
  const raw = window.location.hash.replace(/^#/, '');
  try {
    return decodeURI(raw);
  } catch {
    return raw;
  }
}

/** Whether this launch began on a reader's address (the EPUB reader's or one below it). */
export function launchedOnReaderRoute(): boolean {
  return addressRoute().startsWith(EPUB_READER_ROUTE_PREFIX);
}
