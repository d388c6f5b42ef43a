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

// The page view draws a turn with compositor properties only (transforms and opacities), so the
// browser can run it off the main thread: the shadow and the shading are layers of their own at
// full strength, faded by their opacity to the frame's alpha.

/** How far past the item's edges its shadow can reach: the blur, the spread and the offsets. */
export const SHADOW_REACH_PX = 128;

/** How far the shadow moves sideways at the full turn. */
export const SHADOW_SHIFT_PX = Math.abs(standardTurnFrame(1, 0, false).shadowOffsetX);

/**
 * A shadow layer: a box of the item's size, set far enough to its left that none of the shadow
 * falls inside it, casting its shadow (at full strength, its opacity is the frame's alpha),
 * `shiftPx` to the right, back under the item. A box's own shadow is never drawn inside the box,
 * so the shadow cast from the box out of the way can be moved as a whole; a clip around the item
 * keeps it off the item, as the item's own shadow would be.
 */
export function shadowLayerCss(widthPx: number, shiftPx: number): { left: string; boxShadow: string } {
  const away = Math.ceil(widthPx) + 2 * SHADOW_REACH_PX;
  const f = standardTurnFrame(0, 0, false);
  return {
    left: `${SHADOW_REACH_PX - away}px`,
    boxShadow: `${away + shiftPx}px ${f.shadowOffsetY}px ${f.shadowBlur}px ${f.shadowSpread}px rgb(0, 0, 0)`,
  };
}

/** The clip of the shadow's frame (the item grown by `SHADOW_REACH_PX` each side): all but the item. */
export const SHADOW_CLIP_CSS = (() => {
  const r = `${SHADOW_REACH_PX}px`;
  const far = `calc(100% - ${r})`;
  return `polygon(evenodd, 0 0, 100% 0, 100% 100%, 0 100%, 0 0, ${r} ${r}, ${r} ${far}, ${far} ${far}, ${far} ${r}, ${r} ${r})`;
})();

/** A shading layer at full strength, dark at `edge`; its opacity is the frame's shading alpha. */
export function shadeLayerGradient(edge: 'left' | 'right'): string {
  return shadeGradient({ ...standardTurnFrame(0, 0, false), shadeAlpha: 1, shadeDarkEdge: edge });
}

export type TurnAnimation = 'off' | 'standard';

/**
 * The layers of one display item a turn moves; only the standard turn has more than the content.
 * Each layer is moved on its own, the item around them never: the browser runs animations of
 * nested elements on the main thread, frame after frame. So the shadow, which moves sideways
 * under the moving item, is three shadows cast from the item's place (unmoved, and moved fully to
 * either side), blended by their opacities.
 */
export interface TurnLayerStyles {
  content: { transform: string; opacity?: string };
  shadowCentre?: { transform: string; opacity: string };
  shadowLeft?: { transform: string; opacity: string };
  shadowRight?: { transform: string; opacity: string };
  shadeLeft?: { transform: string; opacity: string };
  shadeRight?: { transform: string; opacity: string };
}

export type TurnLayer = keyof TurnLayerStyles;

/** The shadow layers and how far each one's shadow is moved, in pixels to the right. */
export const SHADOW_LAYERS = [
  ['shadowCentre', 0],
  ['shadowLeft', -SHADOW_SHIFT_PX],
  ['shadowRight', SHADOW_SHIFT_PX],
] as const;

/**
 * The styles of the item at `index` while the view shows the fractional page `shownPage`, the
 * items `widthPx` apart.
 */
export function turnLayerStyles(
  index: number,
  shownPage: number,
  widthPx: number,
  animation: TurnAnimation,
  fastTurn: boolean,
): TurnLayerStyles {
  const slide = (index - shownPage) * widthPx;
  if (animation === 'off') return { content: { transform: `translate3d(${slide.toFixed(2)}px, 0, 0)` } };
  const f = standardTurnFrame(index, shownPage, fastTurn);
  const shade = f.shadeAlpha.toFixed(4);
  const transform = `translate3d(${(slide + f.translateX).toFixed(2)}px, 0, 0) scale(${f.scale.toFixed(4)})`;
  const moved = Math.min(1, Math.abs(f.shadowOffsetX) / SHADOW_SHIFT_PX);
  const side = (wanted: number) =>
    (wanted > 0 ? f.shadowOffsetX > 0 : f.shadowOffsetX < 0) ? (f.shadowAlpha * moved).toFixed(4) : '0';
  return {
    content: { transform, opacity: f.opacity.toFixed(4) },
    shadowCentre: { transform, opacity: (f.shadowAlpha * (1 - moved)).toFixed(4) },
    shadowLeft: { transform, opacity: side(-1) },
    shadowRight: { transform, opacity: side(1) },
    shadeLeft: { transform, opacity: f.shadeDarkEdge === 'left' ? shade : '0' },
    shadeRight: { transform, opacity: f.shadeDarkEdge === 'right' ? shade : '0' },
  };
}

/**
 * The ease-out curve of a move as a CSS timing function: with its x controls at a third and two
 * thirds, x(u) = u and y(u) = 3u − 3u² + u³, which is exactly `easeOut`.
 */
export const EASE_OUT_CSS = `cubic-bezier(${1 / 3}, 1, ${2 / 3}, 1)`;

/** Samples per move: a sample every 1/32 of the way keeps the drawn turn within a fifth of a pixel. */
const MOVE_SAMPLES = 32;

export interface TurnMove {
  from: number;
  target: number;
  widthPx: number;
  animation: TurnAnimation;
  /** The fast-turn flag from the move's start, and from `fastFrom` (a share of the way) on. */
  fastBefore: boolean;
  fastAfter: boolean;
  fastFrom: number;
}

/**
 * Keyframes, per layer, of the item at `index` over a move, placed along the way from `from` to
 * `target` (the effect's easing, `EASE_OUT_CSS`, maps time to the way). A change that happens at
 * one point, the darker fast turn or the shading's dark edge crossing sides, is a step there.
 */
export function turnKeyframes(index: number, move: TurnMove): Partial<Record<TurnLayer, Keyframe[]>> {
  const { from, target, widthPx, animation } = move;
  const at = (way: number, fast: boolean) =>
    turnLayerStyles(index, from + (target - from) * way, widthPx, animation, fast);
  const fastAt = (way: number) => (way < move.fastFrom ? move.fastBefore : move.fastAfter);
  const steps = animation === 'off' ? 1 : MOVE_SAMPLES;
  // The shading's dark edge changes sides where the item reaches the middle.
  const middle = target === from ? -1 : (index - from) / (target - from);
  const points: { way: number; styles: TurnLayerStyles }[] = [];
  for (let k = 0; k <= steps; k++) {
    const way = k / steps;
    const before = (k - 1) / steps;
    if (animation === 'standard' && k > 0) {
      if (move.fastBefore !== move.fastAfter && move.fastFrom > before && move.fastFrom <= way) {
        points.push(
          { way: move.fastFrom, styles: at(move.fastFrom, move.fastBefore) },
          { way: move.fastFrom, styles: at(move.fastFrom, move.fastAfter) },
        );
      }
      if (middle > before && middle <= way) {
        points.push({ way: middle, styles: at(middle - 1e-9, fastAt(middle)) });
        if (middle < way) points.push({ way: middle, styles: at(middle, fastAt(middle)) });
      }
    }
    points.push({ way, styles: at(way, fastAt(way)) });
  }
  // Two steps can fall between the same samples; the sort is stable, so each step keeps its order.
  points.sort((a, b) => a.way - b.way);
  const out: Partial<Record<TurnLayer, Keyframe[]>> = {};
  for (const layer of Object.keys(points[0].styles) as TurnLayer[]) {
    const frames = points.map(({ way, styles }) => ({ offset: way, ...styles[layer] }));
    // A layer that stays as it is, or stays unseen, gets no animation: the browser would run one
    // that changes nothing on the main thread, frame after frame.
    const first = JSON.stringify({ ...frames[0], offset: 0 });
    const unseen = frames.every((f) => (f as { opacity?: string }).opacity === '0');
    if (!unseen && frames.some((f) => JSON.stringify({ ...f, offset: 0 }) !== first)) out[layer] = frames;
  }
  return out;
}
