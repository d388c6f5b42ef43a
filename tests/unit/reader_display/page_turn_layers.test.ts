/*
 * Checks the page turn from three sides: the keyframes given to the browser, the layer styles they
 * stand for, and the rules for which pages stay mounted or are drawn again. The per-frame
 * functions standardTurnFrame and turnLayerStyles serve as the reference. The keyframes are read
 * back by styleAt, which interpolates them as a browser would, and both sides are reduced to plain
 * numbers so they can be compared within a tolerance. Nothing is rendered and the tests share no
 * changing state.
 */
import { describe, expect, it } from 'vitest';
import {
  EASE_OUT_CSS,
  SHADOW_REACH_PX,
  SHADOW_SHIFT_PX,
  shadowLayerCss,
  standardTurnFrame,
  turnKeyframes,
  turnLayerStyles,
  type TurnMove,
} from '../../../src/reader/page_turn_animation';
import { easeOut } from '../../../src/reader/page_turn_physics';
import { mountedItems } from '../../../src/widgets/reader/paper_page_view';
import { sameV3PageProps, type V3PageViewProps } from '../../../src/widgets/reader/v3_page_view';

/** The CSS timing function's output at time t, its curve solved for x by bisection. */
function cubicBezierAt(css: string, t: number): number {
  // The four numbers are the inner control points as x1, y1, x2, y2. CSS fixes the outer points at
  // (0, 0) and (1, 1), so the formula below has no start term and ends in a bare cube of u.
  const [x1, y1, x2, y2] = /cubic-bezier\(([^)]*)\)/.exec(css)![1].split(',').map(Number);
  const at = (a: number, b: number, u: number) => 3 * (1 - u) * (1 - u) * u * a + 3 * (1 - u) * u * u * b + u * u * u;
  let lo = 0;
  let hi = 1;
  // Bisection works because x never falls as u grows while x1 and x2 lie within 0 to 1, as CSS
  // requires. Sixty halvings shrink the interval far below the nine decimals compared.
  for (let k = 0; k < 60; k++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

const W = 390;
const move = (over: Partial<TurnMove> = {}): TurnMove => ({
  from: 4,
  target: 5,
  widthPx: W,
  animation: 'standard',
  fastBefore: false,
  fastAfter: false,
  fastFrom: 0.17,
  ...over,
});

/** The style a layer's keyframes give at a point of the way, linear between keyframes as the browser draws them. */
function styleAt(frames: Keyframe[], way: number): Record<string, string> {
  let before = frames[0];
  // The last keyframe at or before the point wins, so of two sharing an offset the later one
  // counts; that is how a sudden jump is expressed. It relies on the list being in ascending
  // order, which a test below checks.
  for (const f of frames) if ((f.offset as number) <= way) before = f;
  // At the end of the way no later keyframe is found, so the last one is paired with itself, the
  // span is 0 and k stays 0 instead of dividing by zero.
  const after = frames.find((f) => (f.offset as number) > way) ?? before;
  const span = (after.offset as number) - (before.offset as number);
  const k = span > 0 ? (way - (before.offset as number)) / span : 0;
  const out: Record<string, string> = {};
  for (const key of Object.keys(before)) {
    if (key === 'offset') continue;
    // The lookbehind skips digits that belong to a name, such as the 3 in translate3d, so only the
    // values are taken.
    const nums = (s: string) => (s.match(/(?<![a-z\d.])-?\d+(\.\d+)?/g) ?? []).map(Number);
    const a = nums(String(before[key]));
    const b = nums(String(after[key]));
    // Numbers are paired by position, so both keyframes must write a property with the same
    // functions in the same order.
    out[key] = a.map((v, i) => (v + (b[i] - v) * k).toFixed(3)).join(' ');
  }
  return out;
}

/**
 * Extracts numbers by the same pattern and with the same three decimals as styleAt, so a frame's
 * styles and the interpolated keyframes line up value by value.
 */
const numbersOf = (styles: Record<string, string | undefined>) =>
  Object.fromEntries(
    Object.entries(styles).map(([k, v]) => [
      k,
      (String(v).match(/(?<![a-z\d.])-?\d+(\.\d+)?/g) ?? []).map((n) => Number(n).toFixed(3)).join(' '),
    ]),
  );

describe('the turn drawn by the browser', () => {
  it('eases exactly as the frame loop did', () => {
    for (const t of [0, 0.05, 0.1, 0.25, 0.5, 0.75, 0.9, 1])
      expect(cubicBezierAt(EASE_OUT_CSS, t)).toBeCloseTo(easeOut(t), 9);
  });

  it.each([
    ['the page leaving', 4],
    ['the page coming', 5],
    ['a page further on', 6],
  ])('draws %s within a fifth of a pixel of the frame on the way', (_label, index) => {
    const frames = turnKeyframes(index, move());
    for (const way of [0, 0.013, 0.2, 0.37, 0.5, 0.81, 0.97, 1]) {
      // The move runs from 4 to 5, so a way of 0.37 is compared with the frame at position 4.37.
      const want = turnLayerStyles(index, 4 + way, W, 'standard', false) as unknown as Record<
        string,
        Record<string, string>
      >;
      for (const [layer, keyframes] of Object.entries(frames)) {
        for (const [prop, value] of Object.entries(styleAt(keyframes, way))) {
          const got = value.split(' ').map(Number);
          const wanted = numbersOf(want[layer])[prop].split(' ').map(Number);
          // Pixels for the shift, a fraction for the scale and the opacities.
          got.forEach((v, i) =>
            expect(Math.abs(v - wanted[i]), `${layer}.${prop} at ${way}`).toBeLessThan(
              i === 0 && prop === 'transform' ? 0.2 : 0.005,
            ),
          );
        }
      }
    }
  });

  it('ends on the resting frame and leaves out layers that do not change', () => {
    const coming = turnKeyframes(5, move());
    // At rest the shading is dark on the right: the coming page's left-edge shading goes at the end.
    expect(coming.shadeLeft?.at(-1)).toMatchObject({ offset: 1, opacity: '0' });
    expect(coming.shadeRight?.at(-1)).toMatchObject({ offset: 1, opacity: '0.0500' });
    // Two keyframes at offset 1 make a step: the shading stays at 0 until the turn is over, then
    // takes its resting 0.05 at once.
    expect(coming.shadeRight?.at(-2)).toMatchObject({ offset: 1, opacity: '0' });
    // The page leaving keeps its dark edge on the right and never shades its left edge.
    const leaving = turnKeyframes(4, move());
    expect(leaving.shadeLeft).toBeUndefined();
    // Without animation the shadow and shading layers get no keyframes, and the content needs just
    // a start and an end.
    expect(Object.keys(turnKeyframes(4, move({ animation: 'off' })))).toEqual(['content']);
    expect(turnKeyframes(4, move({ animation: 'off' })).content).toHaveLength(2);
  });

  it('keeps the keyframes in order when a far move passes pages through the middle', () => {
    for (const index of [3, 4, 5, 6, 7, 8, 9]) {
      for (const fastFrom of [0.01, 0.17, 0.5]) {
        // Going from 3 to 9 makes pages 4 to 8 both arrive and leave within one turn, while the
        // change to fast adds keyframes at fastFrom; these have to be merged in offset order.
        const frames = turnKeyframes(index, move({ from: 3, target: 9, fastBefore: false, fastAfter: true, fastFrom }));
        for (const list of Object.values(frames)) {
          const offsets = list.map((f) => f.offset as number);
          // The copy matters because sort works in place and would otherwise reorder the list
          // being checked. Equal offsets pass.
          expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
        }
      }
    }
  });

  it('darkens a fast turn from the point the feedback heard of its speed', () => {
    const frames = turnKeyframes(4, move({ fastBefore: false, fastAfter: true, fastFrom: 0.17 })).shadowRight!;
    // The speed changes at 0.17, so that offset appears twice: first with the slow opacity, then
    // with the fast one.
    const at = frames.filter((f) => f.offset === 0.17);
    expect(at).toHaveLength(2);
    // At way 0.17 of a move from 4 to 5 the position is 4.17. The side layer's opacity is the
    // frame's shadow strength times the share of the full shift reached there.
    const alpha = (fast: boolean) =>
      standardTurnFrame(4, 4.17, fast).shadowAlpha *
      Math.abs(standardTurnFrame(4, 4.17, fast).shadowOffsetX / SHADOW_SHIFT_PX);
    expect(Number(at[0].opacity)).toBeCloseTo(alpha(false), 4);
    expect(Number(at[1].opacity)).toBeCloseTo(alpha(true), 4);
  });
});

describe('the turn layers', () => {
  it.each([
    // shown page, index: the shadow's share unmoved, moved left, moved right
    [3, 3, 0.14, 0, 0],
    [3.5, 3, null, 0, 'right'],
    [2.5, 3, null, 'left', 0],
  ] as const)(
    'blend the shadow of the page at %s (item %s) from its unmoved and fully moved casts',
    (shown, index, centre, left, right) => {
      const s = turnLayerStyles(index, shown, W, 'standard', false);
      const f = standardTurnFrame(index, shown, false);
      // The share runs from 0, unmoved, to 1, fully shifted. The centre layer gets the rest of the
      // strength and one side layer gets this share, so the two add up to shadowAlpha.
      const moved = Math.abs(f.shadowOffsetX) / SHADOW_SHIFT_PX;
      expect(Number(s.shadowCentre!.opacity)).toBeCloseTo(centre ?? f.shadowAlpha * (1 - moved), 4);
      // Only zero or not matters here; the words left and right in the table tell the reader which
      // way the shadow falls.
      const side = (v: 0 | 'left' | 'right') => (v === 0 ? 0 : f.shadowAlpha * moved);
      expect(Number(s.shadowLeft!.opacity)).toBeCloseTo(side(left), 4);
      expect(Number(s.shadowRight!.opacity)).toBeCloseTo(side(right), 4);
      // Every layer moves as the item does.
      for (const layer of Object.values(s)) expect(layer.transform).toBe(s.content.transform);
    },
  );

  it('casts each shadow from a box clear of the item and its reach, onto the item moved by its shift', () => {
    for (const width of [390, 1279.5]) {
      for (const shift of [0, -SHADOW_SHIFT_PX, SHADOW_SHIFT_PX]) {
        const css = shadowLayerCss(width, shift);
        // The layer's left is counted from a point one shadow reach before the item's edge, so
        // subtracting the reach gives a position relative to the item.
        const left = Number.parseFloat(css.left) - SHADOW_REACH_PX;
        // parseFloat stops at the first character that is not part of a number, so this reads the
        // leading horizontal offset of the shadow.
        const offsetX = Number.parseFloat(css.boxShadow);
        expect(left + offsetX).toBe(shift);
        // The casting box ends before the shadow's reach begins.
        expect(left + width).toBeLessThan(-SHADOW_REACH_PX + shift);
      }
    }
  });
});

describe('the mounted pages', () => {
  it.each([
    ['at rest', 4, false, null, null, 4, [4]],
    ['at rest, the next drawn ahead', 4, false, null, 4, 4, [4, 5]],
    ['at rest, drawn ahead for another page', 6, false, null, 4, 6, [6]],
    ['at rest on the last page', 9, false, null, 9, 9, [9]],
    ['turning forward', 5, true, [4, 5], 4, 5, [4, 5]],
    ['turning back', 3, true, [4, 3], 4, 3, [3, 4]],
    ['dragging', 4.4, true, null, 4, 4, [3, 4, 5, 6]],
    ['a current page outside the range', 4, false, null, null, 7, [4, 7]],
  ] as const)('%s', (_label, pos, moving, span, aheadOf, current, expected) => {
    // With 10 items the last index is 9, so nothing is drawn ahead of page 9. A drag at 4.4 lies
    // between 4 and 5 and keeps one more page on either side, giving 3 to 6; a known span such as
    // [4, 3] mounts just its pages, in ascending order.
    expect(mountedItems(pos, 10, moving, span as readonly [number, number] | null, aheadOf, current)).toEqual(expected);
  });
});

describe('a page drawn again on a turn', () => {
  const base = {
    page: { chapterIndex: 1, pageIndexInChapter: 2 },
    pageWidth: 346,
    searchHighlight: { start: 3, end: 5 },
    listenHighlight: null,
    // Every row that leaves this alone passes the same function object, so a new function with an
    // equal body counts as a change.
    onActivate: () => undefined,
  } as unknown as V3PageViewProps;
  it.each([
    ['the same props', {}, true],
    ['a highlight made anew over the same range', { searchHighlight: { start: 3, end: 5 } }, true],
    ['a highlight over another range', { searchHighlight: { start: 3, end: 6 } }, false],
    ['a highlight that appears', { listenHighlight: { start: 0, end: 1 } }, false],
    ['another page', { page: { chapterIndex: 1, pageIndexInChapter: 3 } }, false],
    ['another activation', { onActivate: () => undefined }, false],
  ] as const)('%s: drawn the same is %s', (_label, change, same) => {
    // The spread replaces just the listed property. Highlights are compared by their range, so a
    // new object from 3 to 5 is still the same, while an end of 6 or a change from null is not.
    expect(sameV3PageProps(base, { ...base, ...change } as V3PageViewProps)).toBe(same);
  });
});
