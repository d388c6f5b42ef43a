/*
 * Checks the arithmetic and decisions behind turning pages, each as a plain function or object fed
 * with numbers. For the standard turn, the distance between an item and the scroll position
 * becomes a frame of shift, scale, opacity and shading. The physics rules limit a drag and choose
 * the page it ends on. PageScrollFeedback follows one scroll at a time from start through updates
 * to end, reading the reader's state through callbacks. The last groups cover how a page-curl host
 * reacts to new input and when haptics may play.
 */
import { describe, expect, it, vi } from 'vitest';
import { shadeGradient, standardTurnFrame } from '../../../src/reader/page_turn_animation';
import { applyBoundaryConditions, MAX_OVERSCROLL, settleTarget } from '../../../src/reader/page_turn_physics';
import { PageScrollFeedback } from '../../../src/reader/page_scroll_feedback';
import { curlHostUpdate, isLivePage } from '../../../src/reader/physical_turn_rules';

describe('the standard page turn', () => {
  it('draws a centred page unmoved with its resting shadow and faint shading', () => {
    // The frame depends on the first argument minus the second, so equal values give a page at
    // rest.
    const f = standardTurnFrame(3, 3, false);
    expect(f).toMatchObject({ translateX: 0, scale: 1, opacity: 1, shadowOffsetX: 0, shadowOffsetY: 16 });
    expect(f.shadowAlpha).toBeCloseTo(0.14);
    expect(f.shadeAlpha).toBeCloseTo(0.05);
    // Dark on the right edge, white at 0.035 on the left.
    expect(f.shadeDarkEdge).toBe('right');
    expect(shadeGradient(f)).toBe(
      'linear-gradient(to left, rgba(0, 0, 0, 0.0500) 0%, rgba(0, 0, 0, 0) 45%, rgba(255, 255, 255, 0.0350) 100%)',
    );
  });

  // A change of sign mirrors only the shift, the shadow's side and the dark edge. Half way
  // through, about two thirds of the change is already done: 50.9 of the full 76 in shift, and
  // 0.08 of the full 0.12 in scale. A fast turn deepens the shadow and leaves the shift, scale and
  // opacity alone.
  it.each([
    // s, fast, translateX, scale, opacity, shadowAlpha, shadowOffsetX
    [0.5, false, 50.9, 0.92, 0.719, 0.247, -12.06],
    [-0.5, false, -50.9, 0.92, 0.719, 0.247, 12.06],
    [0.5, true, 50.9, 0.92, 0.719, 0.287, -12.06],
  ])('half way (s = %s, fast %s) shifts, shrinks, fades and shades', (s, fast, tx, scale, opacity, shadow, sx) => {
    const f = standardTurnFrame(2 + s, 2, fast);
    expect(f.translateX).toBeCloseTo(tx, 1);
    expect(f.scale).toBeCloseTo(scale, 3);
    expect(f.opacity).toBeCloseTo(opacity, 3);
    expect(f.shadowAlpha).toBeCloseTo(shadow, 3);
    expect(f.shadowOffsetX).toBeCloseTo(sx, 1);
    expect(f.shadeDarkEdge).toBe(s > 0 ? 'left' : 'right');
  });

  it('holds items a page or more away at the full turn, stronger in a fast turn', () => {
    // Distances of 5, 9 and -4 all count as one full page, which is why a single shift, scale and
    // opacity fit the three rows.
    for (const [index, fast, shadow, shade] of [
      [5, false, 0.3, 0.21],
      [9, true, 0.36, 0.25],
      [-4, false, 0.3, 0.21],
    ] as const) {
      const f = standardTurnFrame(index, 0, fast);
      expect(Math.abs(f.translateX)).toBeCloseTo(76);
      expect(f.scale).toBeCloseTo(0.88);
      expect(f.opacity).toBeCloseTo(0.58);
      expect(f.shadowAlpha).toBeCloseTo(shadow);
      expect(f.shadeAlpha).toBeCloseTo(shade);
    }
  });
});

describe('the paper page physics', () => {
  const bounce = { allowLeadingOverscroll: true, allowTrailingOverscroll: true };
  const refuse = { allowLeadingOverscroll: false, allowTrailingOverscroll: false };

  it('lets a bouncing edge follow with resistance and refuses a hard one', () => {
    // With five items the positions run from 0 to 4, so a hard edge turns -0.4 into 0 and 4.6 into
    // 4.
    expect(applyBoundaryConditions(refuse, -0.4, 5)).toBe(0);
    expect(applyBoundaryConditions(refuse, 4.6, 5)).toBe(4);
    const pulled = applyBoundaryConditions(bounce, -0.4, 5);
    expect(pulled).toBeLessThan(0);
    expect(pulled).toBeGreaterThan(-MAX_OVERSCROLL);
    // Even a pull of 100 pages stays within the limit, so resistance has to level off and not
    // merely scale the distance.
    expect(applyBoundaryConditions(bounce, 4 + 100, 5)).toBeLessThan(4 + MAX_OVERSCROLL);
    expect(applyBoundaryConditions(refuse, 2.3, 5)).toBe(2.3);
  });

  // Without speed the nearer page wins, and a fling goes on in its own direction. A move of 0.01
  // is too small to turn even at speed 2. A slow drag as far as 4.9 still ends one page from its
  // start, at 4, and the first and last items cannot be left.
  it.each([
    // start, position, velocity (items/s), count, target
    [3, 3.3, 0, 10, 3],
    [3, 3.6, 0, 10, 4],
    [3, 3.1, 2, 10, 4],
    [3, 2.9, -2, 10, 2],
    [3, 3.01, 2, 10, 3],
    [3, 4.9, 0, 10, 4],
    [9, 9.2, 3, 10, 9],
    [0, -0.2, -3, 10, 0],
  ])('settles a drag from %s at %s (%s items/s, %s items) on %s', (start, pos, v, count, target) => {
    expect(settleTarget(start, pos, v, count)).toBe(target);
  });
});

/**
 * The callbacks read w each time they are called, so a test can change the page or a flag between
 * scrollStart and scrollEnd, as the reader would during a drag.
 */
function feedbackWorld() {
  const w = {
    page: 3,
    chapterCrossed: false,
    trueFirst: false,
    trueLast: false,
    settles: 0,
    bands: 0,
    fast: [] as boolean[],
  };
  const fb = new PageScrollFeedback({
    currentPageIndex: () => w.page,
    isAtTrueFirstPage: () => w.trueFirst,
    isAtTrueLastPage: () => w.trueLast,
    chapterCrossed: () => w.chapterCrossed,
    clearChapterCrossed: () => (w.chapterCrossed = false),
    settle: () => w.settles++,
    rubberBand: () => w.bands++,
    setFastFling: (v) => w.fast.push(v),
  });
  return { w, fb };
}

describe('page scroll feedback', () => {
  it('settles once for a drag to the next page of the chapter, and not for one that crossed a chapter', () => {
    const { w, fb } = feedbackWorld();
    // Times are in microseconds. A settle depends on the page index having changed by the end of
    // the scroll, so the page is moved before scrollEnd.
    fb.scrollStart(1170, 0);
    fb.scrollUpdate(1300, 100_000, false);
    w.page = 4;
    fb.scrollEnd();
    expect([w.settles, w.bands]).toEqual([1, 0]);

    // The last page of chapter 2 to the first of chapter 3: the state's crossing pulse only.
    fb.scrollStart(1560, 200_000);
    w.page = 5;
    w.chapterCrossed = true;
    // Plays the part of the reader state, which gives the crossing pulse itself. The count of one
    // below is this increment, so the feedback object must add neither a band nor a settle.
    w.bands++;
    fb.scrollEnd();
    expect([w.settles, w.bands]).toEqual([1, 1]);

    // The next drag within chapter 3 settles again.
    fb.scrollStart(1950, 400_000);
    // The test does not lower chapterCrossed itself. A second settle is possible only because the
    // feedback object cleared the flag through its callback.
    w.page = 6;
    fb.scrollEnd();
    expect(w.settles).toBe(2);
  });

  it('does not settle when the drag came back to its page', () => {
    const { w, fb } = feedbackWorld();
    fb.scrollStart(1170, 0);
    fb.scrollUpdate(1200, 50_000, false);
    fb.scrollEnd();
    expect(w.settles).toBe(0);
  });

  it('sets the fast-fling flag above 1500 px/s until the scroll ends', () => {
    const { w, fb } = feedbackWorld();
    fb.scrollStart(0, 0);
    // Speed is the distance between two updates over the time between them: 10 px in 10 ms is 1000
    // px/s, and the next 20 px in 10 ms is 2000.
    fb.scrollUpdate(10, 10_000, false); // 1000 px/s
    expect(fb.fastFling).toBe(false);
    fb.scrollUpdate(30, 20_000, false); // 2000 px/s
    expect(fb.fastFling).toBe(true);
    fb.scrollUpdate(31, 120_000, false); // slow again: stays set
    expect(fb.fastFling).toBe(true);
    // Two updates with the same time stamp give no interval to divide by, so this one must not
    // affect the result.
    fb.scrollUpdate(35, 120_000, false); // no time passed: no speed
    fb.scrollEnd();
    expect(fb.fastFling).toBe(false);
    // The callback hears only of changes: once when the flag is set and once when the scroll ends,
    // not at every update.
    expect(w.fast).toEqual([true, false]);
  });

  it('gives a rubber-band pulse for a pull past the true first or last page only', () => {
    const { w, fb } = feedbackWorld();
    // The pull is the same in each pass, so the two flags alone decide. The counter is not reset
    // between passes, which is why the expected values rise.
    for (const [first, last, bands] of [
      [false, false, 0],
      [true, false, 1],
      [false, true, 2],
    ] as const) {
      w.trueFirst = first;
      w.trueLast = last;
      fb.scrollStart(0, 0);
      fb.scrollUpdate(-40, 16_000, true);
      fb.scrollEnd();
      expect(w.bands).toBe(bands);
    }
  });
});

describe('the page-curl host rules', () => {
  it('keeps live only the pages within 2 of the shown one', () => {
    const live = Array.from({ length: 300 }, (_, i) => i).filter((i) => isLivePage(i, 150));
    expect(live).toEqual([148, 149, 150, 151, 152]);
    // At the first page there is nothing before it, so only three of the five places exist.
    expect(Array.from({ length: 300 }, (_, i) => i).filter((i) => isLivePage(i, 0))).toEqual([0, 1, 2]);
  });

  // A changed item count is looked at first and forces a rebuild, with the index held inside the
  // new range: 9 of 4 items becomes 3. With the count unchanged, an index already shown or already
  // reported needs nothing, a neighbour is turned to, and a distant page is jumped to.
  it.each([
    [{ itemCount: 10, controllerPage: 3, lastReported: 3 }, 12, 5, { kind: 'rebuild', startIndex: 5 }],
    [{ itemCount: 10, controllerPage: 3, lastReported: 3 }, 4, 9, { kind: 'rebuild', startIndex: 3 }],
    [{ itemCount: 10, controllerPage: 3, lastReported: 3 }, 10, 3, { kind: 'none' }],
    // The curl's own turn was reported; the parent hands the same index back.
    [{ itemCount: 10, controllerPage: 3, lastReported: 4 }, 10, 4, { kind: 'none' }],
    [{ itemCount: 10, controllerPage: 3, lastReported: 3 }, 10, 4, { kind: 'turn', index: 4, direction: 1 }],
    [{ itemCount: 10, controllerPage: 3, lastReported: 3 }, 10, 2, { kind: 'turn', index: 2, direction: -1 }],
    [{ itemCount: 10, controllerPage: 3, lastReported: 3 }, 10, 8, { kind: 'jump', index: 8 }],
  ])('from %o, built again with %s items at %s: %o', (state, count, index, expected) => {
    expect(curlHostUpdate(state, count, index)).toEqual(expected);
  });
});

describe('reader haptics', () => {
  it('plays nothing while the switch is off', async () => {
    const { ReaderHaptics } = await import('../../../src/providers/reader_engine_prefs');
    // A separate instance keeps the shared one, and its player and switch, out of this test.
    const h = new ReaderHaptics();
    const player = vi.fn();
    h.player = player;
    h.enabled = false;
    h.settle();
    h.rubberBand();
    expect(player).not.toHaveBeenCalled();
    h.enabled = true;
    h.settle();
    h.rubberBand();
    // Only the two calls made after switching on appear, so pulses asked for while it was off are
    // dropped and not played later.
    expect(player.mock.calls).toEqual([['selectionClick'], ['lightImpact']]);
  });
});
