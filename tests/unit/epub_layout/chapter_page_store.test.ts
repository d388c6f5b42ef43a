/*
 * Covers how ChapterPageStore turns parsed chapters into pages: it asks the measurer to prepare
 * fonts, paginates, and keeps the result for later requests. A chapter can be requested whole,
 * opened at a position with its first pages delivered early, or preloaded around another one. The
 * tests watch this through replaced prepare methods, an engine that counts its calls, a spy on the
 * layout steps and the session log. The log is shared by all stores, so the groups that rely on it
 * reset it before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChapterPageStore, LONG_CHAPTER_CHARS, preparedTexts } from '../../../src/epub_v3/layout/chapter_page_store';
import { pageTextStyles } from '../../../src/epub_v3/render/page_styles';
import type { TextStyle } from '../../../src/epub_v3/layout/text_measurer';
import {
  ChapterLayoutRun,
  PageLayoutEngine,
  type PageLayoutEngineType,
} from '../../../src/epub_v3/layout/page_layout_engine';
import { chapterLayoutText, makeNormalizedChapter } from '../../../src/epub_v3/parser/content_blocks';
import { FixedTextMeasurer } from '../../../src/epub_v3/layout/fixed_text_measurer';
import { Logger } from '../../../src/utils/logger';
import { cjk, heading, list, para, quote, table } from './blocks';

/**
 * Shared by the stores, and also the prototype of the measurers that replace prepare. Those
 * inherit its fixed widths, so their pages can be compared with pages laid out by this one.
 */
const measurer = new FixedTextMeasurer();

/** A chapter of `pages` full pages at 1000 × 430 (each page's worth is about 32 lines). */
function chapterOfPages(index: number, pages: number) {
  // Four paragraphs of 175 characters stand for a page. The seed keeps texts apart between
  // chapters as long as a chapter has at most 100 paragraphs, that is 25 pages; beyond that it
  // would reach the next chapter's seeds.
  return makeNormalizedChapter(
    `c${index}.xhtml`,
    Array.from({ length: pages * 4 }, (_, i) => para(cjk(25 * 7, index * 100 + i))),
  );
}

/**
 * Notes the chapter before handing over to the real engine, so the list gives both the number and
 * the order of paginations while the pages stay genuine.
 */
function countingEngine(calls: number[]): PageLayoutEngineType {
  return {
    paginate(blocks, chapterIndex, ...rest) {
      calls.push(chapterIndex);
      return PageLayoutEngine.paginate(blocks, chapterIndex, ...rest);
    },
  };
}

/**
 * The session log runs from newest to oldest, so the reversal puts the lines in the order they
 * were written. filter returns a new array, which leaves the log itself untouched.
 */
const layoutLogs = () => Logger.sessionLogs.filter((l) => l.includes('[EpubV3][Layout]')).reverse();

describe('ChapterPageStore', () => {
  beforeEach(() => Logger.resetForTests());

  it('lays a chapter out when its fonts cannot be loaded, and logs which', async () => {
    // Only prepare is replaced; measuring still comes from the prototype. The pages must therefore
    // equal those of a store whose fonts loaded, and the one difference is the warning in the log.
    const offline = Object.assign(Object.create(measurer) as FixedTextMeasurer, {
      prepare: async () => ({ unavailable: [{ font: '400 17px "Noto Sans SC"', reason: 'NetworkError: offline' }] }),
    });
    const store = new ChapterPageStore([chapterOfPages(0, 2)], 17, 1.75, 1000, 430, { measurer: offline });
    const pages = await store.ensureChapter(0);
    expect(pages).toEqual(
      await new ChapterPageStore([chapterOfPages(0, 2)], 17, 1.75, 1000, 430, { measurer }).ensureChapter(0),
    );
    expect(pages.length).toBeGreaterThan(1);
    expect(layoutLogs()).toContainEqual(
      expect.stringContaining(
        '[EpubV3][Layout][Warn] font_unavailable chapter=0, font=400 17px "Noto Sans SC", reason=NetworkError: offline, measuring_with=fallback',
      ),
    );
  });

  it('loads the heading faces for the headings only, and the body faces for the rest', async () => {
    const asked: { text: string; families: string[] }[] = [];
    const recording = Object.assign(Object.create(measurer) as FixedTextMeasurer, {
      prepare: async (text: string, styles: readonly TextStyle[]) => {
        asked.push({ text, families: [...new Set(styles.map((s) => s.fontFamily))] });
        return { unavailable: [] };
      },
    });
    const chapter = makeNormalizedChapter('c.xhtml', [
      heading('第一回'),
      para('甄士隐'),
      quote('梦幻'),
      list(['识通灵']),
      table([['贾雨村']]),
      heading('风尘'),
    ]);
    const styles = pageTextStyles(17, 1.75);
    await new ChapterPageStore([chapter, makeNormalizedChapter('d.xhtml', [para('怀闺秀')])], 17, 1.75, 1000, 430, {
      measurer: recording,
    }).ensureChapter(0);
    // One request is made for each group of faces, body first. Texts are joined in document order
    // without separators, and quotes, lists and tables count as body. The second chapter's text is
    // absent because only chapter 0 was requested.
    expect(asked).toEqual([
      { text: '甄士隐梦幻识通灵贾雨村', families: [styles.body.fontFamily] },
      { text: '第一回风尘', families: [styles.heading.fontFamily] },
    ]);
    // Every style the page draws with is in one of the two groups.
    const grouped = preparedTexts(chapter, styles).flatMap((g) => g.styles);
    // If a new page style were left out of both groups, its faces would never be requested and
    // this comparison would fail.
    expect(new Set(grouped)).toEqual(new Set(Object.values(styles)));
    // A chapter without headings asks for no heading faces.
    asked.length = 0;
    await new ChapterPageStore([makeNormalizedChapter('d.xhtml', [para('怀闺秀')])], 17, 1.75, 1000, 430, {
      measurer: recording,
    }).ensureChapter(0);
    expect(asked.map((a) => a.text)).toEqual(['怀闺秀']);
  });

  it("loads the faces of a chapter's opening ordinal line with its headings, when its opening page shows one", async () => {
    const asked: string[] = [];
    const recording = Object.assign(Object.create(measurer) as FixedTextMeasurer, {
      prepare: async (text: string) => (asked.push(text), { unavailable: [] }),
    });
    // Forty paragraphs of a twentieth of the limit make about twice LONG_CHAPTER_CHARS, enough for
    // openChapter to work in steps.
    const long = makeNormalizedChapter('long.xhtml', [
      heading('第三回'),
      ...Array.from({ length: 40 }, (_, i) => para(cjk(Math.ceil(LONG_CHAPTER_CHARS / 20), i))),
    ]);
    const chapters = [
      makeNormalizedChapter('a.xhtml', [heading('第一回'), para('甄士隐')]),
      makeNormalizedChapter('b.xhtml', [para('怀闺秀'), heading('风尘')]),
      long,
    ];
    const store = new ChapterPageStore(chapters, 17, 1.75, 1000, 430, {
      measurer: recording,
      openingText: (index) => `第 ${index + 1} 章`,
    });
    await store.ensureChapter(0);
    // The ordinal line is put in front of the heading text and loaded with the heading faces,
    // since this chapter opens with a heading.
    expect(asked).toEqual(['甄士隐', '第 1 章第一回']);
    // A chapter that opens with a paragraph shows no ordinal line.
    asked.length = 0;
    await store.ensureChapter(1);
    expect(asked).toEqual(['怀闺秀', '风尘']);
    // A long chapter laid out in steps asks for the line with its first step only.
    asked.length = 0;
    await store.openChapter(2, 0).all;
    expect(asked.filter((t) => t.includes('第 3 章'))).toEqual(['第 3 章第三回']);
    // A step makes at most two requests, one for body and one for headings, so more than two prove
    // that the chapter took several steps. Otherwise the check above would show nothing about
    // later steps.
    expect(asked.length).toBeGreaterThan(2);
  });

  it('paginates a chapter once for two requests at once, and serves the cache after', async () => {
    const calls: number[] = [];
    const store = new ChapterPageStore([chapterOfPages(0, 2)], 17, 1.75, 1000, 430, {
      engine: countingEngine(calls),
      measurer,
    });
    // Both requests start before either has finished, so the second has to join the pagination
    // under way. Getting the identical array, not just an equal one, shows that the result is
    // shared.
    const [a, b] = await Promise.all([store.ensureChapter(0), store.ensureChapter(0)]);
    expect(calls).toEqual([0]);
    expect(a).toBe(b);
    expect(a.length).toBeGreaterThan(0);
    expect(await store.ensureChapter(0)).toBe(a);
    expect(store.pagesForChapter(0)).toBe(a);
    expect(store.totalLoadedPageCount).toBe(a.length);
    // The request that joined writes no line of its own: miss and ready belong to the first one,
    // and hit to the later call. The pattern strips the time in front of each line, which changes
    // from run to run.
    expect(layoutLogs().map((l) => l.replace(/^\[[\d:]+\] /, ''))).toEqual([
      '[EpubV3][Layout] ensure_page chapter=0 miss paginate_start',
      `[EpubV3][Layout] ensure_page chapter=0 ready pages=${a.length}`,
      `[EpubV3][Layout] ensure_page chapter=0 hit pages=${a.length}`,
    ]);
  });

  it('gives an empty list without logging for an index outside the book or a failed chapter', async () => {
    // A null entry is a chapter that failed to parse. It gives an empty list but is not recorded
    // as laid out, so hasChapter stays false.
    const store = new ChapterPageStore([chapterOfPages(0, 1), null], 17, 1.75, 1000, 430, { measurer });
    expect(await store.ensureChapter(-1)).toEqual([]);
    expect(await store.ensureChapter(2)).toEqual([]);
    expect(await store.ensureChapter(1)).toEqual([]);
    expect(store.hasChapter(1)).toBe(false);
    expect(layoutLogs()).toEqual([]);
  });

  it('passes a pagination failure on and tries again on the next request', async () => {
    let fail = true;
    const engine: PageLayoutEngineType = {
      paginate(...args) {
        if (fail) throw new Error('layout broke');
        return PageLayoutEngine.paginate(...args);
      },
    };
    const store = new ChapterPageStore([chapterOfPages(0, 1)], 17, 1.75, 1000, 430, { engine, measurer });
    const first = store.ensureChapter(0);
    // Must be requested before the first one is awaited, or it would start its own pagination.
    // Only the request that started the work gets the error; the one that waited gets an empty
    // list.
    const waiting = store.ensureChapter(0);
    await expect(first).rejects.toThrow('layout broke');
    expect(await waiting).toEqual([]);
    fail = false;
    // The failure left nothing behind in the cache, so this call paginates afresh.
    expect((await store.ensureChapter(0)).length).toBeGreaterThan(0);
  });

  it('preloads after, then before, and stops at the chapter that spends the budget', async () => {
    const calls: number[] = [];
    const chapters = Array.from({ length: 10 }, (_, i) => chapterOfPages(i, 8));
    const store = new ChapterPageStore(chapters, 17, 1.75, 1000, 430, { engine: countingEngine(calls), measurer });
    const perChapter = (await store.ensureChapter(5)).length;
    // Forgets the pagination of chapter 5 itself, which was needed only to learn how many pages a
    // chapter takes.
    calls.length = 0;
    await store.preloadAround(5, 30);
    // The order alternates outwards from 5, and once 9 is done only the chapters before it remain.
    // The chapter that reaches the budget is still laid out in full, hence the rounding up: at 8
    // pages a chapter, 30 / 8 gives four chapters, 6, 4, 7 and 3. Pages of chapter 5 do not count.
    const expected = [6, 4, 7, 3, 8, 2, 9, 1, 0].slice(0, Math.ceil(30 / perChapter));
    expect(calls).toEqual(expected);
    expect(layoutLogs().at(-1)).toContain(
      `[EpubV3][Layout] preload_stop reason=max_pages_reached chapter=${expected.at(-1)}`,
    );
  });

  it('preloads every chapter when the budget lasts, and does nothing for a budget of 0', async () => {
    const store = new ChapterPageStore([chapterOfPages(0, 1), chapterOfPages(1, 1)], 17, 1.75, 1000, 430, {
      measurer,
    });
    await store.preloadAround(0, 0);
    expect(layoutLogs()).toEqual([]);
    await store.preloadAround(0, 100);
    expect(store.hasChapter(1)).toBe(true);
    expect(layoutLogs().at(-1)).toContain('[EpubV3][Layout] preload_stop reason=no_more_chapters');
  });
});

describe('a long chapter laid out a step at a time', () => {
  beforeEach(() => Logger.resetForTests());

  /** About 120 pages at 1000 × 430, with a heading every few pages so that pages get pulled together. */
  const long = makeNormalizedChapter(
    'long.xhtml',
    Array.from({ length: 480 }, (_, i) => (i % 37 === 5 ? heading(`第${i}回`) : para(cjk(i % 9 === 0 ? 12 : 175, i)))),
  );
  // Gives the reference pages. Each call uses a new store, so no cached or partly finished layout
  // can leak into the comparison.
  const whole = () => new ChapterPageStore([long], 17, 1.75, 1000, 430, { measurer }).ensureChapter(0);

  it('shows the pages through the opening position first, then gives exactly the whole layout', async () => {
    const text = chapterLayoutText(long.blocks);
    expect(text.length).toBeGreaterThan(LONG_CHAPTER_CHARS);
    const asked: string[] = [];
    const recording = Object.assign(Object.create(measurer) as FixedTextMeasurer, {
      prepare: async (t: string) => {
        asked.push(t);
        return { unavailable: [] };
      },
    });
    const expected = await whole();
    const store = new ChapterPageStore([long], 17, 1.75, 1000, 430, { measurer: recording });
    // Five characters into the page at index 30, so the first delivery must reach at least that
    // page, and the test expects more than 32 pages.
    const offset = expected[30].startOffset + 5;
    const opened = store.openChapter(0, offset);
    const first = await opened.first;
    expect(first.length).toBeGreaterThan(32);
    expect(first.length).toBeLessThan(expected.length);
    // The early pages must already be final, because a reader is looking at them while the rest is
    // laid out. Only isChapterEnd is levelled on both sides, so that a partial result may differ
    // from the whole one in that flag.
    expect(first.map((p) => ({ ...p, isChapterEnd: false }))).toEqual(
      expected.slice(0, first.length).map((p) => ({ ...p, isChapterEnd: false })),
    );
    // Asked for meanwhile, the chapter waits for the whole layout instead of starting another.
    const [all, again] = await Promise.all([opened.all, store.ensureChapter(0)]);
    expect(all).toEqual(expected);
    expect(again).toBe(all);
    expect(store.hasChapter(0)).toBe(true);
    // Faces were asked for in steps, the first for no more than a few pages past the position,
    // and in all for every block's text once.
    expect(asked.length).toBeGreaterThan(2);
    expect(asked[0].length).toBeLessThan(offset + 10_000);
    expect(asked.join('').length).toBe(text.length);
    // Body and heading texts are requested separately, so the joined requests do not follow
    // document order. Sorting the characters compares them as a collection: together with the
    // equal length, nothing is left out and nothing is requested twice.
    expect([...asked.join('')].sort().join('')).toBe([...text].sort().join(''));
  });

  it('stops when the store is given up, keeping nothing', async () => {
    const store = new ChapterPageStore([long], 17, 1.75, 1000, 430, { measurer });
    const opened = store.openChapter(0, 0);
    await opened.first;
    // Called between the first pages and the end of the layout, while steps are still outstanding.
    // The full result is then rejected and the cache stays empty, although the first pages were
    // already handed out.
    store.stop();
    await expect(opened.all).rejects.toThrow('replaced');
    expect(store.hasChapter(0)).toBe(false);
  });

  it('lays a short chapter out whole at once', async () => {
    const store = new ChapterPageStore([chapterOfPages(0, 3)], 17, 1.75, 1000, 430, { measurer });
    const opened = store.openChapter(0, 0);
    // Without steps, both promises give the same array, so a caller can treat short and long
    // chapters alike.
    expect(await opened.first).toBe(await opened.all);
    expect(store.hasChapter(0)).toBe(true);
  });
});

describe('chapters preloaded in the background', () => {
  // The clock and the layout prototype are replaced for the whole process, so leaving them in
  // place would affect later tests.
  afterEach(() => vi.restoreAllMocks());

  it('are laid out a slice at a time into the one-step pages, and a request meanwhile finishes the slices at once', async () => {
    const chapters = [chapterOfPages(0, 1), chapterOfPages(1, 6)];
    // Laid out before the spies are installed, so its own steps are not counted and the clock is
    // still real.
    const expected = await new ChapterPageStore(chapters, 17, 1.75, 1000, 430, { measurer }).ensureChapter(1);
    // Every reading of the clock is 20 ms on: each slice places one block.
    let now = 0;
    vi.spyOn(Date, 'now').mockImplementation(() => (now += 20));
    const steps = vi.spyOn(ChapterLayoutRun.prototype, 'advance');
    const store = new ChapterPageStore(chapters, 17, 1.75, 1000, 430, { measurer });
    const preload = store.preloadAround(0, 100);
    // Gives the event loop a turn each time, which lets the background slices run. Chapter 1 has
    // 24 blocks at one block a slice, so after three steps most of it is still open.
    while (steps.mock.calls.length < 3) await new Promise((resolve) => setTimeout(resolve, 0));
    const before = steps.mock.calls.length;
    const asked = await store.ensureChapter(1);
    // Exactly one more step: the request finishes the remaining blocks in a single go on the
    // layout already begun, instead of waiting for more slices or starting over.
    expect(steps.mock.calls.length).toBe(before + 1);
    expect(asked).toEqual(expected);
    await preload;
    expect(store.pagesForChapter(1)).toBe(asked);
  });
});
