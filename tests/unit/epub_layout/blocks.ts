// Small builders for content blocks in layout tests.

import type {
  BlockQuoteBlock,
  ContentBlock,
  HeadingBlock,
  ImageBlock,
  ListBlock,
  SimpleTable,
} from '../../../src/epub_v3/parser/content_blocks';
import { DIVIDER_BLOCK, makeRun, plainParagraph } from '../../../src/epub_v3/parser/content_blocks';

export const para = plainParagraph;

export function heading(text: string, anchorId: string | null = null): HeadingBlock {
  return { kind: 'HeadingBlock', runs: [makeRun(text)], anchorId, textAlign: null };
}

export function image(src = 'a.png'): ImageBlock {
  return { kind: 'ImageBlock', src, alt: '', anchorId: null };
}

/**
 * Each entry becomes one item holding a single inner list with one run, so these lists have no
 * nested content.
 */
export function list(entries: string[], ordered = false): ListBlock {
  return { kind: 'ListBlock', ordered, items: entries.map((e) => [[makeRun(e)]]), anchorId: null };
}

export function quote(...paragraphs: (string | ContentBlock)[]): BlockQuoteBlock {
  return {
    kind: 'BlockQuoteBlock',
    blocks: paragraphs.map((p) => (typeof p === 'string' ? para(p) : p)),
    anchorId: null,
  };
}

/**
 * An empty string makes a cell without runs, not a run of empty text. With header set, only the
 * first row is marked, and hasHeader is true even if there are no rows.
 */
export function table(rows: string[][], header = false): SimpleTable {
  return {
    kind: 'SimpleTable',
    rows: rows.map((cells, i) => ({
      cells: cells.map((c) => ({ runs: c.length > 0 ? [makeRun(c)] : [] })),
      isHeader: header && i === 0,
    })),
    hasHeader: header,
    anchorId: null,
  };
}

export const divider = (): ContentBlock => DIVIDER_BLOCK;

/** `count` CJK characters (one advance each in the fixed measurer). */
export function cjk(count: number, seed = 0): string {
  let s = '';
  // Characters repeat only after 2000, since 31 and 2000 share no factor, and another seed shifts
  // the start: cjk(2, 1) uses offsets 7 and 38. The range stays inside the BMP, so the string's
  // length equals count.
  for (let i = 0; i < count; i += 1) s += String.fromCharCode(0x4e00 + ((i * 31 + seed * 7) % 2000));
  return s;
}
