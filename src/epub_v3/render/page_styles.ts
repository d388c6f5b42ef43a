// The text styles and fixed metrics of a page, shared by the layout engine (which measures with
// them) and the page view (which draws with them): one place for each, so the two cannot drift.

import type { LayoutItem, LayoutPage } from '../layout/layout_page';
import { BOOK_CJK_SANS_STACK, BOOK_CJK_SERIF_STACK, BOOK_SANS_STACK, BOOK_SERIF_STACK } from '../../theme/type_scale';
import type { TextStyle } from '../layout/text_measurer';

export interface PageTextStyles {
  /** Paragraph chunks and list entries. */
  readonly body: TextStyle;
  /** Headings drawn as page items. */
  readonly heading: TextStyle;
  /** A chapter's first heading, drawn as the title of the chapter opening. */
  readonly chapterTitle: TextStyle;
  /** The ordinal line above the chapter title ("第 十二 章"). */
  readonly chapterOrdinal: TextStyle;
  readonly quote: TextStyle;
  /** "•" or "3." in front of a list entry; its line is exactly one body line high. */
  readonly listMarker: TextStyle;
  readonly tableCell: TextStyle;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function pageTextStyles(fontSize: number, lineHeight: number): PageTextStyles {
  const sans = (size: number, weight: number, italic: boolean, multiple: number): TextStyle => ({
    fontFamily: BOOK_SANS_STACK,
    cjkFontFamily: BOOK_CJK_SANS_STACK,
    fontSize: size,
    fontWeight: weight,
    italic,
    lineHeight: multiple,
  });
  const serif = (size: number, multiple: number): TextStyle => ({
    fontFamily: BOOK_SERIF_STACK,
    cjkFontFamily: BOOK_CJK_SERIF_STACK,
    fontSize: size,
    fontWeight: 500,
    italic: false,
    lineHeight: multiple,
  });
  return {
    body: sans(fontSize, 400, false, lineHeight),
    heading: serif(clamp(fontSize + 6, 20, 26), 1.35),
    chapterTitle: serif(clamp(fontSize + 10, 22, 32), 1.3),
    chapterOrdinal: serif(13, 1.5),
    quote: sans(fontSize, 400, true, lineHeight),
    listMarker: sans(LIST_MARKER_FONT_SIZE, 600, false, (fontSize * lineHeight) / LIST_MARKER_FONT_SIZE),
    tableCell: sans(fontSize - 1, 400, false, lineHeight),
  };
}

const LIST_MARKER_FONT_SIZE = 16;

/** The chapter opening drawn above a chapter's first heading, the title's own lines aside. */
export const CHAPTER_OPENING = {
  spaceAboveOrdinal: 12,
  spaceAboveTitle: 12,
  spaceAboveRule: 16,
  ruleWidth: 48,
  ruleHeight: 1,
  spaceBelowRule: 24,
  ordinalLetterSpacing: 6,
} as const;

/** Height of the chapter opening without the title's lines. */
export function chapterOpeningOverhead(styles: PageTextStyles): number {
  const o = CHAPTER_OPENING;
  const ordinal = styles.chapterOrdinal.fontSize * styles.chapterOrdinal.lineHeight;
  return o.spaceAboveOrdinal + ordinal + o.spaceAboveTitle + o.spaceAboveRule + o.ruleHeight + o.spaceBelowRule;
}

/** The ornament after a chapter's last page: drawn 48 wide in a box of this height. */
export const CHAPTER_ORNAMENT = { spaceAbove: 32, width: 48, height: 24, spaceBelow: 32 } as const;

export const CHAPTER_ORNAMENT_RESERVE =
  CHAPTER_ORNAMENT.spaceAbove + CHAPTER_ORNAMENT.height + CHAPTER_ORNAMENT.spaceBelow;

/** The style a text item's lines were measured in, and must be drawn in. */
export function textItemStyle(
  item: { isHeading: boolean; isChapterTitle: boolean },
  styles: PageTextStyles,
): TextStyle {
  return item.isChapterTitle ? styles.chapterTitle : item.isHeading ? styles.heading : styles.body;
}

/** Gap below an item on the page. */
export function itemGap(item: LayoutItem): number {
  switch (item.kind) {
    case 'text':
      return item.isHeading ? 16 : 14;
    case 'image':
      return item.isFullPage ? 0 : 16;
    case 'divider':
      return 24;
    default:
      return 16;
  }
}

/** A page alone with a full-page image shows the image and nothing else. */
export function isFullPageImagePage(page: LayoutPage): boolean {
  return page.items.length === 1 && page.items[0].kind === 'image' && page.items[0].isFullPage;
}

/** Whether the page view draws the chapter opening (its first item then becomes the title). */
export function pageShowsChapterOpening(page: LayoutPage): boolean {
  const first = page.items[0];
  return page.isChapterStart && first !== undefined && first.kind === 'text' && first.isChapterTitle;
}

export function pageShowsOrnament(page: LayoutPage): boolean {
  return page.isChapterEnd && !isFullPageImagePage(page);
}

/** Paragraph indents in pixels, computed from the reader's font size (headings have none). */
export function paragraphIndentsPx(
  item: { textIndentEm: number | null; leftIndentEm: number | null; rightIndentEm: number | null; isHeading: boolean },
  fontSize: number,
): { left: number; right: number; firstLine: number } {
  if (item.isHeading) return { left: 0, right: 0, firstLine: 0 };
  return {
    left: clamp((item.leftIndentEm ?? 0) * fontSize, 0, 72),
    right: clamp((item.rightIndentEm ?? 0) * fontSize, 0, 72),
    firstLine: clamp((item.textIndentEm ?? 0) * fontSize, 0, 96),
  };
}

/** Quotation panel: text inset and the bar along its left edge (drawn inside the inset). */
export const QUOTE_PANEL = { paddingX: 14, paddingY: 12, barWidth: 4, radius: 12 } as const;

/** List rows: the marker column and the space below each entry. */
export const LIST_ROW = { markerWidth: 24, spaceBelow: 8 } as const;

/** Table cells: padding on every side, the border between and around cells, a row's least height. */
export const TABLE_CELL = { padding: 8, border: 1, minRowHeight: 28 } as const;

/**
 * The width of every column of a table piece. The columns share the text box; the rule
 * (pageWidth − 16) / n clamped to 72..pageWidth holds as long as the grid still fits the box.
 */
export function tableColumnWidth(pageWidth: number, columnCount: number): number {
  if (pageWidth < 72) throw new RangeError(`Page width ${pageWidth} is below 72`);
  const n = Math.max(1, columnCount);
  const wanted = clamp((pageWidth - 16) / n, 72, pageWidth);
  const fits = (pageWidth - (n + 1) * TABLE_CELL.border) / n;
  return Math.min(wanted, fits);
}

/** Width at which a table cell's text is measured and drawn. */
export function tableCellTextWidth(columnWidth: number): number {
  return Math.max(1, columnWidth - 2 * TABLE_CELL.padding);
}
