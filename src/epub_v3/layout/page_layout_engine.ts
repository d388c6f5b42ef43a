// Cuts one normalised chapter into pages for one page size, font size and line height. Every
// text is measured in the style, at the width and with the indents the page view draws it with,
// and every piece of the page view's own drawing (the chapter opening, gaps, panels, the
// chapter-end ornament) is counted, so that no page's content can be taller than its page.

import type { ContentBlock, HeadingBlock, ImageBlock, TextParagraph } from '../parser/content_blocks';
import { listItemLayoutText, quoteLayoutText, runsText } from '../parser/content_blocks';
import { trimEpubWhiteSpace, trimStartEpubWhiteSpace } from '../parser/white_space';
import { baseDirection, type TextDirection } from '../parser/text_direction';
import { getTextMeasurer, type TextMeasurer, type TextStyle } from './text_measurer';
import {
  CHAPTER_ORNAMENT_RESERVE,
  chapterOpeningOverhead,
  pageTextStyles,
  paragraphIndentsPx,
} from '../render/page_styles';
import type { LayoutLine, LayoutPage, LayoutTextItem } from './layout_page';
import { paginateListBlock, paginateQuoteBlock, paginateTableBlock, tableLayoutRows } from './block_pagination';
import { compactSparsePages, markChapterBoundaries } from './page_compaction';
import {
  HEIGHT_EPSILON,
  MEASURE_SLACK,
  PaginationState,
  clampChecked,
  compactLength,
  fittingLineCount,
} from './pagination_state';

export const PAGE_MARGIN = 40;
export const MIN_USABLE_HEIGHT = 120;
export const GAP_TEXT = 14;
export const GAP_HEADING = 16;
export const GAP_BLOCK = 16;
export const DIVIDER_HEIGHT = 20;
export const DIVIDER_SPACE = 44;
export const SHORT_PARAGRAPH = 49;
export const WIDOW_RULE_FROM = 220;
export const SHORT_TAIL = 9;
export const IMAGE_KEEP_WITH_NEXT = 72;

/** H: the height items may take on a page. */
export function usableHeight(pageHeight: number): number {
  return clampChecked(pageHeight - PAGE_MARGIN, MIN_USABLE_HEIGHT, pageHeight);
}

/** The space left free at the top of a chapter's first page for the chapter opening. */
export function chapterOpeningReserve(usable: number, fontSize = 17, lineHeight = 1.75): number {
  const drawn = chapterOpeningOverhead(pageTextStyles(fontSize, lineHeight));
  return Math.max(Math.min(96, 0.6 * usable), drawn);
}

/**
 * The height an image block is given before its picture is known: the page width, kept between
 * 120 and 65 % of the usable height (or 160, when that is more).
 */
export function imageHeight(pageWidth: number, usable: number): number {
  return clampChecked(pageWidth, 120, Math.max(0.65 * usable, 160));
}

export interface PaginateOptions {
  /** Defaults to the installed measurer (getTextMeasurer). */
  readonly measurer?: TextMeasurer;
}

interface MeasuredParagraph {
  /** The block text as given, untrimmed; the layout space counts all of it. */
  readonly raw: string;
  /** Leading white space skipped before the trimmed text. */
  readonly lead: number;
  readonly text: string;
  readonly lines: readonly LayoutLine[];
  readonly height: number;
}

function isParagraphOrHeading(block: ContentBlock | undefined): block is TextParagraph | HeadingBlock {
  return block !== undefined && (block.kind === 'TextParagraph' || block.kind === 'HeadingBlock');
}

function placesSomething(block: ContentBlock): boolean {
  switch (block.kind) {
    case 'TextParagraph':
    case 'HeadingBlock':
      return trimEpubWhiteSpace(runsText(block.runs)).length > 0;
    case 'ImageBlock':
    case 'DividerBlock':
      return true;
    case 'ListBlock':
      return block.items.some((item) => listItemLayoutText(item) !== null);
    case 'BlockQuoteBlock':
      return quoteLayoutText(block).length > 0;
    case 'SimpleTable':
      return block.rows.length > 0;
  }
}

type LineAlignment = 'left' | 'center' | 'right' | 'justify';

/** Lines placed with alignment: `left` is measured from the text box's left edge. */
export function alignLines(
  text: string,
  lines: readonly LayoutLine[],
  boxLeft: number,
  boxWidth: number,
  align: LineAlignment,
  direction: TextDirection = 'ltr',
): LayoutLine[] {
  const usable = boxWidth - MEASURE_SLACK;
  const rtl = direction === 'rtl';
  return lines.map((line, i) => {
    const indent = line.left;
    const free = Math.max(0, usable - indent - line.width);
    const next = lines[i + 1];
    const hardBreak = next !== undefined && hasLineFeed(text, line.end, next.start);
    const justified = align === 'justify' && next !== undefined && !hardBreak;
    // A justified paragraph's last line sits at the start edge: the right one for RTL.
    const lineAlign = align === 'justify' && !justified ? (rtl ? 'right' : 'left') : align;
    const shift = lineAlign === 'center' ? free / 2 : lineAlign === 'right' ? free : 0;
    const placed: LayoutLine = rtl
      ? { ...line, left: boxLeft + (justified ? 0 : shift), rtl: true }
      : { ...line, left: boxLeft + indent + shift };
    if (justified) return { ...placed, justifyWidth: usable - indent };
    return placed;
  });
}

/** Whether text[from, to) holds a line feed; only the gap between two lines is looked at. */
function hasLineFeed(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i += 1) if (text.charCodeAt(i) === 0x0a) return true;
  return false;
}

/**
 * A CSS text-align value as a line alignment: center, right, justify and left are kept; any other
 * value, or none, follows the block's direction (right for a right-to-left block).
 */
export function lineAlignment(textAlign: string | null, direction: TextDirection = 'ltr'): LineAlignment {
  const a = (textAlign ?? '').trim().toLowerCase();
  if (a === 'center' || a === 'right' || a === 'justify' || a === 'left') return a;
  return direction === 'rtl' ? 'right' : 'left';
}

class ChapterPaginator {
  constructor(
    private readonly st: PaginationState,
    private readonly blocks: readonly ContentBlock[],
    /** The chapter's only block is an image: it fills its page. */
    private readonly fullPageImage: boolean,
  ) {
    let last = -1;
    blocks.forEach((block, i) => {
      if (placesSomething(block)) last = i;
    });
    this.finalIndex = last;
  }

  private measureParagraph(
    raw: string,
    style: TextStyle,
    indents: { left: number; right: number; firstLine: number },
    textAlign: string | null,
    declared: TextDirection | undefined,
  ): MeasuredParagraph {
    const text = trimEpubWhiteSpace(raw);
    const lead = raw.length - trimStartEpubWhiteSpace(raw).length;
    if (text.length === 0) return { raw, lead, text, lines: [], height: 0 };
    const boxWidth = Math.max(1, this.st.pageWidth - indents.left - indents.right);
    const firstLine = Math.min(indents.firstLine, Math.max(0, boxWidth - MEASURE_SLACK - style.fontSize));
    const layout = this.st.measure(text, style, boxWidth, firstLine);
    const direction = baseDirection(declared, text);
    const lines = alignLines(
      text,
      layout.lines,
      indents.left,
      boxWidth,
      lineAlignment(textAlign, direction),
      direction,
    );
    return { raw, lead, text, lines, height: layout.height };
  }

  private measureBody(block: TextParagraph): MeasuredParagraph {
    const indents = paragraphIndentsPx({ ...block, isHeading: false }, this.st.fontSize);
    return this.measureParagraph(runsText(block.runs), this.st.styles.body, indents, block.textAlign, block.dir);
  }

  private isChapterTitle(): boolean {
    return this.st.pages.length === 0 && !this.st.hasItems;
  }

  private measureHeading(block: HeadingBlock, asTitle: boolean): MeasuredParagraph {
    const none = { left: 0, right: 0, firstLine: 0 };
    if (asTitle)
      return this.measureParagraph(runsText(block.runs), this.st.styles.chapterTitle, none, 'center', block.dir);
    return this.measureParagraph(runsText(block.runs), this.st.styles.heading, none, block.textAlign, block.dir);
  }

  /** The last block that places anything: the one that leaves room for the chapter's end. */
  private readonly finalIndex: number;
  /** The next block to place. */
  placed = 0;

  get done(): boolean {
    return this.placed >= this.blocks.length;
  }

  /** Places blocks, at least one, until `stop` says so after one of them or the chapter ends. */
  placeUntil(stop: () => boolean): void {
    while (!this.done) {
      this.placeBlock(this.placed);
      this.placed += 1;
      if (stop()) return;
    }
  }

  finish(): void {
    this.st.closePage();
  }

  private placeBlock(i: number): void {
    const st = this.st;
    const block = this.blocks[i];
    st.isFinalBlock = i === this.finalIndex;
    const next = this.blocks[i + 1];
    const afterNext = this.blocks[i + 2];
    switch (block.kind) {
      case 'TextParagraph':
        this.placeParagraph(block, next);
        break;
      case 'HeadingBlock':
        this.placeHeading(block, next, afterNext);
        break;
      case 'ImageBlock':
        this.placeImage(block, next);
        break;
      case 'DividerBlock':
        this.placeDivider();
        break;
      case 'BlockQuoteBlock':
        paginateQuoteBlock(st, block);
        st.pageEnd = st.offset;
        break;
      case 'ListBlock':
        paginateListBlock(st, block);
        st.pageEnd = st.offset;
        break;
      case 'SimpleTable':
        paginateTableBlock(st, tableLayoutRows(block), block.hasHeader, block.anchorId, block.dir);
        st.pageEnd = st.offset;
        break;
    }
  }

  private placeParagraph(block: TextParagraph, next: ContentBlock | undefined): void {
    const st = this.st;
    const m = this.measureBody(block);
    if (m.lines.length > 0) {
      const H = st.usableHeight;
      if (next?.kind === 'ImageBlock' && st.hasItems) {
        const cluster = m.height + GAP_TEXT + imageHeight(st.pageWidth, H) + GAP_BLOCK;
        if (cluster > st.remaining && st.remaining < 0.5 * H) st.closePage();
      }
      if (
        st.hasItems &&
        compactLength(m.text) < SHORT_PARAGRAPH &&
        m.height + GAP_TEXT > st.remaining &&
        m.height + GAP_TEXT <= H
      ) {
        st.closePage();
      }
    }
    this.placeTextChunks(m, GAP_TEXT, false, block.anchorId, block.textAlign, {
      textIndentEm: block.textIndentEm,
      leftIndentEm: block.leftIndentEm,
      rightIndentEm: block.rightIndentEm,
    });
  }

  private placeHeading(block: HeadingBlock, next: ContentBlock | undefined, afterNext: ContentBlock | undefined): void {
    const st = this.st;
    const asTitle = this.isChapterTitle();
    const m = this.measureHeading(block, asTitle);
    if (m.lines.length > 0 && st.hasItems) {
      const image = imageHeight(st.pageWidth, st.usableHeight);
      let cluster: number | null = null;
      if (next?.kind === 'ImageBlock') cluster = m.height + GAP_HEADING + image + GAP_BLOCK;
      else if (
        next?.kind === 'TextParagraph' &&
        compactLength(runsText(next.runs)) < SHORT_PARAGRAPH &&
        afterNext?.kind === 'ImageBlock'
      ) {
        cluster = m.height + GAP_HEADING + this.measureBody(next).height + GAP_TEXT + image + GAP_BLOCK;
      }
      if (cluster !== null && cluster > st.remaining) st.closePage();
    }
    this.placeTextChunks(
      m,
      GAP_HEADING,
      true,
      block.anchorId,
      block.textAlign,
      {
        textIndentEm: null,
        leftIndentEm: null,
        rightIndentEm: null,
      },
      asTitle,
    );
  }

  /** Places the lines of one paragraph or heading, in chunks of whole lines, one chunk a page. */
  private placeTextChunks(
    m: MeasuredParagraph,
    gap: number,
    isHeading: boolean,
    anchorId: string | null,
    textAlign: string | null,
    indents: { textIndentEm: number | null; leftIndentEm: number | null; rightIndentEm: number | null },
    isChapterTitle = false,
  ): void {
    const st = this.st;
    const lines = m.lines;
    const base = st.offset + m.lead;
    const C = compactLength(m.text);
    // How many non-space characters follow each line's start, counted once for the paragraph:
    // the widow rule asks at every page of a long paragraph.
    let tails: Int32Array | null = null;
    const tailFrom = (line: number): number => {
      if (tails === null) {
        tails = new Int32Array(lines.length + 1);
        for (let j = lines.length - 1; j >= 0; j -= 1) {
          const end = j + 1 < lines.length ? lines[j + 1].start : m.text.length;
          tails[j] = tails[j + 1] + compactLength(m.text, lines[j].start, end);
        }
      }
      return tails[line];
    };
    let i = 0;
    while (i < lines.length) {
      const left = lines.length - i;
      let n = fittingLineCount(lines, i, st.remaining - gap);
      if (n === left) n = fittingLineCount(lines, i, st.remaining - gap - st.finalReserve(true));
      if (st.hasItems) {
        if (n === 0 || (left > 2 && n < 2)) {
          st.closePage();
          continue;
        }
      } else {
        n = Math.max(1, n);
      }
      n = rebalanceChunk(tailFrom, lines.length, i, n, st.hasItems, C, isHeading);
      const first = lines[i];
      const last = lines[i + n - 1];
      const top = first.top;
      let height = 0;
      const itemLines: LayoutLine[] = [];
      for (let j = i; j < i + n; j += 1) {
        const line = lines[j];
        height += line.height;
        itemLines.push({ ...line, start: line.start - first.start, end: line.end - first.start, top: line.top - top });
      }
      const item: LayoutTextItem = {
        kind: 'text',
        text: m.text.slice(first.start, last.end),
        lineCount: n,
        height,
        startOffset: base + first.start,
        endOffset: base + last.end,
        anchorId: i === 0 ? anchorId : null,
        isHeading,
        textAlign,
        textIndentEm: i === 0 ? indents.textIndentEm : null,
        leftIndentEm: indents.leftIndentEm,
        rightIndentEm: indents.rightIndentEm,
        lines: itemLines,
        isChapterTitle,
      };
      st.open.push(item);
      st.remaining -= height + gap;
      st.pageEnd = item.endOffset;
      i += n;
      if (i < lines.length) st.closePage();
    }
    st.offset += m.raw.length;
    if (lines.length > 0 && st.pages.length === 0 && st.pageStart === 0 && st.hasItems) {
      st.pageStart = st.open[0].startOffset;
    }
  }

  private placeImage(block: ImageBlock, next: ContentBlock | undefined): void {
    const st = this.st;
    const isFullPage = this.fullPageImage;
    const height = isFullPage ? st.usableHeight : imageHeight(st.pageWidth, st.usableHeight);
    const taken = isFullPage ? height : height + GAP_BLOCK;
    const keep = isParagraphOrHeading(next) ? IMAGE_KEEP_WITH_NEXT : 0;
    const reserve = isFullPage ? 0 : st.finalReserve(true);
    if (st.hasItems && taken + keep + reserve > st.remaining + HEIGHT_EPSILON) st.closePage();
    st.open.push({
      kind: 'image',
      src: block.src,
      alt: block.alt,
      isFullPage,
      height,
      startOffset: st.offset,
      endOffset: st.offset,
      anchorId: block.anchorId,
    });
    st.remaining -= taken;
  }

  private placeDivider(): void {
    const st = this.st;
    if (st.hasItems && st.remaining + HEIGHT_EPSILON < DIVIDER_SPACE + st.finalReserve(true)) st.closePage();
    st.open.push({
      kind: 'divider',
      height: DIVIDER_HEIGHT,
      startOffset: st.offset,
      endOffset: st.offset,
      anchorId: null,
    });
    st.remaining -= DIVIDER_SPACE;
  }
}

/**
 * Of the `n` lines from line `i` that fit the page, how many it keeps so that the rest of the
 * paragraph does not go over as a lone last line or a tail shorter than SHORT_TAIL characters.
 * It keeps at least one line (two on an empty page); headings, chunks of fewer than two lines,
 * paragraphs below WIDOW_RULE_FROM characters and chunks that end the paragraph keep all `n`.
 * `tailFrom(j)` is the number of non-space characters from line j's start to the text's end.
 */
export function rebalanceChunk(
  tailFrom: (line: number) => number,
  total: number,
  i: number,
  n: number,
  pageHasItems: boolean,
  compactCount: number,
  isHeading: boolean,
): number {
  if (isHeading || n < 2 || compactCount < WIDOW_RULE_FROM || i + n >= total) return n;
  const minKept = pageHasItems ? 1 : 2;
  let count = n;
  if (total - (i + count) === 1 && count > minKept) count -= 1;
  const tail = tailFrom(i + count);
  if (tail >= SHORT_TAIL) return count;
  for (let k = count - 1; k >= minKept; k -= 1) {
    if (total - (i + k) >= 2 && tailFrom(i + k) > tail) return k;
  }
  return count;
}

/**
 * One chapter's pagination, done a few blocks at a time, so that a very long chapter can show its
 * first pages before the rest is laid out and never holds the page for long. Its pages, once
 * done, are exactly `paginate`'s.
 */
export class ChapterLayoutRun {
  private readonly paginator: ChapterPaginator;
  private readonly st: PaginationState;
  private readonly usable: number;
  private readonly firstPageBudget: number;
  private finished: readonly LayoutPage[] | null = null;

  constructor(
    blocks: readonly ContentBlock[],
    chapterIndex: number,
    fontSize: number,
    lineHeight: number,
    pageHeight: number,
    pageWidth: number,
    options: PaginateOptions = {},
  ) {
    const H = usableHeight(pageHeight);
    if (pageWidth < 72) throw new RangeError(`Page width ${pageWidth} is below 72`);
    const reserve = chapterOpeningReserve(H, fontSize, lineHeight);
    this.usable = H;
    this.firstPageBudget = H - reserve;
    this.st = new PaginationState(
      options.measurer ?? getTextMeasurer(),
      pageTextStyles(fontSize, lineHeight),
      chapterIndex,
      fontSize,
      lineHeight,
      H,
      pageWidth,
      this.firstPageBudget,
    );
    this.st.endReserve = CHAPTER_ORNAMENT_RESERVE;
    // A chapter whose only block is an image: it fills its page.
    this.paginator = new ChapterPaginator(this.st, blocks, blocks.length === 1);
  }

  get done(): boolean {
    return this.finished !== null;
  }

  /** How many blocks are placed. */
  get placedBlocks(): number {
    return this.paginator.placed;
  }

  /** Places blocks, at least one, until `stop` says so after one of them or the chapter ends. */
  advance(stop: () => boolean): void {
    if (this.finished) return;
    this.paginator.placeUntil(stop);
    if (!this.paginator.done) return;
    this.paginator.finish();
    this.finished = markChapterBoundaries(
      compactSparsePages(this.st.pages, this.usable, this.firstPageBudget, CHAPTER_ORNAMENT_RESERVE),
    );
  }

  /** The whole chapter's pages; only once done. */
  get pages(): readonly LayoutPage[] {
    if (!this.finished) throw new Error('The chapter is still being laid out');
    return this.finished;
  }

  /**
   * The leading pages no later block can change, as `paginate` gives them (none of them is marked
   * as the chapter's end before the run is done). A closed page is final as it is cut: every block
   * was placed knowing the ones after it. Only the pull of sparse pages can still change one, and
   * that pull only reaches from a page into the one after it, so the last two closed pages wait.
   */
  settledPages(): readonly LayoutPage[] {
    if (this.finished) return this.finished;
    const closed = this.st.pages;
    if (closed.length < 3) return [];
    const pending = new Set(closed.slice(-2).flatMap((p) => p.items));
    const compacted = compactSparsePages(closed, this.usable, this.firstPageBudget, CHAPTER_ORNAMENT_RESERVE);
    const settled: LayoutPage[] = [];
    for (const page of compacted) {
      if (pending.has(page.items[0])) break;
      settled.push(Object.freeze({ ...page, isChapterStart: settled.length === 0, isChapterEnd: false }));
    }
    return Object.freeze(settled);
  }
}

export const PageLayoutEngine = Object.freeze({
  /**
   * The pages of one chapter. Throws a RangeError for a page height below 120 or a page width
   * below 72 (the viewport policy never gives less than 220).
   */
  paginate(
    blocks: readonly ContentBlock[],
    chapterIndex: number,
    fontSize: number,
    lineHeight: number,
    pageHeight: number,
    pageWidth: number,
    options: PaginateOptions = {},
  ): readonly LayoutPage[] {
    const run = new ChapterLayoutRun(blocks, chapterIndex, fontSize, lineHeight, pageHeight, pageWidth, options);
    run.advance(() => false);
    return run.pages;
  },

  /**
   * The first `pageCount` pages of a chapter, exactly as `paginate` gives them, laying out only as
   * much of a long chapter as they need.
   */
  paginateLeading(
    blocks: readonly ContentBlock[],
    chapterIndex: number,
    fontSize: number,
    lineHeight: number,
    pageHeight: number,
    pageWidth: number,
    pageCount: number,
    options: PaginateOptions = {},
  ): readonly LayoutPage[] {
    const run = new ChapterLayoutRun(blocks, chapterIndex, fontSize, lineHeight, pageHeight, pageWidth, options);
    while (!run.done && run.settledPages().length < pageCount) {
      const closed = run.placedBlocks;
      run.advance(() => run.placedBlocks >= closed + 16);
    }
    return run.settledPages().slice(0, pageCount);
  },
});

/** What the page store needs of the engine (tests hand it one that counts its calls). */
export interface PageLayoutEngineType {
  paginate: (typeof PageLayoutEngine)['paginate'];
}
