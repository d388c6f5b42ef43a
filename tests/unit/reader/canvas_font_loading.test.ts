import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CanvasTextMeasurer, type FontSource } from '../../../src/reader/canvas_text_measurer';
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
