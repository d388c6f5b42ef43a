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
/** Followed by the book's id. */
export const PDF_READER_ROUTE_PREFIX = '/reader/pdf/';
/** Followed by the book's id. */
export const PICTURE_BOOK_READER_ROUTE_PREFIX = '/reader/pictures/';

/** What a caller of the feedback form fills in; the settings tab passes only its page context. */
export interface FeedbackRouteParams {
  pageContext: string;
  category?: string;
  description?: string;
  contact?: string;
  readerContext?: string | null;
  bookId?: number | null;
  bookTitle?: string | null;
  bookFormat?: string | null;
}

const FEEDBACK_TEXT_PARAMS = [
  'pageContext',
  'category',
  'description',
  'contact',
  'readerContext',
  'bookTitle',
  'bookFormat',
] as const;

/** The feedback route with its parameters as a query after the path. */
export function feedbackRoutePath(params: FeedbackRouteParams): string {
  const query = new URLSearchParams();
  for (const key of FEEDBACK_TEXT_PARAMS) {
    const value = params[key];
    if (typeof value === 'string') query.set(key, value);
  }
  if (typeof params.bookId === 'number') query.set('bookId', String(params.bookId));
  return `${FEEDBACK_ROUTE}?${query.toString()}`;
}

export function feedbackRouteParams(path: string): FeedbackRouteParams {
  const at = path.indexOf('?');
  const query = new URLSearchParams(at >= 0 ? path.slice(at + 1) : '');
  const text = (key: string) => query.get(key);
  const bookId = Number(text('bookId'));
  return {
    pageContext: text('pageContext') ?? 'settings',
    category: text('category') ?? 'bug',
    description: text('description') ?? '',
    contact: text('contact') ?? '',
    readerContext: text('readerContext'),
    bookId: text('bookId') !== null && Number.isInteger(bookId) ? bookId : null,
    bookTitle: text('bookTitle'),
    bookFormat: text('bookFormat'),
  };
}
