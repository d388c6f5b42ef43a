// The running state of one paginate call, shared by the paragraph steps and the quotation, list
// and table steps: the open page, its remaining height R, the running offset A and page closing.

import type { TextLayout, TextMeasurer, TextStyle } from './text_measurer';
import type { PageTextStyles } from '../render/page_styles';
import type { LayoutItem, LayoutPage } from './layout_page';
import { isEpubWhiteSpaceCode } from '../parser/white_space';

// Every text is measured 1 pixel narrower than the box the page view draws it in.
export const MEASURE_SLACK = 1;

// Heights are sums of many fractional line heights; a rounding crumb never closes a page.
export const HEIGHT_EPSILON = 1e-6;

export class PaginationState {
  readonly pages: LayoutPage[] = [];
  open: LayoutItem[] = [];
  remaining: number;
  offset = 0;
  pageStart = 0;
  pageEnd = 0;
  /** Extra room the piece that ends the chapter must leave: the chapter-end ornament. */
  endReserve = 0;
  /** Whether the block being placed is the chapter's last block that places anything. */
  isFinalBlock = false;

  constructor(
    readonly measurer: TextMeasurer,
    readonly styles: PageTextStyles,
    readonly chapterIndex: number,
    readonly fontSize: number,
    readonly lineHeight: number,
    readonly usableHeight: number,
    readonly pageWidth: number,
    firstPageRemaining: number,
  ) {
    this.remaining = firstPageRemaining;
  }

  get hasItems(): boolean {
    return this.open.length > 0;
  }

  /** The room the final piece of the chapter must leave below itself. */
  finalReserve(isLastPieceOfBlock: boolean): number {
    return this.isFinalBlock && isLastPieceOfBlock ? this.endReserve : 0;
  }

  /** `flushPage`: stores the open page, if it holds anything, and starts a new one. */
  closePage(): void {
    if (this.open.length === 0) return;
    this.pages.push({
      chapterIndex: this.chapterIndex,
      pageIndexInChapter: this.pages.length,
      items: Object.freeze(this.open.slice()),
      startOffset: this.pageStart,
      endOffset: this.pageEnd,
      isChapterStart: false,
      isChapterEnd: false,
    });
    this.open = [];
    this.remaining = this.usableHeight;
    this.pageStart = this.pageEnd;
  }

  measure(text: string, style: TextStyle, width: number, firstLineIndent = 0): TextLayout {
    return this.measurer.layout(text, style, Math.max(1, width - MEASURE_SLACK), firstLineIndent);
  }
}

/** How many characters of `text` between `start` and `end` are not EPUB white space. */
export function compactLength(text: string, start = 0, end = text.length): number {
  let count = 0;
  for (let i = start; i < end; i += 1) if (!isEpubWhiteSpaceCode(text.charCodeAt(i))) count += 1;
  return count;
}

/** How many lines from `from` fit a height (their summed heights at or below it); may be 0. */
export function fittingLineCount(lines: readonly { height: number }[], from: number, height: number): number {
  let sum = 0;
  let count = 0;
  for (let i = from; i < lines.length; i += 1) {
    if (sum + lines[i].height > height + HEIGHT_EPSILON) break;
    sum += lines[i].height;
    count += 1;
  }
  return count;
}

export function clampChecked(value: number, lo: number, hi: number): number {
  if (lo > hi) throw new RangeError(`Invalid clamp range ${lo}..${hi}`);
  return Math.min(hi, Math.max(lo, value));
}
