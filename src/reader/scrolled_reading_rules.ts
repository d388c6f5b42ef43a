// Rules of scrolled reading, kept apart from the view: the chapter's block entries with their
// offsets, the block a move to an offset lands on, the block at the reading line, and the
// overscroll that switches chapters.

import {
  blockLayoutText,
  listItemLayoutText,
  runsText,
  type ContentBlock,
  type ListItem,
  type TableRowBlock,
} from '../epub_v3/parser/content_blocks';
import { trimEpubWhiteSpace } from '../epub_v3/parser/white_space';

export interface ChapterBlockEntry {
  blockIndex: number;
  block: ContentBlock;
  /** The block's range in the chapter's layout text; images and rules have start = end. */
  start: number;
  end: number;
  /** "chapter-3-block-12": the same block keeps the same key across rebuilds. */
  key: string;
}

export function blockKey(chapterIndex: number, blockIndex: number): string {
  return `chapter-${chapterIndex}-block-${blockIndex}`;
}

export function chapterBlockEntries(
  chapterIndex: number,
  blocks: readonly ContentBlock[] | null | undefined,
): ChapterBlockEntry[] {
  if (!blocks) return [];
  const out: ChapterBlockEntry[] = [];
  let offset = 0;
  blocks.forEach((block, blockIndex) => {
    const length = blockLayoutText(block).length;
    out.push({ blockIndex, block, start: offset, end: offset + length, key: blockKey(chapterIndex, blockIndex) });
    offset += length;
  });
  return out;
}

/** The entry a move to `offset` shows: the one holding it, else the first after it, else the last. */
export function targetEntryIndex(entries: readonly ChapterBlockEntry[], offset: number): number {
  if (entries.length === 0) return -1;
  const holding = entries.findIndex((e) => e.start <= offset && offset < e.end);
  if (holding >= 0) return holding;
  const after = entries.findIndex((e) => e.start >= offset);
  return after >= 0 ? after : entries.length - 1;
}

/** Start offsets of a list's items: blank items count nothing, like the layout text. */
export function listItemStarts(entryStart: number, items: readonly ListItem[]): number[] {
  const starts: number[] = [];
  let offset = entryStart;
  for (const item of items) {
    starts.push(offset);
    offset += (listItemLayoutText(item) ?? '').length;
  }
  return starts;
}

/** Start offsets of a table's cells, row by row, each cell's trimmed text long. */
export function tableCellStarts(entryStart: number, rows: readonly TableRowBlock[]): number[][] {
  let offset = entryStart;
  return rows.map((row) =>
    row.cells.map((cell) => {
      const start = offset;
      offset += trimEpubWhiteSpace(runsText(cell.runs)).length;
      return start;
    }),
  );
}

/**
 * The reading line: below the top inset, the capsule's height and 30 % of the viewport, where
 * the eye rests while scrolling.
 */
export function readingLineY(topInset: number, viewportHeight: number): number {
  return topInset + 56 + 0.3 * viewportHeight;
}

/**
 * The index (into `tops`) of the block whose top edge is nearest the line; earlier on a tie.
 * `tops` holds null for blocks not laid out; when none is, `fallback` wins.
 */
export function nearestBlockToLine(tops: readonly (number | null)[], line: number, fallback: number): number {
  let best = -1;
  let bestDistance = Infinity;
  tops.forEach((top, i) => {
    if (top === null) return;
    const d = Math.abs(top - line);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  if (best >= 0) return best;
  return Math.min(Math.max(0, fallback), Math.max(0, tops.length - 1));
}

/**
 * Whether a selection drawn at `selection` (its bounding box, screen coordinates) has left the
 * column's viewport: wholly above or below it, or empty.
 */
export function selectionScrolledAway(
  selection: { top: number; bottom: number; height: number; width: number },
  viewport: { top: number; bottom: number },
): boolean {
  if (selection.width === 0 && selection.height === 0) return true;
  return selection.bottom <= viewport.top || selection.top >= viewport.bottom;
}

/**
 * Whether a smooth scroll from `from` towards `target` stopped on its way there. Anything else (at
 * the target, past it, or back beyond where it started) is where the reader took the column,
 * however they scrolled it: the scroll bar and assistive scrolling leave no wheel or touch behind.
 */
export function smoothScrollCutShort(from: number, target: number, now: number): boolean {
  const slack = 1;
  if (Math.abs(target - from) <= slack) return false;
  return target > from ? now >= from - slack && now < target - slack : now <= from + slack && now > target + slack;
}

export const OVERSCROLL_SWITCH_PX = 120;
export const CHAPTER_SWITCH_COOLDOWN_MS = 800;
/** Going back opens the previous chapter at its last page. */
export const CHAPTER_END_OFFSET = 2 ** 30;

/**
 * The pull past either end of a scrolled chapter. Overscroll accumulates while no switch runs
 * and the cool-down after the last one is over; past 120 px it asks for the next or the previous
 * chapter once and starts again from 0.
 */
export class ScrolledBoundary {
  overscroll = 0;
  switching = false;
  cooldownUntil = 0;

  isCoolingDown(nowMs: number): boolean {
    return nowMs < this.cooldownUntil;
  }

  /** A scroll that moved the list, or the end of a scroll. */
  reset(): void {
    this.overscroll = 0;
  }

  addOverscroll(px: number): void {
    this.overscroll += px;
  }

  /** Which way to switch now, if at all; the count restarts when it says so. */
  check(nowMs: number, hasPages: boolean): 'next' | 'prev' | null {
    if (this.switching || this.isCoolingDown(nowMs) || !hasPages) return null;
    if (this.overscroll > OVERSCROLL_SWITCH_PX) {
      this.overscroll = 0;
      return 'next';
    }
    if (this.overscroll < -OVERSCROLL_SWITCH_PX) {
      this.overscroll = 0;
      return 'prev';
    }
    return null;
  }
}
