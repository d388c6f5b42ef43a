// Maps a selected text on one laid-out page back to its range in the chapter's layout text. The
// page text is the page's text items one after another; a selection that occurs more than once
// is placed by where the selection itself starts, when the caller knows it.

import type { LayoutPage } from '../layout/layout_page';

export interface LayoutTextSlice {
  readonly text: string;
  readonly chapterStart: number;
  readonly chapterEnd: number;
  readonly pageStart: number;
  readonly pageEnd: number;
}

export interface SelectionRange {
  readonly chapterIndex: number;
  readonly start: number;
  /** After the last selected character. */
  readonly end: number;
}

export interface SelectionHint {
  /**
   * The chapter offset at which the selection starts, read from the drawn lines (each carries
   * its chapter offset). Among several occurrences of the text, the one nearest to it wins.
   */
  readonly chapterStart: number;
}

interface NormalizedText {
  readonly text: string;
  readonly offsets: readonly number[];
}

const WHITE = /\s/;

function normalizeSelected(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (WHITE.test(ch)) {
      if (out.length > 0 && out[out.length - 1] !== ' ') out += ' ';
    } else {
      out += ch;
    }
  }
  return out.trim();
}

function normalizeSlices(slices: readonly LayoutTextSlice[]): NormalizedText {
  const chars: string[] = [];
  const offsets: number[] = [];
  let previousEnd = 0;
  for (const slice of slices) {
    if (chars.length > 0 && chars[chars.length - 1] !== ' ') {
      chars.push(' ');
      offsets.push(previousEnd);
    }
    for (let j = 0; j < slice.text.length; j += 1) {
      const ch = slice.text[j];
      if (!WHITE.test(ch)) {
        chars.push(ch);
        offsets.push(slice.chapterStart + j);
      } else if (chars.length > 0 && chars[chars.length - 1] !== ' ') {
        chars.push(' ');
        offsets.push(slice.chapterStart + j);
      }
    }
    previousEnd = slice.chapterEnd;
  }
  let start = 0;
  let end = chars.length;
  while (start < end && chars[start] === ' ') start += 1;
  while (end > start && chars[end - 1] === ' ') end -= 1;
  return { text: chars.slice(start, end).join(''), offsets: offsets.slice(start, end) };
}

function occurrences(haystack: string, needle: string): number[] {
  const found: number[] = [];
  for (let i = haystack.indexOf(needle); i >= 0; i = haystack.indexOf(needle, i + 1)) found.push(i);
  return found;
}

function nearest(ranges: SelectionRange[], hint: SelectionHint | undefined): SelectionRange | null {
  if (ranges.length === 0) return null;
  if (!hint) return ranges[0];
  let best = ranges[0];
  for (const range of ranges) {
    if (Math.abs(range.start - hint.chapterStart) < Math.abs(best.start - hint.chapterStart)) best = range;
  }
  return best;
}

export class LayoutRangeMap {
  private constructor(
    readonly chapterIndex: number,
    readonly slices: readonly LayoutTextSlice[],
    readonly text: string,
  ) {}

  static fromPage(page: LayoutPage): LayoutRangeMap {
    const slices: LayoutTextSlice[] = [];
    let text = '';
    for (const item of page.items) {
      if (item.kind !== 'text' || item.text.length === 0) continue;
      const pageStart = text.length;
      text += item.text;
      slices.push({
        text: item.text,
        chapterStart: item.startOffset,
        chapterEnd: item.endOffset,
        pageStart,
        pageEnd: text.length,
      });
    }
    return new LayoutRangeMap(page.chapterIndex, Object.freeze(slices), text);
  }

  get isEmpty(): boolean {
    return this.slices.length === 0 || this.text.length === 0;
  }

  /**
   * The chapter range of a selected text: an exact occurrence on the page, else one where runs of
   * white space (and the joins between items) match one space. Without a hint, the first one.
   */
  findSelection(selected: string, hint?: SelectionHint): SelectionRange | null {
    const s = selected.trim();
    if (s.length === 0 || this.isEmpty) return null;
    const exact = occurrences(this.text, s)
      .map((a) => this.resolveRange(a, a + s.length))
      .filter((r): r is SelectionRange => r !== null);
    const found = nearest(exact, hint);
    if (found) return found;
    const page = normalizeSlices(this.slices);
    const needle = normalizeSelected(s);
    if (needle.length === 0 || page.text.length === 0) return null;
    const normalized = occurrences(page.text, needle).map((b) => ({
      chapterIndex: this.chapterIndex,
      start: page.offsets[b],
      end: page.offsets[b + needle.length - 1] + 1,
    }));
    return nearest(normalized, hint);
  }

  private resolveRange(start: number, end: number): SelectionRange | null {
    let startSlice: LayoutTextSlice | null = null;
    let endSlice: LayoutTextSlice | null = null;
    for (const slice of this.slices) {
      if (!startSlice && slice.pageStart <= start && start < slice.pageEnd) startSlice = slice;
      if (slice.pageStart < end && end <= slice.pageEnd) {
        endSlice = slice;
        break;
      }
    }
    if (!startSlice || !endSlice) return null;
    return {
      chapterIndex: this.chapterIndex,
      start: startSlice.chapterStart + start - startSlice.pageStart,
      end: endSlice.chapterStart + end - endSlice.pageStart,
    };
  }
}
