/*
 * Checks the cover layout as plain numbers, then the generator that paints a plan and stores the
 * PNG. The layout tests pass in a measuring function with fixed widths, so expected coordinates
 * can be worked out by hand. The generator takes its canvas from a static backend slot, which the
 * last tests replace with a recorder or null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  COVER_PALETTE,
  CoverGenerator,
  coverFormatMark,
  coverGlyph,
  EMPTY_TITLE_GLYPH,
  coverPaletteIndex,
  layoutTypographyCover,
  stripTitleExtension,
  type CoverMeasure,
} from '../../../src/utils/typography_cover';
import { compilerLogs, freshPlatform } from '../compiler/support/compile_env';
import { RecordingCoverBackend, fixedWidth } from './support/recording_cover_backend';

/**
 * Same metrics as the recording backend: at size 24 a CJK letter is 24 wide and a Latin letter or
 * space 12.
 */
const measure: CoverMeasure = (text, font) => ({
  width: fixedWidth(text, font.size),
  ascent: font.size * 0.8,
  descent: font.size * 0.2,
});

const original = CoverGenerator.drawingBackend;
// Runs after a failed test too, so a null or recording backend doesn't leak into the next test
// through the static field.
afterEach(() => {
  CoverGenerator.drawingBackend = original;
});

describe('typography cover layout', () => {
  it('strips one trailing extension before choosing colour, glyph and title', () => {
    const table: Array<[string, string]> = [
      ['红楼梦.txt', '红楼梦'],
      ['Book 1.2', 'Book 1'],
      ['a.b.c', 'a.b'],
      ['.txt', ''],
      ['名.文', '名.文'],
    ];
    for (const [title, stripped] of table) expect(stripTitleExtension(title), title).toBe(stripped);
    const withExt = layoutTypographyCover('红楼梦.txt', 'txt', measure);
    const without = layoutTypographyCover('红楼梦', 'txt', measure);
    // Comparing whole plans shows that the extension doesn't affect the background either, which
    // the glyph and title checks below would miss.
    expect(withExt).toEqual(without);
    expect(withExt.glyph.text).toBe('红');
    expect(withExt.title.lines.map((l) => l.text)).toEqual(['红楼梦']);
  });

  it('shows the fixed glyph, no title line and the empty text colour for an empty title', () => {
    for (const title of ['', '.txt']) {
      const plan = layoutTypographyCover(title, 'txt', measure);
      expect(plan.glyph.text).toBe('书');
      expect(plan.title.lines).toEqual([]);
      expect(plan.background).toBe(COVER_PALETTE[coverPaletteIndex('')]);
    }
  });

  it('takes a whole emoji of several code points as the glyph', () => {
    // The family is four emoji tied by three zero-width joiners, and the flag is two regional
    // indicators; taking one code point would split either.
    expect(layoutTypographyCover('👩‍👩‍👧‍👦 Family', 'epub', measure).glyph.text).toBe('👩‍👩‍👧‍👦');
    expect(layoutTypographyCover('🇨🇳 flag', 'epub', measure).glyph.text).toBe('🇨🇳');
  });

  it('places glyph, title and mark on the 400 × 600 card', () => {
    const plan = layoutTypographyCover('Moby Dick', 'PDF', measure);
    expect(plan.glyph).toMatchObject({ text: 'M', x: (400 - 120) / 2, top: 140, width: 120 });
    expect(plan.glyph.color >>> 24).toBe(Math.round(0.25 * 255));
    const [line] = plan.title.lines;
    // Nine characters at 12 units make 108, which puts x at 146.
    expect(line).toMatchObject({ text: 'Moby Dick', x: (400 - 108) / 2, top: 480 });
    expect(plan.mark).toMatchObject({ kind: 'pdf', x: 188, y: 556, size: 24 });
    // Alpha sits in the top byte. At 0.7 its high bit is set, so a signed `>>` would give a
    // negative number here.
    expect(plan.mark.color >>> 24).toBe(Math.round(0.7 * 255));
  });

  it('breaks a long title into two lines of at most 340 and ends the second with "..."', () => {
    // Fifty CJK letters at 24 units need 1200, while a 340-unit line holds 14, so two lines can't
    // hold the title.
    const plan = layoutTypographyCover('一二三四五六七八九十'.repeat(5), 'txt', measure);
    const lines = plan.title.lines;
    expect(lines).toHaveLength(2);
    expect(lines[1].text.endsWith('...')).toBe(true);
    for (const l of lines) expect(l.width).toBeLessThanOrEqual(340);
    expect(lines[1].top).toBeCloseTo(480 + 28.8);

    // Latin titles break between words (12 units a letter here, so 28 letters a line).
    const words = (title: string) => layoutTypographyCover(title, 'txt', measure).title.lines.map((l) => l.text);
    expect(words('The quick brown fox jumps over the lazy dog')).toEqual([
      'The quick brown fox jumps',
      'over the lazy dog',
    ]);
    // The dots count towards the width: 25 characters plus three dots is 28, or 336 units. The cut
    // may fall inside a word, here 'and'.
    expect(words('The quick brown fox jumps over the lazy dog again and again')).toEqual([
      'The quick brown fox jumps',
      'over the lazy dog again a...',
    ]);
  });

  it('chooses the format mark case-insensitively', () => {
    const table: Array<[string, string]> = [
      ['TXT', 'text'],
      ['pdf', 'pdf'],
      ['Epub', 'openBook'],
      ['docx', 'article'],
      ['gallery', 'pictures'],
      ['image', 'pictures'],
      ['mobi', 'closedBook'],
    ];
    for (const [format, mark] of table) expect(coverFormatMark(format), format).toBe(mark);
  });
});

describe('the glyph of a live cover', () => {
  it.each([
    ['红楼梦', '红'],
    ['Book', 'B'],
    ['x', 'x'],
    ['', EMPTY_TITLE_GLYPH],
    // Where the second character could join the first, the first grapheme cluster is taken whole.
    ['e\u0301clair', 'e\u0301'],
    ['\u{1F1E8}\u{1F1F3} flags', '\u{1F1E8}\u{1F1F3}'],
    ['\u{1F44D}\u{1F3FD}up', '\u{1F44D}\u{1F3FD}'],
    ['한국어', '한'],
    ['か\u3099き', 'か\u3099'],
    ['葛\u{E0100}城', '葛\u{E0100}'],
    ['\r\nx', '\r\n'],
    ['𠀀字', '𠀀'],
  ])('of %j is %j, the first grapheme cluster', (title, glyph) => {
    expect(coverGlyph(title)).toBe(glyph);
    // An empty title has no segments, so the reference lookup would fail on undefined.
    if (title !== '') {
      const reference = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(title);
      expect([...reference][0].segment).toBe(glyph);
    }
  });
});

describe('CoverGenerator.generateTypographyCover', () => {
  it('paints through the backend and stores distinct PNG files under covers/', async () => {
    const platform = freshPlatform();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const backend = new RecordingCoverBackend(png);
    CoverGenerator.drawingBackend = backend;
    const first = await CoverGenerator.generateTypographyCover('Notes.txt', 'txt');
    const second = await CoverGenerator.generateTypographyCover('Notes.txt', 'txt');
    expect(first).toMatch(/^covers\/cover_\d{13}\.png$/);
    expect(second).not.toBe(first);
    expect(await platform.files.readFile(`/documents/${first}`)).toEqual(png);
    // The two text operations are the glyph and then the title, so index 2 below is the title.
    expect(backend.canvases[0].map((o) => o.op)).toEqual(['background', 'text', 'text', 'paths']);
    expect(backend.canvases[0][2].text).toBe('Notes');
    expect(compilerLogs()).toContain(`[Library][Cover] Generated typography cover for 'Notes.txt' (txt) -> ${first}`);
  });

  it('fails without a backend or when the encoder yields no bytes', async () => {
    freshPlatform();
    CoverGenerator.drawingBackend = null;
    await expect(CoverGenerator.generateTypographyCover('a', 'txt')).rejects.toThrow(/drawing backend/);
    // The empty array must be passed explicitly, because the recorder's default is a non-empty PNG
    // signature.
    CoverGenerator.drawingBackend = new RecordingCoverBackend(new Uint8Array(0));
    await expect(CoverGenerator.generateTypographyCover('a', 'txt')).rejects.toThrow(/no bytes/);
  });
});
