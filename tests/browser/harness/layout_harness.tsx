// Runs the layout engine with the real canvas measurer in Chromium: draws paginated pages with
// the line renderer for the no-overflow test, and times the whole-novel benchmark.

import '../../../src/theme/bundled_fonts';
import '../../../src/theme/book_cjk_faces';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PageLayoutEngine } from '../../../src/epub_v3/layout/page_layout_engine';
import type { LayoutPage } from '../../../src/epub_v3/layout/layout_page';
import { computePageViewport, shouldUseSpread } from '../../../src/epub_v3/layout/reader_layout_policy';
import type { ContentBlock } from '../../../src/epub_v3/parser/content_blocks';
import { chapterLayoutText, plainParagraph } from '../../../src/epub_v3/parser/content_blocks';
import { pageTextStyles } from '../../../src/epub_v3/render/page_styles';
import { preparedTexts } from '../../../src/epub_v3/layout/chapter_page_store';
import { createCanvasTextMeasurer } from '../../../src/reader/canvas_text_measurer';
import { EpubSearchService } from '../../../src/epub_v3/search/epub_search_service';
import { HarnessPage } from './layout_page_view';
import { mixedChapter } from './mixed_chapter';
import { novelChapters } from './novel_chapters';

/**
 * checkOverflow and show paginate with this measurer. bench, benchLongWords and
 * pagesWithKeptWidths create their own, so their figures do not depend on which pages were shown
 * before.
 */
const measurer = createCanvasTextMeasurer();
/**
 * One root serves the whole page: each draw replaces the pages of the one before, so the
 * document-wide query in check finds only the latest run's pages.
 */
const root = createRoot(document.getElementById('root') as HTMLElement);

/**
 * bodyWidth and bodyHeight describe the reading area before computePageViewport turns it into a
 * page size. The font size and line height go to preparation, pagination and drawing alike; if
 * these differed, the drawn lines would no longer be the measured ones.
 */
export interface OverflowRun {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly bodyWidth: number;
  readonly bodyHeight: number;
}

/**
 * An empty violations list means nothing drawn went past its limits. Look at lines too: a run that
 * drew no text also reports no violations.
 */
export interface OverflowReport {
  readonly pageWidth: number;
  readonly pageHeight: number;
  readonly spread: boolean;
  readonly pages: number;
  readonly lines: number;
  readonly violations: string[];
}

/**
 * Empty until setNovel or setChapters is called. checkOverflow still has the mixed chapter to lay
 * out then, but bench, and show with a chapter of 0 or more, index this array directly and need it
 * filled.
 */
let novel: ContentBlock[][] = [];

/**
 * Has to be awaited before paginating with the shared measurer, because pagination itself is
 * synchronous and cannot wait for faces.
 */
async function prepare(chapters: readonly ContentBlock[][], fontSize: number, lineHeight: number): Promise<void> {
  // The page view makes list markers itself ("12." or a bullet), so their characters may not occur
  // in the chapters' text. They are added here to be prepared as well.
  const text = chapters.map(chapterLayoutText).join('') + 'Item 0123456789.•';
  await measurer.prepare(text, Object.values(pageTextStyles(fontSize, lineHeight)));
}

/**
 * For a spread the width admits exactly two pages per row: with pages 400 wide, 2 * 400 + 28 for
 * the gap + 40 for the padding on both sides gives 868, and a third page wraps. Without a spread
 * the width is left open and pages wrap as the window allows.
 */
function draw(pages: readonly LayoutPage[], run: OverflowRun, pageWidth: number, pageHeight: number, spread: boolean) {
  // A plain render is only scheduled by React. flushSync commits it before returning, so check can
  // measure the new pages straight after draw.
  flushSync(() =>
    root.render(
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          gap: spread ? 28 : 20,
          padding: 20,
          width: spread ? 2 * pageWidth + 28 + 40 : undefined,
        }}
      >
        {pages.map((page) => (
          <HarnessPage
            key={`${page.chapterIndex}:${page.pageIndexInChapter}`}
            page={page}
            pageWidth={pageWidth}
            pageHeight={pageHeight}
            fontSize={run.fontSize}
            lineHeight={run.lineHeight}
          />
        ))}
      </div>,
    ),
  );
}

// Sub-pixel differences between canvas and DOM text are below this.
const TOLERANCE = 0.5;

/**
 * Reads the geometry of whatever is in the document now, so it belongs directly after draw. It
 * relies on the data attributes HarnessPage sets and on the line elements' data-line-start.
 */
function check(): { lines: number; violations: string[] } {
  const violations: string[] = [];
  let lines = 0;
  for (const page of document.querySelectorAll<HTMLElement>('[data-page]')) {
    const pageRect = page.getBoundingClientRect();
    const content = page.querySelector('[data-content]') as HTMLElement;
    // Taken relative to the page's own top, so the page's place in the wrapped rows and the scroll
    // position do not matter.
    const bottom = content.getBoundingClientRect().bottom - pageRect.top;
    // With a page 600 high, content ending at 600.4 passes and content ending at 600.6 is
    // reported.
    if (bottom > pageRect.height + TOLERANCE) {
      violations.push(`page ${page.dataset.page}: content ${bottom.toFixed(1)} high in a page of ${pageRect.height}`);
    }
    for (const line of page.querySelectorAll<HTMLElement>('[data-line-start]')) {
      lines += 1;
      // closest picks the innermost box. A quote's line is therefore held to the padded text box
      // and a table line to its cell's text box, not to the full page width.
      const boxEl = line.closest('[data-box]') as HTMLElement;
      const boxRect = boxEl.getBoundingClientRect();
      const range = document.createRange();
      // The range gives the extent of the text itself. The line element's own rectangle could keep
      // its width while the text runs out of it.
      range.selectNodeContents(line);
      const textRect = range.getBoundingClientRect();
      // An empty line has no extent to compare. It has already been counted in lines.
      if (textRect.width === 0) continue;
      if (textRect.right > boxRect.right + TOLERANCE || textRect.left < boxRect.left - TOLERANCE) {
        violations.push(
          `page ${page.dataset.page}: line "${line.textContent}" spans ${textRect.left.toFixed(1)}..${textRect.right.toFixed(1)} in a box ${boxRect.left.toFixed(1)}..${boxRect.right.toFixed(1)} (measured ${line.dataset.measuredWidth})`,
        );
      }
      // Needed besides the content check: item boxes have fixed heights, so text taller than its
      // box spills out without making the content any higher.
      if (textRect.bottom > pageRect.bottom + TOLERANCE)
        violations.push(`page ${page.dataset.page}: a line below the page`);
    }
  }
  return { lines, violations };
}

/**
 * The order is fixed: prepare the faces, paginate, draw, then check the drawn result.
 */
async function checkOverflow(run: OverflowRun, chapterCount: number): Promise<OverflowReport> {
  // The mixed chapter takes index 0, so novel chapter 0 is laid out as chapter 1 here and shows up
  // under that number in violation messages. A chapterCount beyond the novel's length just takes
  // the whole novel.
  const chapters = [mixedChapter(), ...novel.slice(0, chapterCount)];
  await prepare(chapters, run.fontSize, run.lineHeight);
  const body = { width: run.bodyWidth, height: run.bodyHeight };
  // Asked with the same arguments as the viewport below, so the drawn arrangement matches the page
  // size.
  const spread = shouldUseSpread(2, 'paginated', body);
  const { width, height } = computePageViewport(2, 'paginated', body);
  const pages = chapters.flatMap((blocks, i) =>
    PageLayoutEngine.paginate(blocks, i, run.fontSize, run.lineHeight, height, width, { measurer }),
  );
  draw(pages, run, width, height, spread);
  const { lines, violations } = check();
  return { pageWidth: width, pageHeight: height, spread, pages: pages.length, lines, violations };
}

/** Shows a few pages (for a screenshot) without checking them. */
async function show(run: OverflowRun, chapter: number, first: number, count: number): Promise<LayoutPage[]> {
  // A negative chapter number selects the mixed chapter.
  const blocks = chapter < 0 ? mixedChapter() : novel[chapter];
  await prepare([blocks], run.fontSize, run.lineHeight);
  const body = { width: run.bodyWidth, height: run.bodyHeight };
  const spread = shouldUseSpread(2, 'paginated', body);
  const { width, height } = computePageViewport(2, 'paginated', body);
  // Page indexes must not be negative, so the mixed chapter is laid out as chapter 0.
  const pages = PageLayoutEngine.paginate(blocks, Math.max(0, chapter), run.fontSize, run.lineHeight, height, width, {
    measurer,
  });
  // first and count refer to pages within this chapter. A range past its end draws fewer pages, or
  // none.
  draw(pages.slice(first, first + count), run, width, height, spread);
  return pages.slice(first, first + count);
}

/**
 * wholeBookMs includes firstChapterMs, since both run from the same start. The one-file and search
 * figures each have a start of their own.
 */
export interface BenchFigures {
  readonly viewport: string;
  readonly chapters: number;
  readonly pages: number;
  readonly firstChapterMs: number;
  readonly wholeBookMs: number;
  readonly oneFileFirstPageMs: number;
  readonly oneFileWholeMs: number;
  readonly searchMs: number;
  readonly hits: number;
}

/** Times a cold layout of the whole novel, for one viewport, with a measurer of its own. */
async function bench(bodyWidth: number, bodyHeight: number): Promise<BenchFigures> {
  const fontSize = 17;
  const lineHeight = 1.75;
  const body = { width: bodyWidth, height: bodyHeight };
  const fresh = createCanvasTextMeasurer();
  // Awaited before the clock starts, so loading faces is not part of the layout times.
  await fresh.prepare(novel.map(chapterLayoutText).join(''), Object.values(pageTextStyles(fontSize, lineHeight)));
  const { width, height } = computePageViewport(2, 'paginated', body);
  let t0 = performance.now();
  let pages = PageLayoutEngine.paginate(novel[0], 0, fontSize, lineHeight, height, width, { measurer: fresh }).length;
  const firstChapterMs = performance.now() - t0;
  for (let i = 1; i < novel.length; i += 1) {
    pages += PageLayoutEngine.paginate(novel[i], i, fontSize, lineHeight, height, width, { measurer: fresh }).length;
  }
  // t0 has not been reset since the first chapter: if that took 20 ms and the others 480 ms, this
  // is 500 ms.
  const wholeBookMs = performance.now() - t0;
  // The novel is now laid out as one long chapter. A new measurer keeps the widths measured
  // chapter by chapter out of these figures.
  const oneFile = createCanvasTextMeasurer();
  const all = novel.flat();
  t0 = performance.now();
  PageLayoutEngine.paginateLeading(all, 0, fontSize, lineHeight, height, width, 1, { measurer: oneFile });
  const oneFileFirstPageMs = performance.now() - t0;
  // Only the clock restarts: the full layout uses the measurer that has just laid out the leading
  // page.
  t0 = performance.now();
  PageLayoutEngine.paginate(all, 0, fontSize, lineHeight, height, width, { measurer: oneFile });
  const oneFileWholeMs = performance.now() - t0;
  // The chapter texts are built before the clock restarts, so searchMs covers the search alone.
  const texts = new Map(novel.map((blocks, i) => [i, chapterLayoutText(blocks)]));
  t0 = performance.now();
  const hits = EpubSearchService.search(texts, new Map(), '宝玉').length;
  const searchMs = performance.now() - t0;
  return {
    viewport: `${bodyWidth}x${bodyHeight}`,
    chapters: novel.length,
    pages,
    firstChapterMs,
    wholeBookMs,
    oneFileFirstPageMs,
    oneFileWholeMs,
    searchMs,
    hits,
  };
}

/** Times one paragraph of a single unbroken word of each length, cold, with the canvas measurer. */
async function benchLongWords(bodyWidth: number, bodyHeight: number, lengths: number[]): Promise<number[]> {
  const { width, height } = computePageViewport(2, 'paginated', { width: bodyWidth, height: bodyHeight });
  const times: number[] = [];
  for (const length of lengths) {
    // A new measurer for each length, so a longer word gains nothing from the widths of a shorter
    // one.
    const fresh = createCanvasTextMeasurer();
    // Rounds up to whole groups of ten letters and cuts the rest: length 25 repeats three times to
    // 30 characters, then keeps 25.
    const word = 'abcdefghij'.repeat(Math.ceil(length / 10)).slice(0, length);
    // The word repeats these ten letters, so preparing them once covers it at any length.
    await fresh.prepare('abcdefghij', Object.values(pageTextStyles(17, 1.75)));
    const t0 = performance.now();
    PageLayoutEngine.paginate([plainParagraph(word)], 0, 17, 1.75, height, width, { measurer: fresh });
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * Lays the novel out chapter by chapter as the reader does, with one measurer whose faces arrive as
 * the chapters need them, and each chapter again with a measurer that has kept no widths. Each
 * chapter is also laid out once before its faces are prepared, so widths measured with the
 * fallback faces are kept too. Returns the chapters whose pages differ.
 */
async function pagesWithKeptWidths(run: OverflowRun): Promise<{ chapters: number; pages: number; differ: number[] }> {
  const { width, height } = computePageViewport(2, 'paginated', { width: run.bodyWidth, height: run.bodyHeight });
  const styles = pageTextStyles(run.fontSize, run.lineHeight);
  const kept = createCanvasTextMeasurer();
  // Both layouts go through this one function, so the measurer is the only thing that can make
  // their pages differ.
  const layout = (i: number, m: typeof kept) =>
    PageLayoutEngine.paginate(novel[i], i, run.fontSize, run.lineHeight, height, width, { measurer: m });
  const differ: number[] = [];
  let pages = 0;
  for (let i = 0; i < novel.length; i += 1) {
    // The pages are dropped; the call is made for what it leaves in the kept measurer. It must
    // come before the prepare loop below.
    layout(i, kept);
    const chapter = { href: `c${i}.xhtml`, blocks: novel[i], plainText: '', linkRanges: [], anchorRanges: [] };
    for (const group of preparedTexts(chapter, styles)) await kept.prepare(group.text, group.styles);
    const withKept = layout(i, kept);
    const withNone = layout(i, createCanvasTextMeasurer({ fonts: null }));
    pages += withKept.length;
    // Comparing the serialised pages catches differences in line breaks, heights and widths alike.
    // A chapter is listed once by its index, however many of its pages differ.
    if (JSON.stringify(withKept) !== JSON.stringify(withNone)) differ.push(i);
  }
  return { chapters: novel.length, pages, differ };
}

/**
 * Call setNovel or setChapters first; both replace the chapters that the other functions read and
 * return how many there are.
 */
const api = {
  setNovel(text: string): number {
    novel = novelChapters(text);
    return novel.length;
  },
  /** The chapters of a compiled book, as the reader's normaliser gives them. */
  setChapters(chapters: ContentBlock[][]): number {
    novel = chapters;
    return novel.length;
  },
  checkOverflow,
  show,
  bench,
  benchLongWords,
  pagesWithKeptWidths,
};

/**
 * Optional, because the property is missing until this module has run.
 */
declare global {
  interface Window {
    layoutHarness?: typeof api;
  }
}

window.layoutHarness = api;
// Set last, so a test that waits for this attribute finds window.layoutHarness in place.
document.documentElement.dataset.harnessReady = 'true';
