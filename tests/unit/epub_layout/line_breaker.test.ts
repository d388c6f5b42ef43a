/*
 * Checks where layoutTextLines breaks a text and which offsets, widths and heights it reports.
 * Widths come from unitWidth, a fixed advance for each UTF-16 unit, so the expected breaks can be
 * worked out by hand. Line offsets are turned back into text with slice, which shows up lost or
 * doubled characters. A second group lays out very long words while counting the characters
 * measured and segmented, to hold the work in proportion to the text. The last group checks the
 * caching and hit testing of FixedTextMeasurer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { layoutTextLines } from '../../../src/epub_v3/layout/line_breaker';
import { FixedTextMeasurer, fixedAdvance } from '../../../src/epub_v3/layout/fixed_text_measurer';
import type { TextStyle } from '../../../src/epub_v3/layout/text_measurer';

/**
 * An ideograph comes out 10 wide, a letter such as those in hello 5.5 and a space 3, so a width of
 * 50 holds five ideographs.
 */
const unitWidth = (s: string) => {
  let w = 0;
  for (let i = 0; i < s.length; i += 1) w += fixedAdvance(s.charCodeAt(i)) * 10;
  return w;
};

const lineTexts = (text: string, width: number, indent = 0) =>
  layoutTextLines(text, width, indent, 20, unitWidth).lines.map((l) => text.slice(l.start, l.end));

describe('line breaking', () => {
  it('never starts a line with closing punctuation', () => {
    // Five ideographs fit a line; the comma after the fifth must stay with it.
    expect(lineTexts('一二三四五，六七八', 50)).toEqual(['一二三四', '五，六七八']);
    // Two closing marks in a row both stay with 五, and the second line then fills 5 × 10 = 50
    // exactly, which still fits.
    expect(lineTexts('一二三四五。」六七', 50)).toEqual(['一二三四', '五。」六七']);
  });

  it('breaks at every line feed and keeps blank lines, each one line high', () => {
    const layout = layoutTextLines('ab\n\ncd', 1000, 0, 20, unitWidth);
    // A line feed belongs to no line: those at offsets 2 and 3 are left out, and the blank line is
    // the empty range [3, 3].
    expect(layout.lines.map((l) => [l.start, l.end])).toEqual([
      [0, 2],
      [3, 3],
      [4, 6],
    ]);
    expect(layout.height).toBe(60);
  });

  it('lets trailing spaces hang and breaks between words', () => {
    // "hello " is 5 × 5.5 + 3 = 30.5 wide; the space is not part of the line.
    expect(lineTexts('hello world again', 62)).toEqual(['hello world', 'again']);
    const layout = layoutTextLines('hello world again', 62, 0, 20, unitWidth);
    // The width is 10 × 5.5 + 3 = 58; counting the space after world would make it 61.
    expect(layout.lines[0].width).toBeCloseTo(unitWidth('hello world'));
  });

  it('cuts a word wider than the line between grapheme clusters', () => {
    const word = 'e\u0301'.repeat(12); // decomposed é: a mark must stay with its letter
    const lines = lineTexts(word, 30);
    expect(lines.join('')).toBe(word);
    for (const line of lines) {
      expect(unitWidth(line)).toBeLessThanOrEqual(30);
      expect(line.startsWith('\u0301')).toBe(false);
    }
  });

  it.each([
    ['decomposed letters across many segmenter windows', 'e\u0301'.repeat(3000)],
    ['one letter with more marks than a window holds', `a${'\u0301'.repeat(3000)}bc`],
    ['flags split into pairs only', '\u{1F1EF}\u{1F1F5}'.repeat(700)],
  ])('cuts %s only between grapheme clusters', (_, word) => {
    // The end offsets of the clusters, found by segmenting the whole word in one go, are the
    // reference for the breaks. The flags depend on this: regional indicators pair up from the
    // start of their run, so segmenting from the middle of a pair would shift the boundaries after
    // it.
    const clusters = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(word)].map(
      (s) => s.index + s.segment.length,
    );
    const layout = layoutTextLines(word, 30, 0, 20, unitWidth);
    expect(layout.lines.map((l) => word.slice(l.start, l.end)).join('')).toBe(word);
    for (const line of layout.lines.slice(0, -1)) expect(clusters).toContain(line.end);
  });

  it('takes at least one grapheme per line even when the width is smaller', () => {
    // Each ideograph is 10 wide on a line of 5; unless one is taken anyway, the breaker could not
    // move forward.
    expect(lineTexts('一二', 5)).toEqual(['一', '二']);
  });

  it('narrows the first line by its indent', () => {
    const layout = layoutTextLines('一二三四五六七八', 50, 20, 20, unitWidth);
    // The indent leaves 50 − 20 = 30, room for three ideographs; the second line starts at 0 and
    // takes five.
    expect(layout.lines.map((l) => [l.start, l.end, l.left])).toEqual([
      [0, 3, 20],
      [3, 8, 0],
    ]);
  });

  it('measures lines near the edge whole and backs off when the whole is wider than its parts', () => {
    // Whole lines come out 1.5 wider per character than their segments add up to (as positive
    // kerning would make them); lines far inside the edge are trusted as summed.
    const text = 'ab cd ef gh ij kl mn op';
    const line = (s: string) => unitWidth(s) + 1.5 * s.length;
    const measured: string[] = [];
    // Sums above 60 − 8 = 52 count as near the edge. The first four words sum to 53 but measure 53
    // + 11 × 1.5 = 69.5 as a whole, so they cannot share a line of 60.
    const layout = layoutTextLines(text, 60, 0, 20, {
      segment: (t, a, b) => unitWidth(t.slice(a, b)),
      line: (t, a, b) => {
        const s = t.slice(a, b);
        measured.push(s);
        return line(s);
      },
      exactWithin: 8,
    });
    expect(measured.length).toBeGreaterThan(0);
    for (const l of layout.lines) {
      const lineText = text.slice(l.start, l.end);
      if (measured.includes(lineText)) expect(line(lineText)).toBeLessThanOrEqual(60);
      else expect(unitWidth(lineText)).toBeLessThanOrEqual(52);
    }
    expect(layout.lines.map((l) => text.slice(l.start, l.end)).join(' ')).toBe(text);
  });

  it('keeps every line within the width over mixed text', () => {
    const text = 'Lumora 是一个阅读应用，“好读书，不求甚解；每有会意，便欣然忘食。” reading-app\nnew line   spaced';
    for (const width of [40, 73, 120, 200]) {
      const layout = layoutTextLines(text, width, 0, 20, unitWidth);
      let covered = '';
      for (const line of layout.lines) {
        expect(line.width).toBeLessThanOrEqual(width + 1e-6);
        covered += text.slice(line.start, line.end);
      }
      // Spaces at a break and line feeds lie outside the line ranges, so both texts are compared
      // without white space.
      expect(covered.replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
    }
  });
});

describe('line breaking of unbroken words', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Lays out one word of `length` letters, counting the characters measured and segmented. */
  function layWord(length: number, width = 300) {
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment');
    const word = 'abcdefghij'.repeat(length / 10);
    let measured = 0;
    const layout = layoutTextLines(word, width, 0, 20, {
      segment: (t, a, b) => {
        measured += b - a;
        return unitWidth(t.slice(a, b));
      },
      line: (s) => {
        measured += s.length;
        return unitWidth(s);
      },
    });
    // Read before mockRestore, which also clears the recorded calls.
    const segmented = segment.mock.calls.reduce((sum, [text]) => sum + text.length, 0);
    segment.mockRestore();
    return { word, layout, measured, segmented };
  }

  it('fills every line of a 200,000-character word and keeps every character', () => {
    const { word, layout } = layWord(200_000);
    expect(layout.lines.map((l) => word.slice(l.start, l.end)).join('')).toBe(word);
    for (const [i, line] of layout.lines.entries()) {
      expect(line.start).toBe(i === 0 ? 0 : layout.lines[i - 1].end);
      expect(line.width).toBeLessThanOrEqual(300);
      // Greedy: one more character would not have fitted.
      if (i < layout.lines.length - 1) expect(unitWidth(word.slice(line.start, line.end + 1))).toBeGreaterThan(300);
    }
  });

  it('segments each character of a long word once and measures in proportion to its length', () => {
    const small = layWord(20_000);
    const large = layWord(200_000);
    // Windows overlap by at most one cluster each.
    expect(small.segmented).toBeLessThan(small.word.length * 1.01);
    expect(large.segmented).toBeLessThan(large.word.length * 1.01);
    // The lower bound shows that the spy saw the whole word; a count of zero would pass the upper
    // limits.
    expect(large.segmented).toBeGreaterThanOrEqual(large.word.length);
    // Ten times the text is about ten times the work (a line-by-line rescan would be a hundred).
    expect(large.measured / small.measured).toBeLessThan(12);
    expect(large.measured / large.word.length).toBeLessThan(40);
  });
});

describe('FixedTextMeasurer', () => {
  const style: TextStyle = { fontFamily: 'serif', fontSize: 10, fontWeight: 400, italic: false, lineHeight: 1.5 };

  it('gives line heights of size × multiple and caches layouts', () => {
    const m = new FixedTextMeasurer();
    const a = m.layout('一二三四五六', style, 30);
    expect(a.lines).toHaveLength(2);
    expect(a.height).toBe(30);
    // toBe asks for the very same object, so an equal but newly built layout would fail.
    expect(m.layout('一二三四五六', style, 30)).toBe(a);
  });

  it('finds the offset nearest to a point', () => {
    const m = new FixedTextMeasurer();
    // Offsets in the first line sit at x = 0, 10, 20 and 30, so 11 is nearest to offset 1 and 16
    // to offset 2. Lines are 15 high, so y = 20 falls in the second line, which starts at 3; a
    // point past the text gives its end, 6.
    expect(m.offsetAt('一二三四五六', style, 30, 11, 2)).toBe(1);
    expect(m.offsetAt('一二三四五六', style, 30, 16, 2)).toBe(2);
    expect(m.offsetAt('一二三四五六', style, 30, 0, 20)).toBe(3);
    expect(m.offsetAt('一二三四五六', style, 30, 100, 100)).toBe(6);
  });
});
