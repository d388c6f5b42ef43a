// The browser's measurer: canvas measureText with the very font shorthand the page view sets in
// CSS. Segment widths are cached per font; finished lines are measured whole (line_breaker.ts).

import type { LineWidths } from '../epub_v3/layout/line_breaker';
import { WidthTextMeasurer, fontShorthand, type TextStyle } from '../epub_v3/layout/text_measurer';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const MAX_CACHED_WIDTHS = 200_000;

function createContext(): Context2D {
  if (typeof OffscreenCanvas !== 'undefined') {
    const ctx = new OffscreenCanvas(1, 1).getContext('2d');
    if (ctx) return ctx;
  }
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) throw new Error('Canvas 2D context unavailable for text measurement');
  return ctx;
}

export class CanvasTextMeasurer extends WidthTextMeasurer {
  private readonly ctx: Context2D = createContext();
  private currentFont = '';
  private readonly widths = new Map<string, Map<string, number>>();
  private readonly characterWidths = new Map<string, Float64Array>();
  private widthCount = 0;

  private perFont(font: string): Map<string, number> {
    let map = this.widths.get(font);
    if (!map) {
      map = new Map();
      this.widths.set(font, map);
    }
    return map;
  }

  private measureUncached(text: string, font: string): number {
    if (this.currentFont !== font) {
      this.ctx.font = font;
      this.currentFont = font;
    }
    return this.ctx.measureText(text).width;
  }

  protected measureWidth(text: string, style: TextStyle): number {
    return this.measureUncached(text, fontShorthand(style));
  }

  private perCharacter(font: string): Float64Array {
    let table = this.characterWidths.get(font);
    if (!table) {
      table = new Float64Array(0x10000).fill(-1);
      this.characterWidths.set(font, table);
    }
    return table;
  }

  protected override widthFunction(style: TextStyle): LineWidths {
    const font = fontShorthand(style);
    const cache = this.perFont(font);
    const characters = this.perCharacter(font);
    const characterWidth = (text: string, i: number) => {
      const code = text.charCodeAt(i);
      let width = characters[code];
      if (width < 0) {
        width = this.measureUncached(text[i], font);
        characters[code] = width;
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
      line: (text: string) => this.measureUncached(text, font),
      // Kerning and shaping across segment joins move a line by well under this; a line whose
      // summed width is closer to the edge than this is measured whole.
      exactWithin: 1 + 0.1 * style.fontSize,
    };
  }

  /**
   * Loads the faces (and, for fonts split by unicode-range, the subsets) that draw `text`, so a
   * measurement never happens against a fallback face that the page would no longer draw with.
   */
  async prepare(text: string, styles: readonly TextStyle[]): Promise<void> {
    if (typeof document === 'undefined' || !document.fonts) return;
    const sample = distinctCharacters(text) || ' ';
    const before = loadedFaceCount();
    await Promise.all([...new Set(styles.map(fontShorthand))].map((font) => document.fonts.load(font, sample)));
    // Widths measured before a face arrived were measured with a fallback face.
    if (loadedFaceCount() !== before) this.clearMeasurements();
  }

  protected override clearMeasurements(): void {
    super.clearMeasurements();
    this.widths.clear();
    this.characterWidths.clear();
    this.widthCount = 0;
  }
}

function loadedFaceCount(): number {
  let loaded = 0;
  document.fonts.forEach((face) => {
    if (face.status === 'loaded') loaded += 1;
  });
  return loaded;
}

function distinctCharacters(text: string): string {
  const seen = new Set<string>();
  for (const ch of text) if (ch > ' ') seen.add(ch);
  return [...seen].join('');
}

export function createCanvasTextMeasurer(): CanvasTextMeasurer {
  return new CanvasTextMeasurer();
}
