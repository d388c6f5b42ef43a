/*
 * Tests of the hand-over between opening a book from the shelf and the reader that claims it. A
 * registered starter begins the work when a request comes in, and the reader takes the result if
 * its own request matches, otherwise the result is refused. The waiting head start and the starter
 * live in the imported module and outlast a test, so both are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ParsedEpub } from '../../../src/epub_v3/models/parsed_epub';
import {
  headStartEpubOpen,
  registerEpubOpenStarter,
  takeEpubOpenHeadStart,
  type EpubOpenRequest,
} from '../../../src/services/epub_open_head_start';

const BOOK: EpubOpenRequest = { bookId: 3, title: 'T', storedPath: 'a.epub', jumpToCfi: null, jumpToProgress: null };

/** A starter whose work records when it is dropped. */
function recordingStarter() {
  const started: EpubOpenRequest[] = [];
  const dropped: EpubOpenRequest[] = [];
  registerEpubOpenStarter((request) => {
    started.push(request);
    // The parse never settles, so these tests see the hand-over alone and no parsed book.
    return {
      request,
      absolutePath: Promise.resolve(`/documents/${request.storedPath}`),
      parsing: new Promise<ParsedEpub>(() => {}),
      drop: () => dropped.push(request),
    };
  });
  return { started, dropped };
}

afterEach(() => {
  // No test uses book id -1, so this claim matches nothing and just empties the slot before the
  // next test.
  takeEpubOpenHeadStart({ ...BOOK, bookId: -1 });
  registerEpubOpenStarter(null);
});

describe('the head start of a book opened from the shelf', () => {
  it('starts nothing before the reader has registered its starter', () => {
    // The request is not queued: a starter registered afterwards never hears of it.
    headStartEpubOpen(BOOK);
    const { started } = recordingStarter();
    expect(takeEpubOpenHeadStart(BOOK)).toBeNull();
    expect(started).toEqual([]);
  });

  it('is taken once, by the reader of exactly that request', () => {
    const { started, dropped } = recordingStarter();
    headStartEpubOpen(BOOK);
    expect(started).toEqual([BOOK]);
    // Identity, not equality: the claim returns the head start made from this very object.
    expect(takeEpubOpenHeadStart(BOOK)?.request).toBe(BOOK);
    expect(takeEpubOpenHeadStart(BOOK)).toBeNull();
    expect(dropped).toEqual([]);
  });

  // The last column says whether the refused work is dropped. A changed storedPath drops it, while
  // a changed jump in the same file does not.
  it.each([
    ['another book', { bookId: 4, storedPath: 'b.epub' }, true],
    ['another file for the book', { storedPath: 'b.epub' }, true],
    ['another jump in the same file', { jumpToCfi: 'epubcfi(/6/4!/4/2:0)' }, false],
    ['a share of the book to open at', { jumpToProgress: 0.5 }, false],
  ] as const)(
    'is not given to a reader of %s, and lets its book go unless the file is the same',
    (_, change, drops) => {
      const { dropped } = recordingStarter();
      headStartEpubOpen(BOOK);
      expect(takeEpubOpenHeadStart({ ...BOOK, ...change })).toBeNull();
      expect(dropped).toEqual(drops ? [BOOK] : []);
      // Not kept for later either.
      expect(takeEpubOpenHeadStart(BOOK)).toBeNull();
    },
  );

  it('lets an untaken head start go when another book is opened, but not one of the same file', () => {
    const { dropped } = recordingStarter();
    const other = { ...BOOK, bookId: 4, storedPath: 'b.epub' };
    headStartEpubOpen(BOOK);
    // The newer request replaces the older for the same file, so the drop further down reports 0.2
    // and not the first request.
    headStartEpubOpen({ ...BOOK, jumpToProgress: 0.2 });
    expect(dropped).toEqual([]);
    headStartEpubOpen(other);
    expect(dropped).toEqual([{ ...BOOK, jumpToProgress: 0.2 }]);
    expect(takeEpubOpenHeadStart(other)?.request).toBe(other);
  });
});
