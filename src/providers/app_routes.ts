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
