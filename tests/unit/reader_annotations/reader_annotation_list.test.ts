/*
 * Exercises the list that stands between the stored marks of one book and the ranges its pages
 * draw. Each test builds its own list over an in-memory store, changes marks through the list,
 * then compares three things: the rows in the store, the marks in the list and the ranges for a
 * page. The ranges are cached between calls, so the tests ask for them before and after a change
 * to show when the cache must give way. Failures are injected through the store, and outcomes are
 * also read from the log lines and the count of assistant notifications.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { EpubCfiCodec } from '../../../src/epub_v3/cfi/epub_cfi_codec';
import { ReadingAnnotation } from '../../../src/models/reading_annotation';
import { ReaderAnnotationList, type AnnotationStore } from '../../../src/reader/reader_annotation_list';
import type { SelectionContext } from '../../../src/reader/reader_annotations';
import { draftFor } from '../../../src/reader/reader_annotation_style';
import { openToolsBook, type OpenedBook } from './reader_tools_support';

let book: OpenedBook;
// Opened once for all tests here, since they only read its pages and text indexes; what changes is
// the store and the list made by setup.
beforeAll(async () => {
  book = await openToolsBook();
});

/** The annotations file as the store keeps it: whole rows copied in and out, ids from 1. */
class MemoryStore implements AnnotationStore {
  rows: ReadingAnnotation[] = [];
  /**
   * While this is set, every store method rejects before it touches the rows, so a failed call
   * leaves them as they were. Setting it back to null makes the same store work again.
   */
  fail: Error | null = null;
  async getAnnotationsByBook(bookId: number) {
    if (this.fail) throw this.fail;
    return this.rows.filter((r) => r.bookId === bookId).map((r) => r.clone());
  }
  /**
   * An id below 1 means not stored yet. The new id is one above the highest present, so rows 1 and
   * 4 give 5, and it is written onto the argument, where the caller can see it. The row itself is
   * a clone, so later edits to the caller's object reach the store only through another save.
   */
  async saveReadingAnnotation(a: ReadingAnnotation) {
    if (this.fail) throw this.fail;
    if (a.id < 1) a.id = this.rows.reduce((m, r) => Math.max(m, r.id), 0) + 1;
    this.rows = [...this.rows.filter((r) => r.id !== a.id), a.clone()];
  }
  async deleteReadingAnnotation(id: number) {
    if (this.fail) throw this.fail;
    this.rows = this.rows.filter((r) => r.id !== id);
  }
}

/**
 * The clock is fixed at 99, which is the updatedAt a restyled row is expected to carry.
 */
function setup() {
  const store = new MemoryStore();
  const logs: string[] = [];
  const bumps = vi.fn();
  const list = new ReaderAnnotationList({
    store: () => store,
    bookId: 1,
    bookTitle: 'Tools',
    log: (m) => logs.push(m),
    notifyAssistantHome: bumps,
    now: () => 99,
  });
  return { store, logs, bumps, list };
}

/**
 * Offsets are in chapter 0 only. The CFI range is generated from those same offsets, so the stored
 * positions and the plain range agree.
 */
function contextAt(start: number, end: number): SelectionContext {
  const index = book.loaded.chapterTextIndexes[0]!;
  return {
    range: { chapterIndex: 0, start, end },
    cfiRange: EpubCfiCodec.generateRange(book.loaded.parsed, index, { chapterIndex: 0, start, end }),
  };
}

const rangesOnFirstPage = (list: ReaderAnnotationList) =>
  list.rangesForPage(book.state.snapshot.pages, 0, book.loaded.parsed, book.loaded.chapterTextIndexes);

describe('the book’s marks in the reader', () => {
  it('stores a new mark, draws it at once, bumps the assistant and logs the range', async () => {
    const { store, logs, bumps, list } = setup();
    expect(rangesOnFirstPage(list)).toEqual([]);
    expect(await list.create('text', contextAt(5, 15), draftFor('highlight', 0xffffeb3b), 0.1)).toBe('saved');
    expect(store.rows).toHaveLength(1);
    expect(list.annotations[0].id).toBe(1);
    // The empty list cached before is not what the page draws now.
    expect(rangesOnFirstPage(list).map((r) => [r.start, r.end])).toEqual([[5, 15]]);
    expect(bumps).toHaveBeenCalledTimes(1);
    expect(logs).toContain('[EpubV3][Annotation] Saved annotation: bookId=1, type=highlight, range=5-15');
  });

  // Both errors come out of the same save; the name given to the first is what sets it apart from
  // a plain Error and leads to 'unsupported' instead of 'failed'.
  it.each([
    [
      'a refusing store',
      Object.assign(new Error('no marks here'), { name: 'UnsupportedError' }),
      'unsupported',
      '[EpubV3][Annotation][Unsupported] no marks here',
    ],
    ['a failing store', new Error('disk full'), 'failed', '[EpubV3][Annotation][Error] Save failed: disk full'],
  ])('keeps the list as it was with %s', async (_name, error, outcome, line) => {
    const { store, logs, bumps, list } = setup();
    store.fail = error;
    expect(await list.create('text', contextAt(5, 15), draftFor('solid', 0xffffeb3b), 0.1)).toBe(outcome);
    expect(list.annotations).toEqual([]);
    expect(bumps).not.toHaveBeenCalled();
    expect(logs).toContain(line);
  });

  it('restyles in place; a failed restyle keeps the pages drawing the old style', async () => {
    const { store, logs, list } = setup();
    await list.create('text', contextAt(5, 15), draftFor('highlight', 0xffffeb3b), 0.1);
    const mark = list.annotations[0];
    expect(rangesOnFirstPage(list)[0].annotationType).toBe('highlight');

    store.fail = new Error('locked');
    expect(await list.restyle(mark, draftFor('dashed', 0xff64b5f6))).toBe(false);
    expect(logs).toContain('[EpubV3][Annotation][Error] Update style failed: locked');
    // The mark object already carries the new style although the save failed, but the ranges
    // handed to the page still say highlight. Checking only the mark would therefore not show what
    // the reader sees.
    expect(mark.lineStyle).toBe('dashed');
    expect(rangesOnFirstPage(list)[0].annotationType).toBe('highlight');

    store.fail = null;
    expect(await list.restyle(mark, draftFor('dashed', 0xff64b5f6))).toBe(true);
    // A dashed choice is stored as type underline with a dashed line, and its opacity goes to 1
    // from the lower value of a highlight.
    expect(rangesOnFirstPage(list)[0]).toMatchObject({ annotationType: 'underline', lineStyle: 'dashed', opacity: 1 });
    expect(store.rows[0]).toMatchObject({
      annotationType: 'underline',
      fillStyle: '',
      colorValue: 0xff64b5f6,
      updatedAt: 99,
    });
    expect(logs).toContain(
      '[EpubV3][Annotation] Updated annotation style: bookId=1, id=1, type=underline, lineStyle=dashed',
    );
  });

  it('deletes a mark from the file and from every page, also one whose ranges were cached', async () => {
    const { store, bumps, list } = setup();
    await list.create('text', contextAt(5, 15), draftFor('highlight', 0xffffeb3b), 0.1);
    expect(rangesOnFirstPage(list)).toHaveLength(1);
    // The failed delete comes first, so the test shows that the mark stays in the list and can
    // still be deleted once the store recovers.
    store.fail = new Error('busy');
    expect(await list.delete(list.annotations[0])).toBe(false);
    expect(list.annotations).toHaveLength(1);
    store.fail = null;
    expect(await list.delete(list.annotations[0])).toBe(true);
    expect(store.rows).toEqual([]);
    expect(rangesOnFirstPage(list)).toEqual([]);
    // One notification for the create and one for the delete that succeeded; the failed delete
    // adds none.
    expect(bumps).toHaveBeenCalledTimes(2);
  });

  it('reads the stored marks once, and a failed read leaves none', async () => {
    const { store, logs, list } = setup();
    // The rows are written straight to the store, past the list, so load is the only way the list
    // can learn of them. The row of book 2 must stay out.
    await store.saveReadingAnnotation(new ReadingAnnotation({ bookId: 1, textQuote: 'a' }));
    await store.saveReadingAnnotation(new ReadingAnnotation({ bookId: 2, textQuote: 'b' }));
    await list.load();
    expect(list.annotations.map((a) => a.textQuote)).toEqual(['a']);
    expect(logs).toContain('[EpubV3][Annotation] Loaded annotations: bookId=1, count=1');

    const other = setup();
    other.store.fail = new Error('corrupt');
    await other.list.load();
    expect(other.list.annotations).toEqual([]);
    expect(other.logs).toContain('[EpubV3][Annotation][Error] Load failed: corrupt');
  });

  it('a new window empties the cache: the same index names another page there', async () => {
    const { list } = setup();
    const pages = book.state.snapshot.pages;
    const secondPage = pages[1];
    // The mark lies wholly inside the second page, from its first offset plus 1 to plus 9, so
    // exactly one page of the window draws it.
    await list.create(
      'text',
      contextAt(secondPage.startOffset + 1, secondPage.startOffset + 9),
      draftFor('solid', 1),
      0,
    );
    const idx = book.loaded.chapterTextIndexes;
    expect(list.rangesForPage(pages, 1, book.loaded.parsed, idx)).toHaveLength(1);
    // The previous chapter's page put in front moves every page one place on.
    const shifted = [pages[0], ...pages];
    // Index 1 now names the old first page. If the cache went by index alone, this call would
    // return the mark stored for index 1 a moment ago.
    expect(list.rangesForPage(shifted, 1, book.loaded.parsed, idx)).toEqual([]);
    expect(list.rangesForPage(shifted, 2, book.loaded.parsed, idx)).toHaveLength(1);
  });
});
