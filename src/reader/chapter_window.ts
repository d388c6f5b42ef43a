// Pure rules of the reader's page window: how loaded chapters compose into one list of pages,
// which page holds an offset, where a progress lands and what the progress of a page is.
// Every offset here is a character offset in one chapter's layout text.

/** What the window needs of a laid-out page. */
export interface WindowPage {
  chapterIndex: number;
  pageIndexInChapter: number;
  startOffset: number;
  endOffset: number;
}

export interface ReadingPositionLike {
  chapterIndex: number;
  charOffset: number;
}

/** Ascending, without repeats, with `chapter` added. */
export function addLoadedChapter(loaded: readonly number[], chapter: number): readonly number[] {
  if (loaded.includes(chapter)) return loaded;
  return Object.freeze([...loaded, chapter].sort((a, b) => a - b));
}

/** The window: the pages of every given chapter, chapter after chapter in ascending order. */
export function composeLoadedPages<P extends WindowPage>(
  pagesForChapter: ((chapter: number) => readonly P[]) | null,
  chapterIndexes: readonly number[],
): readonly P[] {
  if (!pagesForChapter || chapterIndexes.length === 0) return Object.freeze([]);
  const out: P[] = [];
  for (const c of [...chapterIndexes].sort((a, b) => a - b)) out.push(...pagesForChapter(c));
  return Object.freeze(out);
}

export function globalPageIndexFor(
  chapterIndex: number,
  pageIndexInChapter: number,
  pages: readonly WindowPage[],
): number {
  return pages.findIndex((p) => p.chapterIndex === chapterIndex && p.pageIndexInChapter === pageIndexInChapter);
}

/**
 * Index in one chapter's pages of the page holding `offset`. Pages of a chapter share their
 * borders (one page's end is the next one's start), and a stored position is a page's start, so
 * an offset on a border belongs to the page that starts there: the reader reopens on the page it
 * left instead of the one before it. An offset at a page's end (the chapter's end) takes that page.
 */
export function findBestPageIndexForPosition(pages: readonly WindowPage[], offset: number): number {
  if (pages.length === 0) return 0;
  const holding = pages.findIndex((p) => p.startOffset <= offset && offset < p.endOffset);
  if (holding >= 0) return holding;
  const ending = pages.findIndex((p) => p.startOffset <= offset && offset <= p.endOffset);
  if (ending >= 0) return ending;
  const after = pages.findIndex((p) => p.startOffset >= offset);
  if (after >= 0) return after;
  return pages.length - 1;
}

export function findGlobalPageIndexForCharOffset(
  pages: readonly WindowPage[],
  chapterIndex: number,
  offset: number,
): number {
  return pages.findIndex((p) => p.chapterIndex === chapterIndex && p.startOffset <= offset && offset <= p.endOffset);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Rounds halves away from zero, as the stored progress values expect. */
function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/**
 * The chapter and offset of a progress: the first chapter whose running end reaches the target,
 * so a target on a chapter border opens the earlier chapter at its end.
 */
export function positionForProgress(progress: number, chapterLengths: readonly number[]): ReadingPositionLike {
  const total = chapterLengths.reduce((a, b) => a + b, 0);
  if (total < 1 || chapterLengths.length === 0) return { chapterIndex: 0, charOffset: 0 };
  const p = Number.isFinite(progress) ? clamp(progress, 0, 1) : 0;
  const target = roundHalfAway(p * total);
  let start = 0;
  for (let i = 0; i < chapterLengths.length; i++) {
    const end = start + chapterLengths[i];
    if (end >= target) return { chapterIndex: i, charOffset: clamp(target - start, 0, chapterLengths[i]) };
    start = end;
  }
  const last = chapterLengths.length - 1;
  return { chapterIndex: last, charOffset: chapterLengths[last] };
}

export function sumBefore(chapterLengths: readonly number[], chapterIndex: number): number {
  let s = 0;
  for (let i = 0; i < chapterIndex && i < chapterLengths.length; i++) s += chapterLengths[i];
  return s;
}

export interface ProgressInput {
  readerMode: 'paginated' | 'scrolled';
  pages: readonly WindowPage[];
  currentPageIndex: number;
  currentChapterIndex: number;
  currentCharOffset: number;
  isSpread: boolean;
  chapterLengths: readonly number[];
  totalTextLength: number;
  /** Number of spine chapters in the book. */
  chapterCount: number;
}

/** Reading progress 0..1; the last page of the book's last chapter is exactly 1. */
export function computeProgress(s: ProgressInput): number {
  const before = sumBefore(s.chapterLengths, s.currentChapterIndex);
  if (s.readerMode === 'scrolled') {
    if (s.totalTextLength < 1) return 0;
    return clamp((before + s.currentCharOffset) / s.totalTextLength, 0, 1);
  }
  const n = s.pages.length;
  if (n === 0) return 0;
  const measured = clamp(s.isSpread ? s.currentPageIndex + 1 : s.currentPageIndex, 0, n - 1);
  const page = s.pages[measured];
  if (measured === n - 1 && page.chapterIndex === s.chapterCount - 1) return 1;
  if (s.totalTextLength <= 0) return clamp((s.currentPageIndex + 1) / n, 0, 1);
  let end = page.endOffset;
  if (!(end > 0)) {
    const current = s.currentPageIndex >= 0 && s.currentPageIndex < n ? s.pages[s.currentPageIndex] : undefined;
    end = current ? current.endOffset : s.currentCharOffset;
  }
  return clamp((before + end) / s.totalTextLength, 0, 1);
}

/** "612.0|804.0|17.0|1.75": pages are laid out again exactly when this changes. */
export function buildLayoutSignature(width: number, height: number, fontSize: number, lineHeight: number): string {
  return `${width.toFixed(1)}|${height.toFixed(1)}|${fontSize.toFixed(1)}|${lineHeight.toFixed(2)}`;
}

/** Display index of a window page: spreads show pages 2k and 2k+1 as item k. */
export function displayIndexFor(pageIndex: number, isSpread: boolean): number {
  return isSpread ? Math.floor(pageIndex / 2) : pageIndex;
}

export function displayItemCount(pageCount: number, isSpread: boolean): number {
  return isSpread ? Math.ceil(pageCount / 2) : pageCount;
}

/** Where one step forward or back lands: the next page, or the left page of the next spread; -1 past an end. */
export function steppedPageIndex(pageCount: number, current: number, direction: 1 | -1, isSpread: boolean): number {
  if (current < 0 || current >= pageCount) return -1;
  const next = isSpread ? (displayIndexFor(current, true) + direction) * 2 : current + direction;
  return next >= 0 && next < pageCount ? next : -1;
}
