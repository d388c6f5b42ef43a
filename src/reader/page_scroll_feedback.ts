// Haptic feedback and the fast-fling flag of the paginated page view. A scroll (a drag, a fling or
// an animated move) starts, updates and ends; the page view reports each step here. Page changes
// that cross a chapter give their own pulse (the reader state's chapter crossing), so a scroll
// that crossed one does not also settle.

export interface PageScrollFeedbackDeps {
  /** The window index of the current page now. */
  currentPageIndex(): number;
  isAtTrueFirstPage(): boolean;
  isAtTrueLastPage(): boolean;
  /** Set by the reader state when a page change of this scroll landed in another chapter. */
  chapterCrossed(): boolean;
  clearChapterCrossed(): void;
  settle(): void;
  rubberBand(): void;
  /** The fast-fling flag changed. */
  setFastFling(value: boolean): void;
}

/** Above this speed, in pixels per second, a scroll counts as a fast fling. */
export const FAST_FLING_PX_PER_S = 1500;

export class PageScrollFeedback {
  private startPage: number | null = null;
  private lastOffset = 0;
  private lastTimeMicros = 0;
  private wentOutOfRange = false;
  private fast = false;

  constructor(private readonly deps: PageScrollFeedbackDeps) {}

  get fastFling(): boolean {
    return this.fast;
  }

  private setFast(value: boolean): void {
    if (this.fast === value) return;
    this.fast = value;
    this.deps.setFastFling(value);
  }

  scrollStart(offset: number, timeMicros: number): void {
    this.lastOffset = offset;
    this.lastTimeMicros = timeMicros;
    this.startPage = this.deps.currentPageIndex();
    this.wentOutOfRange = false;
    this.deps.clearChapterCrossed();
    this.setFast(false);
  }

  /** `outOfRange`: the position lies beyond its first or last page. */
  scrollUpdate(offset: number, timeMicros: number, outOfRange: boolean): void {
    const dt = timeMicros - this.lastTimeMicros;
    if (dt > 0) {
      const velocity = (offset - this.lastOffset) / (dt / 1_000_000);
      if (Math.abs(velocity) > FAST_FLING_PX_PER_S) this.setFast(true);
    }
    this.lastTimeMicros = timeMicros;
    this.lastOffset = offset;
    if (outOfRange) this.wentOutOfRange = true;
  }

  scrollEnd(): void {
    this.setFast(false);
    const start = this.startPage;
    if (start !== null && this.deps.currentPageIndex() !== start && !this.deps.chapterCrossed()) {
      this.deps.settle();
    }
    if (this.wentOutOfRange && (this.deps.isAtTrueFirstPage() || this.deps.isAtTrueLastPage())) {
      this.deps.rubberBand();
    }
    this.startPage = null;
    this.wentOutOfRange = false;
  }
}
