// What the layout engine needs of the host's text layout. Both implementations break lines with
// the one UAX #14 line breaker of the EPUB engine and differ only in how wide a run of text is,
// so a line measured here is the line the page view draws.

import { layoutTextLines, type LineWidths, type TextLayout } from './line_breaker';
import { cjkRanges, cjkRangesWithin, type CjkRange } from './font_runs';

export type { TextLayout, TextLayoutLine } from './line_breaker';

/** Everything about a text's look that changes its width or its line height. */
export interface TextStyle {
  /** A CSS font-family list, quoted names and a generic family. */
  readonly fontFamily: string;
  /** Logical pixels. */
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly italic: boolean;
  /** Line height as a multiple of the font size; every line is exactly fontSize × lineHeight high. */
  readonly lineHeight: number;
  /**
   * A CJK-first family list for the CJK parts of a text (font_runs.ts), when `fontFamily` puts a
   * Latin face first; absent, the whole text is in `fontFamily`.
   */
  readonly cjkFontFamily?: string;
}

export interface TextMeasurer {
  /**
   * The lines of a text laid out left to right at a maximum width. The first line starts
   * `firstLineIndent` further right and is that much narrower. "\n" is a required break.
   */
  layout(text: string, style: TextStyle, maxWidth: number, firstLineIndent?: number): TextLayout;
  /** The offset (UTF-16 units) of the caret position nearest to a point of the laid-out text. */
  offsetAt(text: string, style: TextStyle, maxWidth: number, x: number, y: number, firstLineIndent?: number): number;
  /**
   * Makes sure the faces that draw `text` in these styles are ready, so that later measurements
   * match what the page draws. A no-op where fonts are not loaded lazily. It never fails: a font
   * that cannot be loaded (offline, refused, too slow) is reported, and text is then measured with
   * the face the browser really draws it with.
   */
  prepare?(text: string, styles: readonly TextStyle[]): Promise<FontPreparation | void>;
  /**
   * Calls `listener` whenever a face that `prepare` gave up waiting for arrives after all: widths
   * measured before are stale and laid-out pages should be laid out again. Returns the unsubscribe.
   */
  onLateFaces?(listener: () => void): () => void;
}

/** What `prepare` could not have ready in time. */
export interface FontPreparation {
  readonly unavailable: readonly { readonly font: string; readonly reason: string }[];
}

/** The CSS `font` shorthand of a style, used alike for canvas measurement and page CSS. */
export function fontShorthand(style: TextStyle): string {
  return `${style.italic ? 'italic ' : ''}${style.fontWeight} ${style.fontSize}px ${style.fontFamily}`;
}

export function lineHeightPx(style: TextStyle): number {
  return style.fontSize * style.lineHeight;
}

export function textStyleKey(style: TextStyle): string {
  return `${fontShorthand(style)}/${style.lineHeight}/${style.cjkFontFamily ?? ''}`;
}

/** The style that draws a text's CJK parts (the style itself when it has no CJK family). */
export function cjkPartStyle(style: TextStyle): TextStyle {
  if (style.cjkFontFamily === undefined) return style;
  return { ...style, fontFamily: style.cjkFontFamily, cjkFontFamily: undefined };
}

/** The single-family styles a style may draw with: itself, and its CJK part's. */
export function drawnStyles(style: TextStyle): TextStyle[] {
  return style.cjkFontFamily === undefined ? [style] : [cjkPartStyle(style), { ...style, cjkFontFamily: undefined }];
}

/** The first range that ends after `at` (ranges sorted and disjoint). */
function firstRangeEndingAfter(ranges: readonly CjkRange[], at: number): number {
  let lo = 0;
  let hi = ranges.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ranges[mid].end <= at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Widths of text[start, end) taken piece by piece: the CJK ranges with `cjk`, the rest with `base`. */
function splitWidth(
  ranges: readonly CjkRange[],
  start: number,
  end: number,
  base: (a: number, b: number) => number,
  cjk: (a: number, b: number) => number,
): number {
  let width = 0;
  let at = start;
  for (let k = firstRangeEndingAfter(ranges, start); k < ranges.length && at < end; k += 1) {
    const r = ranges[k];
    if (r.start >= end) break;
    const a = Math.max(at, r.start);
    const b = Math.min(end, r.end);
    if (a > at) width += base(at, a);
    width += cjk(a, b);
    at = b;
  }
  if (at < end) width += base(at, end);
  return width;
}

/**
 * The repeats are of the paragraph being placed, so a few thousand layouts serve them; keeping
 * every paragraph of a laid-out book cost about 11 MB for a 2.5 MB novel.
 */
const MAX_CACHED_LAYOUTS = 256;

/**
 * Nearly every line of a CJK text is one CJK range, mostly the whole line, and a laid-out book
 * keeps every line: these ranges are shared (frozen) instead of made twice per line.
 */
const sharedRanges = new Map<number, readonly CjkRange[]>();
const MAX_SHARED_RANGE_END = 4096;
const MAX_SHARED_RANGES = 4096;

function oneRange(start: number, end: number): readonly CjkRange[] {
  const key = start * (MAX_SHARED_RANGE_END + 1) + end;
  const shared = end <= MAX_SHARED_RANGE_END ? sharedRanges.get(key) : undefined;
  if (shared) return shared;
  const made = Object.freeze([Object.freeze({ start, end })]);
  if (end <= MAX_SHARED_RANGE_END && sharedRanges.size < MAX_SHARED_RANGES) sharedRanges.set(key, made);
  return made;
}

/**
 * A measurer built on a width function. Layouts are cached per style, width and text, since the
 * engine measures one paragraph several times (cluster estimate, short-paragraph test, lines).
 */
export abstract class WidthTextMeasurer implements TextMeasurer {
  private readonly layouts = new Map<string, Map<string, TextLayout>>();
  private cachedCount = 0;

  /** The advance width of `text` drawn in `style` on one line. */
  protected abstract measureWidth(text: string, style: TextStyle): number;

  /**
   * The width functions one layout uses. `segment` widths repeat (the same word, the same
   * ideograph) and may be cached; `line` widths are of whole candidate lines and rarely repeat.
   * A line whose summed segment widths stay `exactWithin` or more inside the edge is taken as
   * summed; closer lines are measured whole (always, when it is absent).
   */
  protected widthFunction(style: TextStyle): LineWidths {
    const measure = (text: string, start: number, end: number) => this.measureWidth(text.slice(start, end), style);
    return { segment: measure, line: measure };
  }

  layout(text: string, style: TextStyle, maxWidth: number, firstLineIndent = 0): TextLayout {
    const key = `${textStyleKey(style)}|${maxWidth}|${firstLineIndent}`;
    let perStyle = this.layouts.get(key);
    if (!perStyle) {
      perStyle = new Map();
      this.layouts.set(key, perStyle);
    }
    const cached = perStyle.get(text);
    if (cached) return cached;
    const ranges = style.cjkFontFamily === undefined ? [] : cjkRanges(text);
    const plain = { ...style, cjkFontFamily: undefined };
    const result =
      ranges.length === 0
        ? layoutTextLines(text, maxWidth, firstLineIndent, lineHeightPx(style), this.widthFunction(plain))
        : this.layoutMixed(text, plain, cjkPartStyle(style), ranges, maxWidth, firstLineIndent);
    if (this.cachedCount >= MAX_CACHED_LAYOUTS) {
      this.layouts.clear();
      this.cachedCount = 0;
      this.layouts.set(key, perStyle);
      perStyle.clear();
    }
    perStyle.set(text, result);
    this.cachedCount += 1;
    return result;
  }

  /** A text with CJK parts: each part measured in its own family, and each line told its parts. */
  private layoutMixed(
    text: string,
    plain: TextStyle,
    cjkStyle: TextStyle,
    ranges: readonly CjkRange[],
    maxWidth: number,
    firstLineIndent: number,
  ): TextLayout {
    const base = this.widthFunction(plain);
    const cjk = this.widthFunction(cjkStyle);
    const widths: LineWidths = {
      segment: (t, start, end) =>
        splitWidth(
          ranges,
          start,
          end,
          (a, b) => base.segment(t, a, b),
          (a, b) => cjk.segment(t, a, b),
        ),
      line: (t, start, end) =>
        splitWidth(
          ranges,
          start,
          end,
          (a, b) => base.line(t, a, b),
          (a, b) => cjk.line(t, a, b),
        ),
      exactWithin: base.exactWithin,
    };
    const layout = layoutTextLines(text, maxWidth, firstLineIndent, lineHeightPx(plain), widths);
    const lines = layout.lines.map((line) => {
      const within = cjkRangesWithin(ranges, line.start, line.end);
      if (within.length === 0) return line;
      return { ...line, cjkRanges: within.length === 1 ? oneRange(within[0].start, within[0].end) : within };
    });
    return { lines, height: layout.height };
  }

  /** The width of text[start, end) drawn in `style` on one line, each part in its own family. */
  protected rangeWidth(text: string, start: number, end: number, style: TextStyle): number {
    const ranges = style.cjkFontFamily === undefined ? [] : cjkRanges(text);
    const plain = { ...style, cjkFontFamily: undefined };
    if (ranges.length === 0) return this.measureWidth(text.slice(start, end), plain);
    const cjkStyle = cjkPartStyle(style);
    return splitWidth(
      ranges,
      start,
      end,
      (a, b) => this.measureWidth(text.slice(a, b), plain),
      (a, b) => this.measureWidth(text.slice(a, b), cjkStyle),
    );
  }

  /** Drops every cached layout (a face finished loading and widths changed). */
  protected clearMeasurements(): void {
    this.layouts.clear();
    this.cachedCount = 0;
  }

  offsetAt(text: string, style: TextStyle, maxWidth: number, x: number, y: number, firstLineIndent = 0): number {
    const { lines } = this.layout(text, style, maxWidth, firstLineIndent);
    if (lines.length === 0) return 0;
    const index = Math.min(lines.length - 1, Math.max(0, Math.floor(y / lineHeightPx(style))));
    const line = lines[index];
    const localX = x - line.left;
    if (localX <= 0) return line.start;
    let best = line.start;
    let bestDistance = Math.abs(localX);
    for (const boundary of graphemeBoundaries(text, line.start, line.end)) {
      const distance = Math.abs(this.rangeWidth(text, line.start, boundary, style) - localX);
      if (distance < bestDistance) {
        best = boundary;
        bestDistance = distance;
      }
    }
    return best;
  }
}

function* graphemeBoundaries(text: string, start: number, end: number): Generator<number> {
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { index, segment } of segmenter.segment(text.slice(start, end))) {
    yield start + index + segment.length;
  }
}

let current: TextMeasurer | null = null;

/** Installed once at start-up (the canvas measurer) or by a test (the fixed measurer). */
export function setTextMeasurer(measurer: TextMeasurer): void {
  current = measurer;
}

export function getTextMeasurer(): TextMeasurer {
  if (!current) throw new Error('Text measurer not initialised');
  return current;
}

export function hasTextMeasurer(): boolean {
  return current !== null;
}
