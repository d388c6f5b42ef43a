// The standard page turn: how far a display item is from the page shown decides how it is moved,
// shrunk, faded and shaded. Pure numbers here, so the look is tested without a browser; the page
// view applies them to each item's element on every frame.

import { paperShape } from '../epub_v3/layout/reader_layout_policy';

export interface PageTurnFrame {
  /** Extra horizontal shift on top of the page view's own slide, in pixels. */
  translateX: number;
  scale: number;
  opacity: number;
  shadowAlpha: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  shadowBlur: number;
  shadowSpread: number;
  /** Alpha of the shading's dark end; the light end is white at 0.7 of it. */
  shadeAlpha: number;
  /** Which edge the dark end of the shading lies on. */
  shadeDarkEdge: 'left' | 'right';
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The frame of the item at `index` while the page view shows the fractional page `shownPage`
 * (0 before the view has a position). `fastTurn` darkens the shadow and shading of a quick fling.
 */
export function standardTurnFrame(index: number, shownPage: number, fastTurn: boolean): PageTurnFrame {
  const s = clamp(index - shownPage, -1, 1);
  const shape = paperShape(s);
  const a = Math.abs(shape);
  const v = clamp(1 - a, 0, 1);
  return {
    translateX: 76 * shape,
    scale: 0.88 + 0.12 * v,
    opacity: 0.58 + 0.42 * v,
    shadowAlpha: 0.14 + a * (fastTurn ? 0.22 : 0.16),
    // The "-0" of a centred item would print as "-0px"; it is the same place.
    shadowOffsetX: shape === 0 ? 0 : -18 * shape,
    shadowOffsetY: 16,
    shadowBlur: 30,
    shadowSpread: 1,
    shadeAlpha: 0.05 + a * (fastTurn ? 0.2 : 0.16),
    shadeDarkEdge: shape > 0 ? 'left' : 'right',
  };
}

/** The shading as a CSS gradient: dark, clear at 45 %, then white. */
export function shadeGradient(frame: PageTurnFrame): string {
  const dark = `rgba(0, 0, 0, ${frame.shadeAlpha.toFixed(4)})`;
  const light = `rgba(255, 255, 255, ${(0.7 * frame.shadeAlpha).toFixed(4)})`;
  const toward = frame.shadeDarkEdge === 'left' ? 'to right' : 'to left';
  return `linear-gradient(${toward}, ${dark} 0%, rgba(0, 0, 0, 0) 45%, ${light} 100%)`;
}

export function shadowCss(frame: PageTurnFrame): string {
  return `${frame.shadowOffsetX.toFixed(2)}px ${frame.shadowOffsetY}px ${frame.shadowBlur}px ${frame.shadowSpread}px rgba(0, 0, 0, ${frame.shadowAlpha.toFixed(4)})`;
}
