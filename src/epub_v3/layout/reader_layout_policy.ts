// The page size the reader lays out for, whether it shows a two-page spread, the reader's font
// tiers and the easing curve of the page turn.
//
// The size given here is the text box of one page: the page view draws its frame (paddings,
// margins, gutter) around a box exactly this wide, and its content area H = height − 40 high,
// so nothing the engine measured is narrowed again by the frame.

export type ReaderMode = 'paginated' | 'scrolled';

export interface Size {
  readonly width: number;
  readonly height: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Space the page frame takes around the text box, each way, and the gap between spread pages. */
export const FRAME_INSET = 84;
export const SPREAD_GUTTER = 28;

export const ReaderLayoutPolicy = Object.freeze({
  shouldUseSpread(pageCount: number, readerMode: ReaderMode, bodySize: Size): boolean {
    return readerMode === 'paginated' && pageCount > 1 && bodySize.width > bodySize.height;
  },

  computePageViewport(pageCount: number, readerMode: ReaderMode, bodySize: Size): Size {
    const w = clamp(bodySize.width - FRAME_INSET, 220, 1600);
    const h = clamp(bodySize.height - FRAME_INSET, 220, 2400);
    const width = ReaderLayoutPolicy.shouldUseSpread(pageCount, readerMode, bodySize)
      ? clamp((w - SPREAD_GUTTER) / 2, 220, 900)
      : w;
    return { width, height: h };
  },
});

export const computePageViewport = ReaderLayoutPolicy.computePageViewport;
export const shouldUseSpread = ReaderLayoutPolicy.shouldUseSpread;

/** The page turn's easing: odd, 0 → 0 and 1 → 1, steep at first and flattening towards 1. */
export function paperShape(x: number): number {
  const v = clamp(x, -1, 1);
  if (v === 0) return 0;
  return Math.sign(v) * (1 - Math.pow(1 - Math.abs(v), 1.6));
}
