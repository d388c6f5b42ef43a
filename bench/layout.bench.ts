// Paginating every chapter of the compiled 红楼梦 at 390×844 and 1024×768 (font 17, line height
// 1.75): in Node with the deterministic measurer, and in Chromium with the real canvas measurer
// on the production build of the layout test page. Prints the time to the first chapter's pages,
// to the whole book, to the first page of the novel as one file, and a whole-book search for 宝玉.
// Goals in Chromium: whole book under 500 ms, one-file first page under 160 ms, search under 50 ms.
// Beside the novel, one paragraph of a single unbroken word of 10k, 100k and 1M characters is
// paginated, printed with its time per thousand characters: line breaking must stay linear, so
// the per-thousand figures stay about level and near the novel's.

import { PageLayoutEngine } from '../src/epub_v3/layout/page_layout_engine';
import { plainParagraph, type ContentBlock } from '../src/epub_v3/parser/content_blocks';
import { computePageViewport } from '../src/epub_v3/layout/reader_layout_policy';
import { chapterLayoutText } from '../src/epub_v3/parser/content_blocks';
import { FixedTextMeasurer } from '../src/epub_v3/layout/fixed_text_measurer';
import { EpubSearchService } from '../src/epub_v3/search/epub_search_service';
import { compiledNovelChapters } from './layout_book';
import { withPreviewBrowser } from './support';

const VIEWPORTS: [number, number][] = [
  [390, 844],
  [1024, 768],
];
const PORT = 4294;
const OUT_DIR = '.tmp/bench-layout-dist';

const ms = (v: number) => `${v.toFixed(1)} ms`;

const WORD_LENGTHS = [10_000, 100_000, 1_000_000];

function unbrokenWord(length: number): string {
  return 'abcdefghij'.repeat(Math.ceil(length / 10)).slice(0, length);
}

/** "10k 12.0 ms (1.20/k)" for each word length, then the novel the same way. */
function sideBySide(wordMs: number[], novelMs: number, novelChars: number): string {
  const cell = (label: string, t: number, chars: number) => `${label} ${ms(t)} (${((t * 1000) / chars).toFixed(2)}/k)`;
  const words = WORD_LENGTHS.map((n, i) => cell(`${n / 1000}k`, wordMs[i], n));
  return `${words.join(', ')} | novel ${novelChars} chars ${cell('', novelMs, novelChars).trim()}`;
}

function nodeWordTimes(width: number, height: number): number[] {
  return WORD_LENGTHS.map((n) => {
    const blocks: ContentBlock[] = [plainParagraph(unbrokenWord(n))];
    const t0 = performance.now();
    PageLayoutEngine.paginate(blocks, 0, 17, 1.75, height, width, { measurer: new FixedTextMeasurer() });
    return performance.now() - t0;
  });
}

export default async function run(): Promise<void> {
  const { chapters } = await compiledNovelChapters();
  const blocks = chapters.map((c) => c.blocks);
  const novelChars = blocks.reduce((n, b) => n + chapterLayoutText(b).length, 0);
  console.log(`  compiled novel: ${chapters.length} chapters`);
  const wholeNode: number[] = [];

  for (const [w, h] of VIEWPORTS) {
    const measurer = new FixedTextMeasurer();
    const { width, height } = computePageViewport(2, 'paginated', { width: w, height: h });
    const t0 = performance.now();
    let pages = PageLayoutEngine.paginate(blocks[0], 0, 17, 1.75, height, width, { measurer }).length;
    const first = performance.now() - t0;
    for (let i = 1; i < blocks.length; i += 1) {
      pages += PageLayoutEngine.paginate(blocks[i], i, 17, 1.75, height, width, { measurer }).length;
    }
    const whole = performance.now() - t0;
    console.log(`  node ${w}x${h}: ${pages} pages, first chapter ${ms(first)}, whole book ${ms(whole)}`);
    wholeNode.push(whole);
  }
  VIEWPORTS.forEach(([w, h], i) => {
    const { width, height } = computePageViewport(2, 'paginated', { width: w, height: h });
    console.log(
      `  node ${w}x${h} unbroken word: ${sideBySide(nodeWordTimes(width, height), wholeNode[i], novelChars)}`,
    );
  });
  const texts = new Map(blocks.map((b, i) => [i, chapterLayoutText(b)]));
  const s0 = performance.now();
  const hits = EpubSearchService.search(texts, new Map(), '宝玉').length;
  console.log(`  node search 宝玉: ${hits} hits in ${ms(performance.now() - s0)}`);

  await withPreviewBrowser(OUT_DIR, PORT, async (browser, origin) => {
    const page = await browser.newPage();
    await page.goto(`${origin}/tests/browser/harness/layout.html`);
    await page.waitForFunction(() => document.documentElement.dataset.harnessReady === 'true');
    await page.evaluate((b) => window.layoutHarness!.setChapters(b), blocks as never);
    for (const [w, h] of VIEWPORTS) {
      const f = await page.evaluate(([bw, bh]) => window.layoutHarness!.bench(bw, bh), [w, h]);
      console.log(
        `  chromium ${f.viewport}: ${f.pages} pages; first chapter ${ms(f.firstChapterMs)}, whole book ${ms(f.wholeBookMs)} (goal < 500), one-file novel first page ${ms(f.oneFileFirstPageMs)} (goal < 160) and all its pages ${ms(f.oneFileWholeMs)}, search 宝玉 ${f.hits} hits ${ms(f.searchMs)} (goal < 50)`,
      );
      const words = await page.evaluate(([bw, bh, lengths]) => window.layoutHarness!.benchLongWords(bw, bh, lengths), [
        w,
        h,
        WORD_LENGTHS,
      ] as [number, number, number[]]);
      console.log(`  chromium ${f.viewport} unbroken word: ${sideBySide(words, f.wholeBookMs, novelChars)}`);
    }
  });
}
