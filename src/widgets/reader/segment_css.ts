import type { CSSProperties } from 'react';
import { rgbaCss, type TextSegment } from '../../reader/annotated_segments';

/**
 * The CSS of one marked piece of text. On measured pages the bold of a search hit is a thickened
 * stroke: a heavier weight would widen the glyphs and push the line past the width it was
 * measured at. Flowing text may use the real weight.
 */
export function segmentCss<A>(seg: TextSegment<A>, bold: 'stroke' | 'weight'): CSSProperties {
  const s = seg.style;
  const css: CSSProperties = {};
  if (s.background) css.backgroundColor = rgbaCss(s.background);
  if (s.foreground) css.color = rgbaCss(s.foreground);
  if (s.bold) {
    if (bold === 'stroke') css.textShadow = '0.4px 0 0 currentColor, -0.4px 0 0 currentColor';
    else css.fontWeight = 700;
  }
  if (s.underline) {
    css.textDecorationLine = 'underline';
    css.textDecorationStyle = s.underline.style;
    css.textDecorationColor = s.underline.color === 'text' ? 'currentColor' : rgbaCss(s.underline.color);
    css.textDecorationThickness = `${s.underline.thickness}px`;
    css.textUnderlineOffset = '3px';
  }
  if (seg.tap) css.cursor = 'pointer';
  return css;
}
