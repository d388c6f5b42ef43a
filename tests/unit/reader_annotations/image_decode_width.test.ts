/*
 * Checks that width times ratio is held between bounds: 200 rises to 256, 3600 falls to 2048, and
 * NaN counts as 1.
 */
import { describe, expect, it } from 'vitest';
import { imageDecodeWidth } from '../../../src/widgets/reader/decoded_raster_image';

describe('the width a book image is decoded at', () => {
  it.each([
    [400, 3, 1200],
    [100, 2, 256],
    [1200, 3, 2048],
    [306, 1, 306],
    [300, Number.NaN, 300],
  ])('%d wide at ratio %d: %d', (width, ratio, decoded) => {
    expect(imageDecodeWidth(width, ratio)).toBe(decoded);
  });
});
