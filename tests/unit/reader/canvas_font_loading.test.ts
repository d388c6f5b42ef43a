import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CanvasTextMeasurer,
  distinctCharacters,
  MEASUREMENTS_PER_CONTEXT,
  type FontSource,
} from '../../../src/reader/canvas_text_measurer';
import type { TextStyle } from '../../../src/epub_v3/layout/text_measurer';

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
  return {
    font: '',
    measureText: (text: string) => ({ width: [...text].length * (faces.loaded ? 17 : 10) }) as TextMetrics,
  };
}

/** Each font's load is settled by hand; the set reports the faces loaded so far. */
function fakeFonts() {
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const faces = { loaded: false };
  const source: FontSource = {
    load: (font) =>
      new Promise((resolve, reject) => {
        pending.set(font, {
          resolve: () => {
            faces.loaded = true;
            resolve([]);
          },
          reject,
        });
      }),
    forEach: (callback) => callback({ status: faces.loaded ? 'loaded' : 'unloaded' }),
  };
  return { source, pending, faces };
}

const width = (m: CanvasTextMeasurer) => m.layout('春眠不觉晓', body, 1000).lines[0].width;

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
    expect(width(m)).toBe(50);
    const prepared = m.prepare('春眠不觉晓', [body, heading]);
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
    let settled = false;
    const prepared = m.prepare('春眠', [body]).then((r) => {
      settled = true;
      return r;
    });
    await vi.advanceTimersByTimeAsync(2499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(prepared).resolves.toEqual({
      unavailable: [{ font: '400 17px "Noto Sans SC", sans-serif', reason: 'not loaded within 2500 ms' }],
    });
    expect(width(m)).toBe(50);
    expect(late).not.toHaveBeenCalled();

    fonts.pending.get('400 17px "Noto Sans SC", sans-serif')!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toHaveBeenCalledTimes(1);
    expect(width(m)).toBe(85);

    unsubscribe();
    const again = m.prepare('晓', [heading]);
    await vi.advanceTimersByTimeAsync(2500);
    await again;
    fonts.pending.get('500 23px "Noto Serif SC", serif')!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a load that throws at once counts as unavailable; without a font set nothing is waited for', async () => {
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
    const made: { font: string; measured: number }[] = [];
    // Each context measures a character 10 px wide in the 17 px font and 20 px in the 23 px one.
    const createContext = () => {
      const state = { font: '', measured: 0 };
      made.push(state);
      return {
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
    for (const c of made) expect(c.measured).toBeLessThanOrEqual(MEASUREMENTS_PER_CONTEXT);
  });

  it('keeps the width of each ideograph, kana or hangul syllable once measured, wherever it lies', () => {
    const measuredTexts: string[] = [];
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
    expect(measuredTexts.sort()).toEqual([...text].sort());
    measuredTexts.length = 0;
    const again = text.slice(4) + text.slice(0, 3);
    expect(m.layout(again, body, 10_000).lines[0].width).toBe(sum(again));
    expect(measuredTexts).toEqual([]);
  });
});

describe('the characters a face is loaded for', () => {
  const bySet = (text: string) => [...new Set([...text].filter((ch) => ch > ' '))].join('');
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
