import type { CoverCanvas, CoverDrawingBackend, CoverFont } from '../../../../src/utils/typography_cover';

export interface PaintOp {
  op: 'background' | 'text' | 'paths';
  text?: string;
  x?: number;
  y?: number;
  argb: number;
  font?: CoverFont;
}

/**
 * A drawing backend for Node, where there is no canvas: widths are a fixed share of the font size
 * (a CJK letter a full em, anything else half an em), every paint call is recorded, and the
 * "PNG" is the bytes the test chooses. Real pixels are checked in Chromium.
 */
export class RecordingCoverBackend implements CoverDrawingBackend {
  readonly canvases: PaintOp[][] = [];
  constructor(private readonly png: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {}

  createCanvas(): CoverCanvas {
    const ops: PaintOp[] = [];
    this.canvases.push(ops);
    const png = this.png;
    return {
      measureText: (text, font) => ({
        width: fixedWidth(text, font.size),
        ascent: font.size * 0.8,
        descent: font.size * 0.2,
      }),
      fillBackground: (argb) => ops.push({ op: 'background', argb }),
      fillText: (text, x, y, font, argb) => ops.push({ op: 'text', text, x, y, font, argb }),
      fillPaths: (_paths, x, y, _size, argb) => ops.push({ op: 'paths', x, y, argb }),
      encodePng: async () => png,
    };
  }
}

export function fixedWidth(text: string, size: number): number {
  let width = 0;
  for (const ch of text) width += /[\u2e80-\u9fff]/.test(ch) ? size : size / 2;
  return width;
}
