// A deterministic measurer for Node tests and benchmarks: every character advances by a fixed
// fraction of the font size chosen by its class, so layouts are the same on every machine.

import { WidthTextMeasurer, type TextStyle } from './text_measurer';

/** Advance of one UTF-16 unit, as a multiple of the font size. */
export function fixedAdvance(code: number): number {
  if (code === 0x0a || code === 0x0d) return 0;
  // Combining marks, zero-width characters and the low half of a surrogate pair add nothing.
  if ((code >= 0x0300 && code <= 0x036f) || (code >= 0x200b && code <= 0x200f) || code === 0xfeff) return 0;
  if (code >= 0xdc00 && code <= 0xdfff) return 0;
  if (code === 0x20 || code === 0x09 || code === 0xa0) return 0.3;
  if (code >= 0xd800 && code <= 0xdbff) return 1;
  if (
    (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6)
  ) {
    return 1;
  }
  if ((code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) return 0.55;
  return 0.6;
}

export class FixedTextMeasurer extends WidthTextMeasurer {
  /** Bold text is this much wider, as a real bold face is. */
  static readonly BOLD_FACTOR = 1.05;

  protected measureWidth(text: string, style: TextStyle): number {
    let units = 0;
    for (let i = 0; i < text.length; i += 1) units += fixedAdvance(text.charCodeAt(i));
    const weight = style.fontWeight >= 600 ? FixedTextMeasurer.BOLD_FACTOR : 1;
    return units * style.fontSize * weight;
  }
}
