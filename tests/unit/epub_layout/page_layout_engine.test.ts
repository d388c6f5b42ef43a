/*
 * Checks how content blocks are cut into pages, first with chapters whose heights can be worked
 * out by hand, then with seeded random ones. The fixed measurer makes line counts predictable, and
 * filler paragraphs leave a known rest of a page in which one rule decides. Item offsets are
 * compared with chapterLayoutText, the single text of the chapter that pieces must map back to.
 * The last groups hold the partial ways of paginating, paginateLeading and ChapterLayoutRun, to
 * the result of a full run, and lay out one huge unbroken word.
 */
import { describe, expect, it } from 'vitest';
import { ChapterLayoutRun, PageLayoutEngine, usableHeight } from '../../../src/epub_v3/layout/page_layout_engine';
import type { LayoutItem, LayoutPage, LayoutTextItem } from '../../../src/epub_v3/layout/layout_page';
import { tableCellStartOffsets } from '../../../src/epub_v3/layout/layout_page';
import type { ContentBlock } from '../../../src/epub_v3/parser/content_blocks';
import { chapterLayoutText } from '../../../src/epub_v3/parser/content_blocks';
import {
  CHAPTER_ORNAMENT_RESERVE,
  itemGap,
  tableCellTextWidth,
  tableColumnWidth,
} from '../../../src/epub_v3/render/page_styles';
import { FixedTextMeasurer } from '../../../src/epub_v3/layout/fixed_text_measurer';
import { cjk, divider, heading, image, list, para, quote, table } from './blocks';

/**
 * Shared by all the tests here; it caches layouts, so a text laid out again in the same style and
 * width need not be broken anew.
 */
const measurer = new FixedTextMeasurer();
const LINE = 17 * 1.75; // one body line at font 17, line height 1.75
/**
 * 25 × 17 = 425 fits the page width, while a 26th character would need 442.
 */
const PER_LINE_430 = 25; // CJK characters per body line at page width 430

/**
 * The chapter index is fixed at 3 and the type at 17 px with line height 1.75. Height comes before
 * width, in the engine as well as here.
 */
function paginate(blocks: ContentBlock[], pageHeight = 1000, pageWidth = 430): readonly LayoutPage[] {
  return PageLayoutEngine.paginate(blocks, 3, 17, 1.75, pageHeight, pageWidth, { measurer });
}

/**
 * Counts the gap after each item, the last one included, as the budgets in these tests do.
 */
const used = (page: LayoutPage) => page.items.reduce((s, i) => s + i.height + itemGap(i), 0);
const texts = (page: LayoutPage) => page.items.filter((i): i is LayoutTextItem => i.kind === 'text');

describe('PageLayoutEngine.paginate', () => {
  it('gives a chapter whose only block is an image one page with one full-page image of height H', () => {
    const pages = paginate([image()], 1000);
    expect(pages).toHaveLength(1);
    // The height is the whole 960, not the 864 of a first page: a full-page image gives up nothing
    // to the chapter opening.
    expect(pages[0].items).toEqual([expect.objectContaining({ kind: 'image', isFullPage: true, height: 960 })]);
    expect(pages[0]).toMatchObject({ isChapterStart: true, isChapterEnd: true, chapterIndex: 3 });
  });

  it('holds 864 of content on the first page and 960 on later pages at page height 1000', () => {
    const blocks = Array.from({ length: 40 }, (_, i) => para(cjk(PER_LINE_430 * 3, i)));
    const pages = paginate(blocks);
    expect(pages.length).toBeGreaterThan(3);
    expect(used(pages[0])).toBeLessThanOrEqual(864);
    // Each paragraph has 75 characters in 3 lines and may be split, so the first page should stop
    // less than one line and one gap short of full.
    expect(used(pages[0])).toBeGreaterThan(864 - LINE - 14);
    for (const page of pages.slice(1, -1)) {
      expect(used(page)).toBeLessThanOrEqual(960);
      // Later pages may stay up to three lines emptier than the first page. The last page is left
      // out, since it holds whatever remains.
      expect(used(page)).toBeGreaterThan(960 - LINE - 14 - 3 * LINE);
    }
  });

  it('moves a 48-character paragraph whole but lets a 49-character one split', () => {
    // 27 filler lines leave 46.75 on the first page: one line of the next paragraph fits, two do not.
    const filler = para(cjk(PER_LINE_430 * 27));
    // The closing 10-character paragraph keeps the tested one from being the last block of the
    // chapter.
    const run = (n: number) => paginate([filler, para(cjk(n, 5)), para(cjk(10, 9))]);
    const short = run(48);
    expect(texts(short[0])).toHaveLength(1);
    expect(texts(short[1])[0].text).toHaveLength(48);
    const long = run(49);
    expect(texts(long[0])).toHaveLength(2);
    expect(texts(long[0])[1].lineCount).toBe(1);
    // The first page takes one full line of 25 characters, which leaves 24 for the next.
    expect(texts(long[1])[0].text).toHaveLength(49 - PER_LINE_430);
  });

  // 19 filler lines leave 284.75 on the first page: nine more lines fit there.
  const filler19 = () => para(cjk(PER_LINE_430 * 19));
  // Picks the text items that lie wholly within one paragraph's offset range. The callers pass 475
  // because the filler holds 19 × 25 characters and the next paragraph's offsets follow on
  // directly.
  const chunksOf = (pages: readonly LayoutPage[], start: number, length: number) =>
    pages.flatMap(texts).filter((t) => t.startOffset >= start && t.endOffset <= start + length);

  it('keeps a lone last line of a long paragraph off the next page', () => {
    const long = cjk(PER_LINE_430 * 10 - 3, 1);
    const pages = paginate([filler19(), para(long), para(cjk(30, 2))]);
    // The 247 characters make 10 lines. Nine would fit, as 9 × 29.75 + 14 = 281.75, but the tenth
    // would then stand alone, so one more line moves over with it.
    expect(chunksOf(pages, 475, long.length).map((c) => c.lineCount)).toEqual([8, 2]);
  });

  it('moves the break up when a long paragraph would leave a tail of fewer than 9 characters', () => {
    // Nine full lines and two short ones. A break after the ninth would leave two lines, so the
    // lone-line rule is met, but they hold just 5 characters.
    const long = cjk(PER_LINE_430 * 9, 1) + '\n甲乙\n丙丁';
    const pages = paginate([filler19(), para(long), para(cjk(30, 2))]);
    expect(chunksOf(pages, 475, long.length).map((c) => c.lineCount)).toEqual([8, 3]);
  });

  it('never splits a heading by the widow rule and measures it in the drawn heading style', () => {
    const pages = paginate([para(cjk(40)), heading(cjk(300)), para(cjk(20))]);
    const headingItems = pages.flatMap(texts).filter((t) => t.isHeading);
    expect(headingItems.length).toBeGreaterThan(0);
    // A heading that comes after a paragraph is not the chapter title: its lines are 23 × 1.35 =
    // 31.05 high instead of the title's 27 × 1.3 = 35.1.
    for (const h of headingItems) for (const line of h.lines) expect(line.height).toBeCloseTo(23 * 1.35);
  });

  it('draws the first heading of a chapter as its title and reserves the opening above it', () => {
    const pages = paginate([heading('第一回'), para(cjk(100))]);
    const title = pages[0].items[0] as LayoutTextItem;
    expect(title).toMatchObject({ isChapterTitle: true, isHeading: true });
    expect(title.lines[0].height).toBeCloseTo(27 * 1.3);
    // Centred in the text box.
    expect(title.lines[0].left).toBeCloseTo((429 - title.lines[0].width) / 2);
  });

  it('starts a new page for a heading followed by an image that does not fit', () => {
    // The filler uses 20 × 29.75 + 14 = 609 and leaves 255. That is ample for the short heading
    // but not for the image, so the heading moves along rather than being parted from it.
    const filler = para(cjk(PER_LINE_430 * 20));
    const pages = paginate([filler, heading('插图'), image(), para(cjk(10))]);
    expect(pages[1].items[0]).toMatchObject({ kind: 'text', isHeading: true });
    expect(pages[1].items[1]).toMatchObject({ kind: 'image' });
  });

  it('moves a paragraph before an image to a new page only below half of H', () => {
    // Two lines and the gap take 73.5, so the paragraph alone would fit in both cases below; it is
    // the image after it that makes it move.
    const paragraph = cjk(PER_LINE_430 * 2, 4);
    const after = (fillerLines: number) =>
      paginate([para(cjk(PER_LINE_430 * fillerLines)), para(paragraph), image(), para(cjk(PER_LINE_430 * 5))]);
    // 10 filler lines: 864 − 311.5 = 552.5 left, above 480: the paragraph stays.
    expect(texts(after(10)[0]).some((t) => t.text === paragraph)).toBe(true);
    // 20 filler lines: 254.5 left, the cluster does not fit and less than half is left.
    expect(texts(after(20)[0]).some((t) => t.text === paragraph)).toBe(false);
  });

  it('needs an image height + 16 + 72 before a paragraph, without consuming the 72', () => {
    // Image height at width 430 is 430 (H = 960); 864 − 446 − 72 = 346 is the room to leave.
    const fits = paginate([para(cjk(PER_LINE_430 * 11)), image(), para(cjk(30)), para(cjk(10, 3))]);
    // The filler takes 341.25 and the image 446, which leaves 76.75. The two-line paragraph needs
    // 73.5 and still fits, which it could not if the 72 had been used up.
    expect(fits[0].items.map((i) => i.kind)).toEqual(['text', 'image', 'text']);
    const moves = paginate([para(cjk(PER_LINE_430 * 12)), image(), para(cjk(30)), para(cjk(10, 3))]);
    // One more filler line brings the text to 371, over the 346 that may be used before the image.
    expect(moves[0].items.map((i) => i.kind)).toEqual(['text']);
    expect(moves[1].items[0]).toMatchObject({ kind: 'image', height: 430 });
  });

  it('gives a divider 20 of height and needs 44 of room', () => {
    const pages = paginate([para(cjk(PER_LINE_430 * 8)), divider(), para(cjk(30))]);
    expect(pages[0].items[1]).toMatchObject({ kind: 'divider', height: 20 });
    const full = paginate([para(cjk(PER_LINE_430 * 27)), divider(), para(cjk(30)), para(cjk(5))]);
    // 864 − 817.25 = 46.75 ≥ 44: the divider still fits.
    expect(full[0].items.map((i) => i.kind)).toEqual(['text', 'divider']);
    // The extra character opens a 28th line: 28 × 29.75 + 14 = 847 leaves 17, less than the 44
    // needed.
    const over = paginate([para(cjk(PER_LINE_430 * 27 + 1)), divider(), para(cjk(30)), para(cjk(5))]);
    expect(over[0].items.map((i) => i.kind)).toEqual(['text']);
  });

  it('indents only the first chunk of a paragraph and measures its lines narrower', () => {
    const blocks = [para(cjk(PER_LINE_430 * 40), { textIndentEm: 2, leftIndentEm: 1 }), para(cjk(5))];
    const chunks = paginate(blocks).flatMap(texts);
    expect(chunks[0].textIndentEm).toBe(2);
    // The left indent of 1 em is 17 and the first-line indent of 2 em is 34. A later chunk keeps
    // only the 17, because it does not start the paragraph.
    expect(chunks[0].lines[0].left).toBe(17 + 34);
    expect(chunks[1].textIndentEm).toBeNull();
    expect(chunks[1].lines[0].left).toBe(17);
    for (const chunk of chunks.slice(0, 2))
      for (const line of chunk.lines) expect(line.left + line.width).toBeLessThanOrEqual(430);
  });

  it('stretches every line of a justified paragraph but its last and those before a hard break', () => {
    const text = `${cjk(60)}\n${cjk(30, 1)}`;
    const [page] = paginate([para(text, { textAlign: 'Justify', leftIndentEm: 1 })]);
    const item = page.items[0] as LayoutTextItem;
    // The indent leaves 429 − 17 = 412, room for 24 characters. The 60 characters before the line
    // feed make lines of 24, 24 and 12, and the 30 after it 24 and 6; the short line ending each
    // part is not stretched.
    expect(item.lines.map((l) => l.justifyWidth)).toEqual([412, 412, undefined, 412, undefined]);
  });

  it('counts blank lines inside a paragraph in its height', () => {
    const [page] = paginate([para('上\n\n\n下')]);
    expect((page.items[0] as LayoutTextItem).lineCount).toBe(4);
    expect(page.items[0].height).toBeCloseTo(4 * LINE);
  });

  it('leaves room for the chapter-end ornament on the last page', () => {
    // 26 filler lines leave 864 − 787.5 = 76.5: a 1-line paragraph fits, but not with the ornament.
    const pages = paginate([para(cjk(PER_LINE_430 * 26)), para(cjk(10))]);
    // With the short paragraph on the first page only 76.5 − 43.75 = 32.75 would remain, too
    // little for the ornament.
    expect(pages).toHaveLength(2);
    const last = pages[pages.length - 1];
    expect(used(last) + CHAPTER_ORNAMENT_RESERVE).toBeLessThanOrEqual(960);
  });

  it('numbers an ordered list on across pages', () => {
    const entries = Array.from({ length: 60 }, (_, i) => `${cjk(30, i)}`);
    const pieces = paginate([list(entries, true)])
      .flatMap((p) => p.items)
      .filter((i) => i.kind === 'list');
    expect(pieces.length).toBeGreaterThan(1);
    let expected = 1;
    for (const piece of pieces) {
      expect(piece.firstNumber).toBe(expected);
      expected += piece.items.length;
    }
    // The count ends one past the 60 entries only if each was counted once; an entry cut across
    // pages would be counted twice.
    expect(expected).toBe(61);
  });

  it('cuts a list entry taller than a page between its lines', () => {
    // At least 80 lines of 29.75 come to 2380, so this entry has to run over several pages.
    const long = cjk(25 * 80, 3);
    const blocks = [para(cjk(30)), list(['短', long, '尾'], true)];
    const pages = paginate(blocks);
    const pieces = pages.flatMap((p) => p.items).filter((i) => i.kind === 'list');
    expect(pieces.length).toBeGreaterThan(2);
    for (const page of pages) expect(used(page)).toBeLessThanOrEqual(960);
    const layout = chapterLayoutText(blocks);
    for (const piece of pieces) expect(layout.slice(piece.startOffset, piece.endOffset)).toBe(piece.items.join(''));
    // The long entry starts a page of its own, then goes on over the next pages without markers.
    expect(pieces.map((p) => p.continuesEntry)).toEqual(pieces.map((_, i) => i >= 2));
    // A piece that goes on with an entry keeps that entry's number, here 2, although it draws no
    // marker, so the entries after it are still numbered correctly.
    expect(pieces.slice(1).map((p) => p.firstNumber)).toEqual(pieces.slice(1).map(() => 2));
    // The first piece holds only 短 before the long entry, so its first item is skipped; in later
    // pieces the first item is the next part of the long entry.
    const longParts = pieces.map((p, i) => (i === 0 ? p.items.slice(1) : p.items.slice(0, 1))).flat();
    expect(longParts.join('')).toBe(long);
    expect(pieces.at(-1)?.items.at(-1)).toBe('尾');
  });

  it('repeats table header rows without counting them and pads short rows', () => {
    const rows = [['名', '值'], ...Array.from({ length: 40 }, (_, i) => [cjk(4, i), cjk(3, i + 1)]), ['尾']];
    const blocks = [table(rows, true), para('后')];
    const pages = paginate(blocks, 800);
    const pieces = pages.flatMap((p) => p.items).filter((i) => i.kind === 'table');
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces[0].repeatedHeaderRows).toBe(0);
    for (const piece of pieces.slice(1)) {
      expect(piece.repeatedHeaderRows).toBe(1);
      expect(piece.rows[0]).toEqual(['名', '值']);
    }
    // The last row has one cell in a two-column table, so an empty string fills the second cell.
    // It adds nothing to the layout text, which keeps the offsets right.
    expect(pieces[pieces.length - 1].rows.at(-1)).toEqual(['尾', '']);
    const layout = chapterLayoutText(blocks);
    for (const piece of pieces) {
      // Repeated header rows are drawn again, but their text belongs to the range of the first
      // piece. Counting them here would make the text longer than its offsets.
      const own = piece.rows.slice(piece.repeatedHeaderRows).flat().join('');
      expect(layout.slice(piece.startOffset, piece.endOffset)).toBe(own);
      expect(piece.rowHeights.reduce((a, b) => a + b, 0)).toBeCloseTo(piece.height);
      for (const h of piece.rowHeights.slice(piece.repeatedHeaderRows)) expect(h).toBeGreaterThanOrEqual(44);
    }
  });

  it('ends a quotation that fits nothing on an empty page', () => {
    // A body line is 40 × 2.4 = 96 high on a page of just 220, part of which goes to the chapter
    // opening. Some text must be placed even where nothing fits, or pagination could not move on.
    const pages = PageLayoutEngine.paginate([quote(cjk(2000))], 0, 40, 2.4, 220, 220, { measurer });
    const pieces = pages.flatMap((p) => p.items).filter((i) => i.kind === 'quote');
    expect(pieces.map((p) => p.text).join('')).toBe(cjk(2000));
  });

  it('skips the white space at a quotation split without losing it from the offsets', () => {
    const words = Array.from({ length: 200 }, (_, i) => `word${i}`).join(' ');
    const blocks = [quote(words, 'second paragraph'), para('after')];
    const pages = paginate(blocks, 600, 300);
    const layout = chapterLayoutText(blocks);
    const pieces = pages.flatMap((p) => p.items).filter((i) => i.kind === 'quote');
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces) expect(layout.slice(piece.startOffset, piece.endOffset)).toBe(piece.text);
    const after = pages.flatMap(texts).find((t) => t.text === 'after');
    // The spaces skipped at a split appear in no piece but still count in the chapter text. If
    // they were dropped from the count, every block after the quotation would start too early.
    expect(after?.startOffset).toBe(layout.indexOf('after'));
  });

  it('rejects a page height below 120', () => {
    expect(() => paginate([para('x')], 100)).toThrow(RangeError);
  });

  it('gives an empty list for a chapter that places nothing', () => {
    expect(paginate([])).toEqual([]);
    // These blocks exist but hold nothing to draw, and the result must be no pages at all, not one
    // blank page.
    expect(paginate([para('  \n '), list(['  ']), quote(heading('h')), table([])])).toEqual([]);
  });
});

// A deterministic pseudo-random generator, so a failing chapter can be reproduced from its seed.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact in a double, and >>> 0 then keeps its low 32
    // bits. The sequence is therefore the same on every engine.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The order of the rand calls is part of the result: adding or removing one changes everything
 * drawn after it, so a known seed would then give another chapter.
 */
function randomChapter(rand: () => number): ContentBlock[] {
  const blocks: ContentBlock[] = [];
  const count = 1 + Math.floor(rand() * 30);
  const text = (max: number) => {
    // n may be 0, which yields empty or blank blocks too. Latin text is made of whole 12-character
    // repeats, so it can run past n: n = 13 gives 24 characters.
    const n = Math.floor(rand() * max);
    const pad = rand() < 0.2 ? '  ' : '';
    return pad + (rand() < 0.5 ? cjk(n, Math.floor(rand() * 99)) : 'lorem ipsum '.repeat(Math.ceil(n / 12))) + pad;
  };
  for (let i = 0; i < count; i += 1) {
    const r = rand();
    // The limits add up: about 45% paragraphs, 10% headings, 8% images, 7% dividers and 10% each
    // of lists, quotations and tables.
    if (r < 0.45) blocks.push(para(text(900), rand() < 0.3 ? { textIndentEm: 2 } : {}));
    else if (r < 0.55) blocks.push(heading(text(40)));
    else if (r < 0.63) blocks.push(image());
    else if (r < 0.7) blocks.push(divider());
    else if (r < 0.8)
      blocks.push(
        list(
          Array.from({ length: 1 + Math.floor(rand() * 12) }, () => text(120)),
          rand() < 0.5,
        ),
      );
    else if (r < 0.9) blocks.push(quote(text(600), text(300)));
    else {
      // Each row draws its own number of cells, from 1 to 3, so many tables have short rows that
      // need padding.
      const rows = Array.from({ length: 1 + Math.floor(rand() * 15) }, () =>
        Array.from({ length: 1 + Math.floor(rand() * 3) }, () => text(20)),
      );
      blocks.push(table(rows, rand() < 0.5));
    }
  }
  return blocks;
}

/**
 * Returns the text an item should cover in the chapter's layout text, or null for kinds without
 * text, such as images and dividers.
 */
function layoutTextOf(item: LayoutItem): string | null {
  switch (item.kind) {
    case 'text':
    case 'quote':
      return item.text;
    case 'list':
      return item.items.join('');
    case 'table':
      return item.rows.slice(item.repeatedHeaderRows).flat().join('');
    default:
      return null;
  }
}

describe('pagination over random chapters', () => {
  // Each entry is font size, line height, page height and page width, picked by seed % 4, so seed
  // 1 uses the second one.
  const sizes: [number, number, number, number][] = [
    [14, 1.2, 760, 306],
    [18, 1.75, 600, 444],
    [22, 2.4, 700, 220],
    [17, 1.75, 900, 916],
  ];

  it('keeps every page within its budget, with offsets into the one layout text', () => {
    for (let seed = 1; seed <= 120; seed += 1) {
      const rand = random(seed);
      const blocks = randomChapter(rand);
      const [fontSize, lineHeight, pageHeight, pageWidth] = sizes[seed % sizes.length];
      const pages = PageLayoutEngine.paginate(blocks, 0, fontSize, lineHeight, pageHeight, pageWidth, { measurer });
      const H = usableHeight(pageHeight);
      const layout = chapterLayoutText(blocks);
      pages.forEach((page, i) => {
        const context = `seed ${seed} page ${i}`;
        expect(page.pageIndexInChapter, context).toBe(i);
        expect(page.items.length, context).toBeGreaterThan(0);
        // A page filled by one full-page image keeps no room for the ornament, even at the end of
        // the chapter.
        const onlyFullImage = page.items.length === 1 && page.items[0].kind === 'image' && page.items[0].isFullPage;
        let budget = H;
        // The opening takes 96 unless the page is very low: 0.6 × H is the smaller value only for
        // H below 160. A chapter of one page gives up both the opening and the ornament's room.
        if (i === 0) budget -= Math.min(96, 0.6 * H);
        if (i === pages.length - 1 && !onlyFullImage) budget -= CHAPTER_ORNAMENT_RESERVE;
        // A single item too tall for any page is placed anyway; only such a page may overflow.
        if (page.items.length > 1 || page.items[0].height + itemGap(page.items[0]) <= budget) {
          // Heights are sums of fractions such as 29.75, so half a pixel of tolerance is allowed.
          expect(used(page), context).toBeLessThanOrEqual(budget + 0.5);
        }
        for (const item of page.items) {
          const own = layoutTextOf(item);
          if (own !== null) expect(layout.slice(item.startOffset, item.endOffset), context).toBe(own);
          if (item.kind === 'text') {
            expect(item.text.length, context).toBe(item.endOffset - item.startOffset);
            for (const line of item.lines) expect(line.left + line.width, context).toBeLessThanOrEqual(pageWidth);
          }
          // Quotations, list entries and table cells are measured at the narrower widths drawn.
          if (item.kind === 'quote') for (const l of item.lines) expect(l.width).toBeLessThanOrEqual(pageWidth - 28);
          if (item.kind === 'list') {
            for (const lines of item.entryLines)
              for (const l of lines) expect(l.width).toBeLessThanOrEqual(pageWidth - 24);
          }
          if (item.kind === 'table') {
            const cellWidth = tableCellTextWidth(tableColumnWidth(pageWidth, item.columnCount));
            for (const row of item.cellLines)
              for (const cell of row) for (const l of cell) expect(l.width).toBeLessThanOrEqual(cellWidth);
            tableCellStartOffsets(item).forEach((row, r) =>
              row.forEach((start, c) => {
                // Cells of a repeated header have no offset of their own, since their text is
                // already placed by the piece that first showed it.
                if (r < item.repeatedHeaderRows) expect(start).toBeNull();
                else
                  expect(layout.slice(start as number, (start as number) + item.rows[r][c].length)).toBe(
                    item.rows[r][c],
                  );
              }),
            );
          }
        }
      });
      // A random chapter may place nothing and give no pages; the fallback lets that case pass.
      expect(pages.at(0)?.isChapterStart ?? true).toBe(true);
      expect(pages.at(-1)?.isChapterEnd ?? true).toBe(true);
    }
  });
});

describe('a chapter title longer than its first page', () => {
  it('keeps every chunk in the title style it was measured in', () => {
    // At 27 px only 11 characters fit a line of 306, so 400 make 37 lines of 35.1, about 1299 in
    // all, on pages 600 high.
    const pages = PageLayoutEngine.paginate([heading(cjk(400)), para(cjk(30))], 0, 17, 1.75, 600, 306, { measurer });
    const chunks = pages.flatMap(texts).filter((t) => t.isHeading);
    expect(chunks.length).toBeGreaterThan(1);
    for (const chunk of chunks) {
      expect(chunk.isChapterTitle).toBe(true);
      expect(chunk.lines[0].height).toBeCloseTo(27 * 1.3);
    }
  });
});

describe('PageLayoutEngine.paginateLeading', () => {
  it('gives the first pages exactly as the whole chapter gives them', () => {
    for (let seed = 200; seed < 240; seed += 1) {
      const rand = random(seed);
      const blocks = Array.from({ length: 12 }, () => randomChapter(rand)).flat();
      expect(blocks.length).toBeGreaterThan(64);
      const whole = PageLayoutEngine.paginate(blocks, 1, 17, 1.75, 700, 306, { measurer });
      for (const count of [1, 3]) {
        const leading = PageLayoutEngine.paginateLeading(blocks, 1, 17, 1.75, 700, 306, count, { measurer });
        // isChapterEnd is set to false on both sides, so the pages may differ from the whole
        // chapter's in that flag alone. slice also copes with a chapter of fewer than count pages.
        const expected = whole.slice(0, count).map((p) => ({ ...p, isChapterEnd: false }));
        expect(
          leading.map((p) => ({ ...p, isChapterEnd: false })),
          `seed ${seed}`,
        ).toEqual(expected);
      }
    }
  });
});

describe('ChapterLayoutRun', () => {
  it('settles, at every step, only pages the whole chapter gives, and ends with the whole chapter', () => {
    for (let seed = 300; seed < 308; seed += 1) {
      const rand = random(seed);
      const blocks = Array.from({ length: 10 }, () => randomChapter(rand)).flat();
      const whole = PageLayoutEngine.paginate(blocks, 2, 17, 1.75, 700, 306, { measurer });
      const run = new ChapterLayoutRun(blocks, 2, 17, 1.75, 700, 306, { measurer });
      let settled = 0;
      while (!run.done) {
        const placed = run.placedBlocks;
        // The callback tells the run when to stop. Depending on the seed, it asks for 1 to 4 more
        // blocks at each step, so the run is interrupted at many different places.
        run.advance(() => run.placedBlocks >= placed + 1 + (seed % 4));
        const pages = run.settledPages();
        // Settled pages may be added but not taken back, so the count must not fall from one step
        // to the next.
        expect(pages.length, `seed ${seed}`).toBeGreaterThanOrEqual(Math.min(settled, whole.length));
        const strip = (ps: readonly LayoutPage[]) => ps.map((p) => ({ ...p, isChapterEnd: false }));
        // The pages settled before were compared at an earlier step; the new ones and the two before.
        const from = Math.max(0, settled - 2);
        // Starting two pages back also catches a page that was settled earlier and changed by the
        // latest step.
        expect(strip(pages.slice(from)), `seed ${seed} at block ${run.placedBlocks}`).toEqual(
          strip(whole.slice(from, pages.length)),
        );
        settled = pages.length;
      }
      // Once the run is done the pages are compared unstripped, so isChapterEnd has to be right as
      // well.
      expect(run.pages).toEqual(whole);
    }
  });
});

describe('a paragraph or quotation of one unbroken 200,000-character word', () => {
  const word = 'abcdefghij'.repeat(20_000);

  it.each<[string, ContentBlock]>([
    ['paragraph', para(word)],
    ['quotation', quote(word)],
  ])('lays the %s out on pages that cover every character once', (_, block) => {
    const pages = paginate([block], 800, 390);
    expect(pages.length).toBeGreaterThan(100);
    let text = '';
    let offset = 0;
    for (const page of pages) {
      // The word has no white space to skip, so each page must start exactly where the last piece
      // ended; a gap or an overlap would break the chain.
      expect(page.startOffset).toBe(offset);
      for (const item of page.items) {
        if (item.kind !== 'text' && item.kind !== 'quote') continue;
        expect(item.startOffset).toBe(offset);
        text += item.text;
        offset = item.endOffset;
      }
      // The bound is the full usable height for every page, the first included, so the smaller
      // budget of the first page is not checked here.
      expect(used(page)).toBeLessThanOrEqual(usableHeight(800));
    }
    expect(text).toBe(word);
  });
});
