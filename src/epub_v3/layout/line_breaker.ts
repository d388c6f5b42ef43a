// Greedy line breaking over UAX #14 break opportunities. A line is filled with whole segments
// (text between two opportunities) while it fits; trailing white space hangs past the edge and is
// not part of the line. A segment wider than a whole line falls back to grapheme clusters. Widths
// are first summed per segment, then every finished line is measured whole, so kerning or shaping
// across segments can never push a line past its width.

import { LineBreaker } from 'linebreak';
import { isEpubWhiteSpaceCode } from '../parser/white_space';

export interface TextLayoutLine {
  /** Offsets into the laid-out text; `end` excludes the line's trailing white space and break. */
  readonly start: number;
  readonly end: number;
  /** Where the line starts from the left edge of the text box (the first-line indent). */
  readonly left: number;
  readonly top: number;
  /** The measured width of text[start, end). */
  readonly width: number;
  readonly height: number;
  /**
   * Ranges of the line, counted from its start, that were measured (and are drawn) with the
   * style's CJK family; absent when the whole line is in the style's own family.
   */
  readonly cjkRanges?: readonly { readonly start: number; readonly end: number }[];
}

/** How a layout measures: cached segment widths, whole-line widths, and when a sum is trusted. */
export interface LineWidths {
  /** The width of text[start, end), a segment between two break opportunities. */
  readonly segment: (text: string, start: number, end: number) => number;
  /** The width of text[start, end) measured whole. */
  readonly line: (text: string, start: number, end: number) => number;
  /** A line whose summed width is at least this far inside the edge is not measured again. */
  readonly exactWithin?: number;
}

export interface TextLayout {
  readonly lines: readonly TextLayoutLine[];
  /** The sum of the line heights. */
  readonly height: number;
}

interface BreakOpportunities {
  /** Ascending positions before which a line may start; the last is the text's length. */
  readonly positions: Int32Array;
  /** 1 where the break is required (after a line feed and the other hard breaks). */
  readonly required: Uint8Array;
}

// Enough for the paragraphs of a page being laid out at its widths; a CJK paragraph holds about
// five bytes per character here, so a whole book's would be several MB.
const MAX_CACHED_OPPORTUNITIES = 128;
const opportunityCache = new Map<string, BreakOpportunities>();

/** Break opportunities of a text, cached: the same paragraph is laid out for several widths. */
export function breakOpportunities(text: string): BreakOpportunities {
  const cached = opportunityCache.get(text);
  if (cached) return cached;
  const positions: number[] = [];
  const required: number[] = [];
  const breaker = new LineBreaker(text);
  for (let b = breaker.nextBreak(); b; b = breaker.nextBreak()) {
    positions.push(b.position);
    required.push(b.required ? 1 : 0);
  }
  if (positions.length === 0 || positions[positions.length - 1] !== text.length) {
    positions.push(text.length);
    required.push(0);
  }
  const result = { positions: Int32Array.from(positions), required: Uint8Array.from(required) };
  if (opportunityCache.size >= MAX_CACHED_OPPORTUNITIES) opportunityCache.clear();
  opportunityCache.set(text, result);
  return result;
}

/** The end of text[start, end) without its trailing white space. */
export function contentEnd(text: string, start: number, end: number): number {
  let e = end;
  while (e > start && isEpubWhiteSpaceCode(text.charCodeAt(e - 1))) e -= 1;
  return e;
}

// Sub-pixel slack for the comparison only; measured widths are kept as they are.
const EPSILON = 0.001;

let graphemeSegmenter: Intl.Segmenter | null = null;

// The segmenter's own time grows faster than the length of the string it is given (a 80,000-
// character word takes it seconds), so a long text is segmented window by window. Each window
// starts at a cluster boundary the window before found, and its last cluster, which may run on
// past the window, is left to the next one: every character is segmented once.
const GRAPHEME_WINDOW = 1024;

/** The ends of the grapheme clusters of text[start, end). */
function graphemeEnds(text: string, start: number, end: number): Int32Array {
  graphemeSegmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const ends: number[] = [];
  let from = start;
  let window = GRAPHEME_WINDOW;
  while (from < end) {
    const to = Math.min(end, from + window);
    const found: number[] = [];
    for (const { index, segment } of graphemeSegmenter.segment(text.slice(from, to))) {
      found.push(from + index + segment.length);
    }
    if (to < end) found.pop();
    if (found.length === 0) {
      // One cluster longer than the window (a letter with thousands of marks): widen it.
      window *= 2;
      continue;
    }
    for (const e of found) ends.push(e);
    from = found[found.length - 1];
    window = GRAPHEME_WINDOW;
  }
  return Int32Array.from(ends);
}

// Segments longer than this are measured by growing prefixes, so a word of a million characters
// costs about one line's worth of measuring per line instead of the whole word every line.
const LONG_SEGMENT = 256;

/** The first index in the ascending `values` whose value is above `after`. */
function firstAbove(values: Int32Array, after: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid] <= after) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Lays `text` out in lines no wider than `maxWidth` (the first line `firstLineIndent` narrower),
 * each `lineHeight` high. An empty text is one empty line, as a text layout gives it.
 */
export function layoutTextLines(
  text: string,
  maxWidth: number,
  firstLineIndent: number,
  lineHeight: number,
  widths: LineWidths | ((s: string) => number),
): TextLayout {
  const {
    segment: widthOf,
    line: lineWidthOf,
    exactWithin,
  } = typeof widths === 'function'
    ? {
        segment: (t: string, a: number, b: number) => widths(t.slice(a, b)),
        line: (t: string, a: number, b: number) => widths(t.slice(a, b)),
        exactWithin: undefined,
      }
    : widths;
  const lines: TextLayoutLine[] = [];
  const push = (start: number, end: number, width: number) => {
    const left = lines.length === 0 ? firstLineIndent : 0;
    lines.push({ start, end, left, top: lines.length * lineHeight, width, height: lineHeight });
  };
  const n = text.length;
  if (n === 0) {
    push(0, 0, 0);
    return { lines, height: lineHeight };
  }
  const { positions, required } = breakOpportunities(text);
  let clusters: { start: number; end: number; ends: Int32Array } | null = null;
  /**
   * The width of text[start, end), or a width above `budget` once a long segment is known not to
   * fit in it (measured by prefixes growing to twice the length each time).
   */
  const boundedWidth = (start: number, end: number, budget: number): number => {
    if (end - start <= LONG_SEGMENT) return widthOf(text, start, end);
    for (let length = LONG_SEGMENT; ; length *= 2) {
      if (start + length >= end) return lineWidthOf(text, start, end);
      const w = lineWidthOf(text, start, start + length);
      if (w > budget + EPSILON) return w;
    }
  };
  let k = 0;
  let lineStart = 0;
  while (lineStart < n) {
    while (k < positions.length && positions[k] <= lineStart) k += 1;
    const avail = Math.max(0, maxWidth - (lines.length === 0 ? firstLineIndent : 0));
    let acc = 0;
    let segStart = lineStart;
    let lastFit = -1;
    let estimate = 0;
    for (let m = k; m < positions.length; m += 1) {
      const pos = positions[m];
      const segContentEnd = contentEnd(text, segStart, pos);
      const contentWidth = boundedWidth(segStart, segContentEnd, avail - acc);
      if (acc + contentWidth > avail + EPSILON) break;
      estimate = acc + contentWidth;
      acc += segContentEnd === pos ? contentWidth : widthOf(text, segStart, pos);
      lastFit = m;
      segStart = pos;
      if (required[m]) break;
    }
    // The summed estimate only proposes a break; near the edge the whole line is measured and
    // backed off while it does not fit.
    let trusted = exactWithin !== undefined && estimate <= avail - exactWithin;
    while (lastFit >= k) {
      const end = contentEnd(text, lineStart, positions[lastFit]);
      const width = end <= lineStart ? 0 : trusted ? estimate : lineWidthOf(text, lineStart, end);
      trusted = false;
      if (width <= avail + EPSILON) {
        push(lineStart, end, width);
        lineStart = positions[lastFit];
        if (required[lastFit] && lineStart === n) push(n, n, 0);
        break;
      }
      lastFit -= 1;
    }
    if (lastFit >= k) continue;
    // Not even one segment fits: cut it between grapheme clusters, at least one per line.
    const segEnd = contentEnd(text, lineStart, positions[k]);
    if (segEnd === lineStart) {
      // A segment of white space alone (only before a required break): an empty line.
      push(lineStart, lineStart, 0);
      lineStart = positions[k];
      if (required[k] && lineStart === n) push(n, n, 0);
      continue;
    }
    // The word is segmented into grapheme clusters once, however many lines it takes; each line
    // then finds how many clusters fit by doubling and halving, measuring whole candidate lines.
    if (clusters === null || clusters.start > lineStart || clusters.end !== segEnd) {
      clusters = { start: lineStart, end: segEnd, ends: graphemeEnds(text, lineStart, segEnd) };
    }
    const ends = clusters.ends;
    const first = firstAbove(ends, lineStart);
    const widthTo = (g: number) => lineWidthOf(text, lineStart, ends[g]);
    // Invariant: the clusters up to `fit` fit (the first is always taken), those up to `over` do not.
    let fit = first;
    let width = widthTo(first);
    let over = ends.length;
    for (let step = 1; fit + step < over; step *= 2) {
      const w = widthTo(fit + step);
      if (w > avail + EPSILON) {
        over = fit + step;
        break;
      }
      fit += step;
      width = w;
    }
    while (over - fit > 1) {
      const mid = (fit + over) >> 1;
      const w = widthTo(mid);
      if (w > avail + EPSILON) over = mid;
      else {
        fit = mid;
        width = w;
      }
    }
    const end = ends[fit];
    if (end === segEnd) {
      push(lineStart, end, width);
      lineStart = positions[k];
      if (required[k] && lineStart === n) push(n, n, 0);
    } else {
      push(lineStart, end, width);
      lineStart = end;
    }
  }
  return { lines, height: lines.length * lineHeight };
}
