// The shelf's rules as pure functions over the loaded books: what passes the search and the tag
// filter, the three orders, the tag chips with their counts, the relative dates and the grid's
// entrance. The screen recomputes them from the loaded books on every render.
import type { Book } from '../../models/book';
import { microsToDate, type EpochMicros } from '../../models/date_time';
import type { Tag } from '../../models/tag';

/** The tag filter's id for the books without any tag. */
export const UNTAGGED_TAG_ID = -1;

/** Sort keys: the Chinese label is the key in both languages. */
export const SORT_LAST_READ = '最后阅读时间';
export const SORT_DATE_ADDED = '添加时间';
export const SORT_TITLE = '按书名 (A-Z)';
export const SORT_OPTIONS = [SORT_LAST_READ, SORT_DATE_ADDED, SORT_TITLE] as const;
export type SortOption = (typeof SORT_OPTIONS)[number];

const SORT_LABELS_EN: Record<SortOption, string> = {
  [SORT_LAST_READ]: 'Last Read',
  [SORT_DATE_ADDED]: 'Date Added',
  [SORT_TITLE]: 'By Title (A–Z)',
};

export function sortLabel(option: SortOption, isZh: boolean): string {
  return isZh ? option : SORT_LABELS_EN[option];
}

export type ShelfBook = Pick<Book, 'title' | 'author' | 'lastReadAt' | 'createdAt' | 'tags'>;

/** The title as tiles and live covers show it: one trailing ".ext" (letters or digits) removed. */
export { stripTitleExtension } from '../../utils/typography_cover';

interface LowerCased {
  title: string;
  author: string;
  titleLower: string;
  authorLower: string;
}

// A keystroke searches every book on the shelf: each book's lower-cased title and author are kept
// until they change, so a shelf of thousands is not lower-cased again on every key.
const lowerCased = new WeakMap<ShelfBook, LowerCased>();

function lowerCaseOf(book: ShelfBook): LowerCased {
  let entry = lowerCased.get(book);
  if (!entry || entry.title !== book.title || entry.author !== book.author) {
    entry = {
      title: book.title,
      author: book.author,
      titleLower: book.title.toLowerCase(),
      authorLower: book.author.toLowerCase(),
    };
    lowerCased.set(book, entry);
  }
  return entry;
}

function matchesTags(book: ShelfBook, selected: ReadonlySet<number>): boolean {
  if (selected.size === 0) return true;
  // "No Tag" wins over any other selected chip.
  if (selected.has(UNTAGGED_TAG_ID)) return book.tags.length === 0;
  for (const id of selected) {
    if (!book.tags.some((t) => t.id === id)) return false;
  }
  return true;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The books that pass the search and the tag filter, in the chosen order (stable: ties keep store order). */
export function filterAndSortBooks<B extends ShelfBook>(
  books: readonly B[],
  query: string,
  selectedTagIds: ReadonlySet<number>,
  sortOption: SortOption,
): B[] {
  return filterBooks(sortBooks(books, sortOption), query, selectedTagIds);
}

/** All the books in the chosen order (stable: ties keep store order). */
export function sortBooks<B extends ShelfBook>(books: readonly B[], sortOption: SortOption): B[] {
  const newestFirst = (key: (b: B) => EpochMicros) => (a: B, b: B) => key(b) - key(a);
  const all = [...books];
  switch (sortOption) {
    case SORT_LAST_READ:
      return all.sort(newestFirst((b) => b.lastReadAt));
    case SORT_DATE_ADDED:
      return all.sort(newestFirst((b) => b.createdAt));
    case SORT_TITLE:
      return all.sort((a, b) => compareCodeUnits(a.title, b.title));
  }
}

/**
 * The books that pass the search and the tag filter, in the order given. Filtering books sorted
 * once gives the order sorting the passing ones would (the sort is stable), so a keystroke only
 * filters.
 */
export function filterBooks<B extends ShelfBook>(
  sorted: readonly B[],
  query: string,
  selectedTagIds: ReadonlySet<number>,
): B[] {
  // As typed: surrounding spaces are part of what is searched for.
  const q = query.toLowerCase();
  const lower = q === '' ? null : lowerCasedList(sorted);
  const out: B[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const book = sorted[i];
    if (lower && !lower[i].titleLower.includes(q) && !lower[i].authorLower.includes(q)) continue;
    if (matchesTags(book, selectedTagIds)) out.push(book);
  }
  return out;
}

// The lower-cased texts of one sorted list, side by side with it: every keystroke filters the
// same list, so the lookups are done once per list rather than once per book and key.
const lowerCasedLists = new WeakMap<readonly ShelfBook[], LowerCased[]>();

function lowerCasedList(sorted: readonly ShelfBook[]): LowerCased[] {
  let list = lowerCasedLists.get(sorted);
  if (
    !list ||
    list.length !== sorted.length ||
    list.some((entry, i) => entry.title !== sorted[i].title || entry.author !== sorted[i].author)
  ) {
    list = sorted.map(lowerCaseOf);
    lowerCasedLists.set(sorted, list);
  }
  return list;
}

/** The distinct tags linked to the books, in the order first met. */
export function usedTags(books: readonly ShelfBook[]): Tag[] {
  const byId = new Map<number, Tag>();
  for (const book of books) {
    for (const tag of book.tags) if (!byId.has(tag.id)) byId.set(tag.id, tag);
  }
  return [...byId.values()];
}

export function untaggedBookCount(books: readonly ShelfBook[]): number {
  return books.reduce((n, b) => (b.tags.length === 0 ? n + 1 : n), 0);
}

export interface TagChip {
  tag: Tag;
  count: number;
}

/** The chips after "No Tag": most used first, ties in the order first met. */
export function tagChips(books: readonly ShelfBook[]): TagChip[] {
  const counts = new Map<number, number>();
  for (const book of books) {
    for (const id of new Set(book.tags.map((t) => t.id))) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return usedTags(books)
    .map((tag) => ({ tag, count: counts.get(tag.id) ?? 0 }))
    .sort((a, b) => b.count - a.count);
}

export type ShelfBody = 'skeleton' | 'books' | 'noMatch' | 'empty';

/** Which body the shelf shows, tested in this order. */
export function chooseShelfBody(
  isLoading: boolean,
  bookCount: number,
  filteredCount: number,
  searchQuery: string,
): ShelfBody {
  if (isLoading && bookCount === 0) return 'skeleton';
  if (filteredCount > 0) return 'books';
  if (searchQuery !== '') return 'noMatch';
  if (bookCount === 0) return 'empty';
  return 'noMatch';
}

function two(n: number): string {
  return n.toString().padStart(2, '0');
}

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The shelf's relative date, Chinese in both languages: "今天 HH:mm", "昨天 HH:mm", else "M月D日 HH:mm".
 * "Yesterday" is the calendar day before today in local time, whatever the hours in between.
 */
export function formatShelfDate(time: EpochMicros, now: Date = new Date()): string {
  const d = microsToDate(time);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (sameCalendarDay(d, now)) return `今天 ${hm}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameCalendarDay(d, yesterday)) return `昨天 ${hm}`;
  return `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
}

/** Tiles from this index on never animate in. */
export const GRID_ENTRANCE_TILES = 12;
export const GRID_ENTRANCE_MS = 600;

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

/** The visibility (0..1) of the grid tile at `index` while the entrance runs at `progress` (0..1). */
export function gridEntryVisibility(
  progress: number,
  completed: boolean,
  reduceMotion: boolean,
  index: number,
): number {
  if (reduceMotion || index >= GRID_ENTRANCE_TILES || completed) return 1;
  const start = clamp01(index * 0.05);
  const end = clamp01(start + 0.4);
  if (end - start <= 0) return 1;
  return easeOutCubic(clamp01((progress - start) / (end - start)));
}

// The grid's layout: padding, gaps, columns and the cells' shape.
export const SHELF_PADDING = 16;
export const GRID_GAP = 16;
export const GRID_CELL_ASPECT = 0.65;
// Gap, two title lines and a strip below them that keeps the last line's descenders clear of the
// tile's rounded clip: without it the rounded corner cut into a first letter such as "p" or "g".
export const TITLE_CLEARANCE = 4;
export const TITLE_BLOCK = 8 + 2 * 18 + TITLE_CLEARANCE;
export const LIST_COVER_WIDTH = 48;
export const LIST_COVER_HEIGHT = 64;

export interface GridCell {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  /** The cover area above the title. */
  coverHeight: number;
}

/** The grid's cells in a shelf this wide: 3 columns in portrait, 5 in landscape. */
export function gridCell(shelfWidth: number, landscape: boolean): GridCell {
  const columns = landscape ? 5 : 3;
  const inner = Math.max(0, shelfWidth - SHELF_PADDING * 2);
  const cellWidth = Math.max(0, (inner - GRID_GAP * (columns - 1)) / columns);
  const cellHeight = cellWidth / GRID_CELL_ASPECT;
  return { columns, cellWidth, cellHeight, coverHeight: Math.max(0, cellHeight - TITLE_BLOCK) };
}

/**
 * The largest box, in device pixels, a cover is drawn in on a screen of this size (CSS pixels):
 * the grid of a window as wide as the screen's shorter side in portrait and as its longer side in
 * landscape, or the list's cover. Null when the screen's size is unknown.
 */
export function largestShelfCoverBox(
  screenWidth: number,
  screenHeight: number,
  devicePixelRatio: number,
): { width: number; height: number } | null {
  if (!(screenWidth > 0 && screenHeight > 0 && Number.isFinite(screenWidth) && Number.isFinite(screenHeight))) {
    return null;
  }
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const portrait = gridCell(Math.min(screenWidth, screenHeight), false);
  const landscape = gridCell(Math.max(screenWidth, screenHeight), true);
  return {
    width: Math.ceil(Math.max(portrait.cellWidth, landscape.cellWidth, LIST_COVER_WIDTH) * ratio),
    height: Math.ceil(Math.max(portrait.coverHeight, landscape.coverHeight, LIST_COVER_HEIGHT) * ratio),
  };
}
