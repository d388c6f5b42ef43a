/*
 * Tests of the reader state that lays chapters out into pages, keeps a window of loaded chapters
 * around the reading position and saves that position. Each test builds the state on injected
 * fakes: a page store that cuts chapters at given borders, a plain text position codec, and
 * timers. A size handed to the state starts the layout, and the results are read from its
 * snapshot, the stores, the saved records and the logs. Time is faked throughout, so nothing
 * scheduled runs until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowPage } from '../../../src/reader/chapter_window';
import {
  EpubV3ReaderState,
  onePageTextCapacity,
  type PageStoreLike,
  type ReaderStateDeps,
  type ReadingRecord,
} from '../../../src/reader/epub_v3_reader_state';
import { DEFAULT_READING_PREFS } from '../../../src/providers/reader_reading_prefs';

// A chapter is described by its page borders; the fake store "paginates" by cutting at them and
// can be told to hold a chapter's pagination until released, to interleave with other work.
type Chapter = { borders: number[] };

/**
 * Stands in for the real page store. Finished chapters sit in the cache, and both the hold set and
 * the two-step chapters let a test stop a layout midway and do other work before it ends.
 */
class FakePageStore implements PageStoreLike<WindowPage> {
  readonly cache = new Map<number, WindowPage[]>();
  /**
   * Chapters that ensureChapter really set out to lay out, in order. Cache hits, null chapters and
   * the two-step path of openChapter leave no entry, so an empty list does not mean that nothing
   * is shown.
   */
  readonly calls: number[] = [];
  /**
   * Looked at when a layout starts: adding a chapter here does not stop a layout already past that
   * check, and a cached chapter is returned without waiting.
   */
  hold = new Set<number>();
  private releases: (() => void)[] = [];
  constructor(readonly chapters: readonly (Chapter | null)[]) {}

  /**
   * Resumes the layouts held so far. Their pages reach the cache in later microtasks, so a test
   * has to await something before looking for them. The hold set itself stays as it was.
   */
  release(): void {
    const r = this.releases;
    this.releases = [];
    r.forEach((f) => f());
  }

  /**
   * A null chapter returns an empty list and stays out of the cache, so hasChapter is false for
   * it. A chapter with a single border also has no pages, but its empty list is cached and counts
   * as loaded.
   */
  async ensureChapter(i: number): Promise<readonly WindowPage[]> {
    const hit = this.cache.get(i);
    if (hit) return hit;
    const ch = this.chapters[i];
    if (!ch) return [];
    this.calls.push(i);
    if (this.hold.has(i)) await new Promise<void>((r) => this.releases.push(r));
    const pages: WindowPage[] = [];
    // Each pair of neighbouring borders makes one page: [0, 100, 200] gives 0–100 and 100–200. One
    // border or none gives no pages.
    for (let k = 0; k + 1 < ch.borders.length; k++) {
      pages.push({ chapterIndex: i, pageIndexInChapter: k, startOffset: ch.borders[k], endOffset: ch.borders[k + 1] });
    }
    this.cache.set(i, pages);
    return pages;
  }
  /**
   * Works outward from c, taking the following chapter before the preceding one at each distance.
   * Whole chapters are charged to the budget, so the last may overshoot it: with 70 left and 30
   * pages per chapter, three are laid out (40, 10, -20) and then it stops.
   */
  async preloadAround(c: number, budget: number): Promise<void> {
    for (let d = 1; d < this.chapters.length && budget >= 1; d++) {
      for (const k of [c + d, c - d]) {
        if (k < 0 || k >= this.chapters.length || this.cache.has(k)) continue;
        budget -= (await this.ensureChapter(k)).length;
        if (budget < 1) return;
      }
    }
  }
  pagesForChapter(i: number) {
    return this.cache.get(i) ?? [];
  }
  get totalLoadedPageCount() {
    let n = 0;
    for (const p of this.cache.values()) n += p.length;
    return n;
  }
  hasChapter(i: number) {
    return this.cache.has(i);
  }

  /** Chapters laid out in two steps: their first `firstPages` pages at once, the rest on `finishLong`. */
  long = new Map<number, number>();
  stopped = false;
  private finishes: (() => void)[] = [];
  /**
   * Taking the callbacks out of the list first means a second call does not finish the same layout
   * again.
   */
  finishLong(): void {
    this.finishes.splice(0).forEach((f) => f());
  }
  /**
   * Just notes the request. A two-step layout stays finishable after it, which lets a test end an
   * abandoned layout late and check that its result is ignored.
   */
  stop(): void {
    this.stopped = true;
  }
  /**
   * An ordinary or already cached chapter gives the same promise twice, so its first pages are all
   * its pages. For a long one, `first` is ready at once while `all` waits for finishLong.
   */
  openChapter(i: number) {
    const firstPages = this.long.get(i);
    if (firstPages === undefined || this.cache.has(i)) {
      const all = this.ensureChapter(i);
      return { first: all, all };
    }
    const ch = this.chapters[i]!;
    // The last border only ends a page and starts none, so it is cut off: 41 borders give 40
    // pages.
    const pages = ch.borders.slice(0, -1).map((b, k) => ({
      chapterIndex: i,
      pageIndexInChapter: k,
      startOffset: b,
      endOffset: ch.borders[k + 1],
    }));
    const all = new Promise<readonly WindowPage[]>((resolve) =>
      this.finishes.push(() => {
        // The cache is filled only here, so until finishLong runs hasChapter is false and
        // pagesForChapter is empty, although the first pages were already handed out.
        this.cache.set(i, pages);
        resolve(pages);
      }),
    );
    return { first: Promise.resolve(pages.slice(0, firstPages)), all };
  }
}

/** n pages of 100 characters each. */
const chapterOf = (n: number): Chapter => ({ borders: Array.from({ length: n + 1 }, (_, k) => k * 100) });

interface Harness {
  state: EpubV3ReaderState<WindowPage, Chapter, string>;
  stores: FakePageStore[];
  /**
   * Values copied at the moment of each save, so later changes to the book record do not alter
   * earlier entries.
   */
  saved: { epubCfi?: string | null; progress: number }[];
  logs: string[];
  book: ReadingRecord;
}

/** A reader state on the fake store and codec, with no book handed to it yet. */
function newState(over: Partial<ReaderStateDeps<WindowPage, Chapter, string>> = {}): Harness {
  const stores: FakePageStore[] = [];
  const saved: Harness['saved'] = [];
  const logs: string[] = [];
  // The caller's record is used as it is, not copied. Saves change it in place, which lets a
  // second harness reopen the book where the first one left it.
  const book: ReadingRecord = over.book ?? { epubCfi: null, progress: 0, lastReadAt: 0 };
  const deps: ReaderStateDeps<WindowPage, Chapter, string> = {
    book,
    // A test that passes its own createPageStore replaces this one, so `stores` in its harness
    // stays empty and the test has to keep its own list.
    createPageStore: (chs) => {
      const s = new FakePageStore(chs);
      stores.push(s);
      return s;
    },
    // Position strings of the fake codec read "cfi:<chapter>:<offset>".
    generateCfi: (_index, c, o) => `cfi:${c}:${o}`,
    parseCfi: (cfi, lookup) => {
      const m = /^cfi:(-?\d+):(\d+)$/.exec(cfi);
      if (!m) throw new Error(`Invalid CFI: ${cfi}`);
      // The state's lookup runs before the position is returned, so it can refuse a chapter that
      // has no text index by throwing, and the parse then counts as failed.
      lookup(Number(m[1]));
      return { chapterIndex: Number(m[1]), charOffset: Number(m[2]) };
    },
    saveBook: async (b) => {
      saved.push({ epubCfi: b.epubCfi, progress: b.progress });
    },
    // Every chapter has the same anchor at offset 250, which in chapters cut every 100 characters
    // lies on page 2 (200–300).
    chapterLinks: () => ({ linkRanges: [], anchorRanges: [{ anchorId: 'note1', start: 250, end: 260 }] }),
    shouldUseSpread: (count, mode, size) => mode === 'paginated' && count > 1 && size.width > size.height,
    log: (m) => logs.push(m),
    nowMicros: () => 1000,
    // A frame is a zero-delay timer here, so layout work waits until a test moves the clock, even
    // by one millisecond.
    afterFrame: (cb) => setTimeout(cb, 0),
    setTimer: (cb, ms) => setTimeout(cb, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...over,
  };
  const state = new EpubV3ReaderState<WindowPage, Chapter, string>(deps, DEFAULT_READING_PREFS);
  return { state, stores, saved, logs, book };
}

/**
 * A state that already has its whole book but no size yet. Nothing is laid out until open() or a
 * resize, so a test can still change preferences or stores first.
 */
function harness(
  chapters: (Chapter | null)[],
  over: Partial<ReaderStateDeps<WindowPage, Chapter, string>> = {},
): Harness {
  const h = newState(over);
  // The last border is the chapter's length in characters. A null chapter counts as 0, as does one
  // whose single border is 0.
  const lengths = chapters.map((c) => (c ? c.borders[c.borders.length - 1] : 0));
  h.state.setLoadedBook({
    chapters,
    chapterTextIndexes: chapters.map((c, i) => (c ? `index${i}` : null)),
    chapterTextLengths: lengths,
    totalTextLength: lengths.reduce((a, b) => a + b, 0),
    sampleCfi: null,
    chapterHrefs: chapters.map((_, i) => `text/ch${i}.xhtml`),
  });
  return h;
}

/**
 * Body and page get the same size, so the pages are not halved for a spread. One millisecond is
 * enough for the frame and the promises behind it, yet far short of the 220 ms preload and the 400
 * ms save, which tests wait for separately.
 */
async function open(h: Harness, size = { width: 400, height: 700 }): Promise<void> {
  h.state.handleBodyResized(size, size);
  await vi.advanceTimersByTimeAsync(1);
}

/**
 * Reads as chapter:page in chapter@index in window. The last two differ once chapters are loaded
 * ahead of the current one: '3:1@11' is page 1 of chapter 3 behind ten earlier pages. It needs at
 * least one page, as it reads the current one without a check.
 */
const at = (h: Harness) => {
  const s = h.state.snapshot;
  const p = s.pages[s.currentPageIndex];
  return `${p.chapterIndex}:${p.pageIndexInChapter}@${s.currentPageIndex}`;
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening position', () => {
  it('opens at the page holding a stored position string and logs the target', async () => {
    const h = harness(
      Array.from({ length: 8 }, () => chapterOf(20)),
      {
        book: { epubCfi: 'cfi:5:1200', progress: 0.1, lastReadAt: 0 },
      },
    );
    await open(h);
    // Offset 1200 is the border where page 12 starts. Chapter 5 is alone in the window, so the
    // window index is 12 too.
    expect(at(h)).toBe('5:12@12');
    expect(h.logs).toContain('[EpubV3][Layout] open_target chapter=5, charOffset=1200');
  });

  it('falls back to the stored progress when the string does not parse, with a warning', async () => {
    const h = harness([chapterOf(10), chapterOf(10)], {
      book: { epubCfi: 'garbage', progress: 0.5, lastReadAt: 0 },
    });
    await open(h);
    expect(h.state.snapshot.currentChapterIndex).toBe(0);
    // Half of 2000 characters is 1000, exactly the border between the two chapters. It counts as
    // the end of the first, so the book opens on that chapter's last page, which starts at 900.
    expect(h.state.snapshot.currentCharOffset).toBe(900);
    expect(
      h.logs.some((l) => l.startsWith('[EpubV3][Progress][Warning] Failed to restore from CFI: Invalid CFI')),
    ).toBe(true);
  });

  it('treats a string naming a chapter without text index as unreadable, and a jump progress above 1 as the end', async () => {
    const h = harness([chapterOf(3), null, chapterOf(4)], {
      book: { epubCfi: 'cfi:1:0', progress: 0.2, lastReadAt: 0 },
      jumpToProgress: 1.7,
    });
    await open(h);
    expect(h.logs.some((l) => l.includes('Missing text index for chapter 1'))).toBe(true);
    // A jump of 1.7 is cut to 1, the end of the book: page 3 of the four in chapter 2. The jump
    // decides here, not the stored progress of 0.2.
    expect(at(h)).toBe('2:3@3');
    expect(h.state.currentProgress).toBe(1);
  });
});

describe('opening on a chapter with pages', () => {
  // The columns are title, chapters, stored string and expected place. Chapters without pages at
  // the front are skipped forwards to the first page that exists, while one at the end of the book
  // sends the reader back to the last page before it.
  it.each<[string, (Chapter | null)[], string | null, string]>([
    ['an empty first chapter opens on the second', [{ borders: [0] }, chapterOf(3)], null, '1:0@0'],
    ['a missing first and second chapter open on the third', [null, null, chapterOf(2)], null, '2:0@0'],
    [
      'a stored position in an empty last chapter opens at the end of the one before',
      [chapterOf(2), { borders: [0] }],
      'cfi:1:0',
      '0:1@1',
    ],
  ])('%s', async (_, chapters, cfi, expected) => {
    const h = harness(chapters, cfi === null ? {} : { book: { epubCfi: cfi, progress: 0, lastReadAt: 0 } });
    await open(h);
    expect(at(h)).toBe(expected);
    expect(h.logs.some((l) => l.includes('open_target moved'))).toBe(true);
  });

  // The search for a chapter with pages has to end here as well: the rebuild flag must go down, or
  // the reader would look busy for good.
  it('rests on nothing laid out when no chapter has pages', async () => {
    const h = harness([null, { borders: [0] }]);
    await open(h);
    expect(h.state.snapshot.pages).toHaveLength(0);
    expect(h.state.snapshot.isRebuildingPages).toBe(false);
  });
});

describe('reopening', () => {
  it('opens on the page that was left, not the one ending where it starts', async () => {
    const first = harness([chapterOf(6), chapterOf(6)]);
    await open(first);
    first.state.handlePageChanged(3);
    // Lets the delayed save write offset 300 into first.book. That offset is both the end of page
    // 2 and the start of page 3, and reopening must choose the page that starts there.
    await vi.advanceTimersByTimeAsync(400);
    const again = harness([chapterOf(6), chapterOf(6)], { book: first.book });
    await open(again);
    expect(at(again)).toBe('0:3@3');
  });
});

describe('the window around the reading position', () => {
  it('loads the next chapter near the end and the previous near the start, keeping the same page', async () => {
    const h = harness([chapterOf(10), chapterOf(10), chapterOf(10), chapterOf(10), chapterOf(10)], {
      book: { epubCfi: 'cfi:3:850', progress: 0, lastReadAt: 0 },
    });
    await open(h);
    expect(at(h)).toBe('3:8@8');
    h.state.handlePageChanged(9);
    // One millisecond after the turn is far too early for the timed preload, so chapter 4 comes in
    // because page 9 is the last one in the window.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.snapshot.loadedChapterIndexes).toEqual([3, 4]);
    expect(at(h)).toBe('3:9@9');

    h.state.handlePageChanged(1);
    // Read after the page change and before the load finishes, so a higher value later can come
    // only from the chapter put in front.
    const serial = h.state.snapshot.viewportSyncSerial;
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.snapshot.loadedChapterIndexes).toEqual([2, 3, 4]);
    // The same page, shifted by chapter 2's ten pages, and the view asked to follow.
    expect(at(h)).toBe('3:1@11');
    expect(h.state.snapshot.viewportSyncSerial).toBeGreaterThan(serial);
  });

  it('leaves the window as it is when the chapter is already loaded', async () => {
    const h = harness([chapterOf(4), chapterOf(4)]);
    await open(h);
    const before = h.state.snapshot.loadedChapterIndexes;
    expect(await h.state.ensureChapterLoaded(0)).toBe(0);
    expect(h.state.snapshot.loadedChapterIndexes).toEqual(before);
    expect(at(h)).toBe('0:0@0');
  });

  it('brings the next chapter in when a turn reaches the end of the window before any preload', async () => {
    // The first chapter has a single page, so the opening page is also the end of the window and
    // the first turn already needs chapter 1. The final turn back fails because nothing precedes
    // the first page of the book.
    const h = harness([chapterOf(1), chapterOf(3)]);
    await open(h);
    expect(await h.state.turnPage(1)).toBe(true);
    expect(at(h)).toBe('1:0@1');
    expect(await h.state.turnPage(-1)).toBe(true);
    expect(at(h)).toBe('0:0@0');
    expect(await h.state.turnPage(-1)).toBe(false);
  });

  it('activates a chapter without pages at index 0, offset 0', async () => {
    const h = harness([chapterOf(4), null]);
    await open(h);
    // -1 says that there is no page to go to. The chapter still becomes the current one, so the
    // position must be reset to zeros rather than keep values from the chapter before.
    expect(await h.state.ensureChapterLoaded(1, { activateChapter: true })).toBe(-1);
    expect(h.state.snapshot.currentChapterIndex).toBe(1);
    expect(h.state.snapshot.currentPageIndex).toBe(0);
    expect(h.state.snapshot.currentCharOffset).toBe(0);
  });

  it('preloads neighbours 220 ms after a rebuild within a 100-page budget, never in scrolled mode', async () => {
    const h = harness(
      Array.from({ length: 10 }, () => chapterOf(30)),
      {
        book: { epubCfi: 'cfi:5:0', progress: 0, lastReadAt: 0 },
      },
    );
    await open(h);
    // With the millisecond spent in open() this makes 201 ms, just before the preload; the next 30
    // ms pass the 220 ms mark.
    await vi.advanceTimersByTimeAsync(200);
    expect(h.stores[0].calls).toEqual([5]);
    // The window is not settled while the neighbours are still to come.
    expect(h.state.snapshot.isPreloading).toBe(true);
    await vi.advanceTimersByTimeAsync(30);
    // Chapter 5 already takes 30 of the 100 pages, which leaves 70. Chapter 6 brings that to 40,
    // chapter 4 to 10, and chapter 7 overshoots, so chapter 3 is not laid out.
    expect(h.stores[0].calls).toEqual([5, 6, 4, 7]);
    expect(h.state.snapshot.loadedChapterIndexes).toEqual([4, 5, 6, 7]);
    expect(h.state.snapshot.isPreloading).toBe(false);
    expect(at(h)).toBe('5:0@30');
    // The store is full: another preload does nothing.
    await h.state.preloadAroundChapter(5);
    expect(h.stores[0].calls).toHaveLength(4);

    const scrolled = harness([chapterOf(3), chapterOf(3)]);
    scrolled.state.setReadingPrefs({ readerMode: 'scrolled' });
    await open(scrolled);
    await vi.advanceTimersByTimeAsync(300);
    // Well past the preload delay, the opened chapter is still the only one laid out.
    expect(scrolled.stores[0].calls).toEqual([0]);
  });

  it('grows the window only once no turn is being drawn', async () => {
    // The page is busy drawing turns: whatever waits for idle time waits until `releaseIdle`.
    let releaseIdle: () => void = () => {};
    // One promise stands for one busy spell. rest() ends the spell and puts a new promise in its
    // place at once, so later waits block again. whenIdle reads the variable at each call and
    // therefore hands out the current one.
    let idle = new Promise<void>((resolve) => (releaseIdle = resolve));
    const whenIdle = () => idle;
    const rest = () => {
      releaseIdle();
      idle = new Promise<void>((resolve) => (releaseIdle = resolve));
    };
    const h = harness(
      Array.from({ length: 4 }, () => chapterOf(5)),
      { book: { epubCfi: 'cfi:1:0', progress: 0, lastReadAt: 0 }, whenIdle },
    );
    await open(h);
    // The preload lays the neighbours out while a turn is drawn: the window stays as it is and
    // the view is not asked to resync mid-turn.
    await vi.advanceTimersByTimeAsync(300);
    // The store has all four chapters by now, but the window takes them in only after the idle
    // promise resolves, as the check on loadedChapterIndexes below shows.
    expect(h.stores[0].calls).toEqual([1, 2, 0, 3]);
    h.state.handlePageChanged(2);
    const serial = h.state.snapshot.viewportSyncSerial;
    await vi.advanceTimersByTimeAsync(50);
    expect(h.state.snapshot.loadedChapterIndexes).toEqual([1]);
    expect(at(h)).toBe('1:2@2');
    expect(h.state.snapshot.viewportSyncSerial).toBe(serial);
    rest();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.snapshot.loadedChapterIndexes).toEqual([0, 1, 2, 3]);
    // Still page 2 of chapter 1, moved from index 2 to 7 by the five pages of chapter 0 in front.
    expect(at(h)).toBe('1:2@7');
    expect(h.state.snapshot.viewportSyncSerial).toBeGreaterThan(serial);
  });

  it('drops a chapter load that a rebuild overtook', async () => {
    const h = harness([chapterOf(4), chapterOf(4), chapterOf(4)]);
    await open(h);
    // Holding chapter 2 keeps the load below open while the font change builds a second store.
    // When the old store finally delivers, its pages belong to a layout no longer in use, so the
    // load must answer -1 and must not activate the chapter.
    h.stores[0].hold.add(2);
    const load = h.state.ensureChapterLoaded(2, { activateChapter: true });
    h.state.setReadingPrefs({ fontSize: 22 });
    h.state.scheduleViewportRebuild();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.stores).toHaveLength(2);
    h.stores[0].release();
    expect(await load).toBe(-1);
    expect(h.state.snapshot.loadedChapterIndexes).toEqual([0]);
    expect(h.state.snapshot.currentChapterIndex).toBe(0);
  });

  // Five pages make the spreads 0–1, 2–3 and 4 alone, and the current index is the left page of
  // each. From 4 there is no further turn and progress reads 1; turning back goes two pages, to 2.
  it('moves by spreads in landscape and shows the right page of the last spread as the end', async () => {
    const h = harness([chapterOf(5)]);
    await open(h, { width: 1000, height: 700 });
    expect(h.state.isPaginatedSpread).toBe(true);
    expect(await h.state.turnPage(1)).toBe(true);
    expect(h.state.snapshot.currentPageIndex).toBe(2);
    await h.state.turnPage(1);
    expect(h.state.snapshot.currentPageIndex).toBe(4);
    expect(await h.state.turnPage(1)).toBe(false);
    expect(h.state.currentProgress).toBe(1);
    await h.state.turnPage(-1);
    expect(h.state.snapshot.currentPageIndex).toBe(2);
  });
});

describe('the opening spread', () => {
  // Half the body per page when spreads are wanted, as the layout policy does.
  const viewport = (count: number, mode: string, body: { width: number; height: number }) =>
    mode === 'paginated' && count > 1 && body.width > body.height
      ? { width: body.width / 2, height: body.height }
      : body;
  /** What the screen does on each measure of its body. */
  const measure = (h: Harness, body: { width: number; height: number }) =>
    h.state.handleBodyResized(body, viewport(h.state.chapterPageCountFor(body), h.state.snapshot.readerMode, body));

  // 6000 characters are too many for one page, so two pages are certain before any layout. 200
  // characters might fit on one, so the page count is known only after a first layout at full
  // width.
  it.each([
    // A chapter far longer than a page opens in spreads at once: one layout, at half width.
    { pages: 60, spread: true, widths: [500] },
    // One that may fit a page is laid out at full width first, then at spread width once it has pages.
    { pages: 2, spread: true, widths: [1000, 500] },
  ])(
    'a landscape chapter of $pages × 100 characters is laid out at widths $widths',
    async ({ pages, spread, widths }) => {
      // Page width of each store made, in order. Its length therefore also tells how many layouts
      // took place.
      const made: number[] = [];
      const h = harness([chapterOf(pages)], {
        computePageViewport: viewport,
        createPageStore: (chs, width) => {
          made.push(width);
          return new FakePageStore(chs);
        },
      });
      const body = { width: 1000, height: 700 };
      measure(h, body);
      await vi.advanceTimersByTimeAsync(1);
      // The screen measures again whenever the window changes.
      measure(h, body);
      // For the short chapter this second measure is what leads to the halved width. For the long
      // one it reports the same size again and must not cause another layout.
      await vi.advanceTimersByTimeAsync(1);
      expect(made).toEqual(widths);
      expect(h.state.isSpreadShown).toBe(spread);
    },
  );

  it('counts a chapter as several pages only when its text cannot fit one page', () => {
    // A line of 400 px holds about 23.5 squares of 17 px, and 700 px hold about 23.5 lines of
    // 29.75 px, so roughly 554 squares. Letters are narrower than that, so the estimate must
    // exceed twice the number, about 1107, or a chapter that fits one page could be counted as
    // several.
    expect(onePageTextCapacity({ width: 400, height: 700 }, 17, 1.75)).toBeGreaterThan(
      (400 / 17) * (700 / (17 * 1.75)) * 2,
    );
    // A page without width gives no basis for an estimate. Infinity means that no text is ever
    // judged too long for one page.
    expect(onePageTextCapacity({ width: 0, height: 700 }, 17, 1.75)).toBe(Infinity);
  });
});

describe('the position save', () => {
  it('stores only the last of three quick page changes, once, with the progress at firing time', async () => {
    const h = harness([chapterOf(10), chapterOf(10)]);
    await open(h);
    h.state.handlePageChanged(1);
    await vi.advanceTimersByTimeAsync(100);
    h.state.handlePageChanged(2);
    await vi.advanceTimersByTimeAsync(100);
    h.state.handlePageChanged(3);
    // The wait starts over with each page change, so the save is due 400 ms after the last one. At
    // 399 ms nothing may be written yet.
    await vi.advanceTimersByTimeAsync(399);
    expect(h.saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The string points to the start of page 3, offset 300, while progress counts to the end of
    // that page: 400 of 2000 characters.
    expect(h.saved).toEqual([{ epubCfi: 'cfi:0:300', progress: 400 / 2000 }]);
    expect(h.book.lastReadAt).toBe(1000);
    expect(h.logs).toContain(
      '[EpubV3][Progress] progress_update chapter=0, page=4, charOffset=300, approxProgress=0.2000, cfi=cfi:0:300',
    );
  });

  it('writes a save still waiting when the reader is left, instead of dropping it', async () => {
    const h = harness([chapterOf(10)]);
    await open(h);
    h.state.handlePageChanged(4);
    await vi.advanceTimersByTimeAsync(100);
    // Only 100 ms of the wait have passed, so dispose itself has to write the save. The second
    // afterwards shows that the old timer does not write it again.
    await h.state.dispose();
    expect(h.saved).toEqual([{ epubCfi: 'cfi:0:400', progress: 0.5 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.saved).toHaveLength(1);
  });

  it.each([
    ['a flushed save, synchronously, before the store write can finish', false],
    ['a timed save too, so leaving while its store write runs keeps the page', true],
  ])('journals %s', async (_, timerFired) => {
    const journal: ReadingRecord[] = [];
    const h = harness([chapterOf(10)], {
      // A copy is stored because the state goes on changing the same record, which would otherwise
      // alter the journal entry afterwards.
      journalPosition: (r) => journal.push({ ...r }),
      // The store write never finishes, so whatever the journal holds was put there without
      // waiting for it.
      saveBook: () => new Promise(() => {}),
    });
    await open(h);
    h.state.handlePageChanged(2);
    // After the timer has fired nothing is pending, so the flush below finds no work and the
    // single journal entry must come from the timed save itself.
    if (timerFired) {
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.state.hasPendingSave).toBe(false);
    }
    // Not awaited, since the write behind it never ends. The journal is checked right after the
    // call, which proves that the entry is made synchronously.
    void h.state.flushPendingSave();
    expect(journal).toEqual([{ epubCfi: 'cfi:0:200', progress: 0.3, lastReadAt: 1000 }]);
  });

  it('skips a chapter without a text index and logs "--" for a save without page', async () => {
    const h = harness([chapterOf(2), null]);
    await open(h);
    // Chapter 1 is null and has no text index to build a position string from, so the save is
    // skipped when its time comes.
    h.state.scheduleProgressSaveForPosition(1, 0);
    await vi.advanceTimersByTimeAsync(400);
    expect(h.saved).toEqual([]);
    h.state.scheduleProgressSaveForPosition(0, 50);
    await vi.advanceTimersByTimeAsync(400);
    expect(h.logs.some((l) => l.includes('chapter=0, page=--, charOffset=50'))).toBe(true);
  });

  it('keeps saving when a save fails, and logs the failure', async () => {
    let fail = true;
    const saved: number[] = [];
    const h = harness([chapterOf(5)], {
      saveBook: async (b) => {
        // The rejection has to end in the log. If it escaped or left the save marked as running,
        // the second page change would not be stored. That one gives 0.6, the end of page 2 at 300
        // of 500 characters.
        if (fail) throw new Error('disk full');
        saved.push(b.progress);
      },
    });
    await open(h);
    h.state.handlePageChanged(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(h.logs.some((l) => l.includes('[EpubV3][Progress][Error] Save failed: disk full'))).toBe(true);
    fail = false;
    h.state.handlePageChanged(2);
    await vi.advanceTimersByTimeAsync(400);
    expect(saved).toEqual([0.6]);
  });
});

describe('page rebuilds', () => {
  it('lays the pages out again when a late font arrives, also during a rebuild, around the page read', async () => {
    const stores: FakePageStore[] = [];
    const h = harness([chapterOf(10)], {
      book: { epubCfi: 'cfi:0:450', progress: 0, lastReadAt: 0 },
      createPageStore: (chs) => {
        const s = new FakePageStore(chs);
        // The third layout is held until released, to let a face arrive meanwhile.
        if (stores.length === 2) s.hold.add(0);
        stores.push(s);
        return s;
      },
    });
    await open(h);
    expect(stores).toHaveLength(1);
    expect(at(h)).toBe('0:4@4');
    // Nothing changed: no second layout.
    h.state.scheduleViewportRebuild();
    await vi.advanceTimersByTimeAsync(5);
    expect(stores).toHaveLength(1);

    // Neither size nor preferences have changed, so this layout takes place purely because of the
    // font, unlike the request just above that was ignored.
    h.state.handleFontsArrived();
    await vi.advanceTimersByTimeAsync(5);
    expect(stores).toHaveLength(2);
    expect(at(h)).toBe('0:4@4');

    // A face arriving while a layout runs is not lost: that layout may have measured without it.
    h.state.handleViewportChanged({ width: 400, height: 600 });
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.snapshot.isRebuildingPages).toBe(true);
    h.state.handleFontsArrived();
    stores[2].release();
    await vi.advanceTimersByTimeAsync(5);
    // The four layouts are the opening, the first font, the new height, and one more for the font
    // that came while the third was held.
    expect(stores).toHaveLength(4);
    expect(h.state.snapshot.isRebuildingPages).toBe(false);
    expect(h.logs.filter((l) => l.startsWith('[EpubV3][Layout] font_arrived'))).toHaveLength(2);
  });

  it('lays out again after a font change that arrived during a rebuild, keeping the position', async () => {
    const h = harness([chapterOf(10), chapterOf(10)], {
      book: { epubCfi: 'cfi:1:450', progress: 0, lastReadAt: 0 },
      createPageStore: (chs, _w, _h, fontSize) => {
        const s = new FakePageStore(chs);
        // The opening layout uses size 17 and is held midway; the one at 22 is not, so it can
        // finish by itself once the first is released.
        if (fontSize === 17) s.hold.add(1);
        stores.push(s);
        return s;
      },
    });
    // Declared after the callback that uses it. This works because no store is made before the
    // resize below; a layout started inside harness() would reach the variable before it exists.
    const stores: FakePageStore[] = [];
    h.state.handleBodyResized({ width: 400, height: 700 }, { width: 400, height: 700 });
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.snapshot.isRebuildingPages).toBe(true);
    h.state.setReadingPrefs({ fontSize: 22 });
    h.state.scheduleViewportRebuild();
    stores[0].release();
    await vi.advanceTimersByTimeAsync(5);
    expect(stores).toHaveLength(2);
    // The signature carries 22.0, so the pages now shown come from the second layout and not from
    // the released one.
    expect(h.state.snapshot.layoutSignature).toBe('400.0|700.0|22.0|1.75');
    expect(at(h)).toBe('1:4@4');
    expect(h.state.snapshot.isRebuildingPages).toBe(false);
  });

  it('keeps the asked position across a chain of rebuilds at other widths', async () => {
    // Pages hold as many characters as the page is wide: 400 or 500 per page.
    const h = harness([{ borders: [] }], {
      book: { epubCfi: 'cfi:0:1250', progress: 0, lastReadAt: 0 },
      // The chapters passed in are ignored and eleven borders are made from the width, giving ten
      // pages. Offset 1250 then lies on page 2 at width 500 (1000–1500) and on page 3 at width 400
      // (1200–1600).
      createPageStore: (_chs, width) => {
        const s = new FakePageStore([{ borders: Array.from({ length: 11 }, (_, k) => k * width) }]);
        return s;
      },
    });
    await open(h, { width: 500, height: 700 });
    expect(at(h)).toBe('0:2@2');
    h.state.handleViewportChanged({ width: 400, height: 700 });
    await vi.advanceTimersByTimeAsync(5);
    expect(at(h)).toBe('0:3@3');
    h.state.handleViewportChanged({ width: 500, height: 700 });
    await vi.advanceTimersByTimeAsync(5);
    // Back at the first width, the same page as at first, not the one holding 1200.
    expect(at(h)).toBe('0:2@2');
    // A real page change replaces the asked position with the start of the new page, 1500. At 400
    // characters per page that again falls on page 3, 1200–1600.
    h.state.handlePageChanged(3);
    h.state.handleViewportChanged({ width: 400, height: 700 });
    await vi.advanceTimersByTimeAsync(5);
    expect(at(h)).toBe('0:3@3');
  });

  it('ignores page sizes that move by a pixel or less, and layouts under the keyboard', async () => {
    const h = harness([chapterOf(3)]);
    await open(h);
    h.state.handleViewportChanged({ width: 401, height: 699 });
    h.state.handleViewportChanged({ width: 300, height: 500 }, true);
    await vi.advanceTimersByTimeAsync(5);
    expect(h.stores).toHaveLength(1);
    // Two pixels wider than the layout in use. Sizes are compared with that layout and not with
    // the ignored 401, from which 402 would be only one pixel away and be ignored too.
    h.state.handleViewportChanged({ width: 402, height: 700 });
    await vi.advanceTimersByTimeAsync(5);
    expect(h.stores).toHaveLength(2);
  });
});

describe('links inside the book', () => {
  it('follows a relative link to another chapter at its anchor and saves the position', async () => {
    const h = harness([chapterOf(4), chapterOf(4), chapterOf(4)]);
    await open(h);
    // Resolved against the current chapter's own path, text/ch0.xhtml: '..' leaves the text
    // folder, 'text' enters it again and '.' changes nothing.
    await h.state.followInlineLink('../text/./ch2.xhtml#note1');
    // The anchor at 250 is on page 2 of chapter 2, and one chapter of four pages stands before it
    // in the window, hence index 6. The save below stores that page's start, 200, not the anchor's
    // offset.
    expect(at(h)).toBe('2:2@6');
    expect(h.logs).toContain(
      '[EpubV3][Link] Tapped inline link: raw=../text/./ch2.xhtml#note1 resolved=text/ch2.xhtml#note1',
    );
    await vi.advanceTimersByTimeAsync(400);
    expect(h.saved.at(-1)?.epubCfi).toBe('cfi:2:200');
  });

  it('moves to an anchor of the current chapter', async () => {
    const h = harness([chapterOf(4)]);
    await open(h);
    // A link with a fragment and no path stays in the current chapter.
    await h.state.followInlineLink('#note1');
    expect(at(h)).toBe('0:2@2');
  });

  it.each(['https://example.org/x', 'javascript:alert(1)', 'mailto:a@b.c', '//host/x', 'data:text/html,x'])(
    'never follows %s and leaves the page as it is',
    async (href) => {
      const h = harness([chapterOf(4), chapterOf(4)]);
      await open(h);
      const before = h.state.snapshot;
      await h.state.followInlineLink(href);
      // Compared by identity: a refused link must not even publish a new snapshot with equal
      // contents.
      expect(h.state.snapshot).toBe(before);
      expect(h.logs.some((l) => l.startsWith('[EpubV3][Link][Warning] Ignored link outside the book'))).toBe(true);
    },
  );

  it('does nothing for a link to a file that is not a chapter', async () => {
    const h = harness([chapterOf(4), chapterOf(4)]);
    await open(h);
    const before = h.state.snapshot;
    await h.state.followInlineLink('missing.xhtml');
    expect(h.state.snapshot).toBe(before);
  });
});

describe('opening before the rest of the book is read', () => {
  /** The harness's book, handed over first with only `opening` read; `finish` reads the rest. */
  function openingFirst(
    chapters: (Chapter | null)[],
    opening: number,
    over: Partial<ReaderStateDeps<WindowPage, Chapter, string>> = {},
  ) {
    const h = newState(over);
    // finish() fills these same arrays instead of making new ones. The fake store keeps the array
    // it was built with, so the store of the opening layout can lay out the neighbours later
    // without being replaced.
    const slots: (Chapter | null)[] = chapters.map(() => null);
    const indexes: (string | null)[] = chapters.map(() => null);
    slots[opening] = chapters[opening];
    indexes[opening] = chapters[opening] ? `index${opening}` : null;
    const lengthOf = (c: Chapter | null) => (c ? c.borders[c.borders.length - 1] : 0);
    const hrefs = chapters.map((_, i) => `text/ch${i}.xhtml`);
    const partialLengths = slots.map(lengthOf);
    // The total is the opening chapter's length alone, so a share worked out from it would
    // describe the chapter and not the book. That is why the stored progress has to stand until
    // finish().
    h.state.setOpeningChapter({
      chapters: slots,
      chapterTextIndexes: indexes,
      chapterTextLengths: partialLengths,
      totalTextLength: partialLengths[opening],
      sampleCfi: null,
      chapterHrefs: hrefs,
    });
    const finish = () => {
      chapters.forEach((c, i) => {
        slots[i] = c;
        indexes[i] = c ? `index${i}` : null;
      });
      const lengths = slots.map(lengthOf);
      h.state.setLoadedBook({
        chapters: slots,
        chapterTextIndexes: indexes,
        chapterTextLengths: lengths,
        totalTextLength: lengths.reduce((a, b) => a + b, 0),
        sampleCfi: 'cfi:0:0',
        chapterHrefs: hrefs,
      });
    };
    return { h, finish };
  }

  it('shows the stored page from the opening chapter alone; neighbours, progress and the book follow', async () => {
    const { h, finish } = openingFirst(
      Array.from({ length: 4 }, () => chapterOf(5)),
      2,
      { book: { epubCfi: 'cfi:2:300', progress: 0.6, lastReadAt: 0 } },
    );
    let shown = false;
    void h.state.whenOpeningShown().then(() => (shown = true));
    await open(h);
    expect(at(h)).toBe('2:3@3');
    await vi.advanceTimersByTimeAsync(5);
    expect(shown).toBe(true);
    expect(h.state.snapshot.hasBook).toBe(false);
    expect(h.state.currentProgress).toBe(0.6);
    // No neighbour is laid out while only the opening chapter is read.
    await vi.advanceTimersByTimeAsync(1000);
    // Even a full second, far beyond the preload delay, brings in no other chapter.
    expect(h.stores[0].calls).toEqual([2]);

    finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.state.snapshot.hasBook).toBe(true);
    expect(h.stores).toHaveLength(1);
    expect(h.stores[0].calls.slice(1).sort()).toEqual([0, 1, 3]);
    // The ten pages of chapters 0 and 1 now stand in front, so page 3 moves from index 3 to 13.
    expect(at(h)).toBe('2:3@13');
    // The same share as a book loaded whole before its first page.
    const whole = harness(
      Array.from({ length: 4 }, () => chapterOf(5)),
      { book: { epubCfi: 'cfi:2:300', progress: 0.6, lastReadAt: 0 } },
    );
    await open(whole);
    await vi.advanceTimersByTimeAsync(1000);
    expect(at(whole)).toBe('2:3@13');
    expect(h.state.currentProgress).toBe(whole.state.currentProgress);
    // The end of the shown page is at 1400 of 2000 characters, so the stored 0.6 must have given
    // way to a share worked out from the whole book, 0.7.
    expect(h.state.currentProgress).not.toBe(0.6);
  });

  it('holds a turn past the opening chapter until the next chapter is read', async () => {
    const { h, finish } = openingFirst([chapterOf(2), chapterOf(2)], 0);
    await open(h);
    h.state.handlePageChanged(1);
    // null means that the turn has not settled yet, which a plain false could not be told apart
    // from, as false is also the answer when there is nowhere to go.
    let moved: boolean | null = null;
    void h.state.turnPage(1).then((m) => (moved = m));
    await vi.advanceTimersByTimeAsync(50);
    expect(moved).toBeNull();
    finish();
    await vi.advanceTimersByTimeAsync(50);
    expect(moved).toBe(true);
    expect(at(h)).toBe('1:0@2');
  });

  it('waits for the whole book when the stored string does not resolve in the opening chapter', async () => {
    const { h, finish } = openingFirst([chapterOf(10), chapterOf(10)], 1, {
      book: { epubCfi: 'cfi:1:999999', progress: 0.5, lastReadAt: 0 },
      // This codec cannot find the offset in the chapter: the string is of no use.
      parseCfi: (cfi, lookup) => {
        // The lookup succeeds because chapter 1 is already read, so the failure comes from the
        // string and not from an absent text index. Only the stored progress is left, and that
        // needs the length of the whole book.
        lookup(1);
        throw new Error(`Not in the chapter: ${cfi}`);
      },
    });
    let shown = false;
    void h.state.whenOpeningShown().then(() => (shown = true));
    await open(h);
    expect(h.state.snapshot.pages).toHaveLength(0);
    // No pages and a running rebuild together mean that the state is waiting, not that the book is
    // empty.
    expect(h.state.snapshot.isRebuildingPages).toBe(true);
    // The load is not kept waiting for a page that comes only after it.
    expect(shown).toBe(true);
    finish();
    await vi.advanceTimersByTimeAsync(50);
    // As a fully loaded book would: half of the book's text is the end of the first chapter.
    expect(h.state.snapshot.currentChapterIndex).toBe(0);
    expect(h.state.snapshot.currentCharOffset).toBe(900);
  });

  it('writes a turn made while opening at once with the stored share, and again with the whole book’s', async () => {
    const { h, finish } = openingFirst([chapterOf(4), chapterOf(4)], 0, {
      book: { epubCfi: null, progress: 0, lastReadAt: 0 },
    });
    await open(h);
    // Page 2 ends at 300. While only one chapter is read, the save keeps the stored share of 0;
    // with all 800 characters known, the second save for the same place gives 0.375.
    h.state.handlePageChanged(2);
    await vi.advanceTimersByTimeAsync(1000);
    // A page closed now keeps the new position.
    expect(h.saved).toEqual([{ epubCfi: 'cfi:0:200', progress: 0 }]);
    finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.saved).toEqual([
      { epubCfi: 'cfi:0:200', progress: 0 },
      { epubCfi: 'cfi:0:200', progress: expect.closeTo(300 / 800, 5) },
    ]);
  });
});

describe('a long chapter shown from its first pages', () => {
  /** A book whose second chapter is long: 40 pages, of which the store gives 4 before the rest. */
  async function openLong(cfi: string, mode: 'paginated' | 'scrolled' = 'paginated') {
    const stores: FakePageStore[] = [];
    const h = newState({
      book: { epubCfi: cfi, progress: 0, lastReadAt: 0 },
      // Only the first store lays the long chapter out in two steps.
      createPageStore: (chs) => {
        // The second chapter gives 4 of its 40 pages at first. Stores made later have no entry in
        // `long` and lay the same chapter out in one go.
        const made = new FakePageStore(chs);
        if (stores.length === 0) made.long.set(1, 4);
        stores.push(made);
        return made;
      },
    });
    const chapters = [chapterOf(3), chapterOf(40), chapterOf(3)];
    const lengths = chapters.map((c) => c.borders[c.borders.length - 1]);
    h.state.setLoadedBook({
      chapters,
      chapterTextIndexes: chapters.map((_, i) => `index${i}`),
      chapterTextLengths: lengths,
      totalTextLength: lengths.reduce((a, b) => a + b, 0),
      sampleCfi: null,
      chapterHrefs: chapters.map((_, i) => `text/ch${i}.xhtml`),
    });
    // Set before the size arrives, so the very first layout is already one for scrolled reading.
    if (mode === 'scrolled') h.state.setReadingPrefs({ readerMode: 'scrolled' });
    await open(h);
    return { h, store: stores[0], stores };
  }

  it('opens on its first pages, holds turns and other chapters until the rest, then keeps the page', async () => {
    const { h, store } = await openLong('cfi:1:150');
    expect(h.state.snapshot.pages).toHaveLength(4);
    expect(at(h)).toBe('1:1@1');
    expect(h.state.snapshot.isLayingOutLongChapter).toBe(true);
    // Nothing else is laid out meanwhile: no preload, no neighbour.
    await vi.advanceTimersByTimeAsync(500);
    // The two-step path leaves no entry in `calls`, so an empty list here means that no other
    // chapter was started.
    expect(store.calls).toEqual([]);

    // Pages 2 and 3 are among the four already there, so these turns succeed at once. The next one
    // needs page 4 and has to wait for the rest.
    expect(await h.state.turnPage(1)).toBe(true);
    expect(await h.state.turnPage(1)).toBe(true);
    expect(at(h)).toBe('1:3@3');
    let turned: boolean | null = null;
    void h.state.turnPage(1).then((moved) => (turned = moved));
    let jumped = false;
    void h.state.ensureChapterLoaded(2).then(() => (jumped = true));
    await vi.advanceTimersByTimeAsync(50);
    expect(turned).toBeNull();
    expect(jumped).toBe(false);

    // Completes the chapter, which releases both waiting calls. The turn then lands on page 4, and
    // the jump only loads chapter 2 because it did not ask to activate it.
    store.finishLong();
    await vi.advanceTimersByTimeAsync(1);
    expect(turned).toBe(true);
    expect(jumped).toBe(true);
    expect(h.state.snapshot.isLayingOutLongChapter).toBe(false);
    expect(at(h)).toBe('1:4@4');
    expect(h.state.snapshot.pages.filter((p) => p.chapterIndex === 1)).toHaveLength(40);
    // The neighbours follow once the chapter is whole.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.state.snapshot.loadedChapterIndexes).toEqual(expect.arrayContaining([0, 1, 2]));
    // The three pages of chapter 0 now come first and shift the index from 4 to 7.
    expect(at(h)).toBe(`1:4@${3 + 4}`);
  });

  it('keeps the whole chapter’s pages for the position in scrolled reading once it is laid out', async () => {
    const { h, store } = await openLong('cfi:1:150', 'scrolled');
    expect(h.state.snapshot.pages).toHaveLength(4);
    store.finishLong();
    await vi.advanceTimersByTimeAsync(1);
    // The list grows from the first 4 pages to all 40 without a page turn asking for them, and the
    // current chapter stays the same.
    expect(h.state.snapshot.pages).toHaveLength(40);
    expect(h.state.snapshot.currentChapterIndex).toBe(1);
    expect(h.state.snapshot.isLayingOutLongChapter).toBe(false);
  });

  it('gives up the rest of the layout when the pages are laid out again at another size', async () => {
    const { h, store, stores } = await openLong('cfi:1:150');
    expect(h.state.snapshot.pages).toHaveLength(4);
    h.state.handleBodyResized({ width: 500, height: 700 }, { width: 500, height: 700 });
    await vi.advanceTimersByTimeAsync(1);
    // The first store is told to stop because its remaining pages would be cut for the old width.
    expect(store.stopped).toBe(true);
    expect(stores).toHaveLength(2);
    // The new store lays the chapter out whole (it has no long chapters); the old one's end is ignored.
    store.finishLong();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.snapshot.pages).toHaveLength(40);
    // Offset 150 is still on page 1 after the resize. Had the late result of the first store been
    // accepted, it would have put pages of the old size in place of the new ones.
    expect(at(h)).toBe('1:1@1');
  });
});
