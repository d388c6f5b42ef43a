// The EPUB reader's one state: the loaded book, the page window and the reading position. Views
// read the snapshot and send intents; the snapshot moves only through the operations below, each
// a described change. No React and no DOM here, so the window rules run in Node tests.

import {
  addLoadedChapter,
  buildLayoutSignature,
  composeLoadedPages,
  computeProgress,
  displayIndexFor,
  steppedPageIndex,
  findBestPageIndexForPosition,
  globalPageIndexFor,
  positionForProgress,
  type ReadingPositionLike,
  type WindowPage,
} from './chapter_window';
import type { Size } from '../epub_v3/layout/reader_layout_policy';
import type { PageTurnAnimation, ReaderMode, V3ReadingPrefs } from '../providers/reader_reading_prefs';

/** What the window needs of the chapter page cache (one per page size, font size and line height). */
export interface PageStoreLike<P extends WindowPage> {
  ensureChapter(chapterIndex: number): Promise<readonly P[]>;
  preloadAround(chapterIndex: number, budget: number, beforeChapter?: () => Promise<void>): Promise<void>;
  pagesForChapter(chapterIndex: number): readonly P[];
  readonly totalLoadedPageCount: number;
  hasChapter(chapterIndex: number): boolean;
  /**
   * A chapter's pages for opening it at `charOffset`: a long one settles `first` with its pages
   * through that offset before the rest is laid out, `all` with every page.
   */
  openChapter?(
    chapterIndex: number,
    charOffset: number,
    afterFirst?: () => Promise<void>,
  ): { first: Promise<readonly P[]>; all: Promise<readonly P[]> };
  /** The store is given up: a layout still running in it stops. */
  stop?(): void;
}

/** The book data the reader keeps for its whole life, set once by the load. */
export interface LoadedBookData<Chapter, TextIndex> {
  chapters: readonly (Chapter | null)[];
  chapterTextIndexes: readonly (TextIndex | null)[];
  /** Per chapter, the length of its layout text (the space page offsets count in); 0 for an empty slot. */
  chapterTextLengths: readonly number[];
  totalTextLength: number;
  sampleCfi: string | null;
  /** Per spine chapter, its href (relative to the package), also for chapters that failed to load. */
  chapterHrefs: readonly string[];
}

/** What links need of a normalised chapter. */
export interface ChapterLinkInfo {
  linkRanges: readonly { start: number; end: number; href: string }[];
  anchorRanges: readonly { anchorId: string; start: number; end: number }[];
}

/** The fields of the shelf record that reading moves. */
export interface ReadingRecord {
  epubCfi?: string | null;
  progress: number;
  /** Epoch microseconds. */
  lastReadAt: number;
}

export interface ReaderStateDeps<P extends WindowPage, Chapter, TextIndex> {
  book: ReadingRecord;
  jumpToCfi?: string | null;
  jumpToProgress?: number | null;
  createPageStore(
    chapters: readonly (Chapter | null)[],
    pageWidth: number,
    pageHeight: number,
    fontSize: number,
    lineHeight: number,
  ): PageStoreLike<P>;
  /** Position string of a chapter offset; throws when the chapter cannot be addressed. */
  generateCfi(textIndex: TextIndex, chapterIndex: number, charOffset: number): string;
  /** Reads a position string back; `lookup` throws for a chapter without a text index. */
  parseCfi(cfi: string, lookup: (chapterIndex: number) => TextIndex): ReadingPositionLike;
  saveBook(book: ReadingRecord): Promise<void>;
  /**
   * Keeps a position at once, synchronously, for a page that is being hidden or closed and may
   * not live to finish the store write; the next open applies it when it is newer.
   */
  journalPosition?(record: ReadingRecord): void;
  chapterLinks(chapter: Chapter): ChapterLinkInfo;
  shouldUseSpread(pageCount: number, readerMode: ReaderMode, bodySize: Size): boolean;
  /** The page size the policy wants for a body; tells whether the laid-out pages are the spread's. */
  computePageViewport?(pageCount: number, readerMode: ReaderMode, bodySize: Size): Size;
  log(message: string): void;
  /** The current time in epoch microseconds. */
  nowMicros(): number;
  /** Runs after the next frame; tests pass a plain timer. */
  afterFrame(callback: () => void): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /**
   * Resolves when the page is idle (no turn being drawn), or after a while at most. Laying out
   * chapters the reader has not reached waits for it, so it never lands in a turn's frames.
   */
  whenIdle?(): Promise<void>;
}

export interface ReaderSnapshot<P extends WindowPage> {
  readonly readerMode: ReaderMode;
  readonly pageTurnAnimation: PageTurnAnimation;
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly isLoading: boolean;
  readonly loadError: string | null;
  readonly hasBook: boolean;
  readonly pages: readonly P[];
  readonly loadedChapterIndexes: readonly number[];
  readonly currentPageIndex: number;
  readonly currentChapterIndex: number;
  readonly currentCharOffset: number;
  readonly pageViewportSize: Size | null;
  readonly bodySize: Size | null;
  readonly layoutSignature: string | null;
  /** The page size the pages of the window were laid out for (the requested one may be newer). */
  readonly layoutPageSize: Size | null;
  readonly layoutGeneration: number;
  readonly isRebuildingPages: boolean;
  /** From the moment the neighbours of a chapter are asked for until they have joined the window. */
  readonly isPreloading: boolean;
  /** A long chapter is shown from its first pages while the rest of it is laid out. */
  readonly isLayingOutLongChapter: boolean;
  /** Bumped whenever the page view must show `currentPageIndex` without animation. */
  readonly viewportSyncSerial: number;
}

type SnapshotPatch<P extends WindowPage> = { -readonly [K in keyof ReaderSnapshot<P>]?: ReaderSnapshot<P>[K] };

const PRELOAD_DELAY_MS = 220;
const PROGRESS_SAVE_DELAY_MS = 400;
const PRELOAD_PAGE_BUDGET = 100;

export interface EnsureChapterOptions {
  activateChapter?: boolean;
  preloadAdjacent?: boolean;
  targetCharOffsetInChapter?: number | null;
}

interface PendingSave {
  chapterIndex: number;
  charOffset: number;
  pageIndexInChapter: number | null;
  timer: unknown;
}

export class EpubV3ReaderState<P extends WindowPage, Chapter = unknown, TextIndex = unknown> {
  private snap: ReaderSnapshot<P>;
  private readonly listeners = new Set<() => void>();
  private data: LoadedBookData<Chapter, TextIndex> | null = null;
  private pageStore: PageStoreLike<P> | null = null;
  private preloadTimer: unknown = null;
  private preloadSerial = 0;
  private pendingSave: PendingSave | null = null;
  private lastSave: Promise<void> = Promise.resolve();
  private disposed = false;
  private initialTargetUsed = false;
  private rebuildRequested = false;
  /** Bumped when a font face arrives late; the pages on screen were laid out in `layoutFontEpoch`. */
  private fontEpoch = 0;
  private layoutFontEpoch = 0;
  private lastReportedChapterIndex: number | null = null;
  /**
   * The position a rebuild was asked to show. A rebuild lands on the page holding it and moves the
   * offset back to that page's start; the next rebuild (the spread width that follows a first
   * landscape layout, a rotation back) starts again from this position, not from that page start,
   * so repeated rebuilds do not creep backwards. Any move by the reader replaces it.
   */
  private rebuildAnchor: ReadingPositionLike | null = null;
  /**
   * While only the opening chapter is read: its pages are laid out and shown, and whatever needs
   * another chapter, the lengths of all of them or the whole book's text waits for `wholeBook`.
   */
  private opening = false;
  /**
   * A long chapter shown from its first pages while the rest of it is laid out: anything that needs
   * its later pages or another chapter waits for this.
   */
  private longChapter: { readonly index: number; readonly done: Promise<void> } | null = null;
  /** A position was written while the opening chapter alone was read, with the stored share. */
  private savedWhileOpening = false;
  private readonly wholeBook: Promise<void>;
  private settleWholeBook: () => void = () => {};
  private readonly openingShown: Promise<void>;
  private settleOpeningShown: () => void = () => {};
  /** Set when a page change lands in another chapter; the drag feedback reads and clears it. */
  chapterCrossedInDrag = false;
  onChapterCrossed: () => void = () => {};

  constructor(
    private readonly deps: ReaderStateDeps<P, Chapter, TextIndex>,
    prefs: V3ReadingPrefs,
  ) {
    this.wholeBook = new Promise((resolve) => (this.settleWholeBook = resolve));
    this.openingShown = new Promise((resolve) => (this.settleOpeningShown = resolve));
    this.snap = Object.freeze({
      readerMode: prefs.readerMode,
      pageTurnAnimation: prefs.pageTurnAnimation,
      fontSize: prefs.fontSize,
      lineHeight: prefs.lineHeight,
      isLoading: true,
      loadError: null,
      hasBook: false,
      pages: Object.freeze([]) as readonly P[],
      loadedChapterIndexes: Object.freeze([]) as readonly number[],
      currentPageIndex: 0,
      currentChapterIndex: 0,
      currentCharOffset: 0,
      pageViewportSize: null,
      bodySize: null,
      layoutSignature: null,
      layoutPageSize: null,
      layoutGeneration: 0,
      isRebuildingPages: false,
      isPreloading: false,
      isLayingOutLongChapter: false,
      viewportSyncSerial: 0,
    });
  }

  // ---- snapshot plumbing ----

  get snapshot(): ReaderSnapshot<P> {
    return this.snap;
  }

  get book(): LoadedBookData<Chapter, TextIndex> | null {
    return this.data;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ReaderSnapshot<P> => this.snap;

  private change(patch: Partial<ReaderSnapshot<P>>): void {
    this.snap = Object.freeze({ ...this.snap, ...patch });
    for (const l of [...this.listeners]) l();
  }

  // ---- book load ----

  /**
   * The chapter the reader opens at, read before the others: its pages are laid out and shown at
   * once. `data` holds the arrays the load goes on filling; `setLoadedBook` follows with the book.
   */
  setOpeningChapter(data: LoadedBookData<Chapter, TextIndex>): void {
    if (this.disposed || this.data) return;
    this.opening = true;
    this.startWindow(data, false);
  }

  /** Takes the book's data with an empty window, laid out from scratch at the next layout. */
  private startWindow(data: LoadedBookData<Chapter, TextIndex>, hasBook: boolean): void {
    this.data = data;
    this.pageStore = null;
    this.change({
      hasBook,
      isLoading: false,
      loadError: null,
      pages: Object.freeze([]) as readonly P[],
      loadedChapterIndexes: Object.freeze([]) as readonly number[],
      currentPageIndex: 0,
      currentChapterIndex: 0,
      currentCharOffset: 0,
    });
    this.scheduleViewportRebuild();
  }

  /** Resolves once the opening chapter's first pages are on screen (or the reader has stopped). */
  whenOpeningShown(): Promise<void> {
    return this.openingShown;
  }

  /** The load's result: every chapter normalised and indexed; the window starts empty. */
  setLoadedBook(data: LoadedBookData<Chapter, TextIndex>): void {
    if (this.disposed) return;
    if (this.opening) {
      // The window laid out from the opening chapter stays; the page store already reads the
      // chapters from the arrays the load filled.
      this.opening = false;
      this.data = data;
      this.change({ hasBook: true, isLoading: false, loadError: null });
      this.settleWholeBook();
      if (this.snap.pages.length > 0) this.schedulePreloadAroundChapter(this.snap.currentChapterIndex);
      if (this.savedWhileOpening && !this.pendingSave) {
        const page = this.snap.pages[this.snap.currentPageIndex];
        if (page) this.scheduleProgressSaveForPosition(page.chapterIndex, page.startOffset, page.pageIndexInChapter);
      }
      return;
    }
    this.startWindow(data, true);
    this.settleWholeBook();
  }

  setLoadError(message: string): void {
    if (this.disposed) return;
    this.opening = false;
    this.change({ isLoading: false, loadError: message });
    this.settleWholeBook();
    this.settleOpeningShown();
  }

  // ---- derived values ----

  get chapterCount(): number {
    return this.data?.chapters.length ?? 0;
  }

  get currentChapterPageCount(): number {
    return this.pageStore ? this.pageStore.pagesForChapter(this.snap.currentChapterIndex).length : 0;
  }

  /**
   * The current chapter's page count for the spread decision. Before the chapter is first laid
   * out, a chapter whose text cannot fit on one full-width page counts as several pages, so a
   * landscape book opens straight in spreads instead of being laid out once at full width and
   * again at spread width.
   */
  chapterPageCountFor(bodySize: Size): number {
    const laidOut = this.currentChapterPageCount;
    if (laidOut > 0 || (this.pageStore?.hasChapter(this.snap.currentChapterIndex) ?? false)) return laidOut;
    const length = this.data?.chapterTextLengths[this.snap.currentChapterIndex] ?? 0;
    const page = this.deps.computePageViewport?.(0, this.snap.readerMode, bodySize) ?? bodySize;
    return length > onePageTextCapacity(page, this.snap.fontSize, this.snap.lineHeight) ? 2 : 0;
  }

  /** Whether two facing pages are shown now. */
  get isPaginatedSpread(): boolean {
    const body = this.snap.bodySize ?? { width: 0, height: 0 };
    return this.deps.shouldUseSpread(this.chapterPageCountFor(body), this.snap.readerMode, body);
  }

  /** The display item shown: the current page, or in a spread the pair holding it. */
  get currentDisplayIndex(): number {
    return displayIndexFor(this.snap.currentPageIndex, this.isSpreadShown);
  }

  /**
   * Whether a spread is on screen: spreads are wanted and the window was laid out at their width.
   * Right after a landscape book's first layout at full width the policy already wants spreads;
   * until the spread-width layout lands, those full-width pages are shown and turned one at a time.
   */
  get isSpreadShown(): boolean {
    if (!this.isPaginatedSpread) return false;
    const { bodySize, layoutPageSize, readerMode } = this.snap;
    if (!this.deps.computePageViewport || !bodySize || !layoutPageSize) return true;
    const wanted = this.deps.computePageViewport(this.chapterPageCountFor(bodySize), readerMode, bodySize);
    return Math.abs(wanted.width - layoutPageSize.width) <= 1;
  }

  get currentProgress(): number {
    // A share of the book needs every chapter's length: until then the stored one stands.
    if (this.opening) return this.deps.book.progress;
    const s = this.snap;
    return computeProgress({
      readerMode: s.readerMode,
      pages: s.pages,
      currentPageIndex: s.currentPageIndex,
      currentChapterIndex: s.currentChapterIndex,
      currentCharOffset: s.currentCharOffset,
      isSpread: this.isSpreadShown,
      chapterLengths: this.data?.chapterTextLengths ?? [],
      totalTextLength: this.data?.totalTextLength ?? 0,
      chapterCount: this.chapterCount,
    });
  }

  // ---- the chapter window ----

  composeLoadedPages(chapterIndexes: readonly number[]): readonly P[] {
    const store = this.pageStore;
    return composeLoadedPages(store ? (c) => store.pagesForChapter(c) : null, chapterIndexes);
  }

  /** Brings one chapter into the window; the global index of its target page, or -1. */
  async ensureChapterLoaded(chapterIndex: number, options: EnsureChapterOptions = {}): Promise<number> {
    const activate = options.activateChapter ?? false;
    if (this.opening && !this.data?.chapters[chapterIndex]) await this.wholeBook;
    const long = this.longChapter;
    if (long && long.index !== chapterIndex) await long.done;
    if (this.disposed) return -1;
    const store = this.pageStore;
    if (!store) return -1;
    const chapterPages = await store.ensureChapter(chapterIndex);
    // A rebuild that replaced the store meanwhile owns the window now: this result is stale.
    if (store !== this.pageStore) return -1;
    const s = this.snap;
    const loaded = addLoadedChapter(s.loadedChapterIndexes, chapterIndex);
    const window =
      s.readerMode === 'scrolled'
        ? (Object.freeze([...chapterPages]) as readonly P[])
        : this.composeLoadedPages(loaded);
    const targetInChapter =
      chapterPages.length === 0
        ? 0
        : findBestPageIndexForPosition(chapterPages, options.targetCharOffsetInChapter ?? 0);
    const result =
      chapterPages.length === 0
        ? -1
        : globalPageIndexFor(chapterIndex, chapterPages[targetInChapter].pageIndexInChapter, window);
    if (this.disposed) return result;
    let kept = -1;
    if (!activate && s.pages.length > 0 && s.currentPageIndex < s.pages.length) {
      const cur = s.pages[s.currentPageIndex];
      kept = globalPageIndexFor(cur.chapterIndex, cur.pageIndexInChapter, window);
    }
    const patch: SnapshotPatch<P> = { loadedChapterIndexes: loaded };
    if (activate || s.readerMode === 'paginated') patch.pages = window;
    if (activate) {
      this.rebuildAnchor = null;
      patch.currentChapterIndex = chapterIndex;
      patch.currentPageIndex = result < 0 ? 0 : result;
      patch.currentCharOffset = chapterPages.length === 0 ? 0 : chapterPages[targetInChapter].startOffset;
    } else if (kept >= 0) {
      patch.currentPageIndex = kept;
    }
    this.change(patch);
    if (options.preloadAdjacent) this.schedulePreloadAroundChapter(chapterIndex);
    if (!activate) this.syncViewportForCurrentMode();
    return result;
  }

  schedulePreloadAroundChapter(chapterIndex: number): void {
    if (this.preloadTimer !== null) this.deps.clearTimer(this.preloadTimer);
    if (!this.snap.isPreloading) this.change({ isPreloading: true });
    const serial = ++this.preloadSerial;
    this.preloadTimer = this.deps.setTimer(() => {
      this.preloadTimer = null;
      void this.preloadAroundChapter(chapterIndex)
        .catch((e: unknown) => {
          this.deps.log(`[EpubV3][Layout][Error] preload failed: ${e instanceof Error ? e.message : String(e)}`);
        })
        .finally(() => {
          // A newer request keeps the flag up until its own preload ends.
          if (!this.disposed && serial === this.preloadSerial) this.change({ isPreloading: false });
        });
    }, PRELOAD_DELAY_MS);
  }

  async preloadAroundChapter(chapterIndex: number): Promise<void> {
    const store = this.pageStore;
    // The neighbours are not read yet; the finished load asks again.
    if (this.opening || this.longChapter) return;
    if (!store || this.snap.readerMode === 'scrolled') return;
    const budget = Math.min(PRELOAD_PAGE_BUDGET, Math.max(0, PRELOAD_PAGE_BUDGET - store.totalLoadedPageCount));
    if (budget === 0) return;
    await store.preloadAround(chapterIndex, budget, this.deps.whenIdle);
    // The window grows once no turn is being drawn: a turn running now keeps its frames, and the
    // page view is not made to jump to the current page's new index in the middle of its slide.
    if (this.deps.whenIdle) await this.deps.whenIdle();
    if (this.disposed || store !== this.pageStore) return;
    const loaded: number[] = [];
    for (let c = 0; c < this.chapterCount; c++) if (store.hasChapter(c)) loaded.push(c);
    const window = this.composeLoadedPages(loaded);
    const s = this.snap;
    const patch: SnapshotPatch<P> = { loadedChapterIndexes: Object.freeze(loaded), pages: window };
    if (s.pages.length > 0 && s.currentPageIndex < s.pages.length) {
      const cur = s.pages[s.currentPageIndex];
      const kept = globalPageIndexFor(cur.chapterIndex, cur.pageIndexInChapter, window);
      if (kept >= 0) patch.currentPageIndex = kept;
    }
    this.change(patch);
    this.syncViewportForCurrentMode();
  }

  /** Asks the page view to show the current page at its (possibly shifted) index, after the frame. */
  syncViewportForCurrentMode(): void {
    this.deps.afterFrame(() => {
      if (this.disposed) return;
      if (this.snap.pages.length === 0 && this.snap.readerMode === 'paginated') return;
      this.change({ viewportSyncSerial: this.snap.viewportSyncSerial + 1 });
    });
  }

  // ---- page changes ----

  /** The page view reports a window index (in a spread, the left page). */
  handlePageChanged(index: number): void {
    const s = this.snap;
    if (index < 0 || index >= s.pages.length) return;
    const page = s.pages[index];
    if (this.lastReportedChapterIndex !== null && this.lastReportedChapterIndex !== page.chapterIndex) {
      this.chapterCrossedInDrag = true;
      this.onChapterCrossed();
    }
    this.lastReportedChapterIndex = page.chapterIndex;
    // A turn away from the page a rebuild landed on is the reader's own move: the next rebuild
    // starts from the page now shown, not from the position the last rebuild was asked for.
    const anchor = this.rebuildAnchor;
    if (
      anchor &&
      (anchor.chapterIndex !== page.chapterIndex ||
        anchor.charOffset < page.startOffset ||
        anchor.charOffset > page.endOffset)
    ) {
      this.rebuildAnchor = null;
    }
    this.change({
      currentPageIndex: index,
      currentChapterIndex: page.chapterIndex,
      currentCharOffset: page.startOffset,
    });
    void this.maybeLoadAdjacentChapterForIndex(index).catch((e: unknown) => {
      this.deps.log(`[EpubV3][Layout][Error] adjacent load failed: ${e instanceof Error ? e.message : String(e)}`);
    });
    this.scheduleProgressSaveForPosition(page.chapterIndex, page.startOffset, page.pageIndexInChapter);
  }

  /**
   * One step forward or back: a page, or a spread of two. At an edge of the window the chapter
   * beyond it is brought in first, so a turn made before the neighbours were preloaded still moves.
   * Resolves to whether the page moved.
   */
  async turnPage(direction: 1 | -1): Promise<boolean> {
    if (this.stepPage(direction)) return true;
    const long = this.longChapter;
    if (long && direction > 0 && this.snap.pages[this.snap.pages.length - 1]?.chapterIndex === long.index) {
      await long.done;
      if (this.stepPage(direction)) return true;
    }
    const s = this.snap;
    if (s.pages.length === 0 || !this.pageStore || s.readerMode !== 'paginated') return false;
    const edge = direction > 0 ? s.pages[s.pages.length - 1] : s.pages[0];
    const neighbour = edge.chapterIndex + direction;
    if (neighbour < 0 || neighbour >= this.chapterCount) return false;
    await this.ensureChapterLoaded(neighbour);
    return this.stepPage(direction);
  }

  private stepPage(direction: 1 | -1): boolean {
    const s = this.snap;
    if (s.pages.length === 0 || this.disposed) return false;
    const next = steppedPageIndex(s.pages.length, s.currentPageIndex, direction, this.isSpreadShown);
    if (next < 0) return false;
    this.handlePageChanged(next);
    return true;
  }

  async maybeLoadAdjacentChapterForIndex(index: number): Promise<void> {
    const s = this.snap;
    if (s.readerMode !== 'paginated' || !this.pageStore) return;
    if (index < 0 || index >= s.pages.length) return;
    const page = s.pages[index];
    const chapterPages = this.pageStore.pagesForChapter(page.chapterIndex);
    // A neighbour already in the window needs nothing; one still to lay out waits until the turn
    // that came near it has been drawn (a turn that reaches the edge first loads it at once).
    const bring = async (chapterIndex: number) => {
      if (this.snap.loadedChapterIndexes.includes(chapterIndex)) return;
      if (this.deps.whenIdle && !this.pageStore?.hasChapter(chapterIndex)) await this.deps.whenIdle();
      if (this.disposed || this.snap.loadedChapterIndexes.includes(chapterIndex)) return;
      await this.ensureChapterLoaded(chapterIndex);
    };
    if (
      chapterPages.length > 0 &&
      page.pageIndexInChapter >= chapterPages.length - 2 &&
      page.chapterIndex + 1 < this.chapterCount
    ) {
      await bring(page.chapterIndex + 1);
    }
    if (page.pageIndexInChapter <= 1 && page.chapterIndex > 0) {
      await bring(page.chapterIndex - 1);
    }
  }

  /** The scrubber: the chapter holding that share of the book's text, at its target page. */
  async jumpToProgress(progress: number): Promise<void> {
    if (this.opening) await this.wholeBook;
    const data = this.data;
    if (!data || data.chapters.length === 0 || data.totalTextLength === 0) return;
    const target = positionForProgress(progress, data.chapterTextLengths);
    await this.ensureChapterLoaded(target.chapterIndex, {
      activateChapter: true,
      preloadAdjacent: true,
      targetCharOffsetInChapter: target.charOffset,
    });
    this.syncViewportForCurrentMode();
    const s = this.snap;
    const page = s.pages[s.currentPageIndex];
    if (page) this.scheduleProgressSaveForPosition(page.chapterIndex, page.startOffset, page.pageIndexInChapter);
  }

  // ---- links ----

  linkRangesForChapter(chapterIndex: number): ChapterLinkInfo['linkRanges'] {
    const chapter = this.data?.chapters[chapterIndex];
    return chapter ? this.deps.chapterLinks(chapter).linkRanges : [];
  }

  /** A touched page of a spread becomes the current page. */
  activatePage(index: number): void {
    const s = this.snap;
    if (this.disposed || index === s.currentPageIndex || index < 0 || index >= s.pages.length) return;
    this.change({ currentPageIndex: index });
  }

  /** Scrolled reading: the block at the reading line gives the offset and, when found, the page. */
  setScrolledPosition(charOffset: number, pageIndex: number | null): void {
    const s = this.snap;
    if (this.disposed || s.readerMode !== 'scrolled') return;
    const patch: SnapshotPatch<P> = { currentCharOffset: charOffset };
    if (pageIndex !== null && pageIndex >= 0 && pageIndex < s.pages.length) patch.currentPageIndex = pageIndex;
    this.change(patch);
  }

  /**
   * Follows a link inside the book. A link with a scheme (http:, mailto:, javascript:, ...) leads
   * out of the book: the reader never opens it and never runs it.
   */
  async followInlineLink(href: string): Promise<void> {
    const data = this.data;
    if (!data || this.disposed) return;
    const raw = href.trim();
    if (isExternalHref(raw)) {
      this.deps.log(`[EpubV3][Link][Warning] Ignored link outside the book: ${raw}`);
      return;
    }
    const hash = raw.indexOf('#');
    const path = hash >= 0 ? raw.slice(0, hash) : raw;
    const fragment = hash >= 0 ? raw.slice(hash + 1).trim() : '';
    const current = this.snap.currentChapterIndex;
    let target = current;
    if (path !== '') {
      const resolved = resolveRelativeHref(data.chapterHrefs[current] ?? '', path);
      this.deps.log(
        `[EpubV3][Link] Tapped inline link: raw=${raw} resolved=${resolved}${fragment ? `#${fragment}` : ''}`,
      );
      target = findChapterByHref(data.chapterHrefs, resolved);
      if (target < 0) return;
    }
    const chapter = data.chapters[target];
    const anchor =
      chapter && fragment
        ? this.deps
            .chapterLinks(chapter)
            .anchorRanges.find((a) => a.anchorId === fragment || a.anchorId === safeDecode(fragment))
        : undefined;
    const offset = anchor ? anchor.start : 0;
    await this.ensureChapterLoaded(target, {
      activateChapter: true,
      preloadAdjacent: true,
      targetCharOffsetInChapter: offset,
    });
    if (this.disposed) return;
    this.syncViewportForCurrentMode();
    const s = this.snap;
    const page = s.pages[s.currentPageIndex];
    if (page) this.scheduleProgressSaveForPosition(page.chapterIndex, page.startOffset, page.pageIndexInChapter);
  }

  // ---- the progress save ----

  scheduleProgressSaveForPosition(
    chapterIndex: number,
    charOffset: number,
    pageIndexInChapter: number | null = null,
  ): void {
    if (this.pendingSave) this.deps.clearTimer(this.pendingSave.timer);
    const pending: PendingSave = { chapterIndex, charOffset, pageIndexInChapter, timer: null };
    pending.timer = this.deps.setTimer(() => {
      if (this.pendingSave !== pending) return;
      this.pendingSave = null;
      this.lastSave = this.runSave(pending);
    }, PROGRESS_SAVE_DELAY_MS);
    this.pendingSave = pending;
  }

  /**
   * Writes a save that is still waiting for its timer at once. Leaving the reader, hiding or
   * closing the page call this, so the last page turn is never lost.
   */
  flushPendingSave(): Promise<void> {
    const pending = this.pendingSave;
    if (pending) {
      this.deps.clearTimer(pending.timer);
      this.pendingSave = null;
      this.lastSave = this.runSave(pending);
    }
    return this.lastSave;
  }

  get hasPendingSave(): boolean {
    return this.pendingSave !== null;
  }

  private async runSave(p: PendingSave): Promise<void> {
    const data = this.data;
    if (!data || this.disposed) return;
    const textIndex = data.chapterTextIndexes[p.chapterIndex];
    if (!textIndex) return;
    try {
      const cfi = this.deps.generateCfi(textIndex, p.chapterIndex, p.charOffset);
      // The share of the book is known once every chapter is read. The position is written now,
      // with the stored share (a page closed meanwhile must not lose it), and again once it is.
      if (this.opening) this.savedWhileOpening = true;
      const book = this.deps.book;
      book.epubCfi = cfi;
      book.progress = this.currentProgress;
      book.lastReadAt = this.deps.nowMicros();
      // Journaled before the store write, by a timed save too: a page closed while that write is
      // still running (its timer had already fired, so leaving finds nothing to flush) keeps it.
      this.deps.journalPosition?.({ epubCfi: cfi, progress: book.progress, lastReadAt: book.lastReadAt });
      await this.deps.saveBook(book);
      const page = p.pageIndexInChapter === null ? '--' : String(p.pageIndexInChapter + 1);
      this.deps.log(
        `[EpubV3][Progress] progress_update chapter=${p.chapterIndex}, page=${page}, charOffset=${p.charOffset}, approxProgress=${book.progress.toFixed(4)}, cfi=${cfi}`,
      );
    } catch (e) {
      this.deps.log(`[EpubV3][Progress][Error] Save failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  // ---- layout ----

  setReadingPrefs(
    patch: Partial<Pick<ReaderSnapshot<P>, 'readerMode' | 'pageTurnAnimation' | 'fontSize' | 'lineHeight'>>,
  ): void {
    if (this.disposed) return;
    this.change(patch);
  }

  /** The body's size at its last layout, with the page size the policy gives for it. */
  handleBodyResized(bodySize: Size, pageSize: Size, keyboardVisible = false): void {
    if (this.disposed) return;
    const prev = this.snap.bodySize;
    if (!prev || prev.width !== bodySize.width || prev.height !== bodySize.height) this.change({ bodySize });
    this.handleViewportChanged(pageSize, keyboardVisible);
  }

  handleViewportChanged(pageSize: Size, keyboardVisible = false): void {
    if (keyboardVisible) return;
    const known = this.snap.pageViewportSize;
    if (known && Math.abs(known.width - pageSize.width) <= 1 && Math.abs(known.height - pageSize.height) <= 1) return;
    this.change({ pageViewportSize: pageSize });
    this.scheduleViewportRebuild();
  }

  private currentSignature(): string | null {
    const size = this.snap.pageViewportSize;
    if (!size) return null;
    return buildLayoutSignature(size.width, size.height, this.snap.fontSize, this.snap.lineHeight);
  }

  /**
   * A face that a layout went without has arrived: the pages were measured with a fallback face
   * and are laid out again (around the page being read), now in the face the page draws with.
   */
  handleFontsArrived(): void {
    if (this.disposed) return;
    this.fontEpoch += 1;
    this.deps.log(`[EpubV3][Layout] font_arrived relayout=${this.snap.pages.length > 0}`);
    this.scheduleViewportRebuild();
  }

  scheduleViewportRebuild(): void {
    const s = this.snap;
    if (s.isLoading || !this.data || !s.pageViewportSize) return;
    if (s.isRebuildingPages) {
      // Laid out again once the running rebuild is done, so a change made meanwhile is never lost.
      this.rebuildRequested = true;
      return;
    }
    if (this.currentSignature() === s.layoutSignature && this.layoutFontEpoch === this.fontEpoch) return;
    const rebuild = () => {
      if (!this.disposed) void this.rebuildPagesReportingErrors();
    };
    // The first layout has no page on screen to keep steady through a burst of size changes: it
    // starts at once instead of a frame later.
    if (s.pages.length === 0 && s.layoutSignature === null) void Promise.resolve().then(rebuild);
    else this.deps.afterFrame(rebuild);
  }

  private rebuildPagesReportingErrors(): Promise<void> {
    return this.rebuildPages().catch((e: unknown) => {
      this.deps.log(`[EpubV3][Layout][Error] rebuild failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  /** Lays the window out again from one chapter for the current page size, font and mode. */
  async rebuildPages(): Promise<void> {
    const data = this.data;
    const size = this.snap.pageViewportSize;
    if (!data || !size) return;
    if (this.snap.isRebuildingPages) {
      this.rebuildRequested = true;
      return;
    }
    this.rebuildRequested = false;
    const started = Date.now();
    const generation = this.snap.layoutGeneration + 1;
    this.change({ layoutGeneration: generation, isRebuildingPages: true });
    const { fontSize, lineHeight } = this.snap;
    const signature = buildLayoutSignature(size.width, size.height, fontSize, lineHeight);
    const fontEpoch = this.fontEpoch;
    try {
      // Where to open may need more of the book than the opening chapter (a position string that
      // does not resolve in it falls back to the stored share of the book).
      if (this.opening && this.snap.pages.length === 0 && !this.opensInReadChapters()) {
        // Nothing is shown before the book is read: the load need not wait for a first page.
        this.settleOpeningShown();
        await this.wholeBook;
        if (generation !== this.snap.layoutGeneration || this.disposed) return;
      }
      let target = this.chooseRebuildTarget();
      this.deps.log(`[EpubV3][Layout] open_target chapter=${target.chapterIndex}, charOffset=${target.charOffset}`);
      const store = this.deps.createPageStore(data.chapters, size.width, size.height, fontSize, lineHeight);
      this.pageStore?.stop?.();
      this.pageStore = store;
      this.longChapter = null;
      if (this.snap.isLayingOutLongChapter) this.change({ isLayingOutLongChapter: false });
      // The rest of a long chapter waits until its first pages are on screen.
      const drawn = () => new Promise<void>((resolve) => this.deps.afterFrame(() => this.deps.afterFrame(resolve)));
      const opened = store.openChapter?.(target.chapterIndex, target.charOffset, drawn);
      let chapterPages = await (opened ? opened.first : store.ensureChapter(target.chapterIndex));
      if (generation !== this.snap.layoutGeneration) return;
      if (opened && chapterPages.length > 0 && !store.hasChapter(target.chapterIndex)) {
        this.followLongChapter(store, target.chapterIndex, opened.all);
      }
      // A chapter with nothing to show (empty, or a picture-less blank) is no place to open at:
      // the reader opens at the nearest chapter after it that has pages, else before it.
      if (chapterPages.length === 0) {
        const found = await this.nearestChapterWithPages(store, target.chapterIndex, generation);
        if (found === null) {
          if (generation !== this.snap.layoutGeneration) return;
        } else {
          target = found.target;
          chapterPages = found.pages;
        }
      }
      const targetPage = chapterPages.length === 0 ? 0 : findBestPageIndexForPosition(chapterPages, target.charOffset);
      this.deps.log(
        `[EpubV3][Layout] Rebuilt pages: viewport=${size.width.toFixed(1)}x${size.height.toFixed(1)}, chapter=${target.chapterIndex}, pages=${chapterPages.length}, targetPage=${targetPage + 1}, elapsedMs=${Date.now() - started}`,
      );
      if (this.disposed) return;
      const window = Object.freeze([...chapterPages]) as readonly P[];
      const current = Math.min(Math.max(0, targetPage), Math.max(0, window.length - 1));
      this.lastReportedChapterIndex = target.chapterIndex;
      this.rebuildAnchor = target;
      this.change({
        pages: window,
        loadedChapterIndexes: Object.freeze([target.chapterIndex]),
        currentChapterIndex: target.chapterIndex,
        currentPageIndex: current,
        currentCharOffset: window.length > 0 ? window[current].startOffset : target.charOffset,
        layoutSignature: signature,
        layoutPageSize: size,
      });
      this.layoutFontEpoch = fontEpoch;
      this.schedulePreloadAroundChapter(target.chapterIndex);
      this.syncViewportForCurrentMode();
      // Two frames: the one that draws the page, and the next, by when it is on screen.
      this.deps.afterFrame(() => this.deps.afterFrame(() => this.settleOpeningShown()));
    } finally {
      if (generation === this.snap.layoutGeneration && !this.disposed) {
        this.change({ isRebuildingPages: false });
        if (this.rebuildRequested) {
          this.rebuildRequested = false;
          this.scheduleViewportRebuild();
        }
      }
    }
  }

  /** Once a long chapter shown from its first pages is laid out whole, the window takes all of it. */
  private followLongChapter(store: PageStoreLike<P>, chapterIndex: number, all: Promise<readonly P[]>): void {
    const done = all
      .then(async () => {
        if (store !== this.pageStore || this.disposed) return;
        // Scrolled reading keeps one chapter's pages, for the position; its column is the blocks.
        if (this.snap.readerMode === 'scrolled' && this.snap.currentChapterIndex === chapterIndex) {
          this.change({ pages: Object.freeze([...store.pagesForChapter(chapterIndex)]) as readonly P[] });
        } else {
          await this.ensureChapterLoaded(chapterIndex);
        }
        if (store === this.pageStore && !this.disposed)
          this.schedulePreloadAroundChapter(this.snap.currentChapterIndex);
      })
      .catch((e: unknown) => {
        if (store !== this.pageStore || this.disposed) return;
        this.deps.log(
          `[EpubV3][Layout][Error] long chapter layout failed: ${e instanceof Error ? e.message : String(e)}`,
        );
      })
      .finally(() => {
        if (this.longChapter?.done === done) this.longChapter = null;
        if (store === this.pageStore && !this.disposed) this.change({ isLayingOutLongChapter: false });
      });
    this.longChapter = { index: chapterIndex, done };
    this.change({ isLayingOutLongChapter: true });
  }

  private async nearestChapterWithPages(
    store: PageStoreLike<P>,
    from: number,
    generation: number,
  ): Promise<{ target: ReadingPositionLike; pages: readonly P[] } | null> {
    if (this.opening) {
      this.settleOpeningShown();
      await this.wholeBook;
      if (generation !== this.snap.layoutGeneration || store !== this.pageStore || this.disposed) return null;
    }
    const order: number[] = [];
    for (let c = from + 1; c < this.chapterCount; c++) order.push(c);
    for (let c = from - 1; c >= 0; c--) order.push(c);
    for (const c of order) {
      const pages = await store.ensureChapter(c);
      if (generation !== this.snap.layoutGeneration || store !== this.pageStore) return null;
      if (pages.length === 0) continue;
      const charOffset = c > from ? 0 : pages[pages.length - 1].startOffset;
      this.deps.log(`[EpubV3][Layout] open_target moved: chapter=${from} has no pages, opening chapter=${c}`);
      return { target: { chapterIndex: c, charOffset }, pages };
    }
    return null;
  }

  private chooseRebuildTarget(): ReadingPositionLike {
    const s = this.snap;
    const anchor = this.rebuildAnchor;
    if (anchor && anchor.chapterIndex === s.currentChapterIndex) return anchor;
    const valid = s.currentChapterIndex >= 0 && s.currentChapterIndex < this.chapterCount;
    if (valid && (s.currentCharOffset > 0 || s.pages.length > 0)) {
      return { chapterIndex: s.currentChapterIndex, charOffset: s.currentCharOffset };
    }
    const page = s.pages[s.currentPageIndex];
    if (!page) return this.resolveInitialReadingPosition();
    return { chapterIndex: page.chapterIndex, charOffset: page.startOffset };
  }

  /** The position string the first layout opens at: the one asked for, else the stored one. */
  private initialCfi(): string | null {
    const jumpCfi = this.initialTargetUsed ? undefined : this.deps.jumpToCfi;
    const cfi = jumpCfi !== undefined && jumpCfi !== null ? jumpCfi : (this.deps.book.epubCfi ?? null);
    return cfi !== null && cfi.trim() !== '' ? cfi : null;
  }

  /** The share of the book the first layout opens at when no position string does: asked for, else stored. */
  private initialProgress(): number {
    const jumpProgress = this.initialTargetUsed ? undefined : this.deps.jumpToProgress;
    return jumpProgress !== undefined && jumpProgress !== null ? jumpProgress : this.deps.book.progress;
  }

  /** A chapter's text index for the position string reader; throws for a chapter without one. */
  private textIndexOf(data: LoadedBookData<Chapter, TextIndex>, chapterIndex: number): TextIndex {
    if (chapterIndex < 0 || chapterIndex >= data.chapterTextIndexes.length) {
      throw new RangeError(`Chapter index out of range: ${chapterIndex}`);
    }
    const index = data.chapterTextIndexes[chapterIndex];
    if (!index) throw new Error(`Missing text index for chapter ${chapterIndex}`);
    return index;
  }

  /** Whether the first layout's target is found in the chapters read so far. */
  private opensInReadChapters(): boolean {
    const data = this.data;
    if (!data) return false;
    const cfi = this.initialCfi();
    if (cfi === null) return this.initialProgress() <= 0 && data.chapters[0] !== null;
    try {
      this.deps.parseCfi(cfi, (chapterIndex) => this.textIndexOf(data, chapterIndex));
      return true;
    } catch {
      return false;
    }
  }

  /** Where the reader opens: the position string asked for, else the stored one, else the progress. */
  resolveInitialReadingPosition(): ReadingPositionLike {
    const data = this.data;
    if (!data) return { chapterIndex: 0, charOffset: 0 };
    const cfi = this.initialCfi();
    const progress = this.initialProgress();
    // The jump targets belong to the screen's first layout only.
    this.initialTargetUsed = true;
    if (cfi !== null) {
      try {
        return this.deps.parseCfi(cfi, (chapterIndex) => this.textIndexOf(data, chapterIndex));
      } catch (e) {
        this.deps.log(
          `[EpubV3][Progress][Warning] Failed to restore from CFI: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
    return positionForProgress(progress, data.chapterTextLengths);
  }

  // ---- end ----

  /** Leaving the reader: the pending save is written, timers stop, later results are dropped. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    if (this.preloadTimer !== null) this.deps.clearTimer(this.preloadTimer);
    this.preloadTimer = null;
    this.pageStore?.stop?.();
    const saving = this.flushPendingSave();
    this.disposed = true;
    this.listeners.clear();
    this.settleWholeBook();
    this.settleOpeningShown();
    await saving;
  }
}

/**
 * More characters than any page of this size holds: lines as if every glyph were 0.4 em wide
 * (narrower than the narrowest running text), with no space lost between paragraphs.
 */
export function onePageTextCapacity(page: Size, fontSize: number, lineHeight: number): number {
  if (page.width <= 0 || page.height <= 0 || fontSize <= 0) return Infinity;
  const perLine = page.width / (0.4 * fontSize);
  const lines = page.height / (fontSize * Math.max(1, lineHeight));
  return Math.ceil(perLine) * Math.ceil(lines);
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** A link with a scheme or a network path leads out of the book. */
export function isExternalHref(href: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(href) || href.startsWith('//');
}

/** A chapter-relative path resolved against the chapter's href: "." dropped, ".." climbs. */
export function resolveRelativeHref(baseHref: string, path: string): string {
  if (path.startsWith('/')) return path;
  const slash = baseHref.lastIndexOf('/');
  const segments = slash >= 0 ? baseHref.slice(0, slash).split('/') : [];
  for (const seg of path.split('/')) {
    if (seg === '.' || seg === '') continue;
    if (seg === '..') segments.pop();
    else segments.push(seg);
  }
  return segments.filter((seg) => seg !== '').join('/');
}

function findChapterByHref(hrefs: readonly string[], path: string): number {
  const exact = hrefs.indexOf(path);
  if (exact >= 0) return exact;
  const decoded = safeDecode(path);
  return hrefs.findIndex((h) => h === decoded || safeDecode(h) === decoded);
}
