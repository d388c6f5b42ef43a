/*
 * Checks the arithmetic that turns loaded chapters into one window of pages and converts between
 * pages, character offsets and overall progress. Page lists are built from plain border offsets,
 * so each expected number can be worked out by hand. Offsets count within a chapter, while
 * progress adds the lengths of the chapters before it; page indexes run through the whole window,
 * whichever chapters it holds.
 */
import { describe, expect, it } from 'vitest';
import {
  addLoadedChapter,
  buildLayoutSignature,
  composeLoadedPages,
  computeProgress,
  findBestPageIndexForPosition,
  findGlobalPageIndexForCharOffset,
  globalPageIndexFor,
  positionForProgress,
  steppedPageIndex,
  type ProgressInput,
  type WindowPage,
} from '../../../src/reader/chapter_window';

/** Pages of one chapter cut at the given borders: [0,10],[10,25],[25,40]. */
function chapterPages(chapterIndex: number, borders: number[]): WindowPage[] {
  const pages: WindowPage[] = [];
  // Neighbouring pages share a border, so n borders give n − 1 pages, and fewer than two give
  // none.
  for (let i = 0; i + 1 < borders.length; i++) {
    pages.push({ chapterIndex, pageIndexInChapter: i, startOffset: borders[i], endOffset: borders[i + 1] });
  }
  return pages;
}

describe('page window composition', () => {
  const store = new Map<number, WindowPage[]>([
    [0, chapterPages(0, [0, 10, 20])],
    [2, chapterPages(2, [0, 5])],
  ]);
  const pagesFor = (c: number) => store.get(c) ?? [];

  it('joins loaded chapters in ascending order and skips chapters the store lacks', () => {
    // Chapter 1 is asked for but not stored, and the order given is descending; the window still
    // runs 0, then 2.
    const window = composeLoadedPages(pagesFor, [2, 1, 0]);
    expect(window.map((p) => `${p.chapterIndex}:${p.pageIndexInChapter}`)).toEqual(['0:0', '0:1', '2:0']);
    expect(Object.isFrozen(window)).toBe(true);
    expect(composeLoadedPages(null, [0])).toEqual([]);
    expect(composeLoadedPages(pagesFor, [])).toEqual([]);
  });

  it('keeps the loaded list ascending without repeats', () => {
    expect(addLoadedChapter([1, 4], 3)).toEqual([1, 3, 4]);
    const same = [1, 4];
    // `toBe` asks for the very same array: adding a chapter that is already loaded must not create
    // a new list, so a comparison by reference sees no change.
    expect(addLoadedChapter(same, 4)).toBe(same);
  });

  it('finds global indexes by chapter page, or -1', () => {
    const window = composeLoadedPages(pagesFor, [0, 2]);
    // Chapter 0 takes indexes 0 and 1, so the first page of chapter 2 is at 2.
    expect(globalPageIndexFor(2, 0, window)).toBe(2);
    expect(globalPageIndexFor(1, 0, window)).toBe(-1);
  });
});

describe('best page for an offset', () => {
  const pages = chapterPages(3, [5, 10, 25, 40]);
  it.each([
    [10, 1, 'a border belongs to the page starting there'],
    [40, 2, 'the chapter end is its last page'],
    [11, 1, 'inside the second page'],
    [2, 0, 'before the first page'],
    [99, 2, 'past the last page'],
  ])('offset %i → page %i (%s)', (offset, expected) => {
    expect(findBestPageIndexForPosition(pages, offset)).toBe(expected);
  });

  it('takes the first page starting after a gap and gives 0 for no pages', () => {
    const gapped: WindowPage[] = [
      { chapterIndex: 0, pageIndexInChapter: 0, startOffset: 0, endOffset: 4 },
      { chapterIndex: 0, pageIndexInChapter: 1, startOffset: 8, endOffset: 12 },
    ];
    // Offset 6 lies between the pages 0–4 and 8–12, and the page after the gap is chosen.
    expect(findBestPageIndexForPosition(gapped, 6)).toBe(1);
    expect(findBestPageIndexForPosition([], 6)).toBe(0);
  });

  it('has no fallback for the global lookup', () => {
    const window = [...chapterPages(0, [0, 10]), ...pages];
    expect(findGlobalPageIndexForCharOffset(window, 3, 12)).toBe(2);
    // Unlike the search within a chapter, which settles on the last page for 99, this one reports
    // that no page holds the offset.
    expect(findGlobalPageIndexForCharOffset(window, 3, 99)).toBe(-1);
    expect(findGlobalPageIndexForCharOffset(window, 7, 0)).toBe(-1);
  });
});

describe('position of a progress', () => {
  // Progress is a share of the summed lengths: 0.8 × 150 = 120, which is 20 characters into the
  // second chapter. Exactly 100 of 150 stays at the end of the first chapter instead of the start
  // of the second. Values above 1 stop at the end of the book; NaN and a book without text give
  // the start.
  it.each([
    [0, [0, 100], { chapterIndex: 0, charOffset: 0 }],
    [100 / 150, [100, 50], { chapterIndex: 0, charOffset: 100 }],
    [0.8, [100, 50], { chapterIndex: 1, charOffset: 20 }],
    [1.7, [100, 50], { chapterIndex: 1, charOffset: 50 }],
    [0.5, [0, 0], { chapterIndex: 0, charOffset: 0 }],
    [Number.NaN, [10, 10], { chapterIndex: 0, charOffset: 0 }],
  ])('progress %f over %j', (progress, lengths, expected) => {
    expect(positionForProgress(progress, lengths)).toEqual(expected);
  });
});

describe('reading progress', () => {
  // Three chapters of layout lengths 100, 50, 30.
  const base: ProgressInput = {
    readerMode: 'paginated',
    pages: [],
    currentPageIndex: 0,
    currentChapterIndex: 0,
    currentCharOffset: 0,
    isSpread: false,
    chapterLengths: [100, 50, 30],
    totalTextLength: 180,
    chapterCount: 3,
  };
  const ch1 = chapterPages(1, [0, 20, 50]);
  const ch2 = chapterPages(2, [0, 15, 30]);

  it('is 0 for an empty window and counts layout offsets otherwise', () => {
    expect(computeProgress(base)).toBe(0);
    // Progress is taken at the end of the page: 100 characters of chapter 0 plus the page's end at
    // 20.
    expect(computeProgress({ ...base, pages: ch1, currentChapterIndex: 1 })).toBeCloseTo(120 / 180);
  });

  it('ends a window in a middle chapter below 1, and the last chapter exactly at 1', () => {
    expect(computeProgress({ ...base, pages: ch1, currentPageIndex: 1, currentChapterIndex: 1 })).toBeCloseTo(
      150 / 180,
    );
    // 100 + 50 + 30 = 180 of 180, checked with `toBe` because the end of the book must be exactly
    // 1.
    expect(computeProgress({ ...base, pages: ch2, currentPageIndex: 1, currentChapterIndex: 2 })).toBe(1);
  });

  it('measures the right-hand page of a spread', () => {
    // The left page alone would give 165 / 180; its neighbour ends at 30 and completes the book.
    const p = computeProgress({ ...base, pages: ch2, currentPageIndex: 0, currentChapterIndex: 2, isSpread: true });
    expect(p).toBe(1);
  });

  it('falls back to page counts without text and to the offset in scrolled mode', () => {
    const noText = { ...base, chapterLengths: [0, 0, 0], totalTextLength: 0 };
    expect(computeProgress({ ...noText, pages: [...ch1, ...ch1], currentPageIndex: 0, chapterCount: 4 })).toBe(0.25);
    expect(computeProgress({ ...noText, readerMode: 'scrolled' })).toBe(0);
    // No pages are needed here: the 100 characters of chapter 0 plus the offset 35 make 135.
    const scrolled = { ...base, readerMode: 'scrolled' as const, currentChapterIndex: 1, currentCharOffset: 35 };
    expect(computeProgress(scrolled)).toBeCloseTo(135 / 180);
  });

  it('uses the current page end when the measured page ends at 0 (an image page)', () => {
    const pages: WindowPage[] = [
      { chapterIndex: 0, pageIndexInChapter: 0, startOffset: 0, endOffset: 40 },
      { chapterIndex: 0, pageIndexInChapter: 1, startOffset: 0, endOffset: 0 },
      { chapterIndex: 0, pageIndexInChapter: 2, startOffset: 40, endOffset: 100 },
    ];
    // The right-hand page ends at 0, which would throw progress back to the start, so the left
    // page's end at 40 counts.
    expect(computeProgress({ ...base, pages, currentPageIndex: 0, isSpread: true })).toBeCloseTo(40 / 180);
  });
});

describe('turning', () => {
  // Spreads start at even indexes, so from page 3, the right half of 2–3, a step forward leads to
  // 4 and a step back to 0. A result of -1 means there is nowhere to go.
  it('steps a page at a time, or from spread to spread, and stops at the ends', () => {
    expect(steppedPageIndex(5, 2, 1, false)).toBe(3);
    expect(steppedPageIndex(5, 4, 1, false)).toBe(-1);
    expect(steppedPageIndex(5, 0, 1, true)).toBe(2);
    expect(steppedPageIndex(5, 3, 1, true)).toBe(4);
    expect(steppedPageIndex(5, 4, 1, true)).toBe(-1);
    expect(steppedPageIndex(5, 3, -1, true)).toBe(0);
    expect(steppedPageIndex(5, 1, -1, true)).toBe(-1);
  });
});

describe('layout signature', () => {
  it('rounds sizes to tenths, font to tenths and line height to hundredths', () => {
    expect(buildLayoutSignature(612, 804, 17, 1.75)).toBe('612.0|804.0|17.0|1.75');
    // Differences below the rounding give the same signature, so they do not look like a new
    // layout.
    expect(buildLayoutSignature(612.04, 804.01, 17.01, 1.751)).toBe('612.0|804.0|17.0|1.75');
  });
});
