// The normalised form of one chapter: a flat list of blocks whose text sits in styled runs. Every
// length and offset counts UTF-16 code units. A chapter has three offset spaces that are never
// converted into one another: the layout space (block layout texts concatenated without
// separators; links, anchors, pages and selections live here), the raw text-node space of position
// strings (chapter_text_index.ts) and the plain text, which serves only the reading progress.

import { isBlankEpubText, trimEpubWhiteSpace } from './white_space';
import type { TextDirection } from './text_direction';

/** The ten style fields of a run; two runs with all ten equal and side by side are one run. */
export interface TextRunStyle {
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
  /** "#" and three or six lower-case hexadecimal digits. */
  readonly colorHex: string | null;
  readonly backgroundColorHex: string | null;
  /** The CSS font-size that applies, in em. */
  readonly fontScale: number | null;
  readonly isSuperscript: boolean;
  readonly isSubscript: boolean;
  /** The enclosing link's target as written in the chapter: not resolved, not trimmed. */
  readonly href: string | null;
  /** The id of the outermost element with an id that encloses the run within its block. */
  readonly anchorId: string | null;
}

export interface TextRun extends TextRunStyle {
  /** Never empty. */
  readonly text: string;
}

export const EMPTY_RUN_STYLE: TextRunStyle = Object.freeze({
  bold: false,
  italic: false,
  underline: false,
  colorHex: null,
  backgroundColorHex: null,
  fontScale: null,
  isSuperscript: false,
  isSubscript: false,
  href: null,
  anchorId: null,
});

export function sameRunStyle(a: TextRunStyle, b: TextRunStyle): boolean {
  return (
    a.bold === b.bold &&
    a.italic === b.italic &&
    a.underline === b.underline &&
    a.colorHex === b.colorHex &&
    a.backgroundColorHex === b.backgroundColorHex &&
    a.fontScale === b.fontScale &&
    a.isSuperscript === b.isSuperscript &&
    a.isSubscript === b.isSubscript &&
    a.href === b.href &&
    a.anchorId === b.anchorId
  );
}

export function makeRun(text: string, style: TextRunStyle = EMPTY_RUN_STYLE): TextRun {
  return {
    text,
    bold: style.bold,
    italic: style.italic,
    underline: style.underline,
    colorHex: style.colorHex,
    backgroundColorHex: style.backgroundColorHex,
    fontScale: style.fontScale,
    isSuperscript: style.isSuperscript,
    isSubscript: style.isSubscript,
    href: style.href,
    anchorId: style.anchorId,
  };
}

/** Empty runs dropped and neighbours of one style joined. */
export function mergeRuns(runs: readonly TextRun[]): TextRun[] {
  const out: TextRun[] = [];
  for (const run of runs) {
    if (run.text.length === 0) continue;
    const last = out[out.length - 1];
    if (last && sameRunStyle(last, run)) out[out.length - 1] = makeRun(last.text + run.text, last);
    else out.push(run);
  }
  return out;
}

export function runsText(runs: readonly TextRun[]): string {
  let text = '';
  for (const run of runs) text += run.text;
  return text;
}

export interface TextParagraph {
  readonly kind: 'TextParagraph';
  /** Never empty. */
  readonly runs: readonly TextRun[];
  readonly anchorId: string | null;
  /** The inline text-align value as written (case kept). */
  readonly textAlign: string | null;
  readonly textIndentEm: number | null;
  readonly leftIndentEm: number | null;
  readonly rightIndentEm: number | null;
  /** The direction its own or an enclosing element's dir attribute declares; absent when none does. */
  readonly dir?: TextDirection;
}

/** One run of unstyled text, with no anchor, alignment or indent but what `extra` sets. */
export function plainParagraph(text: string, extra: Partial<Omit<TextParagraph, 'kind'>> = {}): TextParagraph {
  return {
    kind: 'TextParagraph',
    runs: [makeRun(text)],
    anchorId: null,
    textAlign: null,
    textIndentEm: null,
    leftIndentEm: null,
    rightIndentEm: null,
    ...extra,
  };
}

/** h1 to h6 alike: no level is kept. */
export interface HeadingBlock {
  readonly kind: 'HeadingBlock';
  readonly runs: readonly TextRun[];
  readonly anchorId: string | null;
  readonly textAlign: string | null;
  readonly dir?: TextDirection;
}

export interface ImageBlock {
  readonly kind: 'ImageBlock';
  /** As written in the chapter (trimmed), relative to the chapter document. */
  readonly src: string;
  readonly anchorId: string | null;
  /** White space collapsed; may be empty. */
  readonly alt: string;
}

/** A line is a non-empty list of runs; an item a non-empty list of lines. */
export type ListLine = readonly TextRun[];
export type ListItem = readonly ListLine[];

export interface ListBlock {
  readonly kind: 'ListBlock';
  /** An "ol" outside any "nav". */
  readonly ordered: boolean;
  readonly items: readonly ListItem[];
  readonly anchorId: string | null;
  readonly dir?: TextDirection;
}

export interface BlockQuoteBlock {
  readonly kind: 'BlockQuoteBlock';
  readonly blocks: readonly ContentBlock[];
  readonly anchorId: string | null;
  readonly dir?: TextDirection;
}

export interface TableCellBlock {
  /** Possibly empty. A colspan has no effect. */
  readonly runs: readonly TextRun[];
}

export interface TableRowBlock {
  readonly cells: readonly TableCellBlock[];
  /** The row has a "th" child. */
  readonly isHeader: boolean;
}

export interface SimpleTable {
  readonly kind: 'SimpleTable';
  readonly rows: readonly TableRowBlock[];
  /** The first row's isHeader. */
  readonly hasHeader: boolean;
  readonly anchorId: string | null;
  readonly dir?: TextDirection;
}

export interface DividerBlock {
  readonly kind: 'DividerBlock';
}

/** Every divider is this one value. */
export const DIVIDER_BLOCK: DividerBlock = Object.freeze({ kind: 'DividerBlock' });

/** The closed family of blocks; switch on `kind`. */
export type ContentBlock =
  TextParagraph | HeadingBlock | ImageBlock | ListBlock | BlockQuoteBlock | SimpleTable | DividerBlock;

export interface LinkRange {
  /** Layout-space offsets, start before end. */
  readonly start: number;
  readonly end: number;
  readonly href: string;
}

export interface AnchorRange {
  readonly anchorId: string;
  /** Layout-space offsets, start not after end. */
  readonly start: number;
  readonly end: number;
}

export interface NormalizedChapter {
  /** The name the chapter was loaded by (the spine chapter's href). */
  readonly href: string;
  readonly blocks: readonly ContentBlock[];
  readonly plainText: string;
  readonly linkRanges: readonly LinkRange[];
  readonly anchorRanges: readonly AnchorRange[];
}

/** The text a block adds to the chapter's plain text. */
export function blockPlainText(block: ContentBlock): string {
  switch (block.kind) {
    case 'TextParagraph':
    case 'HeadingBlock':
      return runsText(block.runs);
    case 'ImageBlock':
      return block.alt;
    case 'ListBlock':
      return block.items.map((item) => item.map(runsText).join('\n')).join('\n');
    case 'BlockQuoteBlock':
      return block.blocks.map(blockPlainText).join('\n');
    case 'SimpleTable':
      return block.rows.map((row) => row.cells.map((cell) => runsText(cell.runs)).join(' | ')).join('\n');
    case 'DividerBlock':
      return '';
  }
}

/** Non-empty block plain texts joined by a blank line, trimmed. */
export function chapterPlainText(blocks: readonly ContentBlock[]): string {
  const parts: string[] = [];
  for (const block of blocks) {
    const text = blockPlainText(block);
    if (text.length > 0) parts.push(text);
  }
  return trimEpubWhiteSpace(parts.join('\n\n'));
}

/** The joined text of one list item, or null when the item is left out of the layout text. */
export function listItemLayoutText(item: ListItem): string | null {
  const text = item.map(runsText).join(' ');
  return isBlankEpubText(text) ? null : text;
}

/**
 * A quotation's text: its paragraphs joined by line breaks, trimmed, with the paragraphs of
 * quotations inside it in their places (a quoted quotation is still read); its other children are
 * not shown.
 */
export function quoteLayoutText(block: BlockQuoteBlock): string {
  const texts: string[] = [];
  const stack: ContentBlock[] = [...block.blocks].reverse();
  while (stack.length > 0) {
    const b = stack.pop()!;
    if (b.kind === 'TextParagraph') texts.push(runsText(b.runs));
    else if (b.kind === 'BlockQuoteBlock') for (let i = b.blocks.length - 1; i >= 0; i--) stack.push(b.blocks[i]);
  }
  return trimEpubWhiteSpace(texts.join('\n'));
}

/** The text a block contributes to the chapter's layout space. */
export function blockLayoutText(block: ContentBlock): string {
  switch (block.kind) {
    case 'TextParagraph':
    case 'HeadingBlock':
      return runsText(block.runs);
    case 'ListBlock': {
      let text = '';
      for (const item of block.items) text += listItemLayoutText(item) ?? '';
      return text;
    }
    case 'BlockQuoteBlock':
      return quoteLayoutText(block);
    case 'SimpleTable': {
      let text = '';
      for (const row of block.rows) for (const cell of row.cells) text += trimEpubWhiteSpace(runsText(cell.runs));
      return text;
    }
    case 'ImageBlock':
    case 'DividerBlock':
      return '';
  }
}

/** The layout space of a chapter: its blocks' layout texts without separators. */
export function chapterLayoutText(blocks: readonly ContentBlock[]): string {
  let text = '';
  for (const block of blocks) text += blockLayoutText(block);
  return text;
}

function pushRunLinks(runs: readonly TextRun[], start: number, out: LinkRange[]): number {
  let offset = start;
  for (const run of runs) {
    if (run.href !== null && run.text.length > 0) {
      out.push({ start: offset, end: offset + run.text.length, href: run.href });
    }
    offset += run.text.length;
  }
  return offset;
}

/** Links of paragraphs, headings and lists; those in quotations and tables are not recorded. */
export function computeLinkRanges(blocks: readonly ContentBlock[]): LinkRange[] {
  const out: LinkRange[] = [];
  let blockStart = 0;
  for (const block of blocks) {
    if (block.kind === 'TextParagraph' || block.kind === 'HeadingBlock') {
      pushRunLinks(block.runs, blockStart, out);
    } else if (block.kind === 'ListBlock') {
      let offset = blockStart;
      for (const item of block.items) {
        if (listItemLayoutText(item) === null) continue;
        item.forEach((line, i) => {
          if (i > 0) offset += 1;
          offset = pushRunLinks(line, offset, out);
        });
      }
    }
    blockStart += blockLayoutText(block).length;
  }
  return out;
}

/** Id anchors; the first range of an id wins, so a block id shadows the same id on its runs. */
export function computeAnchorRanges(blocks: readonly ContentBlock[]): readonly AnchorRange[] {
  const out: AnchorRange[] = [];
  const seen = new Set<string>();
  const add = (anchorId: string | null, start: number, end: number) => {
    if (anchorId === null || anchorId.length === 0 || seen.has(anchorId)) return;
    seen.add(anchorId);
    out.push({ anchorId, start, end });
  };
  let blockStart = 0;
  for (const block of blocks) {
    const length = blockLayoutText(block).length;
    if (block.kind === 'TextParagraph' || block.kind === 'HeadingBlock') {
      add(block.anchorId, blockStart, blockStart + length);
      let offset = blockStart;
      for (const run of block.runs) {
        add(run.anchorId, offset, offset + run.text.length);
        offset += run.text.length;
      }
    } else if (block.kind !== 'DividerBlock') {
      add(block.anchorId, blockStart, blockStart + length);
    }
    blockStart += length;
  }
  return Object.freeze(out);
}

/** A chapter with its derived texts and ranges filled in from its blocks. */
export function makeNormalizedChapter(href: string, blocks: readonly ContentBlock[]): NormalizedChapter {
  return {
    href,
    blocks,
    plainText: chapterPlainText(blocks),
    linkRanges: computeLinkRanges(blocks),
    anchorRanges: computeAnchorRanges(blocks),
  };
}
