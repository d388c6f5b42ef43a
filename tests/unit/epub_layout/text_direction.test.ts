/*
 * Checks which direction a text takes and where right-to-left lines then stand on the page. The
 * direction comes from a declaration if there is one, else from the first strong character, else
 * it is left to right. The layout tests paginate blocks with a fixed measurer, so line widths do
 * not depend on installed fonts, and compare right edges with the page width.
 */
import { describe, expect, it } from 'vitest';
import { PageLayoutEngine } from '../../../src/epub_v3/layout/page_layout_engine';
import type { LayoutLine, LayoutTextItem } from '../../../src/epub_v3/layout/layout_page';
import { baseDirection, firstStrongDirection } from '../../../src/epub_v3/parser/text_direction';
import { FixedTextMeasurer } from '../../../src/epub_v3/layout/fixed_text_measurer';
import { heading, list, para, quote, table } from './blocks';

describe('the first strong character', () => {
  // Digits and punctuation are passed over, Arabic-Indic digits included, until a letter decides.
  // The right-to-left mark U+200F is strong by itself, so it outranks the Latin letters after it.
  it.each([
    ['مرحبا بالعالم', 'rtl'],
    ['שלום', 'rtl'],
    ['«١٢٣» مرحبا', 'rtl'],
    ['123 (Hello) مرحبا', 'ltr'],
    ['“你好”', 'ltr'],
    ['\u200fabc', 'rtl'],
    ['123 …', null],
  ])('%s → %s', (text, expected) => {
    expect(firstStrongDirection(text)).toBe(expected);
  });

  it('yields to a declared direction, and falls back to left to right', () => {
    expect(baseDirection('ltr', 'مرحبا')).toBe('ltr');
    expect(baseDirection(undefined, '...')).toBe('ltr');
  });
});

const measurer = new FixedTextMeasurer();
const WIDTH = 300;
const ARABIC = 'هذا نص عربي طويل يكفي ليملأ أكثر من سطر واحد على الصفحة، ثم يستمر قليلا بعد ذلك.';

/**
 * Flattens the pages into their text items in page order; the tests pick items by position, with
 * the heading first.
 */
function textLines(blocks: Parameters<typeof PageLayoutEngine.paginate>[0]): LayoutTextItem[] {
  const pages = PageLayoutEngine.paginate(blocks, 0, 16, 1.5, 800, WIDTH, { measurer });
  return pages.flatMap((p) => p.items).filter((i): i is LayoutTextItem => i.kind === 'text');
}

const rightEdge = (line: LayoutLine) => line.left + line.width;

describe('right-to-left layout', () => {
  it('sets a right-to-left paragraph against the right edge, its first-line indent at the right', () => {
    const [title, body] = textLines([heading('t'), para(ARABIC, { textIndentEm: 2 })]);
    // A left-to-right line leaves the flag out rather than setting it to false, hence the
    // fallbacks to false further down.
    expect(title.lines[0].rtl).toBeUndefined();
    expect(body.lines.length).toBeGreaterThan(1);
    const edges = body.lines.map(rightEdge);
    for (const line of body.lines) expect(line.rtl).toBe(true);
    // The first line ends one indent (2 em of 16) short of the others.
    expect(edges[0]).toBeCloseTo(edges[1] - 32, 5);
    for (const e of edges.slice(1)) expect(e).toBeCloseTo(edges[1], 5);
    expect(edges[1]).toBeLessThanOrEqual(WIDTH);
    expect(edges[1]).toBeGreaterThan(WIDTH - 2);
  });

  it('keeps an explicit alignment, and ends a justified paragraph at the right', () => {
    const [, left, justified] = textLines([
      heading('t'),
      para(ARABIC, { textAlign: 'left' }),
      para(ARABIC, { textAlign: 'justify' }),
    ]);
    // A stated alignment is physical: left stays left for right-to-left text.
    for (const line of left.lines) expect(line.left).toBe(0);
    const last = justified.lines[justified.lines.length - 1];
    for (const line of justified.lines.slice(0, -1)) expect(line.justifyWidth).toBeDefined();
    // The last line of a justified paragraph is not stretched, so it has to be moved to the right
    // edge to end where the others do.
    expect(last.justifyWidth).toBeUndefined();
    expect(rightEdge(last)).toBeGreaterThan(WIDTH - 2);
  });

  it('follows a declared direction over the text', () => {
    const [, item] = textLines([heading('t'), para('Hello world', { dir: 'rtl' })]);
    expect(item.lines[0].rtl).toBe(true);
    expect(rightEdge(item.lines[0])).toBeGreaterThan(WIDTH - 2);
  });

  it('sets right-to-left quotations, list entries and table cells against their boxes’ right edges', () => {
    const pages = PageLayoutEngine.paginate(
      [heading('t'), quote('مرحبا'), list(['أول', 'second']), table([['خلية', 'cell']])],
      0,
      16,
      1.5,
      800,
      WIDTH,
      { measurer },
    );
    const items = pages.flatMap((p) => p.items);
    const q = items.find((i) => i.kind === 'quote')!;
    const l = items.find((i) => i.kind === 'list')!;
    const t = items.find((i) => i.kind === 'table')!;
    // Repeating the kind check narrows the union type for the compiler; with another kind, the
    // resulting false would fail the assertion.
    expect(q.kind === 'quote' && q.lines[0].rtl).toBe(true);
    expect(q.kind === 'quote' && q.lines[0].left).toBeGreaterThan(100);
    // Direction is settled per entry, not per list: "second" stays left to right beside an Arabic
    // entry.
    expect(l.kind === 'list' && l.entryLines.map((e) => e[0].rtl ?? false)).toEqual([true, false]);
    expect(t.kind === 'table' && t.cellLines[0].map((c) => c[0].rtl ?? false)).toEqual([true, false]);
  });
});
