/*
 * Draws the QR matrix as an image and lets an independent decoder read it back, so size and
 * content are both checked.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { qrMatrix } from '../../../src/widgets/poster_qr';

/** The matrix as RGBA pixels, 4 per module with a quiet zone of 4 modules. */
function pixels(text: string) {
  const { size, dark } = qrMatrix(text);
  const scale = 4;
  // The quiet zone adds 4 modules on each side: 21 modules give (21 + 8) * 4 = 116 pixels.
  const side = (size + 8) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!dark[y * size + x]) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Module (0, 0) starts at pixel (16, 16), just inside the quiet zone.
          const at = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
          // Only red, green and blue are cleared; alpha stays 255.
          rgba.fill(0, at, at + 3);
        }
      }
    }
  }
  return { size, side, rgba };
}

describe('the share card QR code', () => {
  it.each([
    // 17 bytes fit version 1 at level L; 18 need version 2.
    ['https://a.app/xyz', 21],
    ['https://lumora.app/', 25],
    ['https://例子.app/读书', 25],
  ])('holds %s at the smallest version (%i modules) and reads back', (text, modules) => {
    const { size, side, rgba } = pixels(text);
    expect(size).toBe(modules);
    expect(jsQR(rgba, side, side)?.data).toBe(text);
  });
});
