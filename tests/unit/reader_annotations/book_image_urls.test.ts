/*
 * Checks how a book picture is recognised from its source name and its leading bytes. One table
 * asks whether a picture is SVG, which either the name or the bytes can settle; the other asks for
 * the raster type, which takes the bytes alone and gives null for anything unknown.
 */
import { describe, expect, it } from 'vitest';
import { isSvgImage, sniffRasterType } from '../../../src/widgets/reader/book_image_urls';

/**
 * Gives one byte per character, so '\x89' stays a single byte where UTF-8 encoding would make two.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('telling a book picture apart', () => {
  it.each<[string, string, Uint8Array, boolean]>([
    ['an .SVG source in capitals', 'images/Map.SVG', bytes('\x89PNG'), true],
    ['an .svgz source', 'a.svgz?x=1', bytes([0x1f, 0x8b]), true],
    ['bytes that begin "<?XML" under another name', 'plate.img', bytes('<?XML version="1.0"?><svg/>'), true],
    ['bytes with "<SVG" inside the first 160', 'plate', bytes(' '.repeat(100), '<SVG width="1"/>'), true],
    ['"<svg" only after the first 160 bytes', 'plate', bytes(' '.repeat(160), '<svg/>'), false],
    ['a PNG', 'images/pic.png', bytes([0x89], 'PNG\r\n\x1a\n'), false],
  ])('%s', (_, src, data, svg) => {
    expect(isSvgImage(src, data)).toBe(svg);
  });

  // A RIFF header alone is not enough: WEBP after the four size bytes gives a type, WAVE gives
  // null.
  it.each<[Uint8Array, string | null]>([
    [bytes([0x89], 'PNG\r\n\x1a\n', [0, 0]), 'image/png'],
    [bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    [bytes('GIF89a'), 'image/gif'],
    [bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    [bytes([0, 0, 0, 0x1c], 'ftypavif'), 'image/avif'],
    [bytes('<html><script>alert(1)</script></html>'), null],
    [bytes('RIFF', [0, 0, 0, 0], 'WAVE'), null],
  ])('types raster bytes by their first bytes only: %#', (data, type) => {
    expect(sniffRasterType(data)).toBe(type);
  });
});
