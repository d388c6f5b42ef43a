// The browser's measurer: canvas measureText with the very font shorthand the page view sets in
// CSS. Segment widths are cached per font; finished lines are measured whole (line_breaker.ts).

import type { LineWidths } from '../epub_v3/layout/line_breaker';
import {
  WidthTextMeasurer,
  drawnStyles,
  fontShorthand,
  type FontPreparation,
  type TextStyle,
} from '../epub_v3/layout/text_measurer';

type Context2D = Pick<CanvasRenderingContext2D, 'font' | 'measureText'>;

/** What the measurer reads of a face in the page's FontFaceSet. */
export interface FontSourceFace {
  readonly status: string;
  /** Absent: the face is taken to draw every family's text. */
  readonly family?: string;
  /** The CSS unicode-range descriptor; absent, every character. */
  readonly unicodeRange?: string;
}

/** The part of the page's FontFaceSet the measurer uses. */
export interface FontSource {
  load(font: string, text: string): Promise<unknown>;
  forEach(callback: (face: FontSourceFace) => void): void;
}

export interface CanvasTextMeasurerOptions {
  /** Defaults to the page's `document.fonts` (none in a worker: nothing is waited for). */
  readonly fonts?: FontSource | null;
  /** One context for every measurement. */
  readonly context?: Context2D;
  /**
   * Makes the contexts measured with when no `context` is given; defaults to an OffscreenCanvas,
   * else a canvas element. A context is replaced after `MEASUREMENTS_PER_CONTEXT` measurements.
   */
  readonly createContext?: () => Context2D;
  /** How long a layout waits for a face before measuring with the one the browser draws instead. */
  readonly fontWaitMs?: number;
}

const MAX_CACHED_WIDTHS = 200_000;

/**
 * Chromium keeps the shaped result of every string a canvas context has measured, for as long as
 * the context lives, and a book's lines rarely repeat: laying out a whole novel left tens of MB of
 * shaped lines behind. A fresh context after this many measurements bounds that; the widths
 * cached here are kept, and a new context measures alike.
 */
export const MEASUREMENTS_PER_CONTEXT = 4096;

/** Pages of the per-character width table: 256 code units each, made when one is first measured. */
const CHARACTER_PAGE_BITS = 8;
const CHARACTER_PAGE_SIZE = 1 << CHARACTER_PAGE_BITS;

/**
 * A face comes from the device in milliseconds and from the network well within this, even on a
 * slow line; one that fails (offline and not kept) fails at once. Past this the page is laid out
 * with what the browser draws meanwhile, and laid out again when the face arrives.
 */
export const FONT_WAIT_MS = 10_000;

function pageFonts(): FontSource | null {
  return typeof document !== 'undefined' && document.fonts ? document.fonts : null;
}

function createDefaultContext(): Context2D {
  if (typeof OffscreenCanvas !== 'undefined') {
    const ctx = new OffscreenCanvas(1, 1).getContext('2d');
    if (ctx) return ctx;
  }
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) throw new Error('Canvas 2D context unavailable for text measurement');
  return ctx;
}

export class CanvasTextMeasurer extends WidthTextMeasurer {
  private ctx: Context2D;
  private readonly createContext: (() => Context2D) | null;
  private measurementsInContext = 0;
  private readonly fonts: FontSource | null;
  private readonly fontWaitMs: number;
  private readonly lateFaceListeners = new Set<() => void>();
  private currentFont = '';
  private readonly widths = new Map<string, Map<string, number>>();
  /** Per font, widths of single BMP code units by page (code >> 8); -1 where not yet measured. */
  private readonly characterWidths = new Map<string, (Float64Array | undefined)[]>();
  /** Per font, the families of its font-family list, lower case and unquoted. */
  private readonly fontFamilies = new Map<string, ReadonlySet<string>>();
  private widthCount = 0;
  /** The faces already loaded when widths were last checked against the page's faces. */
  private readonly knownLoadedFaces = new WeakSet<object>();

  constructor(options: CanvasTextMeasurerOptions = {}) {
    super();
    if (options.context) {
      this.createContext = null;
      this.ctx = options.context;
    } else {
      this.createContext = options.createContext ?? createDefaultContext;
      this.ctx = this.createContext();
    }
    this.fonts = options.fonts === undefined ? pageFonts() : options.fonts;
    this.fontWaitMs = options.fontWaitMs ?? FONT_WAIT_MS;
  }

  private perFont(font: string, style: TextStyle): Map<string, number> {
    let map = this.widths.get(font);
    if (!map) {
      map = new Map();
      this.widths.set(font, map);
    }
    if (!this.fontFamilies.has(font)) this.fontFamilies.set(font, new Set(familyNames(style.fontFamily)));
    return map;
  }

  private measureUncached(text: string, font: string): number {
    if (this.createContext && this.measurementsInContext >= MEASUREMENTS_PER_CONTEXT) {
      this.ctx = this.createContext();
      this.currentFont = '';
      this.measurementsInContext = 0;
    }
    this.measurementsInContext += 1;
    if (this.currentFont !== font) {
      this.ctx.font = font;
      this.currentFont = font;
    }
    return this.ctx.measureText(text).width;
  }

  protected measureWidth(text: string, style: TextStyle): number {
    return this.measureUncached(text, fontShorthand(style));
  }

  private perCharacter(font: string): (Float64Array | undefined)[] {
    let pages = this.characterWidths.get(font);
    if (!pages) {
      pages = new Array<Float64Array | undefined>(0x10000 >> CHARACTER_PAGE_BITS).fill(undefined);
      this.characterWidths.set(font, pages);
    }
    return pages;
  }

  protected override widthFunction(style: TextStyle): LineWidths {
    const font = fontShorthand(style);
    const cache = this.perFont(font, style);
    const pages = this.perCharacter(font);
    const characterWidth = (text: string, i: number) => {
      const code = text.charCodeAt(i);
      let page = pages[code >> CHARACTER_PAGE_BITS];
      if (page === undefined) {
        page = new Float64Array(CHARACTER_PAGE_SIZE).fill(-1);
        pages[code >> CHARACTER_PAGE_BITS] = page;
      }
      let width = page[code & (CHARACTER_PAGE_SIZE - 1)];
      if (width < 0) {
        width = this.measureUncached(text[i], font);
        page[code & (CHARACTER_PAGE_SIZE - 1)] = width;
      }
      return width;
    };
    return {
      segment: (text, start, end) => {
        // Ideographs, kana, hangul and full-width forms do not kern: their widths add up.
        let wide = true;
        for (let i = start; i < end && wide; i += 1) {
          const code = text.charCodeAt(i);
          wide = code >= 0x2e80 && code < 0xd800;
        }
        if (wide) {
          let width = 0;
          for (let i = start; i < end; i += 1) width += characterWidth(text, i);
          return width;
        }
        const segment = text.slice(start, end);
        const cached = cache.get(segment);
        if (cached !== undefined) return cached;
        const width = this.measureUncached(segment, font);
        if (this.widthCount >= MAX_CACHED_WIDTHS) {
          for (const map of this.widths.values()) map.clear();
          this.widthCount = 0;
        }
        cache.set(segment, width);
        this.widthCount += 1;
        return width;
      },
      line: (text: string, start: number, end: number) => this.measureUncached(text.slice(start, end), font),
      // Kerning and shaping across segment joins move a line by well under this; a line whose
      // summed width is closer to the edge than this is measured whole.
      exactWithin: 1 + 0.1 * style.fontSize,
    };
  }

  /**
   * Loads the faces (and, for fonts split by unicode-range, the subsets) that draw `text`, so a
   * measurement never happens against a fallback face that the page would no longer draw with.
   * A face that fails to load or is still loading after `fontWaitMs` does not hold the layout
   * back: the browser draws that text with a fallback face, and the canvas measures with the same
   * one. A late face that arrives afterwards is announced through `onLateFaces`.
   */
  async prepare(text: string, styles: readonly TextStyle[]): Promise<FontPreparation> {
    const fonts = this.fonts;
    if (!fonts) return { unavailable: [] };
    const sample = distinctCharacters(text) || ' ';
    const unavailable: { font: string; reason: string }[] = [];
    await Promise.all(
      [...new Set(styles.flatMap(drawnStyles).map(fontShorthand))].map(async (font) => {
        const reason = await this.waitForFont(fonts, font, sample);
        if (reason !== null) unavailable.push({ font, reason });
      }),
    );
    this.forgetWidthsOfArrivedFaces(fonts);
    return { unavailable };
  }

  onLateFaces(listener: () => void): () => void {
    this.lateFaceListeners.add(listener);
    return () => this.lateFaceListeners.delete(listener);
  }

  /** Null once the font is ready; else why it is not. */
  private waitForFont(fonts: FontSource, font: string, sample: string): Promise<string | null> {
    let load: Promise<unknown>;
    try {
      load = Promise.resolve(fonts.load(font, sample));
    } catch (e) {
      load = Promise.reject(e);
    }
    return new Promise<string | null>((resolve) => {
      let waiting = true;
      const timer = setTimeout(() => {
        waiting = false;
        resolve(`not loaded within ${this.fontWaitMs} ms`);
      }, this.fontWaitMs);
      load.then(
        () => {
          clearTimeout(timer);
          if (waiting) resolve(null);
          else this.lateFaceArrived();
        },
        (e: unknown) => {
          clearTimeout(timer);
          if (waiting) resolve(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
        },
      );
    });
  }

  private lateFaceArrived(): void {
    this.clearMeasurements();
    for (const listener of [...this.lateFaceListeners]) listener();
  }

  protected override clearMeasurements(): void {
    super.clearMeasurements();
    this.widths.clear();
    this.characterWidths.clear();
    this.widthCount = 0;
  }

  /**
   * Widths measured before a face arrived may have been measured with a fallback face, or with
   * another face of the family whose range overlaps. A face draws only the characters of its
   * unicode-range, and only for text whose font-family list names its family, so only those widths
   * are dropped: the rest would be measured again to the same value. Paragraph layouts are few and
   * cheap to redo from the kept widths, so they all go.
   */
  private forgetWidthsOfArrivedFaces(fonts: FontSource): void {
    const named = new Set<string>();
    for (const families of this.fontFamilies.values()) for (const f of families) named.add(f);
    const arrived = new Map<string, CharacterSet>();
    let unknown = false;
    fonts.forEach((face) => {
      if (face.status !== 'loaded' || this.knownLoadedFaces.has(face)) return;
      this.knownLoadedFaces.add(face);
      if (unknown) return;
      if (face.family === undefined) {
        unknown = true;
        return;
      }
      const family = unquoteFamily(face.family);
      if (!named.has(family)) return;
      let set = arrived.get(family);
      if (!set) {
        set = new CharacterSet();
        arrived.set(family, set);
      }
      const target = set;
      if (face.unicodeRange === undefined) target.add(0, 0x10ffff);
      else if (!readUnicodeRange(face.unicodeRange, (first, last) => target.add(first, last))) unknown = true;
    });
    if (unknown) {
      this.clearMeasurements();
      return;
    }
    if (arrived.size === 0) return;
    super.clearMeasurements();
    for (const [font, families] of this.fontFamilies) {
      const sets = [...families].flatMap((f) => arrived.get(f) ?? []);
      if (sets.length > 0) this.forgetWidths(font, sets);
    }
  }

  private forgetWidths(font: string, sets: readonly CharacterSet[]): void {
    const drawn = (code: number) => sets.some((s) => s.has(code));
    const pages = this.characterWidths.get(font);
    if (pages) {
      pages.forEach((page, p) => {
        if (!page || !sets.some((s) => s.touchesPage(p))) return;
        for (let i = 0; i < CHARACTER_PAGE_SIZE; i += 1) if (drawn((p << CHARACTER_PAGE_BITS) | i)) page[i] = -1;
      });
    }
    const cache = this.widths.get(font);
    if (cache) {
      for (const segment of cache.keys()) {
        if (!someCodePoint(segment, drawn)) continue;
        cache.delete(segment);
        this.widthCount -= 1;
      }
    }
  }
}

/** Code points: a bit each in the basic plane, ranges beyond it. */
class CharacterSet {
  private readonly basic = new Uint8Array(0x10000 >> 3);
  private readonly beyond: number[] = [];

  add(first: number, last: number): void {
    for (let code = first; code <= Math.min(last, 0xffff); code += 1) {
      if ((code & 7) === 0 && code + 7 <= last && code + 7 <= 0xffff) {
        this.basic[code >> 3] = 0xff;
        code += 7;
      } else {
        this.basic[code >> 3] |= 1 << (code & 7);
      }
    }
    if (last > 0xffff) this.beyond.push(Math.max(first, 0x10000), last);
  }

  has(code: number): boolean {
    if (code <= 0xffff) return (this.basic[code >> 3] & (1 << (code & 7))) !== 0;
    for (let i = 0; i < this.beyond.length; i += 2)
      if (code >= this.beyond[i] && code <= this.beyond[i + 1]) return true;
    return false;
  }

  /** Whether any code unit of the width table's page `p` is in the set. */
  touchesPage(p: number): boolean {
    const from = (p << CHARACTER_PAGE_BITS) >> 3;
    for (let i = from; i < from + (CHARACTER_PAGE_SIZE >> 3); i += 1) if (this.basic[i] !== 0) return true;
    return false;
  }
}

function someCodePoint(text: string, test: (code: number) => boolean): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.codePointAt(i)!;
    if (code > 0xffff) i += 1;
    if (test(code)) return true;
  }
  return false;
}

/**
 * Calls `range` with each inclusive code point range of a CSS unicode-range descriptor
 * ("U+0-FF, U+4??, U+131"); false when the descriptor cannot be read. A face has hundreds of
 * ranges and a book loads a hundred faces, so this reads the text in place.
 */
function readUnicodeRange(descriptor: string, range: (first: number, last: number) => void): boolean {
  let i = 0;
  const n = descriptor.length;
  const space = () => {
    while (i < n && /\s/.test(descriptor[i])) i += 1;
  };
  const digits = (wild: boolean): { value: number; wild: number; count: number } => {
    let value = 0;
    let count = 0;
    let wilds = 0;
    while (i < n && count < 6) {
      const c = descriptor.charCodeAt(i);
      const d = c >= 48 && c <= 57 ? c - 48 : (c | 0x20) >= 97 && (c | 0x20) <= 102 ? (c | 0x20) - 87 : -1;
      if (wild && c === 63) wilds += 1;
      else if (d < 0 || wilds > 0) break;
      value = value * 16 + Math.max(d, 0);
      count += 1;
      i += 1;
    }
    return { value, wild: wilds, count };
  };
  for (;;) {
    space();
    if (i + 1 >= n || (descriptor[i] !== 'u' && descriptor[i] !== 'U') || descriptor[i + 1] !== '+') return false;
    i += 2;
    const start = digits(true);
    if (start.count === 0) return false;
    const first = start.value;
    let last = start.value;
    if (start.wild > 0) {
      last = first + 16 ** start.wild - 1;
    } else if (descriptor[i] === '-') {
      i += 1;
      const end = digits(false);
      if (end.count === 0) return false;
      last = end.value;
    }
    last = Math.min(last, 0x10ffff);
    if (first <= last) range(first, last);
    space();
    if (i === n) return true;
    if (descriptor[i] !== ',') return false;
    i += 1;
  }
}

/** A unicode-range descriptor's inclusive code point ranges, sorted and merged; null when unreadable. */
export function parseUnicodeRange(descriptor: string): [number, number][] | null {
  const ranges: [number, number][] = [];
  if (!readUnicodeRange(descriptor, (first, last) => ranges.push([first, last]))) return null;
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [a, b] of ranges) {
    const last = merged[merged.length - 1];
    if (last && a <= last[1] + 1) last[1] = Math.max(last[1], b);
    else merged.push([a, b]);
  }
  return merged;
}

function unquoteFamily(name: string): string {
  const trimmed = name.trim();
  const quoted = /^(["'])(.*)\1$/.exec(trimmed);
  return (quoted ? quoted[2] : trimmed).toLowerCase();
}

/** The names of a CSS font-family list; commas inside quotes belong to a name. */
function familyNames(list: string): string[] {
  return (list.match(/\s*(?:"[^"]*"|'[^']*'|[^,]+)/g) ?? []).map(unquoteFamily).filter((n) => n.length > 0);
}

/**
 * Each character above the space once, in the order of first appearance. A whole novel is
 * hundreds of thousands of characters: one bit per code point keeps this to a pass over the text.
 */
export function distinctCharacters(text: string): string {
  const seen = new Uint8Array(0x110000 >> 3);
  const parts: string[] = [];
  let codes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let code = text.charCodeAt(i);
    if (code <= 0x20) continue;
    if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low < 0xe000) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i += 1;
      }
    }
    const bit = 1 << (code & 7);
    if (seen[code >> 3] & bit) continue;
    seen[code >> 3] |= bit;
    codes.push(code);
    if (codes.length === 4096) {
      parts.push(String.fromCodePoint(...codes));
      codes = [];
    }
  }
  parts.push(String.fromCodePoint(...codes));
  return parts.join('');
}

export function createCanvasTextMeasurer(options?: CanvasTextMeasurerOptions): CanvasTextMeasurer {
  return new CanvasTextMeasurer(options);
}
