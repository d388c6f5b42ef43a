/*
 * Runs three real books through parsing and pagination at two page sizes and checks rules that
 * must hold on each page. Chapters are read from a fixture through the platform's file layer and
 * then paginated with fixed character widths. For each page the test compares the used height with
 * the height allowed, each text item with its slice of the chapter's layout text, and a short
 * selection with the chapter range it maps back to.
 */
import { describe, expect, it } from 'vitest';
import { PageLayoutEngine, usableHeight } from '../../../src/epub_v3/layout/page_layout_engine';
import type { LayoutItem } from '../../../src/epub_v3/layout/layout_page';
import { ChapterXhtmlParser } from '../../../src/epub_v3/parser/chapter_xhtml_parser';
import { chapterLayoutText, type NormalizedChapter } from '../../../src/epub_v3/parser/content_blocks';
import { EpubAssetResolver } from '../../../src/epub_v3/parser/epub_asset_resolver';
import { EpubParser } from '../../../src/epub_v3/parser/epub_parser';
import { CHAPTER_ORNAMENT_RESERVE, itemGap } from '../../../src/epub_v3/render/page_styles';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { FixedTextMeasurer } from '../../../src/epub_v3/layout/fixed_text_measurer';
import { setPlatform } from '../../../src/platform/platform';
import { LayoutRangeMap } from '../../../src/epub_v3/selection/layout_range_map';
import { readFixture } from '../../support/fixtures';

const measurer = new FixedTextMeasurer();

async function chaptersOf(name: string): Promise<NormalizedChapter[]> {
  // A new platform for each book, installed before parsing because the parser and the asset
  // resolver read files through it.
  const platform = createNodePlatform();
  setPlatform(platform);
  const path = `/documents/${name}`;
  await platform.files.writeFile(path, readFixture(`epub/${name}`));
  const book = await EpubParser.parse(name, path, name);
  const chapters: NormalizedChapter[] = [];
  for (const spine of book.spine) {
    const bytes = await EpubAssetResolver.loadBytes(book, spine.href);
    // A spine entry whose bytes cannot be loaded is left out, so positions in the result may
    // differ from spine positions.
    if (bytes) chapters.push(ChapterXhtmlParser.parse(spine.href, bytes));
  }
  EpubAssetResolver.clearBook(path);
  return chapters;
}

/**
 * Gives the text an item contributes to the chapter, to be compared with the range it claims.
 * Header rows repeated at the top of a continued table are left out, since they are copies outside
 * that range. Kinds without text give null and are not compared.
 */
function ownText(item: LayoutItem): string | null {
  if (item.kind === 'text' || item.kind === 'quote') return item.text;
  if (item.kind === 'list') return item.items.join('');
  if (item.kind === 'table') return item.rows.slice(item.repeatedHeaderRows).flat().join('');
  return null;
}

describe('pagination of real books', () => {
  it.each(['wasteland.epub', 'childrens-literature.epub', 'cnt-xhtml-support.epub'])(
    '%s: every piece is its slice of the layout text, every page within its height, selections map back',
    async (name) => {
      const chapters = await chaptersOf(name);
      expect(chapters.length).toBeGreaterThan(0);
      let pageCount = 0;
      for (const [w, h] of [
        [306, 760],
        [444, 616],
      ]) {
        chapters.forEach((chapter, index) => {
          const pages = PageLayoutEngine.paginate(chapter.blocks, index, 17, 1.75, h, w, { measurer });
          const layout = chapterLayoutText(chapter.blocks);
          const H = usableHeight(h);
          pages.forEach((page, i) => {
            pageCount += 1;
            const used = page.items.reduce((s, item) => s + item.height + itemGap(item), 0);
            const fullImage = page.items.length === 1 && page.items[0].kind === 'image' && page.items[0].isFullPage;
            // The first page has 96 less to use, and the last one gives up the ornament reserve
            // unless a full-page image fills it. A chapter of one page loses both.
            const budget =
              H - (i === 0 ? 96 : 0) - (i === pages.length - 1 && !fullImage ? CHAPTER_ORNAMENT_RESERVE : 0);
            // A page with a single item is exempt, as an item that cannot be split may be taller
            // than the page. The half unit allows for rounding in the summed heights.
            if (page.items.length > 1) expect(used, `${name} ${index}/${i}`).toBeLessThanOrEqual(budget + 0.5);
            for (const item of page.items) {
              const own = ownText(item);
              if (own !== null) expect(layout.slice(item.startOffset, item.endOffset)).toBe(own);
            }
            const map = LayoutRangeMap.fromPage(page);
            const firstText = page.items.find((item) => item.kind === 'text' && item.text.length > 4);
            if (firstText && firstText.kind === 'text' && firstText.text.slice(1, 6).trim().length > 0) {
              const selected = firstText.text.slice(1, 6);
              const trimmed = selected.trim();
              const start = firstText.startOffset + 1 + selected.indexOf(trimmed);
              // The start is passed along because such a short string can occur more than once on
              // a page.
              const range = map.findSelection(selected, { chapterStart: start });
              expect(range).toEqual({ chapterIndex: index, start, end: start + trimmed.length });
            }
          });
        });
      }
      // Most checks sit inside loops, which would pass if no page were produced.
      expect(pageCount).toBeGreaterThan(0);
    },
  );
});
