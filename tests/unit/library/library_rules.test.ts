/*
 * Checks the pure rules behind the library screen: filtering, sorting and labelling the shelf, and
 * judging picked files before an import. The tests need no platform or database; they pass plain
 * values in and compare what comes back, mostly through tables of cases. The shelf tests share one
 * list of five books, whose order and timestamps are chosen to create ties, so a test that changes
 * a book must work on copies.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../../src/models/book';
import { Tag } from '../../../src/models/tag';
import { dateToMicros } from '../../../src/models/date_time';
import {
  SORT_DATE_ADDED,
  SORT_LAST_READ,
  SORT_TITLE,
  UNTAGGED_TAG_ID,
  type SortOption,
  chooseShelfBody,
  filterAndSortBooks,
  formatShelfDate,
  gridEntryVisibility,
  sortLabel,
  stripTitleExtension,
  tagChips,
  untaggedBookCount,
} from '../../../src/screens/library/library_shelf_rules';
import {
  countPlannedBookAdditions,
  extensionOfPath,
  galleryTitle,
  pickKindOf,
} from '../../../src/screens/library/library_import_rules';
import type { PlatformFile } from '../../../src/services/file_picker_plugin';

const red = new Tag({ id: 1, name: 'red' });
const work = new Tag({ id: 2, name: 'Work' });
const novel = new Tag({ id: 3, name: '小说' });

/**
 * Builds a book from only the fields a case cares about. The default author has no Latin letters,
 * so a query such as 'alpha' can match these books by title alone.
 */
function book(id: number, title: string, opts: { author?: string; lastRead?: number; created?: number; tags?: Tag[] }) {
  const b = new Book({
    id,
    title,
    author: opts.author ?? '未知',
    filePath: `${id}.epub`,
    lastReadAt: opts.lastRead ?? 0,
    createdAt: opts.created ?? 0,
  });
  b.tags = opts.tags ?? [];
  return b;
}

// Store order: newest created first.
const shelf = [
  book(1, 'b.txt', { lastRead: 10, created: 50, tags: [red, work] }),
  book(2, 'Alpha', { author: 'Cao Xueqin', lastRead: 30, created: 40, tags: [work] }),
  book(3, '红楼梦', { lastRead: 30, created: 30 }),
  book(4, 'alpha', { lastRead: 5, created: 20, tags: [novel, work] }),
  book(5, 'Alpha', { lastRead: 1, created: 10 }),
];
const ids = (books: Book[]) => books.map((b) => b.id);

describe('shelf filter and sort', () => {
  // Books 2 and 3 share the read time 30 and keep their store order. By title, both 'Alpha'
  // precede 'alpha', since capitals have lower code units, then come 'b.txt' and the Chinese
  // title. Several tags narrow the result, but the untagged choice overrides the others; requiring
  // both would match no book.
  it.each([
    {
      what: 'empty query keeps all, newest read first, ties in store order',
      q: '',
      tags: [],
      sort: SORT_LAST_READ,
      want: [2, 3, 1, 4, 5],
    },
    { what: 'date added, newest first', q: '', tags: [], sort: SORT_DATE_ADDED, want: [1, 2, 3, 4, 5] },
    { what: 'titles by code unit, case-sensitive, stable', q: '', tags: [], sort: SORT_TITLE, want: [2, 5, 4, 1, 3] },
    { what: 'case-insensitive in title', q: 'ALPHA', tags: [], sort: SORT_DATE_ADDED, want: [2, 4, 5] },
    { what: 'matches the author', q: 'xueqin', tags: [], sort: SORT_DATE_ADDED, want: [2] },
    { what: 'surrounding spaces are kept', q: ' alpha', tags: [], sort: SORT_DATE_ADDED, want: [] },
    { what: 'two tags must both match', q: '', tags: [work.id, red.id], sort: SORT_DATE_ADDED, want: [1] },
    {
      what: 'No Tag with other tags shows exactly the untagged',
      q: '',
      tags: [UNTAGGED_TAG_ID, work.id],
      sort: SORT_DATE_ADDED,
      want: [3, 5],
    },
    { what: 'search and tag together', q: 'alpha', tags: [work.id], sort: SORT_TITLE, want: [2, 4] },
  ] satisfies Array<{ what: string; q: string; tags: number[]; sort: SortOption; want: number[] }>)(
    '$what',
    ({ q, tags, sort, want }) => {
      expect(ids(filterAndSortBooks(shelf, q, new Set(tags), sort))).toEqual(want);
    },
  );

  it('finds a book by its new title after it was renamed', () => {
    // Copies each book, so the rename below does not reach the shared shelf.
    const renamed = shelf.map((b) => ({ ...b }));
    expect(ids(filterAndSortBooks(renamed, 'alpha', new Set(), SORT_DATE_ADDED))).toEqual([2, 4, 5]);
    // The search has already run once with the old title. A lower-cased title remembered from that
    // run would still find book 2 under 'alpha'.
    renamed[1].title = 'Omega';
    expect(ids(filterAndSortBooks(renamed, 'alpha', new Set(), SORT_DATE_ADDED))).toEqual([4, 5]);
    expect(ids(filterAndSortBooks(renamed, 'OMEGA', new Set(), SORT_DATE_ADDED))).toEqual([2]);
  });

  it('does not reorder the loaded list', () => {
    // Sorting by title gives 2, 5, 4, 1, 3, and JavaScript's sort works in place, so a missing
    // copy would show up in the next check.
    filterAndSortBooks(shelf, '', new Set(), SORT_TITLE);
    expect(ids(shelf)).toEqual([1, 2, 3, 4, 5]);
  });

  // Books 1, 2 and 4 carry Work, which makes 3. The other two tags have one book each, and red
  // comes first because book 1 is met before book 4. Books 3 and 5 have no tag.
  it('counts tags over all books and orders chips by count, ties as first met', () => {
    expect(untaggedBookCount(shelf)).toBe(2);
    expect(tagChips(shelf).map((c) => [c.tag.name, c.count])).toEqual([
      ['Work', 3],
      ['red', 1],
      ['小说', 1],
    ]);
  });

  // The skeleton appears only while nothing is loaded yet; a reload keeps the books on view.
  // 'empty' needs both no books and no query. The last row has books but no query and none shown,
  // as when a tag filter excludes them all.
  it.each([
    [true, 0, 0, '', 'skeleton'],
    [true, 3, 3, '', 'books'],
    [false, 3, 0, 'zzz', 'noMatch'],
    [false, 0, 0, 'zzz', 'noMatch'],
    [false, 0, 0, '', 'empty'],
    [false, 3, 0, '', 'noMatch'],
  ] as const)('body for loading=%s books=%i shown=%i query=%j is %s', (loading, n, shown, q, want) => {
    expect(chooseShelfBody(loading, n, shown, q)).toBe(want);
  });

  it('labels sorts in both languages', () => {
    expect(sortLabel(SORT_TITLE, false)).toBe('By Title (A–Z)');
    expect(sortLabel(SORT_TITLE, true)).toBe('按书名 (A-Z)');
  });

  // Only the last dot counts, and only if text follows it, so 'notes.' stays whole while '.txt'
  // becomes empty. The rule does not judge the ending, so 'Vol.2' loses its number, and the
  // Chinese full stop is no dot.
  it.each([
    ['红楼梦.txt', '红楼梦'],
    ['Vol.2', 'Vol'],
    ['a.tar.gz', 'a.tar'],
    ['.txt', ''],
    ['三国。', '三国。'],
    ['notes.', 'notes.'],
  ])('strips the extension of %j', (title, want) => {
    expect(stripTitleExtension(title)).toBe(want);
  });
});

describe('relative dates', () => {
  // Months count from 0 in Date, so this is 9 March 2025, 10:00 local time.
  const now = new Date(2025, 2, 9, 10, 0);
  const at = (d: Date) => dateToMicros(d);
  // Calendar days decide, not elapsed hours: 23:59 on the 8th is about ten hours before now and
  // still yesterday. Older times show month and day without a year, even for last December.
  it.each([
    ['earlier today', new Date(2025, 2, 9, 0, 5), now, '今天 00:05'],
    ['23 hours ago on the previous calendar day', new Date(2025, 2, 8, 11, 0), now, '昨天 11:00'],
    ['previous day just before midnight', new Date(2025, 2, 8, 23, 59), now, '昨天 23:59'],
    // 30 hours before 02:00 is the day before yesterday: it gets its date, not "昨天".
    [
      '30 hours ago on the day before yesterday',
      new Date(2025, 2, 7, 20, 0),
      new Date(2025, 2, 9, 2, 0),
      '3月7日 20:00',
    ],
    ['the same day of another month', new Date(2025, 1, 9, 9, 5), now, '2月9日 09:05'],
    ['last year across a month edge', new Date(2024, 11, 31, 22, 0), now, '12月31日 22:00'],
  ])('%s', (_what, time, today, want) => {
    expect(formatShelfDate(at(time), today)).toBe(want);
  });

  it('calls the last day of the previous month yesterday', () => {
    // February 2025 has 28 days, so the day numbers here are 28 and 1. Subtracting them would not
    // show that the days are adjacent.
    expect(formatShelfDate(at(new Date(2025, 1, 28, 20, 0)), new Date(2025, 2, 1, 8, 0))).toBe('昨天 20:00');
    expect(formatShelfDate(at(new Date(2025, 1, 27, 20, 0)), new Date(2025, 2, 1, 8, 0))).toBe('2月27日 20:00');
  });
});

describe('grid entrance', () => {
  // Progress comes first and the tile index last; either flag set to true makes a tile fully
  // visible. Tile 0 finishes at 0.4, so 0.2 is halfway and the cubic ease-out gives 1 - 0.125 =
  // 0.875. Tile 11 is still at its start at 0.5, and from index 12 there is no fade.
  it('fades the first twelve tiles in and shows later tiles at once', () => {
    expect(gridEntryVisibility(0, false, false, 0)).toBe(0);
    expect(gridEntryVisibility(0.2, false, false, 0)).toBeCloseTo(1 - 0.5 ** 3);
    expect(gridEntryVisibility(0.4, false, false, 0)).toBe(1);
    expect(gridEntryVisibility(0.5, false, false, 11)).toBeCloseTo(0);
    expect(gridEntryVisibility(0, false, false, 12)).toBe(1);
    expect(gridEntryVisibility(0, false, true, 0)).toBe(1);
    expect(gridEntryVisibility(0, true, false, 3)).toBe(1);
  });
});

describe('planned book additions', () => {
  const picked = (...paths: Array<string | null>): PlatformFile[] =>
    paths.map((path, i) => ({ name: path?.split('/').pop() ?? `f${i}`, path, size: null }));

  // Each supported book file adds one, while all images together add one gallery: three TXT files
  // plus two pictures make 4.
  it.each([
    ['three TXT and two PNG add four', picked('/t/a.txt', '/t/b.TXT', '/t/c.txt', '/t/x.png', '/t/y.jpeg'), 4],
    ['only unsupported add none', picked('/t/a.mobi', '/t/b', '/t/c.zip'), 0],
    ['files without a path are not counted', picked(null, '/t/a.epub', null), 1],
    ['one image is one book', picked('/t/x.JPG'), 1],
  ])('%s', (_what, files, want) => {
    expect(countPlannedBookAdditions(files)).toBe(want);
  });

  // The predicate limits book formats only. Images keep their own kind although it returns false
  // for 'jpeg'.
  it('counts a format this build cannot import yet as nothing', () => {
    const onlyTxtEpub = (ext: string) => ext === 'txt' || ext === 'epub';
    expect(countPlannedBookAdditions(picked('/t/a.docx', '/t/b.pdf', '/t/c.txt'), onlyTxtEpub)).toBe(1);
    expect(pickKindOf('docx', onlyTxtEpub)).toBe('unsupported');
    expect(pickKindOf('jpeg', onlyTxtEpub)).toBe('image');
  });

  // Takes everything after the last dot of the whole path, in lower case, so a dot in a folder
  // name yields 'd/readme'. Without a dot the path itself comes back. Neither is a known
  // extension, so such files count as unsupported.
  it.each([
    ['/tmp/p/红楼梦.TXT', 'txt'],
    ['/tmp/p.d/README', 'd/readme'],
    ['/tmp/p/noext', '/tmp/p/noext'],
  ])('extension of %j is %j', (path, want) => {
    expect(extensionOfPath(path)).toBe(want);
  });

  it('names the gallery after the only picked file, else generically', () => {
    expect(galleryTitle(1, 'cat.png', true)).toBe('cat.png');
    expect(galleryTitle(2, 'cat.png', true)).toBe('图片合集');
    expect(galleryTitle(2, 'cat.png', false)).toBe('Image Gallery');
  });
});
