/*
 * Checks how a canvas text measurer keeps its widths correct while font faces arrive. Each test
 * hands `CanvasTextMeasurer` a hand-made canvas and font set that share one record of loaded
 * faces, so a face that arrives changes what the canvas measures from then on. The usual order is
 * a layout that fills the caches with fallback widths, a `prepare` that loads faces for a text and
 * its styles, and a second layout that must show the new widths. Further tests cover the bound on
 * measurements per context, the collecting of distinct characters and the reading of unicode-range
 * descriptors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CanvasTextMeasurer,
  distinctCharacters,
  MEASUREMENTS_PER_CONTEXT,
  parseUnicodeRange,
  type FontSource,
} from '../../../src/reader/canvas_text_measurer';
import type { TextStyle } from '../../../src/epub_v3/layout/text_measurer';

/**
 * Weight, size and family list together make the font string the tests look up: this style becomes
 * `400 17px "Noto Sans SC", sans-serif`. Changing a field here means changing those literals too.
 */
const body: TextStyle = {
  fontFamily: '"Noto Sans SC", sans-serif',
  fontSize: 17,
  fontWeight: 400,
  italic: false,
  lineHeight: 1.75,
};
const heading: TextStyle = { ...body, fontFamily: '"Noto Serif SC", serif', fontWeight: 500, fontSize: 23 };

/** A canvas whose glyphs are 10 px wide in the fallback face and 17 px once a face has loaded. */
function fakeCanvas(faces: { loaded: boolean }) {
  // `faces` is held by reference and read at each measurement, so a context made before a face
  // loads gives the wider result afterwards without being rebuilt.
  return {
    font: '',
    measureText: (text: string) => ({ width: [...text].length * (faces.loaded ? 17 : 10) }) as TextMetrics,
  };
}

/** Each font's load is settled by hand; the set reports the faces loaded so far. */
function fakeFonts() {
  // Keyed by the whole font string; a second load of the same font would replace the first one's
  // handles.
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const faces = { loaded: false };
  const source: FontSource = {
    load: (font) =>
      new Promise((resolve, reject) => {
        pending.set(font, {
          // The flag is set before the promise resolves, so whatever runs on the resolution
          // already measures at 17 px. Rejecting leaves it unset, and the fallback width stays.
          resolve: () => {
            faces.loaded = true;
            resolve([]);
          },
          reject,
        });
      }),
    // The single entry carries a status but no family or range, so nothing here tells the measurer
    // which characters the face draws.
    forEach: (callback) => callback({ status: faces.loaded ? 'loaded' : 'unloaded' }),
  };
  return { source, pending, faces };
}

/**
 * Five characters fit easily in 1000 px, so the first line holds them all: 5 × 10 = 50 in the
 * fallback face, 5 × 17 = 85 in the loaded one.
 */
const width = (m: CanvasTextMeasurer) => m.layout('春眠不觉晓', body, 1000).lines[0].width;

// The wait for a slow face runs on timers; with a fake clock the tests step through it exactly and
// without real delay.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('font loading before measurement', () => {
  it('waits for faces that load, and measures in them', async () => {
    const fonts = fakeFonts();
    const m = new CanvasTextMeasurer({ fonts: fonts.source, context: fakeCanvas(fonts.faces) });
    // This layout also fills the cache with fallback widths. Without it the 85 at the end would
    // not show that old widths were dropped.
    expect(width(m)).toBe(50);
    const prepared = m.prepare('春眠不觉晓', [body, heading]);
    // Read before anything is awaited: `prepare` must have started the loads of both styles at
    // once, in the order given, not one after the other.
    expect([...fonts.pending.keys()]).toEqual([
      '400 17px "Noto Sans SC", sans-serif',
      '500 23px "Noto Serif SC", serif',
    ]);
    for (const p of fonts.pending.values()) p.resolve();
    await expect(prepared).resolves.toEqual({ unavailable: [] });
    // Widths cached against the fallback face are gone.
    expect(width(m)).toBe(85);
  });

  it('never fails or waits on a face that cannot load: it reports it and measures with the fallback', async () => {
    const fonts = fakeFonts();
    const m = new CanvasTextMeasurer({ fonts: fonts.source, context: fakeCanvas(fonts.faces) });
    const prepared = m.prepare('春眠', [body]);
    // The rejection's name and message are joined into the reported reason, here `NetworkError:
    // offline`.
    fonts.pending
      .get('400 17px "Noto Sans SC", sans-serif')!
      .reject(Object.assign(new Error('offline'), { name: 'NetworkError' }));
    await expect(prepared).resolves.toEqual({
      unavailable: [{ font: '400 17px "Noto Sans SC", sans-serif', reason: 'NetworkError: offline' }],
    });
    expect(width(m)).toBe(50);
  });

  it('gives up on a slow face after the wait, then announces it and drops stale widths when it arrives', async () => {
    const fonts = fakeFonts();
    const m = new CanvasTextMeasurer({ fonts: fonts.source, context: fakeCanvas(fonts.faces), fontWaitMs: 2500 });
    const late = vi.fn();
    const unsubscribe = m.onLateFaces(late);
    // Shows whether `prepare` has finished without awaiting it; an await here would hang, as the
    // fake clock moves only when told to.
    let settled = false;
    const prepared = m.prepare('春眠', [body]).then((r) => {
      settled = true;
      return r;
    });
    // The async form also lets promise callbacks run, so `settled` would be true by now if the
    // wait ended early. One millisecond remains of the 2500.
    await vi.advanceTimersByTimeAsync(2499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(prepared).resolves.toEqual({
      unavailable: [{ font: '400 17px "Noto Sans SC", sans-serif', reason: 'not loaded within 2500 ms' }],
    });
    // Puts the fallback width back in the cache after the wait was given up, so the late face has
    // something to invalidate.
    expect(width(m)).toBe(50);
    expect(late).not.toHaveBeenCalled();

    // Giving up on the wait does not abandon the load: the same promise settles now and must still
    // lead to the announcement.
    fonts.pending.get('400 17px "Noto Sans SC", sans-serif')!.resolve();
    // Moves the clock by nothing, only giving the promise callbacks their turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toHaveBeenCalledTimes(1);
    expect(width(m)).toBe(85);

    // The second face takes the same late path, past its 2500 ms wait, but the listener is gone,
    // so the call count must stay at 1.
    unsubscribe();
    const again = m.prepare('晓', [heading]);
    await vi.advanceTimersByTimeAsync(2500);
    await again;
    fonts.pending.get('500 23px "Noto Serif SC", serif')!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a load that throws at once counts as unavailable; without a font set nothing is waited for', async () => {
    // Throws from the call itself instead of returning a rejected promise. The clock is never
    // advanced here, so the result must come without waiting out the timer.
    const throwing: FontSource = {
      load: () => {
        throw new SyntaxError('bad font');
      },
      forEach: () => undefined,
    };
    const m = new CanvasTextMeasurer({ fonts: throwing, context: fakeCanvas({ loaded: false }) });
    await expect(m.prepare('a', [body])).resolves.toEqual({
      unavailable: [{ font: '400 17px "Noto Sans SC", sans-serif', reason: 'SyntaxError: bad font' }],
    });
    const inWorker = new CanvasTextMeasurer({ fonts: null, context: fakeCanvas({ loaded: false }) });
    await expect(inWorker.prepare('a', [body])).resolves.toEqual({ unavailable: [] });
  });
});

describe('measuring contexts', () => {
  it('measures in a fresh context after its bound of measurements, with the same widths', () => {
    // One record per context created, in order, with the number of measurements that context
    // served.
    const made: { font: string; measured: number }[] = [];
    // Each context measures a character 10 px wide in the 17 px font and 20 px in the 23 px one.
    const createContext = () => {
      const state = { font: '', measured: 0 };
      made.push(state);
      return {
        // Accessors keep the assigned font in the record's `state`, where `measureText` reads it.
        // A new context starts with an empty font and measures 10 px a character, so a heading
        // word fails the check if the font is not set again after a change of context.
        get font() {
          return state.font;
        },
        set font(f: string) {
          state.font = f;
        },
        measureText: (text: string) => {
          state.measured += 1;
          return { width: [...text].length * (state.font.includes('23px') ? 20 : 10) } as TextMetrics;
        },
      };
    };
    const m = new CanvasTextMeasurer({ fonts: null, createContext });
    const lines: number[][] = [];
    // Distinct Latin words, so each is measured rather than served from the measurer's own caches.
    for (let i = 0; lines.length < 2 * MEASUREMENTS_PER_CONTEXT; i += 1) {
      const word = `w${i.toString(36)}`;
      const style = i % 2 === 0 ? body : heading;
      lines.push(m.layout(word, style, 1000).lines.map((l) => l.width));
      expect(lines[lines.length - 1]).toEqual([word.length * (style === heading ? 20 : 10)]);
    }
    expect(made.length).toBeGreaterThan(1);
    // The bound is inclusive: a context may serve exactly `MEASUREMENTS_PER_CONTEXT` measurements,
    // but not one more.
    for (const c of made) expect(c.measured).toBeLessThanOrEqual(MEASUREMENTS_PER_CONTEXT);
  });

  it('keeps the width of each ideograph, kana or hangul syllable once measured, wherever it lies', () => {
    const measuredTexts: string[] = [];
    // Gives widths from 1 to 7 depending on the character, so mixed-up table entries would show in
    // the sum: U+4E00 is 19968, remainder 4, width 5; U+3042 is 12354, remainder 6, width 7.
    const widthOf = (ch: string) => (ch.charCodeAt(0) % 7) + 1;
    const context = {
      font: '',
      measureText: (text: string) => {
        measuredTexts.push(text);
        return { width: [...text].reduce((n, ch) => n + widthOf(ch), 0) } as TextMetrics;
      },
    };
    const m = new CanvasTextMeasurer({ fonts: null, context });
    // Characters from the first and last pages of the table, and between.
    const text = String.fromCharCode(0x2e80, 0x3042, 0x4e00, 0x4eff, 0x9fa5, 0xac00, 0xd7a3);
    const sum = (t: string) => [...t].reduce((n, ch) => n + widthOf(ch), 0);
    expect(m.layout(text, body, 10_000).lines[0].width).toBe(sum(text));
    // Each character was measured once and on its own. Both sides are sorted because the order of
    // measuring does not matter.
    expect(measuredTexts.sort()).toEqual([...text].sort());
    measuredTexts.length = 0;
    // The last three characters now come before the first three, so they have new positions and
    // new neighbours; the widths must still come from the table without a single measurement.
    const again = text.slice(4) + text.slice(0, 3);
    expect(m.layout(again, body, 10_000).lines[0].width).toBe(sum(again));
    expect(measuredTexts).toEqual([]);
  });
});

describe('the characters a face is loaded for', () => {
  // The plain way to get the expected answer: a `Set` keeps the order of first insertion, and
  // comparing with a space drops the space itself and the control characters below it. Spreading
  // goes by code point, so a pair stays whole and a lone half counts as a character of its own.
  const bySet = (text: string) => [...new Set([...text].filter((ch) => ch > ' '))].join('');
  // 7919 and 20000 share no factor, so the 9000 steps never land on the same character twice:
  // offsets 0, 7919, 15838, then 23757 − 20000 = 3757. The characters are therefore distinct but
  // not in ascending order, which lets the test tell first appearance from sorting.
  const manyDistinct = Array.from({ length: 9000 }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 7919) % 20000))).join(
    '',
  );

  it.each([
    ['Chinese with spaces, line breaks and repeats', '宝玉 道：\n“宝玉，你来。”\t黛玉笑了。'],
    ['characters outside the basic plane, and lone halves of a pair', 'a𠀀b😀a\ud800c\udc00😀𠀀'],
    ['a pair cut at the end', 'x\ud83d'],
    ['control characters and spaces only', '\u0000\u0001 \n\r\t'],
    ['more distinct characters than one batch', manyDistinct + manyDistinct.slice(0, 100)],
  ])('%s: each once, in order of first appearance', (_name, text) => {
    expect(distinctCharacters(text)).toBe(bySet(text));
  });
});

describe('widths kept when a face arrives', () => {
  // Both ends belong to the range.
  type Range = readonly [number, number];
  interface Face {
    readonly family: string;
    readonly ranges: readonly Range[];
    /** The descriptor the font set reports; by default written from `ranges`. */
    readonly descriptor?: string;
    /** Scales every glyph's advance, so each face measures differently. */
    readonly advance: number;
    /**
     * Left out, the face draws text of any weight.
     */
    readonly weight?: number;
  }
  const hex = (n: number) => n.toString(16).toUpperCase();
  // Writes ranges as a font set reports them: [0x61, 0x7A] becomes `U+61-7A`, and a range of one
  // character is written without a dash.
  const descriptorOf = (ranges: readonly Range[]) =>
    ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');

  /**
   * A page's faces and a canvas that measures with them as Chromium does: each character in the
   * first family of the font's list with a loaded face whose range holds it (the face declared last
   * first), else the generic family; neighbours drawn by one face kern.
   */
  function fakePage(faces: readonly Face[]) {
    // `entry` is what the measurer sees through the font set, while `face.ranges` decides what is
    // really drawn. A case can thus report an unreadable descriptor for a face that still draws.
    const state = faces.map((face) => ({
      face,
      entry: { status: 'unloaded', family: face.family, unicodeRange: face.descriptor ?? descriptorOf(face.ranges) },
    }));
    // Every one-character measurement by any context of this page, so a test can see which
    // characters were measured again.
    const singles: string[] = [];
    // Takes what follows the size and strips the quotes: `400 16px Latin, Book, sans-serif` gives
    // Latin, Book and sans-serif, in order of preference.
    const families = (font: string) =>
      font
        .slice(font.indexOf('px ') + 3)
        .split(',')
        .map((f) => f.trim().replace(/^"|"$/g, ''));
    const weightOf = (font: string) => Number(/(\d+) \d+px/.exec(font)?.[1] ?? 400);
    const holds = (face: Face, code: number) => face.ranges.some(([a, b]) => code >= a && code <= b);
    // The family list is the outer loop, so an earlier family wins whatever the order of
    // declaration; within a family the search runs from the last face back. Returns the face's
    // index, or -1 for the generic family.
    const drawnBy = (font: string, code: number) => {
      for (const family of families(font)) {
        for (let i = state.length - 1; i >= 0; i -= 1) {
          const { face, entry } = state[i];
          if (face.family !== family || entry.status !== 'loaded' || !holds(face, code)) continue;
          if (face.weight !== undefined && face.weight !== weightOf(font)) continue;
          return i;
        }
      }
      return -1;
    };
    const measure = (font: string, text: string) => {
      let width = 0;
      let previous: number | null = null;
      for (const ch of text) {
        const code = ch.codePointAt(0)!;
        const by = drawnBy(font, code);
        // 一 (U+4E00) is 7 px in the fallback and 16 px in a face of advance 16; 春 (U+6625) is 8 px
        // and 16 × 1.125 = 18 px. Quarters and eighths add up exactly in floating point, so widths
        // can be compared with `toEqual`.
        width += by < 0 ? 7 + (code % 3) : state[by].face.advance * (1 + (code % 4) / 8);
        // Because of this a run is not the sum of its characters, and a new face changes the width
        // of a run even where it only takes over one neighbour.
        if (previous !== null && previous === by && by >= 0) width -= 0.25;
        previous = by;
      }
      return width;
    };
    const context = () => {
      const ctx = {
        font: '',
        measureText: (text: string) => {
          if ([...text].length === 1) singles.push(text);
          return { width: measure(ctx.font, text) } as TextMetrics;
        },
      };
      return ctx;
    };
    const fonts: FontSource = {
      // Loads each face of a listed family that holds at least one character of the text, and
      // leaves the others unloaded. Weight is not considered.
      load: (font, text) => {
        for (const { face, entry } of state) {
          if (!families(font).includes(face.family)) continue;
          if ([...text].some((ch) => holds(face, ch.codePointAt(0)!))) entry.status = 'loaded';
        }
        return Promise.resolve([]);
      },
      forEach: (callback) => state.forEach(({ entry }) => callback(entry)),
    };
    /** A face loaded by someone else: the app's chrome, drawing in the same family. */
    const loadElsewhere = (index: number) => {
      // Only the status changes: no load is requested and no promise settles, so the measurer can
      // learn of it only by looking through the set.
      state[index].entry.status = 'loaded';
    };
    return { context, fonts, singles, loadElsewhere };
  }

  const style = (fontFamily: string, extra: Partial<TextStyle> = {}): TextStyle => ({
    fontFamily,
    fontSize: 16,
    fontWeight: 400,
    italic: false,
    lineHeight: 1.5,
    ...extra,
  });
  // The styles name overlapping families in different orders, so one arriving face may change all
  // of them, some or none.
  const styles = {
    body: style('Latin, Book, sans-serif', { cjkFontFamily: 'Book, Latin, sans-serif' }),
    plain: style('Book, sans-serif'),
    bold: style('Book, sans-serif', { fontWeight: 700 }),
    heading: style('Serif, Book, serif', { fontSize: 22 }),
  };
  type StyleName = keyof typeof styles;
  const probes = [
    'Spring dawn, unaware; birds sing everywhere.',
    '春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。',
    'Mixed 春眠 text, 处处 with words and 啼鸟.',
    '𠀀𠀁 ranges beyond the basic plane 😀😁 and kana かな.',
  ];
  // With one argument the range holds just that character.
  const cjk = (a: string, b = a): Range => [a.codePointAt(0)!, b.codePointAt(0)!];

  // A `prepare` step without `with` uses body, plain and heading; bold is prepared only where a
  // case asks for it, yet it is laid out every time.
  type Step = { prepare: string; with?: StyleName[] } | { elsewhere: number };
  const cases: { name: string; faces: Face[]; steps: Step[] }[] = [
    {
      name: 'disjoint subsets of one family, arriving chapter by chapter',
      faces: [
        { family: 'Book', ranges: [cjk('一', '丿'), cjk('㐀', '䶿')], advance: 16 },
        { family: 'Book', ranges: [cjk('乀', '觉')], advance: 16 },
        { family: 'Book', ranges: [cjk('訁', '鿿'), [0xff00, 0xffef]], advance: 16 },
      ],
      steps: [{ prepare: '一丁' }, { prepare: '春眠不觉' }, { prepare: '晓，处处闻啼鸟' }, { prepare: probes[1] }],
    },
    {
      name: 'a later face of the family overlapping characters another face already draws',
      faces: [
        { family: 'Book', ranges: [[0x20, 0x7e]], advance: 8 },
        { family: 'Book', ranges: [[0x61, 0x7a], cjk('一', '鿿')], advance: 9 },
        { family: 'Latin', ranges: [[0x41, 0x5a]], advance: 10 },
      ],
      steps: [
        { prepare: 'Spring', with: ['plain'] },
        { prepare: '春眠', with: ['plain', 'body'] },
        { prepare: probes[2] },
      ],
    },
    {
      name: 'faces of a family further down the list, and of a family no style names',
      faces: [
        { family: 'Latin', ranges: [[0x20, 0x7e]], advance: 8 },
        { family: 'Book', ranges: [[0x20, 0x7e], cjk('一', '鿿')], advance: 12 },
        { family: 'Elsewhere', ranges: [[0x0, 0x10ffff]], advance: 30 },
        { family: 'Serif', ranges: [[0x20, 0x7e], cjk('一', '鿿')], advance: 14 },
      ],
      steps: [
        { prepare: 'dawn', with: ['body'] },
        { prepare: '春眠 dawn', with: ['plain'] },
        { elsewhere: 2 },
        { prepare: '春眠', with: ['heading'] },
      ],
    },
    {
      name: 'a face without a readable range, and one of another weight',
      faces: [
        { family: 'Book', ranges: [cjk('一', '鿿')], advance: 16 },
        { family: 'Book', ranges: [[0x0, 0x10ffff]], descriptor: 'U+zz', advance: 11, weight: 700 },
        { family: 'Book', ranges: [[0x20, 0x7e]], advance: 9, weight: 700 },
      ],
      steps: [{ prepare: '春眠', with: ['plain'] }, { prepare: 'dawn 春', with: ['bold'] }, { prepare: probes[0] }],
    },
    {
      name: 'faces loaded by the chrome between layouts, wildcard ranges and characters beyond the basic plane',
      faces: [
        { family: 'Book', ranges: [[0x20000, 0x200ff]], descriptor: 'U+200??', advance: 16 },
        { family: 'Book', ranges: [[0x1f600, 0x1f6ff]], descriptor: 'u+1f6??', advance: 18 },
        { family: 'Book', ranges: [cjk('あ', 'ゟ'), [0x20, 0x7e]], advance: 13 },
      ],
      steps: [{ elsewhere: 1 }, { prepare: '𠀀 ' }, { elsewhere: 2 }, { prepare: '𠀁' }, { prepare: probes[3] }],
    },
  ];

  it.each(cases)('$name: every width is the one a measurer with no kept widths gives', async ({ faces, steps }) => {
    const page = fakePage(faces);
    const kept = new CanvasTextMeasurer({ fonts: page.fonts, createContext: page.context });
    // Lays out 4 styles × 4 probes × 2 widths: 70 px forces line breaks, 10,000 px keeps long runs
    // together. Start and end are compared as well, since a wrong width may show up as a moved
    // break.
    const laidOut = (m: CanvasTextMeasurer) =>
      (Object.keys(styles) as StyleName[]).flatMap((name) =>
        probes.flatMap((text) =>
          [70, 10_000].map((maxWidth) =>
            m.layout(text, styles[name], maxWidth, 6).lines.map((l) => [l.start, l.end, l.width]),
          ),
        ),
      );
    // Widths measured before any face is there are measured with the fallback faces.
    laidOut(kept);
    for (const step of steps) {
      // A face loaded elsewhere is noticed by the next layout's preparation.
      if ('elsewhere' in step) {
        page.loadElsewhere(step.elsewhere);
        continue;
      }
      await kept.prepare(
        step.prepare,
        (step.with ?? ['body', 'plain', 'heading']).map((n) => styles[n]),
      );
      // Shares the page's faces but starts with empty caches, so any difference from `kept` is a
      // width that should have been dropped. Laying out `kept` also refills its caches for the
      // next step.
      const fresh = new CanvasTextMeasurer({ fonts: null, createContext: page.context });
      expect(laidOut(kept)).toEqual(laidOut(fresh));
    }
  });

  it('measures again only the characters the arrived face draws, in the fonts that name its family', async () => {
    const page = fakePage([
      { family: 'Book', ranges: [cjk('一', '乙')], advance: 16 },
      { family: 'Book', ranges: [cjk('春'), cjk('眠')], advance: 16 },
      { family: 'Elsewhere', ranges: [[0x0, 0x10ffff]], advance: 16 },
    ]);
    const m = new CanvasTextMeasurer({ fonts: page.fonts, createContext: page.context });
    // The first face draws 一丁七万 and 乙, the second 春 and 眠. Preparing 春 alone brings the whole
    // second face, so 眠 has to be measured again too.
    const text = '一丁七万春眠乙';
    await m.prepare('一', [styles.plain]);
    m.layout(text, styles.plain, 10_000);
    m.layout(text, styles.heading, 10_000);
    page.singles.length = 0;
    await m.prepare('春', [styles.plain]);
    m.layout(text, styles.plain, 10_000);
    m.layout(text, styles.heading, 10_000);
    // The heading's list names Book too: its widths of the two characters go as well.
    expect(page.singles.sort()).toEqual(['春', '春', '眠', '眠']);
    page.singles.length = 0;
    // This face covers every character, but neither style names its family, so its arrival must
    // not cost a single kept width.
    page.loadElsewhere(2);
    await m.prepare('乙', [styles.plain]);
    m.layout(text, styles.plain, 10_000);
    expect(page.singles).toEqual([]);
  });
});

describe('unicode-range descriptors', () => {
  // Each `?` stands for any hex digit, so `U+4??` is 0x400 to 0x4FF. Ranges come back sorted, and
  // touching ones are merged: 20-2F, 30-39 and 3A become 0x20 to 0x3A. An end past 0x10FFFF is cut
  // there, and a reversed range is readable but holds nothing.
  it.each([
    [
      'U+0-FF, U+131, U+152-153',
      [
        [0, 0xff],
        [0x131, 0x131],
        [0x152, 0x153],
      ],
    ],
    ['u+4??', [[0x400, 0x4ff]]],
    [
      'U+1F6??,U+20000-2A6DF',
      [
        [0x1f600, 0x1f6ff],
        [0x20000, 0x2a6df],
      ],
    ],
    ['U+30-39, U+20-2F, U+3A', [[0x20, 0x3a]]],
    ['U+10FFF0-1FFFFF', [[0x10fff0, 0x10ffff]]],
    ['U+FF-0', []],
  ])('%s', (descriptor, ranges) => {
    expect(parseUnicodeRange(descriptor)).toEqual(ranges);
  });

  // `null` means unreadable, unlike the empty list for a range that holds nothing. Wildcards must
  // come last and cannot be combined with a dash, and one bad part spoils the whole descriptor, as
  // in `U+0-FF;`.
  it.each(['', 'U+', 'U+4?0', 'U+4??-4FF', 'latin', 'U+0-FF;'])('%j cannot be read', (descriptor) => {
    expect(parseUnicodeRange(descriptor)).toBeNull();
  });
});
