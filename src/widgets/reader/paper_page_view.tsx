// A horizontal page view for paginated reading: display items side by side, moved by a drag, a
// flick or an animated move, one item per turn. With the standard turn each item is also moved,
// shrunk, faded and shaded by its distance from the page shown. A drag's frames are applied straight
// to the items' elements; an animated move is handed to the browser as animations of transforms and
// opacities, which it runs off the main thread. Only the set of mounted items (the shown one and its
// neighbours) goes through React.

import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  EASE_OUT_CSS,
  SHADOW_CLIP_CSS,
  SHADOW_LAYERS,
  SHADOW_REACH_PX,
  shadeLayerGradient,
  shadowLayerCss,
  turnKeyframes,
  turnLayerStyles,
  type TurnLayer,
  type TurnLayerStyles,
} from '../../reader/page_turn_animation';
import { whenPageIdle } from '../page_idle';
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
const SETTLE_MS = 260;
/** One display frame: when the scroll feedback first hears of a move's speed. */
const FRAME_MS = 1000 / 60;

const nowMicros = () => Math.round(performance.now() * 1000);

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startPos: number;
  active: boolean;
  samples: { x: number; t: number }[];
}

/** A move the browser is running: where it goes and the animations that draw it. */
interface RunningMove {
  from: number;
  target: number;
  ms: number;
  animations: Animation[];
}

const layerCache = new WeakMap<
  HTMLElement,
  { first: Element | null; layers: Partial<Record<TurnLayer, HTMLElement>> }
>();

/** The layer elements of one item, as its markup lays them out; read again when its children change. */
function layersOf(el: HTMLElement): Partial<Record<TurnLayer, HTMLElement>> {
  const cached = layerCache.get(el);
  if (cached && cached.first === el.firstElementChild && cached.first?.parentElement === el) return cached.layers;
  const layers: Partial<Record<TurnLayer, HTMLElement>> = {};
  for (const child of el.children) {
    const layer = (child as HTMLElement).dataset.turnLayer as TurnLayer | undefined;
    if (layer) layers[layer] = child as HTMLElement;
  }
  layerCache.set(el, { first: el.firstElementChild, layers });
  return layers;
}

function setLayerStyles(el: HTMLElement, styles: TurnLayerStyles, widthPx: number): void {
  const layers = layersOf(el);
  for (const layer of Object.keys(styles) as TurnLayer[]) {
    const target = layers[layer];
    if (target) Object.assign(target.style, styles[layer]);
  }
  // Each shadow is cast from a box set off by the item's width.
  const width = String(Math.ceil(widthPx));
  for (const [layer, shift] of SHADOW_LAYERS) {
    const caster = layers[layer]?.firstElementChild as HTMLElement | null | undefined;
    if (!caster || caster.dataset.width === width) continue;
    caster.dataset.width = width;
    Object.assign(caster.style, shadowLayerCss(widthPx, shift));
  }
}

export function PaperPageView(p: PaperPageViewProps) {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const widthRef = useRef(0);
  /** The position at rest or under a drag; while the browser runs a move, that move's target. */
  const posRef = useRef(p.index);
  const itemEls = useRef(new Map<number, HTMLDivElement>());
  const moveRef = useRef<RunningMove | null>(null);
  /** The items a turn the reader asked for moves between; only those stay mounted while it runs. */
  const turnSpan = useRef<readonly [number, number] | null>(null);
  const dragRef = useRef<Drag | null>(null);
  const scrollingRef = useRef(false);
  const propsRef = useRef(p);
  const lastSeen = useRef({ index: p.index, key: p.currentKey, serial: p.syncSerial });
  const [mounted, setMounted] = useState<readonly number[]>(() =>
    mountedItems(p.index, p.count, false, null, null, p.index),
  );
  /** The item whose next item is drawn ahead, once the page was idle at rest on it. */
  const aheadOf = useRef<number | null>(null);
  const aheadSerial = useRef(0);

  useLayoutEffect(() => {
    propsRef.current = p;
  });

  /** Where the view is now, also part way through a move the browser runs. */
  const currentPos = useCallback(() => {
    const move = moveRef.current;
    if (!move) return posRef.current;
    const time = Number(move.animations[0]?.currentTime ?? 0);
    return move.from + (move.target - move.from) * easeOut(move.ms > 0 ? time / move.ms : 1);
  }, []);

  /** Applies the position; `background`: the set of mounted items may change in an interruptible render. */
  const apply = useCallback((background = false) => {
    const { animation, fastFling, count } = propsRef.current;
    const pos = posRef.current;
    const w = widthRef.current;
    const fast = fastFling?.() ?? false;
    const dragging = dragRef.current?.active === true;
    const moving = scrollingRef.current || dragging || moveRef.current !== null;
    for (const [i, el] of itemEls.current) {
      setLayerStyles(el, turnLayerStyles(i, pos, w, animation, fast), w);
      // At rest only the shown item is visible: the one drawn ahead waits unseen (and unread).
      const near = moving ? Math.abs(i - pos) < 1.5 : i === Math.round(pos);
      el.style.visibility = near && i < count ? 'visible' : 'hidden';
    }
    const next = mountedItems(
      pos,
      count,
      scrollingRef.current || dragging,
      dragging ? null : turnSpan.current,
      aheadOf.current,
      propsRef.current.index,
    );
    const update = () => setMounted((m) => (m.length === next.length && m.every((v, k) => v === next[k]) ? m : next));
    if (background) startTransition(update);
    else update();
  }, []);

  const scrollStart = () => {
    if (scrollingRef.current) return;
    scrollingRef.current = true;
    propsRef.current.scrollListener?.scrollStart(posRef.current * widthRef.current, nowMicros());
  };
  const scrollUpdate = (pos = posRef.current, timeMicros = nowMicros()) => {
    const { count } = propsRef.current;
    const out = pos < 0 || pos > Math.max(0, count - 1);
    propsRef.current.scrollListener?.scrollUpdate(pos * widthRef.current, timeMicros, out);
  };
  const scrollEnd = useCallback(() => {
    if (!scrollingRef.current) return;
    scrollingRef.current = false;
    propsRef.current.scrollListener?.scrollEnd();
    apply();
  }, [apply]);

  /** Stops a running move where it has got to. */
  const stopAnimation = useCallback(() => {
    const move = moveRef.current;
    if (move) {
      posRef.current = currentPos();
      moveRef.current = null;
      for (const a of move.animations) a.cancel();
    }
    turnSpan.current = null;
  }, [currentPos]);

  /**
   * Moves to `target` over `ms`; `report` hands the landing item to the reader. A turn the reader
   * asked for (`spanOnly`) keeps only the items it moves between mounted: the page left and the
   * page coming, both drawn already, so no page is built while the turn runs. The items are given
   * their landing styles at once, under animations that draw the way there.
   */
  const animateTo = useCallback(
    (target: number, ms: number, report: boolean, spanOnly = false) => {
      if (moveRef.current !== null && moveRef.current.target === target) return;
      stopAnimation();
      const from = posRef.current;
      if (from === target) {
        if (report) propsRef.current.onPageChanged(target);
        scrollEnd();
        return;
      }
      if (spanOnly) turnSpan.current = [Math.round(from), target];
      scrollStart();
      const fastBefore = propsRef.current.fastFling?.() ?? false;
      // The feedback hears of the move's speed at its first frame, as it would from a frame loop.
      const started = nowMicros();
      const firstFrame = Math.min(1, ms > 0 ? FRAME_MS / ms : 1);
      const fastFrom = easeOut(firstFrame);
      scrollUpdate(from + (target - from) * fastFrom, started + Math.round(Math.min(ms, FRAME_MS) * 1000));
      const fastAfter = propsRef.current.fastFling?.() ?? false;
      posRef.current = target;
      apply();
      const { animation } = propsRef.current;
      let animations: Animation[] = [];
      try {
        for (const [i, el] of itemEls.current) {
          if (ms <= 0 || typeof el.animate !== 'function') break;
          const frames = turnKeyframes(i, {
            from,
            target,
            widthPx: widthRef.current,
            animation,
            fastBefore,
            fastAfter,
            fastFrom,
          });
          const layers = layersOf(el);
          for (const layer of Object.keys(frames) as TurnLayer[]) {
            const layerEl = layers[layer];
            if (layerEl) animations.push(layerEl.animate(frames[layer]!, { duration: ms, easing: EASE_OUT_CSS }));
          }
        }
      } catch {
        // A move the browser will not draw lands at once: the page still turns.
        for (const a of animations) a.cancel();
        animations = [];
      }
      const move: RunningMove = { from, target, ms, animations };
      moveRef.current = move;
      const land = () => {
        if (moveRef.current !== move) return;
        moveRef.current = null;
        turnSpan.current = null;
        scrollUpdate(target, started + Math.round(ms * 1000));
        if (report) propsRef.current.onPageChanged(target);
        scrollEnd();
      };
      if (animations.length === 0) land();
      else animations[0].finished.then(land, () => undefined);
    },
    // The other helpers read the latest props through the ref.
    [apply, scrollEnd, stopAnimation],
  );

  const jumpTo = useCallback(
    (target: number) => {
      stopAnimation();
      posRef.current = target;
      apply();
      // A turn cut short by the jump still ends, so its feedback and neighbours are settled.
      scrollEnd();
    },
    [apply, scrollEnd, stopAnimation],
  );

  // The reader moved the current item: a turn by tap, key or search is animated; the same page
  // found at a new index (chapters composed before it), a resync or a far jump is not.
  useEffect(() => {
    const seen = lastSeen.current;
    lastSeen.current = { index: p.index, key: p.currentKey, serial: p.syncSerial };
    if (dragRef.current?.active) return;
    const samePage = seen.key === p.currentKey;
    const moving = moveRef.current !== null;
    if (p.syncSerial !== seen.serial) {
      // A resync shows the current page at once, cutting short any turn on its way.
      if (posRef.current !== p.index || moving) jumpTo(p.index);
      return;
    }
    if (samePage) {
      if (posRef.current !== p.index && (!moving || p.index !== seen.index)) jumpTo(p.index);
      return;
    }
    if (p.index !== seen.index || posRef.current !== p.index) animateTo(p.index, MOVE_TO_PAGE_MS, false, true);
  }, [p.index, p.currentKey, p.syncSerial, animateTo, jumpTo]);

  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const measure = () => {
      widthRef.current = el.getBoundingClientRect().width;
      // A move drawn for the old width lands at once.
      if (moveRef.current) jumpTo(moveRef.current.target);
      else apply();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [apply, jumpTo]);

  // Newly mounted items get their frame before they are painted.
  useLayoutEffect(() => apply(), [apply, mounted, p.index, p.count, p.animation]);

  // At rest, once the page is idle, the next item is drawn ahead, so the next turn forward finds it
  // built and laid out and only moves layers.
  useEffect(() => {
    const busy = () => moveRef.current !== null || scrollingRef.current || dragRef.current !== null;
    if (busy()) return;
    const at = Math.round(posRef.current);
    if (aheadOf.current === at || at + 1 >= p.count) return;
    const serial = ++aheadSerial.current;
    whenPageIdle(() => {
      if (serial !== aheadSerial.current || busy() || Math.round(posRef.current) !== at) return;
      aheadOf.current = at;
      // Built in slices between frames, so drawing the page ahead never holds up a frame for long.
      apply(true);
    });
  }, [mounted, p.count, apply]);

  useEffect(() => () => stopAnimation(), [stopAnimation]);

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    // A mouse drag selects text; the reader turns by a mouse swipe itself when nothing was selected.
    if (!p.swipeEnabled || e.pointerType === 'mouse' || e.button !== 0 || dragRef.current) return;
    dragRef.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      startPos: moveRef.current !== null ? Math.round(currentPos()) : posRef.current,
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
  // element (which would make the browser style and lay it out again). At rest the shown item is
  // the first, followed by the one drawn ahead. The current item is drawn from the render that
  // makes it current, before any frame moves to it.
  const items: ReactNode[] = [];
  const drawn = p.index >= 0 && p.index < p.count && !mounted.includes(p.index) ? [...mounted, p.index] : mounted;
  for (const i of [...drawn].sort((a, b) => a - b)) {
    if (i >= p.count) continue;
    items.push(
      <div
        key={i}
        ref={(el) => {
          if (el) itemEls.current.set(i, el);
          else itemEls.current.delete(i);
        }}
        data-testid="paper-page-item"
        data-display-index={i}
        // The current item lies under the others, as a page turned away lies over the one it shows.
        style={{ position: 'absolute', inset: 0, visibility: 'hidden', zIndex: i === p.index ? 0 : 1 }}
      >
        {p.animation === 'standard' &&
          SHADOW_LAYERS.map(([layer]) => (
            <div key={layer} data-turn-layer={layer} style={SHADOW_FRAME}>
              <div style={SHADOW} />
            </div>
          ))}
        <div
          data-turn-layer="content"
          style={{ position: 'absolute', inset: 0, contain: 'layout paint', willChange: 'transform' }}
        >
          <ItemContent render={p.renderItem} index={i} />
        </div>
        {p.animation === 'standard' && (
          <>
            <div data-turn-layer="shadeLeft" style={{ ...LAYER, background: SHADE_LEFT }} />
            <div data-turn-layer="shadeRight" style={{ ...LAYER, background: SHADE_RIGHT }} />
          </>
        )}
      </div>,
    );
  }

  return (
    <div
      ref={rootRef}
      data-testid="paper-page-view"
      data-turn-mode={p.animation}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finishDrag(e, false)}
      onPointerCancel={(e) => finishDrag(e, true)}
    >
      {items}
    </div>
  );
}

/** An item's page, drawn again only when the reader gives new items, not when this view moves. */
const ItemContent = memo(function ItemContent({ render, index }: { render: (i: number) => ReactNode; index: number }) {
  return render(index);
});

const LAYER = { position: 'absolute', inset: 0, pointerEvents: 'none' } as const;
const SHADOW_FRAME = { ...LAYER, inset: -SHADOW_REACH_PX, clipPath: SHADOW_CLIP_CSS } as const;
const SHADOW = {
  position: 'absolute',
  top: SHADOW_REACH_PX,
  bottom: SHADOW_REACH_PX,
  width: `calc(100% - ${2 * SHADOW_REACH_PX}px)`,
} as const;
const SHADE_LEFT = shadeLayerGradient('left');
const SHADE_RIGHT = shadeLayerGradient('right');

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

/**
 * The items mounted, in display order: those of `mountedRange`, at rest also the next item once it
 * is drawn ahead (`aheadOf` is the item at rest it was drawn for), and always the current one.
 */
export function mountedItems(
  pos: number,
  count: number,
  moving: boolean,
  span: readonly [number, number] | null,
  aheadOf: number | null,
  current: number,
): readonly number[] {
  const [lo, hi] = mountedRange(pos, count, moving, span);
  const out: number[] = [];
  for (let i = lo; i <= hi; i++) out.push(i);
  if (!moving && lo === hi && aheadOf === lo && lo + 1 < count) out.push(lo + 1);
  if (current >= 0 && current < count && !out.includes(current)) out.push(current);
  return out.sort((a, b) => a - b);
}
