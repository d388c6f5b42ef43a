// The browser's measurer: canvas measureText with the very font shorthand the page view sets in
// CSS. Segment widths are cached per font; finished lines are measured whole (line_breaker.ts).

import { WidthTextMeasurer, fontShorthand, type TextStyle } from '../text_measurer';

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
  private widthCount = 0;

  protected measureWidth(text: string, style: TextStyle): number {
    const font = fontShorthand(style);
    let perFont = this.widths.get(font);
    if (!perFont) {
      perFont = new Map();
      this.widths.set(font, perFont);
    }
    const cached = perFont.get(text);
    if (cached !== undefined) return cached;
    if (this.currentFont !== font) {
      this.ctx.font = font;
      this.currentFont = font;
    }
    const width = this.ctx.measureText(text).width;
    if (this.widthCount >= MAX_CACHED_WIDTHS) {
      for (const map of this.widths.values()) map.clear();
      this.widthCount = 0;
    }
    perFont.set(text, width);
    this.widthCount += 1;
    return width;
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
