/*
 * Pins the size rules of the reader with plain calls that need no DOM: whether a body shows two
 * facing pages, how large a page is, and the curve that shapes a page turn.
 */
import { describe, expect, it } from 'vitest';
import { computePageViewport, paperShape, shouldUseSpread } from '../../../src/epub_v3/layout/reader_layout_policy';

describe('ReaderLayoutPolicy', () => {
  it.each([
    // pageCount, mode, body, page, spread
    [3, 'paginated', [1000, 700], [444, 616], true],
    [1, 'paginated', [1000, 700], [916, 616], false],
    [3, 'scrolled', [1000, 700], [916, 616], false],
    [3, 'paginated', [700, 700], [616, 616], false],
    [3, 'paginated', [200, 200], [220, 220], false],
    [5, 'paginated', [3000, 3000], [1600, 2400], false],
    [5, 'paginated', [3000, 1000], [786, 916], true],
  ] as const)('%s pages, %s, body %j gives %j', (pages, mode, [bw, bh], [pw, ph], spread) => {
    const body = { width: bw, height: bh };
    expect(shouldUseSpread(pages, mode, body)).toBe(spread);
    // For a 1000 by 700 body the single page is 916 by 616, 84 less in both directions; in a
    // spread two pages of 444 leave 28 of that 916 between them.
    expect(computePageViewport(pages, mode, body)).toEqual({ width: pw, height: ph });
  });

  it('shapes the page turn', () => {
    expect(paperShape(0.5)).toBeCloseTo(0.67, 2);
    expect(paperShape(-0.5)).toBeCloseTo(-paperShape(0.5), 12);
    expect(paperShape(2)).toBe(1);
    expect(paperShape(0)).toBe(0);
    expect(paperShape(0.2)).toBeGreaterThan(0.2);
  });
});
