/*
 * Checks the path of a mark from selected text to drawn ranges. A selection is looked up on
 * candidate pages and becomes a chapter range with a pair of CFI strings; a style draft and that
 * context make the stored record; the record's CFI strings are later read back into offsets and
 * clipped to each page. The tests take these steps one by one against a real opened book, except
 * for the candidate order, which needs only bare pages. The book is opened once and shared, and
 * the expected offsets are derived from its pages instead of being written out.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { LayoutPage } from '../../../src/epub_v3/layout/layout_page';
import { LayoutRangeMap } from '../../../src/epub_v3/selection/layout_range_map';
import { ReadingAnnotation } from '../../../src/models/reading_annotation';
import {
  annotationFromSelection,
  annotationRangesForChapter,
  annotationRangesForPage,
  resolveSelectionContext,
  selectionCandidatePageIndexes,
  type SelectionContext,
} from '../../../src/reader/reader_annotations';
import { draftFor, styleChoiceOf } from '../../../src/reader/reader_annotation_style';
import { EpubCfiCodec } from '../../../src/epub_v3/cfi/epub_cfi_codec';
import { openToolsBook, type OpenedBook } from './reader_tools_support';
import { TOOLS_BOOK } from './test_epub';

let book: OpenedBook;
beforeAll(async () => {
  book = await openToolsBook();
});

/**
 * These are functions because the book is set in beforeAll, after the body of this module has run;
 * reading it here directly would fail.
 */
const pagesOf = () => book.state.snapshot.pages;
const parsed = () => book.loaded.parsed;
const indexes = () => book.loaded.chapterTextIndexes;

/**
 * Searches one page only, so a result cannot come from a neighbour. Without selectionStart the
 * lookup has nothing but the text to go by.
 */
function locate(text: string, pageIndex: number, selectionStart?: { chapterIndex: number; offset: number }) {
  const logs: string[] = [];
  const context = resolveSelectionContext({
    text,
    pages: pagesOf(),
    currentPageIndex: pageIndex,
    candidates: [pageIndex],
    parsed: parsed(),
    textIndexes: indexes(),
    selectionStart,
    log: (m) => logs.push(m),
  });
  return { context, logs };
}

/**
 * Makes a full record from a context with fixed values for the rest, so that tests differ only in
 * the positions they give.
 */
function markOver(context: SelectionContext, text = 'x'): ReadingAnnotation {
  return annotationFromSelection({
    bookId: 1,
    bookTitle: 'Tools',
    text,
    context,
    draft: draftFor('highlight', 0xfff06292),
    progress: 0.25,
    now: 1,
  });
}

/**
 * Builds a context from known offsets without any text lookup, which keeps the drawing tests
 * independent of how selections are resolved.
 */
function cfiRange(chapterIndex: number, start: number, end: number): SelectionContext {
  return {
    range: { chapterIndex, start, end },
    cfiRange: EpubCfiCodec.generateRange(parsed(), indexes()[chapterIndex]!, { chapterIndex, start, end }),
  };
}

describe('placing a selection', () => {
  it('puts a text that occurs twice on the page at the occurrence the reader selected', () => {
    const first = pagesOf()[0];
    const second = LayoutRangeMap.fromPage(first).text.lastIndexOf(TOOLS_BOOK.twiceSentence);
    const firstAt = LayoutRangeMap.fromPage(first).text.indexOf(TOOLS_BOOK.twiceSentence);
    expect(second).toBeGreaterThan(firstAt);
    const plain = locate(TOOLS_BOOK.twiceSentence, 0).context!;
    // The distance between the two occurrences is measured in the page's text and added to the
    // chapter offset found for the first one. This holds because both lie on the same page.
    const secondStart = plain.range.start + (second - firstAt);
    const selected = locate(TOOLS_BOOK.twiceSentence, 0, { chapterIndex: 0, offset: secondStart }).context!;
    expect(selected.range).toEqual({ chapterIndex: 0, start: secondStart, end: secondStart + 20 });
    // The stored positions read back to the selected occurrence, not the first one.
    const start = EpubCfiCodec.parse(selected.cfiRange.startCfi, parsed(), () => indexes()[0]!);
    expect(start).toEqual({ chapterIndex: 0, charOffset: secondStart });
    // Without the drawn start, the first occurrence.
    expect(plain.range.start).toBeLessThan(secondStart);
  });

  it('logs the candidates and gives nothing for a text that is not on them', () => {
    // Page indexes count from zero and the log from one, so index 2 appears as page 3, both as the
    // current page and as the only candidate. The searched text is 31 characters long.
    const { context, logs } = locate('words that the book never holds', 2);
    expect(context).toBeNull();
    expect(logs).toEqual([
      '[EpubV3][Selection][Warning] Failed to resolve selection range on current page: page=3, chars=31, visibleCandidates=3',
    ]);
  });

  it('looks at the facing page of a spread second and says where it found the text', () => {
    const pages = pagesOf();
    // The text is taken from page 3, the right half of the spread that starts at page 2. Its
    // numbered paragraph opening is meant to be missing from page 2, or the search would stop
    // there.
    const onSecond = /Paragraph \d+\./.exec(LayoutRangeMap.fromPage(pages[3]).text)![0];
    const logs: string[] = [];
    const candidates = selectionCandidatePageIndexes({
      pages,
      currentPageIndex: 2,
      readerMode: 'paginated',
      isSpread: true,
      anchorIndex: -1,
    });
    const context = resolveSelectionContext({
      text: onSecond,
      pages,
      currentPageIndex: 2,
      candidates,
      parsed: parsed(),
      textIndexes: indexes(),
      log: (m) => logs.push(m),
    });
    // Page 2 is tried first, so a start at or beyond page 3's start offset shows that the search
    // moved on to the second candidate.
    expect(context?.range.start).toBeGreaterThanOrEqual(pages[3].startOffset);
    expect(logs).toEqual(['[EpubV3][Selection] Resolved selection on nearby page: current=3, matched=4']);
  });
});

describe('candidate pages', () => {
  // Only the chapter index differs between these pages, and the cast lets them do without the
  // remaining layout fields.
  const page = (chapterIndex: number): LayoutPage =>
    ({ chapterIndex, pageIndexInChapter: 0, items: [], startOffset: 0, endOffset: 0 }) as unknown as LayoutPage;
  // Indexes 0 to 4 belong to chapter 0 and indexes 5 to 11 to chapter 1.
  const window = [0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 1].map(page);
  // In the scrolled row, three steps either side of anchor 8 reach 5 to 11, the whole of chapter
  // 1, with the earlier page first at equal distance. Only chapter 0 is left, nearest first: 4
  // down to 0. At index 11 a spread has no next page, so it yields one candidate.
  it.each([
    ['paginated alone', 'paginated', false, 3, -1, [3]],
    ['paginated spread', 'paginated', true, 3, -1, [3, 4]],
    ['spread at the last page', 'paginated', true, 11, -1, [11]],
    // Around the anchor up to three away, then the rest of the current chapter by distance, then the rest.
    ['scrolled', 'scrolled', false, 8, 8, [8, 7, 9, 6, 10, 5, 11, 4, 3, 2, 1, 0]],
    ['empty window', 'paginated', false, 0, -1, []],
  ])('%s', (_name, readerMode, isSpread, current, anchor, expected) => {
    const pages = expected.length === 0 ? [] : window;
    expect(
      selectionCandidatePageIndexes({ pages, currentPageIndex: current, readerMode, isSpread, anchorIndex: anchor }),
    ).toEqual(expected);
  });
});

describe('ranges drawn on pages', () => {
  it('draws a mark over a page break on both pages, each clipped to its page', () => {
    const [, second, third] = pagesOf();
    // The mark runs from ten characters before the end of the second page to ten characters into
    // the third, so each page should draw ten of them.
    const mark = markOver(cfiRange(0, second.endOffset - 10, third.startOffset + 10));
    const onSecond = annotationRangesForPage([mark], second, parsed(), indexes()[0]!);
    const onThird = annotationRangesForPage([mark], third, parsed(), indexes()[0]!);
    expect(onSecond.map((r) => [r.start, r.end])).toEqual([[second.endOffset - 10, second.endOffset]]);
    expect(onThird.map((r) => [r.start, r.end])).toEqual([[third.startOffset, third.startOffset + 10]]);
    expect(onSecond[0]).toMatchObject({ annotation: mark, annotationType: 'highlight', colorValue: 0xfff06292 });
    expect(annotationRangesForPage([mark], pagesOf()[5], parsed(), indexes()[0]!)).toEqual([]);
  });

  it('leaves out marks without positions, with unreadable ones, and of another chapter, and changes none', () => {
    const good = markOver(cfiRange(0, 5, 15));
    const missing = markOver(cfiRange(0, 5, 15));
    missing.sourceEndCfi = null;
    const broken = markOver(cfiRange(0, 5, 15));
    broken.sourceStartCfi = 'epubcfi(nonsense)';
    const other = markOver(cfiRange(1, 5, 15));
    // The good mark stands last, so a loop that stopped or threw at one of the others would lose
    // it.
    const all = [missing, broken, other, good];
    const ranges = annotationRangesForPage(all, pagesOf()[0], parsed(), indexes()[0]!);
    expect(ranges.map((r) => r.annotation)).toEqual([good]);
    // The unreadable position is still there after drawing: a mark that cannot be placed is
    // skipped, not repaired or cleared.
    expect(broken.sourceStartCfi).toBe('epubcfi(nonsense)');
    const chapterTwo = annotationRangesForChapter(all, 1, 50, parsed(), indexes()[1]!);
    expect(chapterTwo.map((r) => [r.annotation, r.start, r.end])).toEqual([[other, 5, 15]]);
  });
});

describe('the stored record of a new mark', () => {
  it('carries the selection, both position strings joined by a bar, the progress and the style', () => {
    const context = cfiRange(0, 5, 15);
    const mark = annotationFromSelection({
      bookId: 7,
      bookTitle: 'Tools',
      text: 'selected',
      context,
      draft: draftFor('dashed', 0xff64b5f6),
      progress: 0.5,
      now: 42,
    });
    // The id stays -1 until a store assigns one. The range string repeats the start and end
    // strings around a bar, so the three fields must be kept in step.
    expect(mark.toJson()).toMatchObject({
      id: -1,
      bookId: 7,
      bookTitle: 'Tools',
      format: 'epub',
      annotationType: 'underline',
      textQuote: 'selected',
      sourceCfiRange: `${context.cfiRange.startCfi}|${context.cfiRange.endCfi}`,
      sourceStartCfi: context.cfiRange.startCfi,
      sourceEndCfi: context.cfiRange.endCfi,
      sourceProgress: 0.5,
      colorValue: 0xff64b5f6,
      lineStyle: 'dashed',
      lineWeight: 'normal',
      fillStyle: '',
      opacity: 1,
      comment: null,
    });
    expect([mark.createdAt, mark.updatedAt]).toEqual([42, 42]);
  });
});

describe('style choices', () => {
  // Solid and highlight share the same line style and weight, so the line alone cannot tell them
  // apart. Each draft is turned back into its choice to show that nothing is lost on the way; the
  // colour is passed through unchanged and is not part of the choice.
  it.each([
    ['solid', { annotationType: 'underline', lineStyle: 'solid', lineWeight: 'normal', fillStyle: '', opacity: 1.0 }],
    ['dashed', { annotationType: 'underline', lineStyle: 'dashed', lineWeight: 'normal', fillStyle: '', opacity: 1.0 }],
    [
      'highlight',
      { annotationType: 'highlight', lineStyle: 'solid', lineWeight: 'normal', fillStyle: 'marker', opacity: 0.35 },
    ],
  ] as const)('%s', (choice, values) => {
    const draft = draftFor(choice, 0xfff06292);
    expect(draft).toEqual({ ...values, colorValue: 0xfff06292 });
    expect(styleChoiceOf(draft)).toBe(choice);
  });
});
