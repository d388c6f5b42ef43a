/*
 * Checks how compactSparsePages moves the content of a nearly empty page back onto the one before
 * it. The pages are built by hand with known heights, and the cases vary what decides the pull:
 * the first page's budget, the room for the ornament, or a heading.
 */
import { describe, expect, it } from 'vitest';
import { compactSparsePages } from '../../../src/epub_v3/layout/page_compaction';
import type { LayoutItem, LayoutPage } from '../../../src/epub_v3/layout/layout_page';
import { layoutText } from './layout_items';

function textItem(start: number, length: number, height: number, isHeading = false): LayoutItem {
  return layoutText('x'.repeat(length), start, { lineCount: Math.round(height / 20), height, isHeading });
}

function page(index: number, items: LayoutItem[]): LayoutPage {
  return {
    chapterIndex: 0,
    pageIndexInChapter: index,
    items,
    startOffset: items[0]?.startOffset ?? 0,
    endOffset: items.at(-1)?.endOffset ?? 0,
    isChapterStart: false,
    isChapterEnd: false,
  };
}

describe('compactSparsePages', () => {
  // Page 0 uses 850 + 14; page 1 holds one two-line chunk of 40, then a third page follows.
  const pages = () => [
    page(0, [textItem(0, 100, 850)]),
    page(1, [textItem(100, 10, 40)]),
    page(2, [textItem(110, 10, 600), textItem(120, 10, 300)]),
  ];

  it('pulls a sparse page back and renumbers, with offsets from the items', () => {
    const result = compactSparsePages(pages(), 960, 960, 0);
    expect(result.map((p) => p.pageIndexInChapter)).toEqual([0, 1]);
    // The first page now uses 850 + 14 + 40 + 14 = 918 of 960, so the 600 high item that follows
    // cannot be pulled back too.
    expect(result[0].items).toHaveLength(2);
    expect(result[0]).toMatchObject({ startOffset: 0, endOffset: 110 });
    expect(result[1]).toMatchObject({ startOffset: 110, endOffset: 130 });
  });

  it("respects the first page's smaller budget", () => {
    // 864 + 40 + 14 = 918 fits 960 but not a first page of 900.
    expect(compactSparsePages(pages(), 960, 900, 0)).toHaveLength(3);
  });

  it('keeps room for the ornament when a pull would empty the last page', () => {
    const two = pages().slice(0, 2);
    expect(compactSparsePages(two, 960, 960, 0)).toHaveLength(1);
    // With 88 kept for the ornament, the merged last page would need 918 + 88 = 1006, more than
    // 960.
    expect(compactSparsePages(two, 960, 960, 88)).toHaveLength(2);
  });

  it('never pulls a heading back', () => {
    // Both items with their gaps take only 368, so room is not what stops the pull.
    const withHeading = [page(0, [textItem(0, 100, 300)]), page(1, [textItem(100, 10, 40, true)])];
    expect(compactSparsePages(withHeading, 960, 960, 0)).toHaveLength(2);
  });
});
