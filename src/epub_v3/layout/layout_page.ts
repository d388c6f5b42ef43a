// The laid-out pages of one chapter. Offsets are UTF-16 offsets in the chapter's layout text (its
// blocks' layout texts concatenated without separators); heights are logical pixels.

import type { TextLayoutLine } from './line_breaker';

/**
 * One measured line of an item's text: offsets relative to the text it belongs to (the item's
 * text, a list entry, a quotation piece or a table cell). The page view draws each line as it is,
 * never breaking it again.
 */
export interface LayoutLine extends TextLayoutLine {
  /**
   * For a justified paragraph's lines that do not end it (or a hard break): the width the line
   * is stretched to. Justification only widens the spaces between words and characters, so the
   * line still ends inside its box.
   */
  readonly justifyWidth?: number;
  /** The line belongs to a right-to-left block: drawn right to left, `left` already aligned. */
  readonly rtl?: boolean;
}

interface LayoutItemBase {
  /** The height the piece takes on the page, without the gap below it. */
  readonly height: number;
  readonly startOffset: number;
  readonly endOffset: number;
  /** The block's anchor id, on the first piece of the block only. */
  readonly anchorId: string | null;
}

export interface LayoutTextItem extends LayoutItemBase {
  readonly kind: 'text';
  /** The lines placed, as one text: exactly endOffset − startOffset long. */
  readonly text: string;
  readonly lineCount: number;
  readonly isHeading: boolean;
  readonly textAlign: string | null;
  /** Only on a paragraph's first chunk: later chunks start without a first-line indent. */
  readonly textIndentEm: number | null;
  readonly leftIndentEm: number | null;
  readonly rightIndentEm: number | null;
  /** The measured lines, offsets relative to `text`, `left` already holding indent and alignment. */
  readonly lines: readonly LayoutLine[];
  /**
   * Set on the chunks of a chapter's first heading: its lines are measured in the chapter title's
   * style, and on the chapter's first page the page view draws it as the chapter opening's title.
   */
  readonly isChapterTitle: boolean;
}

export interface LayoutImageItem extends LayoutItemBase {
  readonly kind: 'image';
  readonly src: string;
  readonly alt: string | null;
  readonly isFullPage: boolean;
}

export interface LayoutListItem extends LayoutItemBase {
  readonly kind: 'list';
  readonly ordered: boolean;
  /** The entry texts placed on this page, untrimmed. */
  readonly items: readonly string[];
  /** The 1-based number of the first entry here within the whole list: numbering goes on across pages. */
  readonly firstNumber: number;
  /**
   * The first entry here is the rest of an entry taller than a page, begun on the page before:
   * it is drawn without a marker.
   */
  readonly continuesEntry: boolean;
  /** Per entry, its measured lines. */
  readonly entryLines: readonly (readonly LayoutLine[])[];
}

export interface LayoutQuoteItem extends LayoutItemBase {
  readonly kind: 'quote';
  readonly text: string;
  readonly lines: readonly LayoutLine[];
}

export interface LayoutTableItem extends LayoutItemBase {
  readonly kind: 'table';
  /** Rows of cell texts, repeated header rows first; every row has `columnCount` cells. */
  readonly rows: readonly (readonly string[])[];
  /** How many leading rows repeat the table's header: they carry no offsets. */
  readonly repeatedHeaderRows: number;
  readonly columnCount: number;
  /** Per row, its height as laid out (borders included); they add up to `height`. */
  readonly rowHeights: readonly number[];
  /** Per row and cell, the measured lines. */
  readonly cellLines: readonly (readonly (readonly LayoutLine[])[])[];
}

export interface LayoutDividerItem extends LayoutItemBase {
  readonly kind: 'divider';
}

export type LayoutItem =
  LayoutTextItem | LayoutImageItem | LayoutListItem | LayoutQuoteItem | LayoutTableItem | LayoutDividerItem;

export interface LayoutPage {
  readonly chapterIndex: number;
  readonly pageIndexInChapter: number;
  readonly items: readonly LayoutItem[];
  readonly startOffset: number;
  readonly endOffset: number;
  readonly isChapterStart: boolean;
  readonly isChapterEnd: boolean;
}

/** The chapter offset of each cell of a table piece; repeated header cells get none (null). */
export function tableCellStartOffsets(item: LayoutTableItem): (number | null)[][] {
  let offset = item.startOffset;
  return item.rows.map((row, r) =>
    row.map((cell) => {
      if (r < item.repeatedHeaderRows) return null;
      const start = offset;
      offset += cell.length;
      return start;
    }),
  );
}

/** The chapter offset of each list entry of a list piece. */
export function listEntryStartOffsets(item: LayoutListItem): number[] {
  let offset = item.startOffset;
  return item.items.map((entry) => {
    const start = offset;
    offset += entry.length;
    return start;
  });
}
