// Generated covers for books without a cover image: a single-colour card with a large first
// letter, the title and a small mark of the source format. The shelf draws the same design live, so
// the palette, colour choice, glyph rule and marks are exported for it.
import { SANS_STACK } from '../theme/type_scale';
import { Logger } from './logger';
import { StorageHelper } from './storage_helper';
import { getPlatform } from '../platform/platform';
import { argbToCss } from '../theme/argb_css';

export const COVER_WIDTH = 400;
export const COVER_HEIGHT = 600;

/** Background colours (ARGB), chosen by the stripped title's hash. */
export const COVER_PALETTE: readonly number[] = [
  0xff8b9a94, 0xffc4bbaf, 0xff9e9296, 0xff8e95a5, 0xffb1a296, 0xff858c96, 0xffb2a4a4, 0xff9eac99,
];

/** Shown when the title leaves nothing to take a first letter from. */
export const EMPTY_TITLE_GLYPH = '书';
export const COVER_TITLE_MAX_WIDTH = 340;
export const COVER_TITLE_MAX_LINES = 2;
export const COVER_ELLIPSIS = '...';

export type CoverFormatMark = 'text' | 'pdf' | 'openBook' | 'article' | 'pictures' | 'closedBook';

// Outlined Material icons (24 × 24 view box), drawn as paths so no icon font has to be loaded.
export const COVER_MARK_PATHS: Readonly<Record<CoverFormatMark, readonly string[]>> = {
  text: ['M8 16h8v2H8zm0-4h8v2H8zm6-10H6c-1.1 0-2 .9-2 2v16c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zm4 18H6V4h7v5h5z'],
  pdf: [
    'M20 2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m0 14H8V4h12zM4 6H2v14c0 1.1.9 2 2 2h14v-2H4zm12 6V9c0-.55-.45-1-1-1h-2v5h2c.55 0 1-.45 1-1m-2-3h1v3h-1zm4 2h1v-1h-1V9h1V8h-2v5h1zm-8 0h1c.55 0 1-.45 1-1V9c0-.55-.45-1-1-1H9v5h1zm0-2h1v1h-1z',
  ],
  openBook: [
    'M21 5c-1.11-.35-2.33-.5-3.5-.5-1.95 0-4.05.4-5.5 1.5-1.45-1.1-3.55-1.5-5.5-1.5S2.45 4.9 1 6v14.65c0 .25.25.5.5.5.1 0 .15-.05.25-.05C3.1 20.45 5.05 20 6.5 20c1.95 0 4.05.4 5.5 1.5 1.35-.85 3.8-1.5 5.5-1.5 1.65 0 3.35.3 4.75 1.05.1.05.15.05.25.05.25 0 .5-.25.5-.5V6c-.6-.45-1.25-.75-2-1m0 13.5c-1.1-.35-2.3-.5-3.5-.5-1.7 0-4.15.65-5.5 1.5V8c1.35-.85 3.8-1.5 5.5-1.5 1.2 0 2.4.15 3.5.5z',
    'M17.5 10.5c.88 0 1.73.09 2.5.26V9.24c-.79-.15-1.64-.24-2.5-.24-1.7 0-3.24.29-4.5.83v1.66c1.13-.64 2.7-.99 4.5-.99M13 12.49v1.66c1.13-.64 2.7-.99 4.5-.99.88 0 1.73.09 2.5.26V11.9c-.79-.15-1.64-.24-2.5-.24-1.7 0-3.24.3-4.5.83m4.5 1.84c-1.7 0-3.24.29-4.5.83v1.66c1.13-.64 2.7-.99 4.5-.99.88 0 1.73.09 2.5.26v-1.52c-.79-.16-1.64-.24-2.5-.24',
  ],
  article: [
    'M19 5v14H5V5zm0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2',
    'M14 17H7v-2h7zm3-4H7v-2h10zm0-4H7V7h10z',
  ],
  pictures: [
    'M20 4v12H8V4zm0-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m-8.5 9.67 1.69 2.26 2.48-3.1L19 15H9zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6z',
  ],
  closedBook: [
    'M18 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2M9 4h2v5l-1-.75L9 9zm9 16H6V4h1v9l3-2.25L13 13V4h5z',
  ],
};

export function coverFormatMark(format: string): CoverFormatMark {
  switch (format.toLowerCase()) {
    case 'txt':
      return 'text';
    case 'pdf':
      return 'pdf';
    case 'epub':
      return 'openBook';
    case 'docx':
      return 'article';
    case 'gallery':
    case 'image':
      return 'pictures';
    default:
      return 'closedBook';
  }
}

/** The title without one trailing extension (a final dot and ASCII letters and digits). */
export function stripTitleExtension(title: string): string {
  return title.replace(/\.[a-zA-Z0-9]+$/, '');
}

/** A 32-bit string hash over UTF-16 code units (h = 31·h + unit), the same in every launch. */
export function coverTitleHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

export function coverPaletteIndex(strippedTitle: string): number {
  return Math.abs(coverTitleHash(strippedTitle)) % COVER_PALETTE.length;
}

export function coverColor(strippedTitle: string): number {
  return COVER_PALETTE[coverPaletteIndex(strippedTitle)];
}

// Made on first use: making one loads the browser's break data, which the shelf's first frame need
// not wait for when its titles begin in the common case below.
let segmenter: Intl.Segmenter | null = null;
function graphemes(): Intl.Segmenter {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter;
}

function splitGraphemes(text: string): string[] {
  return Array.from(graphemes().segment(text), (s) => s.segment);
}

/**
 * Printable ASCII and the basic and extension-A CJK ideographs: no rule of grapheme clusters joins
 * two of these, nor one of them with what follows, when what follows is one of them too.
 */
function standsAlone(code: number): boolean {
  return (code >= 0x20 && code <= 0x7e) || (code >= 0x4e00 && code <= 0x9fff) || (code >= 0x3400 && code <= 0x4dbf);
}

export function coverGlyph(strippedTitle: string): string {
  // Most titles start with a letter or an ideograph followed by another: that first one is the glyph.
  const first = strippedTitle.charCodeAt(0);
  if (standsAlone(first) && (strippedTitle.length === 1 || standsAlone(strippedTitle.charCodeAt(1)))) {
    return strippedTitle[0];
  }
  const segment = graphemes().segment(strippedTitle)[Symbol.iterator]().next();
  return segment.done ? EMPTY_TITLE_GLYPH : segment.value.segment;
}

export interface CoverFont {
  size: number;
  weight: number;
  lineHeight: number;
  family: string;
}

export interface CoverTextMetrics {
  width: number;
  /** Above and below the baseline, for the font as a whole (not the ink of these letters). */
  ascent: number;
  descent: number;
}

export type CoverMeasure = (text: string, font: CoverFont) => CoverTextMetrics;

export const COVER_GLYPH_FONT: CoverFont = { size: 240, weight: 700, lineHeight: 1.0, family: SANS_STACK };
export const COVER_TITLE_FONT: CoverFont = { size: 24, weight: 600, lineHeight: 1.2, family: SANS_STACK };
export const COVER_MARK_SIZE = 24;

const WHITE = 0xffffff;
/** ARGB white at an opacity. */
function white(opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | WHITE) >>> 0;
}

export interface CoverTextRun {
  text: string;
  x: number;
  /** Top of the line box. */
  top: number;
  baseline: number;
  width: number;
}

/** Everything the drawing backend paints, in order, with positions already resolved. */
export interface CoverPlan {
  background: number;
  glyph: CoverTextRun & { font: CoverFont; color: number };
  title: { font: CoverFont; color: number; lines: CoverTextRun[]; width: number };
  mark: { kind: CoverFormatMark; paths: readonly string[]; x: number; y: number; size: number; color: number };
}

function baselineIn(top: number, font: CoverFont, metrics: CoverTextMetrics): number {
  const box = font.size * font.lineHeight;
  return top + (box - (metrics.ascent + metrics.descent)) / 2 + metrics.ascent;
}

const CJK = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]|[\ud840-\ud87f][\udc00-\udfff]/;

/** Units a line may break between: each CJK character alone, other runs up to and with their spaces. */
function breakUnits(text: string): string[] {
  const units: string[] = [];
  let word = '';
  for (const g of splitGraphemes(text)) {
    if (CJK.test(g)) {
      if (word) units.push(word);
      units.push(g);
      word = '';
    } else if (/\s/.test(g)) {
      units.push(word + g);
      word = '';
    } else {
      word += g;
    }
  }
  if (word) units.push(word);
  return units;
}

/** Greedy lines of at most `maxWidth`; a unit wider than a line is broken between graphemes. */
export function wrapCoverTitle(
  text: string,
  font: CoverFont,
  measure: CoverMeasure,
  maxWidth = COVER_TITLE_MAX_WIDTH,
  maxLines = COVER_TITLE_MAX_LINES,
): string[] {
  const width = (t: string) => measure(t, font).width;
  const lines: string[] = [];
  let line = '';
  const pushUnit = (unit: string) => {
    if (width((line + unit).trimEnd()) <= maxWidth) {
      line += unit;
      return;
    }
    if (line.trim() !== '') {
      lines.push(line.trimEnd());
      line = '';
    }
    if (width(unit.trimEnd()) <= maxWidth) {
      line = unit.trimStart() === '' ? '' : unit;
      return;
    }
    for (const g of splitGraphemes(unit)) {
      if (line !== '' && width((line + g).trimEnd()) > maxWidth) {
        lines.push(line.trimEnd());
        line = '';
      }
      line += g;
    }
  };
  for (const unit of breakUnits(text)) pushUnit(unit);
  if (line.trim() !== '' || lines.length === 0) lines.push(line.trimEnd());

  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  let last = splitGraphemes(lines[maxLines - 1]);
  while (last.length > 0 && width(last.join('').trimEnd() + COVER_ELLIPSIS) > maxWidth) last = last.slice(0, -1);
  kept[maxLines - 1] = last.join('').trimEnd() + COVER_ELLIPSIS;
  return kept;
}

export function layoutTypographyCover(title: string, format: string, measure: CoverMeasure): CoverPlan {
  const stripped = stripTitleExtension(title);
  const glyphText = coverGlyph(stripped);
  const glyphMetrics = measure(glyphText, COVER_GLYPH_FONT);
  const glyphHeight = COVER_GLYPH_FONT.size * COVER_GLYPH_FONT.lineHeight;
  const glyphTop = (COVER_HEIGHT - glyphHeight) / 2 - 40;

  const lineBox = COVER_TITLE_FONT.size * COVER_TITLE_FONT.lineHeight;
  const lineTexts = stripped === '' ? [] : wrapCoverTitle(stripped, COVER_TITLE_FONT, measure);
  const measured = lineTexts.map((text) => ({ text, metrics: measure(text, COVER_TITLE_FONT) }));
  const blockWidth = Math.max(0, ...measured.map((m) => m.metrics.width));
  const blockLeft = (COVER_WIDTH - blockWidth) / 2;
  const lines = measured.map(({ text, metrics }, i) => {
    const top = 480 + i * lineBox;
    return {
      text,
      x: blockLeft + (blockWidth - metrics.width) / 2,
      top,
      baseline: baselineIn(top, COVER_TITLE_FONT, metrics),
      width: metrics.width,
    };
  });

  const kind = coverFormatMark(format);
  return {
    background: coverColor(stripped),
    glyph: {
      text: glyphText,
      x: (COVER_WIDTH - glyphMetrics.width) / 2,
      top: glyphTop,
      baseline: baselineIn(glyphTop, COVER_GLYPH_FONT, glyphMetrics),
      width: glyphMetrics.width,
      font: COVER_GLYPH_FONT,
      color: white(0.25),
    },
    title: { font: COVER_TITLE_FONT, color: WHITE | 0xff000000, lines, width: blockWidth },
    mark: {
      kind,
      paths: COVER_MARK_PATHS[kind],
      x: (COVER_WIDTH - COVER_MARK_SIZE) / 2,
      y: 556,
      size: COVER_MARK_SIZE,
      color: white(0.7),
    },
  };
}

/** A surface the cover is painted on; the browser's is an OffscreenCanvas. */
export interface CoverCanvas {
  measureText: CoverMeasure;
  fillBackground(argb: number): void;
  fillText(text: string, x: number, baseline: number, font: CoverFont, argb: number): void;
  /** SVG path data in a 24 × 24 view box, scaled to `size` with its top-left corner at (x, y). */
  fillPaths(paths: readonly string[], x: number, y: number, size: number, argb: number): void;
  encodePng(): Promise<Uint8Array>;
}

export interface CoverDrawingBackend {
  createCanvas(width: number, height: number): CoverCanvas;
  /** Makes sure the fonts can draw these letters before anything is measured. */
  loadFonts?(fonts: readonly CoverFont[], text: string): Promise<void>;
}

export function paintCoverPlan(plan: CoverPlan, canvas: CoverCanvas): void {
  canvas.fillBackground(plan.background);
  const { glyph, title, mark } = plan;
  canvas.fillText(glyph.text, glyph.x, glyph.baseline, glyph.font, glyph.color);
  for (const line of title.lines) canvas.fillText(line.text, line.x, line.baseline, title.font, title.color);
  canvas.fillPaths(mark.paths, mark.x, mark.y, mark.size, mark.color);
}

export function cssFont(font: CoverFont): string {
  return `${font.weight} ${font.size}px ${font.family}`;
}

/** The browser's backend: OffscreenCanvas, in the page or in a worker. None where it does not exist. */
export function createOffscreenCoverBackend(): CoverDrawingBackend | null {
  if (typeof OffscreenCanvas === 'undefined' || typeof Path2D === 'undefined') return null;
  return {
    async loadFonts(fonts, text) {
      const faces = (globalThis as { document?: { fonts?: FontFaceSet } }).document?.fonts;
      if (!faces) return;
      await Promise.all(fonts.map((f) => faces.load(cssFont(f), text).catch(() => [])));
    },
    createCanvas(width, height) {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('OffscreenCanvas has no 2D context');
      const ctx = context;
      return {
        measureText(text, font) {
          ctx.font = cssFont(font);
          const m = ctx.measureText(text);
          return { width: m.width, ascent: m.fontBoundingBoxAscent, descent: m.fontBoundingBoxDescent };
        },
        fillBackground(argb) {
          ctx.fillStyle = argbToCss(argb);
          ctx.fillRect(0, 0, width, height);
        },
        fillText(text, x, baseline, font, argb) {
          ctx.font = cssFont(font);
          ctx.textBaseline = 'alphabetic';
          ctx.textAlign = 'left';
          ctx.fillStyle = argbToCss(argb);
          ctx.fillText(text, x, baseline);
        },
        fillPaths(paths, x, y, size, argb) {
          ctx.save();
          ctx.translate(x, y);
          ctx.scale(size / 24, size / 24);
          ctx.fillStyle = argbToCss(argb);
          for (const d of paths) ctx.fill(new Path2D(d));
          ctx.restore();
        },
        async encodePng() {
          const blob = await canvas.convertToBlob({ type: 'image/png' });
          return new Uint8Array(await blob.arrayBuffer());
        },
      };
    },
  };
}

let lastCoverMillis = 0;

/** Cover files are named by the millisecond; two covers in one millisecond take the next one. */
export function nextCoverMillis(): number {
  const now = Math.floor(getPlatform().clock.nowMicros() / 1000);
  lastCoverMillis = now > lastCoverMillis ? now : lastCoverMillis + 1;
  return lastCoverMillis;
}

export class CoverGenerator {
  private constructor() {}

  /** OffscreenCanvas in the browser; Node has none unless a test gives one. */
  static drawingBackend: CoverDrawingBackend | null = createOffscreenCoverBackend();

  static canDraw(): boolean {
    return CoverGenerator.drawingBackend !== null;
  }

  /** Paints the cover, stores it under "covers/" and gives the stored path. Failures propagate. */
  static async generateTypographyCover(title: string, format: string): Promise<string> {
    const backend = CoverGenerator.drawingBackend;
    if (!backend) throw new Error('Typography covers need a drawing backend');
    const stripped = stripTitleExtension(title);
    await backend.loadFonts?.([COVER_GLYPH_FONT, COVER_TITLE_FONT], stripped + EMPTY_TITLE_GLYPH + COVER_ELLIPSIS);
    const canvas = backend.createCanvas(COVER_WIDTH, COVER_HEIGHT);
    paintCoverPlan(
      layoutTypographyCover(title, format, (text, font) => canvas.measureText(text, font)),
      canvas,
    );
    const png = await canvas.encodePng();
    if (png.length === 0) throw new Error('Typography cover encoder gave no bytes');
    const stored = await StorageHelper.writeBytesToCovers(png, `cover_${nextCoverMillis()}.png`);
    void Logger.log(`[Library][Cover] Generated typography cover for '${title}' (${format}) -> ${stored}`);
    return stored;
  }
}
