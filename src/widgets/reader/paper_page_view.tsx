// A horizontal page view for paginated reading: display items side by side, moved by a drag, a
// flick or an animated move, one item per turn. With the standard turn each item is also moved,
// shrunk, faded and shaded by its distance from the page shown. Frames are applied straight to
// the items' elements, so a turn repaints without a React render; only the set of mounted items
// (the shown one and its neighbours) goes through React.

import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { whenPageIdle } from '../page_idle';
import { keepBoxUnscrolled } from './unscrolled_box';
import { shadeGradient, shadowCss, standardTurnFrame } from '../../reader/page_turn_animation';
import {
  applyBoundaryConditions,
  easeOut,
  MOVE_TO_PAGE_MS,
  settleTarget,
  type PaperScrollPhysics,
} from '../../reader/page_turn_physics';

/** What the view reports of its scrolling, in pixels, for haptics and the fast-fling flag. */
export interface PageScrollListener {
  scrollStart(offset: number, timeMicros: number): void;
  scrollUpdate(offset: number, timeMicros: number, outOfRange: boolean): void;
  scrollEnd(): void;
}

export interface PaperPageViewProps {
  count: number;
  /** The display index the reader holds current. */
  index: number;
  /**
   * Names the page at `index`. When `index` changes but this does not, the same page only moved
   * in the window (chapters were added before it): the view jumps instead of turning.
   */
  currentKey: string;
  /** Bumped when the view must show `index` at once, without animation. */
  syncSerial: number;
  animation: 'off' | 'standard';
  swipeEnabled: boolean;
  physics: PaperScrollPhysics;
  renderItem(displayIndex: number): ReactNode;
  /** A drag or flick settled on another item. */
  onPageChanged(displayIndex: number): void;
  /** A drag against an end that may not bounce; the reader may bring the next chapter in. */
  onEdgeRefused?(direction: 1 | -1): void;
  scrollListener?: PageScrollListener;
  /** Whether the fast-fling flag is set; read on every frame of the standard turn. */
  fastFling?: () => boolean;
}

const DRAG_SLOP_PX = 8;
/** How long the reader rests on a page before the next one is built ahead. */
const AHEAD_REST_MS = 200;
const SETTLE_MS = 260;

const nowMicros = () => Math.round(performance.now() * 1000);

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startPos: number;
  active: boolean;
  samples: { x: number; t: number }[];
}

export function PaperPageView(p: PaperPageViewProps) {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const widthRef = useRef(0);
  const posRef = useRef(p.index);
  const itemEls = useRef(new Map<number, HTMLDivElement>());
  const animRef = useRef<number | null>(null);
  const animTarget = useRef<number | null>(null);
  /** The items a turn the reader asked for moves between; only those stay mounted while it runs. */
  const turnSpan = useRef<readonly [number, number] | null>(null);
  const dragRef = useRef<Drag | null>(null);
  const scrollingRef = useRef(false);
  const propsRef = useRef(p);
  const lastSeen = useRef({ index: p.index, key: p.currentKey, serial: p.syncSerial });
  const [mounted, setMounted] = useState<readonly number[]>(() => mountedItems(p.index, p.count, false, null, null));
  /** The items last asked of React: a frame that asks for the same ones schedules no render. */
  const wanted = useRef(mounted);
  /** The item at rest whose next item is built ahead, once the page was idle on it. */
  const aheadOf = useRef<number | null>(null);
  const aheadSerial = useRef(0);
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /**
   * Items a turn has left that are still mounted at rest: they are let go with the build of the
   * page ahead, so the turn's last frame has no page to take out of the document.
   */
  const trimAtRest = useRef(false);
  /** What the items were last styled for; a new item element clears it. */
  const styledFor = useRef('');

  useLayoutEffect(() => {
    propsRef.current = p;
  });

  /** Applies the position; `background`: the mounted items may change in an interruptible render. */
  const apply = useCallback((background = false) => {
    const { animation, fastFling, count } = propsRef.current;
    const pos = posRef.current;
    const w = widthRef.current;
    const fast = fastFling?.() ?? false;
    // A render that only moves the current index (the key's own commit) leaves every item where
    // the last frame put it: nothing to compute again.
    const styling = `${pos} ${w} ${fast} ${animation} ${count}`;
    const restyle = styledFor.current !== styling;
    styledFor.current = styling;
    for (const [i, el] of restyle ? itemEls.current : []) {
      const slide = (i - pos) * w;
      const { content, shade } = layersOf(el);
      if (animation === 'standard') {
        const f = standardTurnFrame(i, pos, fast);
        setStyle(
          el,
          'transform',
          `translate3d(${(slide + f.translateX).toFixed(2)}px, 0, 0) scale(${f.scale.toFixed(4)})`,
        );
        setStyle(el, 'boxShadow', shadowCss(f));
        if (content) setStyle(content, 'opacity', f.opacity.toFixed(4));
        if (shade) setStyle(shade, 'background', shadeGradient(f));
      } else {
        setStyle(el, 'transform', `translate3d(${slide.toFixed(2)}px, 0, 0)`);
        setStyle(el, 'boxShadow', '');
        if (content) setStyle(content, 'opacity', '');
      }
      setStyle(el, 'visibility', Math.abs(i - pos) < 1.5 && i < count ? 'visible' : 'hidden');
    }
    const dragging = dragRef.current?.active === true;
    const moving = scrollingRef.current || dragging;
    const next = mountedItems(pos, count, moving, dragging ? null : turnSpan.current, aheadOf.current);
    const current = wanted.current;
    if (sameItems(current, next)) return;
    if (!background && !moving && next.every((i) => current.includes(i))) {
      // Only items to let go, now that a move has ended: they are hidden off screen, and go with
      // the page idle work (`scheduleRest`).
      trimAtRest.current = true;
      return;
    }
    trimAtRest.current = false;
    wanted.current = next;
    const update = () => setMounted((m) => (sameItems(m, next) ? m : next));
    if (background) startTransition(update);
    else update();
  }, []);

  const scrollStart = () => {
    if (scrollingRef.current) return;
    scrollingRef.current = true;
    propsRef.current.scrollListener?.scrollStart(posRef.current * widthRef.current, nowMicros());
  };
  const scrollUpdate = () => {
    const { count } = propsRef.current;
    const pos = posRef.current;
    const out = pos < 0 || pos > Math.max(0, count - 1);
    propsRef.current.scrollListener?.scrollUpdate(pos * widthRef.current, nowMicros(), out);
  };
  /**
   * Once the reader has rested on a page and the page is idle, the next item is built, laid out and
   * drawn off screen (hidden from assistive technology), so the next turn forward only moves it in:
   * the key press has no page to build and the turn's first frame none to lay out or paint. Items
   * a turn left behind are let go in the same render. The short rest keeps quick presses in a row
   * from building pages they turn past at once.
   */
  const scheduleRest = useCallback(() => {
    if (restTimer.current !== null) clearTimeout(restTimer.current);
    restTimer.current = null;
    const busy = () => animRef.current !== null || scrollingRef.current || dragRef.current !== null;
    if (busy()) return;
    const at = Math.round(posRef.current);
    const ahead = aheadOf.current !== at && at + 1 < propsRef.current.count;
    if (!ahead && !trimAtRest.current) return;
    const serial = ++aheadSerial.current;
    restTimer.current = setTimeout(() => {
      restTimer.current = null;
      whenPageIdle(() => {
        if (serial !== aheadSerial.current || busy() || Math.round(posRef.current) !== at) return;
        if (ahead) aheadOf.current = at;
        // Built in slices between frames, so building the page ahead never holds up a frame for long.
        apply(true);
      });
    }, AHEAD_REST_MS);
  }, [apply]);

  const scrollEnd = useCallback(() => {
    if (!scrollingRef.current) return;
    scrollingRef.current = false;
    propsRef.current.scrollListener?.scrollEnd();
    apply();
    // A move that let go of items changes no mounted items now, so the rest is asked for here.
    if (trimAtRest.current) scheduleRest();
  }, [apply, scheduleRest]);

  const stopAnimation = () => {
    if (animRef.current !== null) cancelAnimationFrame(animRef.current);
    animRef.current = null;
    turnSpan.current = null;
  };

  /**
   * Moves to `target` over `ms`; `report` hands the landing item to the reader. A turn the reader
   * asked for (`spanOnly`) keeps only the items it moves between mounted: the page left and the
   * page coming, both drawn already, so no page is built while the turn's frames are drawn.
   */
  const animateTo = useCallback(
    (target: number, ms: number, report: boolean, spanOnly = false) => {
      if (animRef.current !== null && animTarget.current === target) return;
      stopAnimation();
      animTarget.current = target;
      const from = posRef.current;
      if (from === target) {
        if (report) propsRef.current.onPageChanged(target);
        scrollEnd();
        return;
      }
      if (spanOnly) turnSpan.current = [Math.round(from), target];
      scrollStart();
      const started = performance.now();
      const step = (now: number) => {
        const t = ms <= 0 ? 1 : (now - started) / ms;
        posRef.current = from + (target - from) * easeOut(t);
        if (t >= 1) posRef.current = target;
        // The feedback hears of the frame first, so a frame is drawn with the fast-fling flag its
        // own move sets: the first frame of a quick turn is as dark as the rest.
        scrollUpdate();
        apply();
        if (t < 1) {
          animRef.current = requestAnimationFrame(step);
          return;
        }
        animRef.current = null;
        turnSpan.current = null;
        if (report) propsRef.current.onPageChanged(target);
        scrollEnd();
      };
      animRef.current = requestAnimationFrame(step);
    },
    // The other helpers read the latest props through the ref.
    [apply, scrollEnd],
  );

  const jumpTo = useCallback(
    (target: number) => {
      stopAnimation();
      posRef.current = target;
      apply();
      // A turn cut short by the jump still ends, so its feedback and neighbours are settled.
      scrollEnd();
    },
    [apply, scrollEnd],
  );

  // The reader moved the current item: a turn by tap, key or search is animated; the same page
  // found at a new index (chapters composed before it), a resync or a far jump is not.
  useEffect(() => {
    const seen = lastSeen.current;
    lastSeen.current = { index: p.index, key: p.currentKey, serial: p.syncSerial };
    if (dragRef.current?.active) return;
    const samePage = seen.key === p.currentKey;
    if (p.syncSerial !== seen.serial) {
      // A resync shows the current page at once, cutting short any turn on its way.
      if (posRef.current !== p.index || animRef.current !== null) jumpTo(p.index);
      return;
    }
    if (samePage) {
      if (posRef.current !== p.index && (animRef.current === null || p.index !== seen.index)) jumpTo(p.index);
      return;
    }
    if (p.index !== seen.index || posRef.current !== p.index) animateTo(p.index, MOVE_TO_PAGE_MS, false, true);
  }, [p.index, p.currentKey, p.syncSerial, animateTo, jumpTo]);

  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const measure = () => {
      widthRef.current = el.getBoundingClientRect().width;
      apply();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [apply]);

  // Newly mounted items get their frame before they are painted.
  useLayoutEffect(() => apply(), [apply, mounted, p.index, p.count, p.animation]);

  useEffect(() => {
    scheduleRest();
    return () => {
      if (restTimer.current !== null) clearTimeout(restTimer.current);
      restTimer.current = null;
    };
  }, [mounted, p.count, scheduleRest]);

  useEffect(() => () => stopAnimation(), []);

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    // A mouse drag selects text; the reader turns by a mouse swipe itself when nothing was selected.
    if (!p.swipeEnabled || e.pointerType === 'mouse' || e.button !== 0 || dragRef.current) return;
    dragRef.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      startPos: animRef.current !== null ? Math.round(posRef.current) : posRef.current,
      active: false,
      samples: [{ x: e.clientX, t: performance.now() }],
    };
  };

  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.active) {
      if (Math.abs(dx) < DRAG_SLOP_PX || Math.abs(dx) < Math.abs(dy)) return;
      d.active = true;
      stopAnimation();
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // A pointer the browser no longer tracks is followed without capture.
      }
      scrollStart();
    }
    const w = widthRef.current || 1;
    posRef.current = applyBoundaryConditions(p.physics, d.startPos - dx / w, p.count);
    d.samples.push({ x: e.clientX, t: performance.now() });
    if (d.samples.length > 6) d.samples.shift();
    apply();
    scrollUpdate();
  };

  const finishDrag = (e: React.PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    dragRef.current = null;
    if (!d.active) return;
    // The turn is this view's: the reader's own tap and swipe handling must not see it.
    e.stopPropagation();
    const w = widthRef.current || 1;
    const first = d.samples[0];
    const last = d.samples[d.samples.length - 1];
    const dt = (last.t - first.t) / 1000;
    const velocity = dt > 0 ? -(last.x - first.x) / w / dt : 0;
    const base = Math.round(d.startPos);
    const target = cancelled ? base : settleTarget(base, posRef.current, velocity, p.count);
    const pulled = d.startPos - (e.clientX - d.startX) / w;
    const last_ = Math.max(0, p.count - 1);
    if (!cancelled && target === base) {
      if (pulled < -0.15 && !p.physics.allowLeadingOverscroll && base === 0) p.onEdgeRefused?.(-1);
      else if (pulled > last_ + 0.15 && !p.physics.allowTrailingOverscroll && base === last_) p.onEdgeRefused?.(1);
    }
    // The reader hears of the new page as the settle begins, as a page view reports a page once
    // it is more than half in; a key pressed meanwhile then turns on from the new page.
    if (target !== base) propsRef.current.onPageChanged(target);
    animateTo(target, SETTLE_MS, false);
  };

  // Items keep their place in the document in display order, so a turn never moves a page's
  // element (which would make the browser style and lay it out again). Only the current item is
  // offered to assistive technology, also while the leaving one is still drawn. The current item
  // is drawn from the render that makes it current, before any frame moves to it.
  const items: ReactNode[] = [];
  const drawn = p.index >= 0 && p.index < p.count && !mounted.includes(p.index) ? [...mounted, p.index] : mounted;
  for (const i of [...drawn].sort((a, b) => a - b)) {
    if (i >= p.count) continue;
    items.push(
      <div
        key={i}
        ref={(el) => {
          if (el) {
            // React hands the same element back on every render; only a new one needs its styles.
            if (!written.has(el)) styledFor.current = '';
            itemEls.current.set(i, el);
          } else itemEls.current.delete(i);
        }}
        data-testid="paper-page-item"
        data-display-index={i}
        aria-hidden={i === p.index ? undefined : true}
        style={{
          position: 'absolute',
          inset: 0,
          willChange: 'transform',
          contain: 'layout paint',
          visibility: 'hidden',
        }}
      >
        <div style={LAYER}>{p.renderItem(i)}</div>
        {p.animation === 'standard' && <div style={SHADE_LAYER} />}
      </div>,
    );
  }

  return (
    <div
      ref={rootRef}
      data-testid="paper-page-view"
      data-turn-mode={p.animation}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
      onScroll={keepBoxUnscrolled}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finishDrag(e, false)}
      onPointerCancel={(e) => finishDrag(e, true)}
    >
      {items}
    </div>
  );
}

const LAYER = { position: 'absolute', inset: 0 } as const;
const SHADE_LAYER = { ...LAYER, pointerEvents: 'none' } as const;

const sameItems = (a: readonly number[], b: readonly number[]) =>
  a === b || (a.length === b.length && a.every((v, k) => v === b[k]));

/** An item's page and, in the standard turn, the shading drawn over it. */
function layersOf(el: HTMLElement): { content: HTMLElement | null; shade: HTMLElement | null } {
  const content = el.firstElementChild as HTMLElement | null;
  const last = el.lastElementChild as HTMLElement | null;
  return { content, shade: last !== content ? last : null };
}

const written = new WeakMap<HTMLElement, Map<string, string>>();

/**
 * Sets one inline style, skipping a value the element already has: a write, even of the same
 * value, can make the browser look at the element's style again on the next frame.
 */
function setStyle(
  el: HTMLElement,
  property: 'transform' | 'boxShadow' | 'opacity' | 'background' | 'visibility',
  value: string,
): void {
  let seen = written.get(el);
  if (!seen) written.set(el, (seen = new Map()));
  if (seen.get(property) === value) return;
  seen.set(property, value);
  el.style[property] = value;
}

/**
 * The items mounted, in display order: those of `mountedRange`, and at rest also the next item
 * once it is built ahead (`aheadOf` is the item at rest it was built for).
 */
export function mountedItems(
  pos: number,
  count: number,
  moving: boolean,
  span: readonly [number, number] | null,
  aheadOf: number | null,
): readonly number[] {
  const [lo, hi] = mountedRange(pos, count, moving, span);
  const out: number[] = [];
  for (let i = lo; i <= hi; i++) out.push(i);
  if (!moving && lo === hi && aheadOf === lo && lo + 1 < count) out.push(lo + 1);
  return out;
}

/**
 * The items kept mounted: at rest the shown one alone; while the view moves, also one on each
 * side, so a drag in either direction finds its next page drawn. A turn between two known items
 * (`span`) keeps just the items from one to the other.
 */
export function mountedRange(
  pos: number,
  count: number,
  moving: boolean,
  span: readonly [number, number] | null = null,
): [number, number] {
  if (count <= 0) return [0, -1];
  const clampI = (i: number) => Math.min(count - 1, Math.max(0, i));
  if (!moving) {
    const at = clampI(Math.round(pos));
    return [at, at];
  }
  if (span) {
    return [clampI(Math.min(span[0], span[1], Math.floor(pos))), clampI(Math.max(span[0], span[1], Math.ceil(pos)))];
  }
  return [clampI(Math.floor(pos) - 1), clampI(Math.ceil(pos) + 1)];
}
