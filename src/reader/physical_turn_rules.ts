// Rules of the page-curl host, apart from the curl itself: which pages are drawn in full, how a
// new item count or a new index from the reader reaches the curl, and when a turn is reported.

/** Pages this far from the shown one are drawn in full; all others are plain boxes. */
export const LIVE_PAGE_RADIUS = 2;
/** How long one turn of the curl takes, and how long the host waits before reading its page. */
export const CURL_TURN_MS = 260;

export function isLivePage(index: number, shownIndex: number): boolean {
  return Math.abs(index - shownIndex) <= LIVE_PAGE_RADIUS;
}

export interface CurlHostState {
  itemCount: number;
  controllerPage: number;
  lastReported: number;
}

export type CurlHostUpdate =
  | { kind: 'rebuild'; startIndex: number }
  /** One step from the page shown: turned with the curl, so a tap or key looks like a swipe. */
  | { kind: 'turn'; index: number; direction: 1 | -1 }
  | { kind: 'jump'; index: number }
  | { kind: 'none' };

/**
 * What the host does when the reader builds it again with `itemCount` items and `initialIndex`:
 * a new count needs a new curl at the index; an index that is neither the page shown nor the one
 * last reported was moved by the reader (a tap, a key, a window rebuild, a jump) and is shown
 * without being reported back.
 */
export function curlHostUpdate(state: CurlHostState, itemCount: number, initialIndex: number): CurlHostUpdate {
  if (itemCount !== state.itemCount) {
    return { kind: 'rebuild', startIndex: clampIndex(initialIndex, itemCount) };
  }
  if (initialIndex === state.controllerPage || initialIndex === state.lastReported) return { kind: 'none' };
  const index = clampIndex(initialIndex, itemCount);
  const step = index - state.controllerPage;
  if (step === 1 || step === -1) return { kind: 'turn', index, direction: step };
  return { kind: 'jump', index };
}

export function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(0, count - 1), Math.max(0, index));
}
