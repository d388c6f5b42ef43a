// The paper page view's motion: where a drag may go past the ends, where a release settles and
// the ease of animated moves. Positions are fractional display indexes.

export interface PaperScrollPhysics {
  /** Movement before the first item may overscroll and bounce back. */
  allowLeadingOverscroll: boolean;
  /** Movement past the last item may overscroll and bounce back. */
  allowTrailingOverscroll: boolean;
}

/** How far, in items, a bouncing edge lets the page be pulled. */
export const MAX_OVERSCROLL = 0.25;

/**
 * The position a drag asks for, held at the ends: an edge that may bounce lets the page follow
 * with growing resistance; an edge that may not refuses every move past it.
 */
export function applyBoundaryConditions(physics: PaperScrollPhysics, proposed: number, count: number): number {
  const last = Math.max(0, count - 1);
  if (proposed < 0) {
    if (!physics.allowLeadingOverscroll) return 0;
    return -resist(-proposed);
  }
  if (proposed > last) {
    if (!physics.allowTrailingOverscroll) return last;
    return last + resist(proposed - last);
  }
  return proposed;
}

function resist(over: number): number {
  // Approaches MAX_OVERSCROLL and never reaches it, like a band stretched ever harder.
  return MAX_OVERSCROLL * (1 - 1 / (1 + over / MAX_OVERSCROLL));
}

/** A flick faster than this, in items per second, turns the page however short the drag. */
export const FLING_ITEMS_PER_S = 0.35;

/**
 * Where a released drag settles: the page it started from, or its neighbour in the drag's
 * direction once the drag went half a page or was flicked; never more than one item away.
 */
export function settleTarget(startIndex: number, position: number, velocityItemsPerS: number, count: number): number {
  const last = Math.max(0, count - 1);
  let target: number;
  const moved = position - startIndex;
  if (velocityItemsPerS > FLING_ITEMS_PER_S && moved > 0.02) target = startIndex + 1;
  else if (velocityItemsPerS < -FLING_ITEMS_PER_S && moved < -0.02) target = startIndex - 1;
  else target = Math.round(position);
  target = Math.min(startIndex + 1, Math.max(startIndex - 1, target));
  return Math.min(last, Math.max(0, target));
}

/** Ease-out (decelerating) curve over t in 0..1. */
export function easeOut(t: number): number {
  const c = Math.min(1, Math.max(0, t));
  return 1 - Math.pow(1 - c, 3);
}

export const MOVE_TO_PAGE_MS = 280;
