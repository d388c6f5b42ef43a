// After a chapter is cut, sparse pages give their leading paragraph chunks back to the page
// before them when those still fit there; then each page is flagged as the chapter's first or last.

import { CHAPTER_ORNAMENT_RESERVE, itemGap } from '../render/page_styles';
import type { LayoutItem, LayoutPage } from './layout_page';

const SPARSE_LINES = 4;
const SPARSE_HEIGHT = 0.65;
const TOLERANCE = 0.5;

/** The height a page's items take, each with the gap below it. */
export function pageConsumedHeight(items: readonly LayoutItem[]): number {
  return items.reduce((sum, item) => sum + item.height + itemGap(item), 0);
}

function isSparse(items: readonly LayoutItem[], usable: number): boolean {
  let lines = 0;
  for (const item of items) if (item.kind === 'text') lines += item.lineCount;
  return lines < SPARSE_LINES || pageConsumedHeight(items) <= SPARSE_HEIGHT * usable;
}

/**
 * Pulls the leading paragraphs of a sparse page (few lines, or little of its height used) back to
 * the page before while they fit, and drops the pages this empties. A heading, or an image or
 * divider ending the page before, stops the pull. The first page's budget is smaller (the chapter
 * opening), and a pull that empties the chapter's last page must leave the ornament room on the
 * page that becomes last.
 */
export function compactSparsePages(
  pages: readonly LayoutPage[],
  usable: number,
  firstPageBudget: number,
  ornamentReserve = CHAPTER_ORNAMENT_RESERVE,
): LayoutPage[] {
  const items = pages.map((p) => p.items.slice());
  for (let i = 0; i < items.length - 1; i += 1) {
    const budget = i === 0 ? firstPageBudget : usable;
    for (;;) {
      const prev = items[i];
      const next = items[i + 1];
      if (prev.length === 0 || next.length === 0) break;
      const lead = next[0];
      const tail = prev[prev.length - 1];
      if (lead.kind !== 'text' || lead.isHeading) break;
      if (tail.kind === 'image' || tail.kind === 'divider') break;
      if (!isSparse(next, usable)) break;
      const emptiesLastPage = next.length === 1 && items.slice(i + 2).every((p) => p.length === 0);
      const extra = emptiesLastPage ? ornamentReserve : 0;
      if (pageConsumedHeight(prev) + lead.height + 14 + extra > budget + TOLERANCE) break;
      prev.push(next.shift() as LayoutItem);
    }
  }
  // Every page is given its items' span, moved or not: whether a page elsewhere gave up a line
  // must not change where this one starts.
  const rebuilt: LayoutPage[] = [];
  items.forEach((pageItems, i) => {
    if (pageItems.length === 0) return;
    rebuilt.push({
      ...pages[i],
      pageIndexInChapter: rebuilt.length,
      items: Object.freeze(pageItems),
      startOffset: pageItems[0].startOffset,
      endOffset: pageItems[pageItems.length - 1].endOffset,
    });
  });
  return rebuilt;
}

/** The pages with `isChapterStart` and `isChapterEnd` set where the chapter index changes. */
export function markChapterBoundaries(pages: readonly LayoutPage[]): readonly LayoutPage[] {
  return Object.freeze(
    pages.map((page, i) =>
      Object.freeze({
        ...page,
        isChapterStart: i === 0 || pages[i - 1].chapterIndex !== page.chapterIndex,
        isChapterEnd: i === pages.length - 1 || pages[i + 1].chapterIndex !== page.chapterIndex,
      }),
    ),
  );
}
