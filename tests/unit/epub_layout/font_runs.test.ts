/*
 * Tests how a text is divided between a Latin and a CJK font family, and how that division affects
 * line widths. cjkRanges decides which characters the CJK family draws, splitByCjkRanges cuts a
 * line along those ranges, and the measurer adds up widths family by family. The mask helper turns
 * ranges into a string that can be compared at a glance, and the last test uses it to check the
 * ranges stored on broken lines.
 */
import { describe, expect, it } from 'vitest';
import { cjkRanges, splitByCjkRanges } from '../../../src/epub_v3/layout/font_runs';
import { WidthTextMeasurer, type TextStyle } from '../../../src/epub_v3/layout/text_measurer';

/** The characters of `text` that the CJK family draws, as a mask of "c" and ".". */
function mask(text: string): string {
  const out = [...'.'.repeat(text.length)];
  for (const r of cjkRanges(text)) for (let i = r.start; i < r.end; i += 1) out[i] = 'c';
  return out.join('');
}

describe('which family draws which characters', () => {
  // Quotes, spaces and digits have no family of their own; their neighbours decide. The same curly
  // quotes are Latin around "Hamlet" and CJK around 你好, where the comma and space that follow also
  // stay CJK.
  it.each([
    [
      'English with curly quotes and apostrophes stays Latin',
      '“Transcriber’s note,” can’t',
      '...........................',
    ],
    ['Chinese with its quotes and dashes is all CJK', '他说：“你好……”——', 'ccccccccccc'],
    ['quotes around Latin inside Chinese go with the Latin they enclose', '读了“Hamlet”。', 'cc........c'],
    ['punctuation and space after Chinese go with the Chinese', '“你好”, he said', 'cccccc.......'],
    ['digits between ideographs are drawn with them', '第12回 in 1999', 'ccccc.......'],
    ['a text without CJK has no CJK parts', '— 1999 …', '........'],
  ])('%s', (_name, text, expected) => {
    expect(mask(text)).toBe(expected);
  });

  it('keeps a character outside the BMP whole', () => {
    // The ideograph takes two UTF-16 units, so both must be marked; a range ending between them
    // would split the character.
    expect(mask('𠀀a')).toBe('cc.');
  });

  // The last range runs to 12 but the line has 10 characters, so the final part is cut to 10. Gaps
  // between ranges become Latin parts, including the one before the first range.
  it('splits a line into consecutive parts that cover it once', () => {
    expect(
      splitByCjkRanges(10, [
        { start: 2, end: 4 },
        { start: 7, end: 12 },
      ]),
    ).toEqual([
      { start: 0, end: 2, cjk: false },
      { start: 2, end: 4, cjk: true },
      { start: 4, end: 7, cjk: false },
      { start: 7, end: 10, cjk: true },
    ]);
  });
});

// A measurer whose CJK family draws quotes full width, as a CJK face does; the Latin one does not.
class TwoFamilyMeasurer extends WidthTextMeasurer {
  protected measureWidth(text: string, style: TextStyle): number {
    let w = 0;
    for (const ch of text) {
      // Quotes are wide only when measured in the CJK family, so a width reveals which family was
      // used for them.
      const wide = /[\u4e00-\u9fff]/.test(ch) || (style.fontFamily === 'cjk' && /[“”‘’]/.test(ch));
      w += wide ? 1 : 0.5;
    }
    return w * style.fontSize;
  }
}

const style: TextStyle = {
  fontFamily: 'latin',
  cjkFontFamily: 'cjk',
  fontSize: 10,
  fontWeight: 400,
  italic: false,
  lineHeight: 1.5,
};

describe('measuring with two families', () => {
  const m = new TwoFamilyMeasurer();

  it('measures English quotes in the Latin family and Chinese quotes in the CJK one', () => {
    const english = m.layout('“can’t”', style, 1000);
    // Seven characters at half of 10 give 35. In the CJK family the three quotes would be full
    // width and the result 50.
    expect(english.lines[0].width).toBe(35);
    expect(english.lines[0].cjkRanges).toBeUndefined();
    const chinese = m.layout('“你好”', style, 1000);
    // Four full-width characters give 40; with Latin quotes it would be 30.
    expect(chinese.lines[0].width).toBe(40);
    expect(chinese.lines[0].cjkRanges).toEqual([{ start: 0, end: 4 }]);
  });

  it('gives each line its CJK parts counted from the line start, and breaks by the mixed widths', () => {
    const text = '他说“你好”then “ok” 他说“你好”';
    const layout = m.layout(text, style, 60);
    for (const line of layout.lines) {
      expect(line.width).toBeLessThanOrEqual(60);
      const lineText = text.slice(line.start, line.end);
      const expectedMask = mask(text).slice(line.start, line.end);
      const drawn = [...'.'.repeat(lineText.length)];
      // A line's ranges count from its own start, while the mask covers the whole text, so the
      // mask is sliced to the line first. A line without CJK has no ranges at all, hence the empty
      // default.
      for (const r of line.cjkRanges ?? []) for (let i = r.start; i < r.end; i += 1) drawn[i] = 'c';
      expect(drawn.join('')).toBe(expectedMask);
    }
    expect(layout.lines.length).toBeGreaterThan(1);
  });
});
