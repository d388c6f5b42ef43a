import { resolveObjectURL } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodePlatform } from '../../../src/platform/node/node_platform';
import type { CoverScaler } from '../../../src/services/library_cover_cache';
import {
  coverCopyWanted,
  MAX_COVER_SCALE_PIXELS,
  readImageHeader,
  scaledCoverSize,
  type PixelSize,
} from '../../../src/utils/cover_image_size';
import { gridCell, largestShelfCoverBox } from '../../../src/screens/library/library_shelf_rules';
import { solidPng } from '../../support/png_images';
import { freshPlatform } from '../compiler/support/compile_env';

/**
 * Numbers go in as they are and strings become one byte per character code. Uint8Array keeps only
 * the low eight bits, so strings have to stay within codes 0 to 255.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * Most significant byte first, as PNG stores its numbers: 2000 is 0x7d0 and gives 0, 0, 7, 208.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Least significant byte first, as GIF and WebP store sizes: 300 gives 44, 1 because 1 × 256 + 44
 * = 300.
 */
const le16 = (n: number) => [n & 255, n >> 8];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, n >> 16];

/** The first bytes of a PNG: signature and header chunk, then the given chunk types (empty). */
function pngHead(width: number, height: number, chunks: string[] = ['IDAT']): Uint8Array {
  // The header's length of 13 is four bytes of width, four of height and the five that follow.
  // Each checksum is written as zero, so these pictures are readable only as long as the header
  // reader does not verify checksums. An acTL chunk ahead of IDAT is what marks a PNG as animated.
  return bytes(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    be32(13),
    'IHDR',
    be32(width),
    be32(height),
    [8, 2, 0, 0, 0],
    be32(0),
    ...chunks.flatMap((type) => [be32(0), type, be32(0)]),
  );
}

/**
 * A JPEG segment length counts its own two bytes: the first segment's 16 is 2 + 4 for JFIF + 10.
 * The frame segment begins at byte 32, behind three segments the reader has to step over by their
 * lengths, and it stores the height before the width.
 */
const jpegHead = (sof: number, width: number, height: number) =>
  bytes(
    [0xff, 0xd8],
    [0xff, 0xe0, 0, 16],
    'JFIF',
    [0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
    [0xff, 0xdb, 0, 4, 0, 0],
    [0xff, 0xc4, 0, 4, 0, 0],
    [0xff, sof, 0, 11, 8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0],
  );

function gif(width: number, height: number, frames: number): Uint8Array {
  // One image block: the separator, a zero offset, the size, no palette of its own, then one data
  // run of two bytes closed by a zero. Repeating it is what makes the GIF animated, since no other
  // byte differs between one frame and two.
  const frame = [0x2c, 0, 0, 0, 0, ...le16(width), ...le16(height), 0, 2, 2, 0x4c, 0x01, 0];
  return bytes(
    'GIF89a',
    le16(width),
    le16(height),
    [0x80, 0, 0],
    [0, 0, 0, 255, 255, 255],
    ...Array(frames).fill(frame),
    [0x3b],
  );
}

/**
 * This header stores each side less one in three bytes, so 2000 is written as 1999, or 207, 7, 0.
 * Bit 0x02 of the first flag byte marks animation. The RIFF length stays zero, so the reader
 * cannot depend on it.
 */
const webpVp8x = (width: number, height: number, animated: boolean) =>
  bytes(
    'RIFF',
    [0, 0, 0, 0],
    'WEBPVP8X',
    [10, 0, 0, 0],
    [animated ? 0x02 : 0, 0, 0, 0],
    le24(width - 1),
    le24(height - 1),
  );
const webpLossless = (width: number, height: number) => {
  // Both sides share one 32-bit number, each less one in 14 bits: 1000 × 1500 puts 999 in the low
  // bits and 1499 above them. The number is then written lowest byte first.
  const bits = (width - 1) | ((height - 1) << 14);
  return bytes(
    'RIFF',
    [0, 0, 0, 0],
    'WEBPVP8L',
    [5, 0, 0, 0],
    [0x2f],
    [bits & 255, (bits >> 8) & 255, (bits >> 16) & 255, (bits >>> 24) & 255],
  );
};
/**
 * Unlike the other two WebP kinds, this one stores the sides as they are, without taking one off.
 * The ten bytes announced are three of frame tag, three of start code and four of size.
 */
const webpLossy = (width: number, height: number) =>
  bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', [10, 0, 0, 0], [0, 0, 0], [0x9d, 0x01, 0x2a], le16(width), le16(height));

describe('reading a picture’s size from its first bytes', () => {
  // Width and height differ in each row, so a reader that swaps them fails, which matters most for
  // JPEG, where the height comes first.
  it.each([
    ['PNG', pngHead(2000, 3000), { format: 'png', width: 2000, height: 3000, animated: false }],
    ['animated PNG', pngHead(640, 960, ['acTL', 'IDAT']), { format: 'png', width: 640, height: 960, animated: true }],
    [
      'baseline JPEG after tables',
      jpegHead(0xc0, 1600, 2400),
      { format: 'jpeg', width: 1600, height: 2400, animated: false },
    ],
    ['progressive JPEG', jpegHead(0xc2, 1200, 1800), { format: 'jpeg', width: 1200, height: 1800, animated: false }],
    ['still GIF', gif(300, 450, 1), { format: 'gif', width: 300, height: 450, animated: false }],
    ['animated GIF', gif(300, 450, 2), { format: 'gif', width: 300, height: 450, animated: true }],
    ['extended WebP', webpVp8x(2000, 3000, false), { format: 'webp', width: 2000, height: 3000, animated: false }],
    ['animated WebP', webpVp8x(400, 600, true), { format: 'webp', width: 400, height: 600, animated: true }],
    ['lossless WebP', webpLossless(1000, 1500), { format: 'webp', width: 1000, height: 1500, animated: false }],
    ['lossy WebP', webpLossy(800, 1200), { format: 'webp', width: 800, height: 1200, animated: false }],
  ])('%s', (_name, head, expected) => {
    expect(readImageHeader(head)).toEqual(expected);
  });

  // The PNG is cut after 20 bytes, which keeps the width at 16 to 19 and loses the height. The
  // JPEG is cut at 30, two bytes before its frame segment. A segment length of 1 is impossible,
  // because the length counts its own two bytes.
  it.each([
    ['nothing', new Uint8Array()],
    ['text', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a PNG cut inside its header', pngHead(2000, 3000).subarray(0, 20)],
    ['a PNG of no pixels', pngHead(0, 3000)],
    ['a JPEG cut before its frame', jpegHead(0xc0, 1600, 2400).subarray(0, 30)],
    ['a JPEG whose segment length is broken', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0, 0, 0, 0])],
    ['a WebP of an unknown kind', bytes('RIFF', [0, 0, 0, 0], 'WEBPXXXX', Array(20).fill(0))],
  ])('gives nothing for %s', (_name, head) => {
    expect(readImageHeader(head)).toBeNull();
  });
});

describe('the size of a cover’s copy', () => {
  const box = { width: 150, height: 187 };
  // The larger of the two ratios sets the scale, so the copy covers the box. For 2000 × 3000 they
  // are 150/2000 = 0.075 and 187/3000 ≈ 0.062, giving 150 × 225. A 212 × 318 picture would also
  // shrink to 150 × 225, but those 33,750 pixels are just over half of its 67,416, so no copy is
  // wanted.
  it.each<[string, PixelSize, PixelSize, PixelSize | null]>([
    ['tall picture: the box’s width decides', { width: 2000, height: 3000 }, box, { width: 150, height: 225 }],
    ['wide picture: the box’s height decides', { width: 3000, height: 1000 }, box, { width: 561, height: 187 }],
    ['already about the box’s size', { width: 200, height: 300 }, box, null],
    ['smaller than the box', { width: 100, height: 150 }, box, null],
    ['just beyond half the pixels', { width: 212, height: 318 }, box, null],
    ['no box', { width: 2000, height: 3000 }, { width: 0, height: 0 }, null],
  ])('%s', (_name, image, target, expected) => {
    const size = scaledCoverSize(image, target);
    expect(size).toEqual(expected);
    if (size) {
      // Still covers the box, and keeps the picture's shape to within a pixel.
      expect(size.width).toBeGreaterThanOrEqual(target.width);
      expect(size.height).toBeGreaterThanOrEqual(target.height);
      // The difference between the two ratios, times the copy's height, is how many pixels its
      // width is away from the exact shape; rounding may cost at most one.
      expect(Math.abs(size.width / size.height - image.width / image.height) * size.height).toBeLessThanOrEqual(1);
    }
  });

  it('is not made for animated or oversized pictures, and is for one that only turned fits', () => {
    const still = { format: 'png' as const, width: 2000, height: 3000, animated: false };
    expect(coverCopyWanted(still, box)).toBe(true);
    expect(coverCopyWanted({ ...still, animated: true }, box)).toBe(false);
    // The extra one keeps the square above the limit even when the limit's root is a whole number,
    // where rounding up alone would land exactly on it.
    const side = Math.ceil(Math.sqrt(MAX_COVER_SCALE_PIXELS)) + 1;
    expect(coverCopyWanted({ ...still, width: side, height: side }, box)).toBe(false);
    // 3000 × 300 fits a 150 × 600 box as it is; turned (300 × 3000) it wants a copy of half the width.
    expect(coverCopyWanted({ ...still, width: 3000, height: 300 }, { width: 150, height: 600 })).toBe(true);
    // Turned, the picture is 300 wide and the box is 300 wide too, so neither way round leaves
    // anything to shrink.
    expect(coverCopyWanted({ ...still, width: 3000, height: 300 }, { width: 300, height: 600 })).toBe(false);
  });

  it('takes the largest tile this screen can show, in device pixels', () => {
    const portrait = gridCell(390, false);
    const landscape = gridCell(844, true);
    // The next expectation takes its numbers from the landscape cell, which is the right choice
    // only while that cell is the wider one.
    expect(landscape.cellWidth).toBeGreaterThan(portrait.cellWidth);
    expect(largestShelfCoverBox(390, 844, 3)).toEqual({
      width: Math.ceil(landscape.cellWidth * 3),
      height: Math.ceil(landscape.coverHeight * 3),
    });
    // The same screen reported turned gives the same box.
    expect(largestShelfCoverBox(844, 390, 3)).toEqual(largestShelfCoverBox(390, 844, 3));
    expect(largestShelfCoverBox(1920, 1080, 1)).toEqual({ width: 365, height: 514 });
    // A tiny screen still covers the list's 48 × 64 cover.
    expect(largestShelfCoverBox(100, 100, 2)).toEqual({ width: 96, height: 128 });
    expect(largestShelfCoverBox(0, 0, 1)).toBeNull();
    // A pixel ratio that is not a number counts as 1, so the box still has a usable size.
    expect(largestShelfCoverBox(390, 844, Number.NaN)).toEqual(largestShelfCoverBox(390, 844, 1));
  });
});

describe('the shelf’s cover copies', () => {
  const box = { width: 150, height: 187 };
  let platform: NodePlatform;
  // One entry per call to the scaler, added before the outcome is decided, so failed attempts
  // count as well.
  let scaled: { mime: string; box: PixelSize }[];
  let failing: boolean;

  const scaler: CoverScaler = {
    scale(_bytes, mime, target) {
      scaled.push({ mime, box: target });
      if (failing) return Promise.reject(new Error('The source image cannot be decoded.'));
      // These bytes are no real PNG. The cache hands them on as they come, so a test can tell a
      // copy from the original by its text.
      return Promise.resolve({ bytes: bytes('scaled copy'), mime: 'image/png' });
    },
  };

  /** The cache as a new launch sees it: nothing held in memory, only the file store. */
  async function launch() {
    // Resetting the registry gives the cache module empty memory, but it also gives a new platform
    // module, so the platform has to be set again on the freshly imported one. The scaler is put
    // in before any cover is asked for. The file store inside the platform is the same object
    // throughout a test.
    vi.resetModules();
    (await import('../../../src/platform/platform')).setPlatform(platform);
    const cache = await import('../../../src/services/library_cover_cache');
    cache.coverCopies.scaler = scaler;
    return cache;
  }

  async function contentOf(url: string | null): Promise<string> {
    expect(url).not.toBeNull();
    const blob = resolveObjectURL(url ?? '');
    // Eleven characters are the length of "scaled copy". Cutting there keeps a failure message
    // short when the URL leads to a whole picture instead.
    return new TextDecoder().decode(await blob!.arrayBuffer()).slice(0, 11);
  }

  // The folder does not exist until a first copy is stored, so a listing that fails counts as no
  // copies.
  const copies = async () =>
    (await platform.files.list(`${platform.files.temporaryPath}/shelf_covers`).catch(() => [])).map((e) => e.name);

  beforeEach(() => {
    platform = freshPlatform();
    scaled = [];
    failing = false;
  });

  afterEach(() => {
    vi.resetModules();
  });

  it('makes a copy of a large cover once, keeps it across launches, and leaves the cover file whole', async () => {
    const original = solidPng(2000, 3000, [200, 40, 40]);
    await platform.files.writeFile('/documents/covers/big.png', original);
    let cache = await launch();
    expect(await contentOf(await cache.coverObjectUrl('covers/big.png', box))).toBe('scaled copy');
    expect(scaled).toEqual([{ mime: 'image/png', box }]);
    expect(await copies()).toHaveLength(1);
    // Asked again in the same launch, and in a later one: no decode.
    await cache.coverObjectUrl('covers/big.png', box);
    cache = await launch();
    expect(await contentOf(await cache.coverObjectUrl('covers/big.png', box))).toBe('scaled copy');
    // Three requests with the box, over two launches, have led to a single decode.
    expect(scaled).toHaveLength(1);
    expect(Buffer.from(await platform.files.readFile('/documents/covers/big.png')).equals(original)).toBe(true);
    // Without a box, as where a cover is shown large, the cover itself.
    const whole = resolveObjectURL((await cache.coverObjectUrl('covers/big.png')) ?? '');
    expect(Buffer.from(await whole!.arrayBuffer()).equals(original)).toBe(true);
  });

  it('makes the copy again when the cover file or the box changes, and keeps one copy per cover', async () => {
    await platform.files.writeFile('/documents/covers/big.png', solidPng(2000, 3000, [200, 40, 40]));
    let cache = await launch();
    await cache.coverObjectUrl('covers/big.png', box);
    const [first] = await copies();
    // The path stays the same while the contents and size change. The relaunch that follows makes
    // sure that the cache cannot answer from memory.
    await platform.files.writeFile('/documents/covers/big.png', solidPng(2400, 3600, [20, 40, 200]));
    cache = await launch();
    await cache.coverObjectUrl('covers/big.png', box);
    const afterChange = await copies();
    expect(afterChange).toHaveLength(1);
    // The stored name changes along with the cover file, and the count of one shows that the older
    // copy was removed.
    expect(afterChange[0]).not.toBe(first);
    cache = await launch();
    await cache.coverObjectUrl('covers/big.png', { width: 300, height: 374 });
    expect(scaled.map((s) => s.box)).toEqual([box, box, { width: 300, height: 374 }]);
    expect(await copies()).toHaveLength(1);
  });

  // The covers are built by functions, so each is made only when its case runs. The 9000 × 9000
  // picture, 81 million pixels, consists of a header alone and has to be turned down from that,
  // before any decode.
  it.each([
    ['a cover about the tile’s size', () => solidPng(200, 300, [1, 2, 3]), 0],
    ['an animated cover', () => pngHead(2000, 3000, ['acTL', 'IDAT']), 0],
    ['a cover too large to decode', () => pngHead(9000, 9000), 0],
    ['bytes that are no picture', () => bytes('not a picture at all'), 0],
  ])('shows %s as it is', async (_name, make, decodes) => {
    const original = make();
    await platform.files.writeFile('/documents/covers/c.png', original);
    const cache = await launch();
    const url = await cache.coverObjectUrl('covers/c.png', box);
    const blob = resolveObjectURL(url ?? '');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(new Uint8Array(original));
    expect(scaled).toHaveLength(decodes);
    expect(await copies()).toEqual([]);
  });

  it('gives nothing (the live cover) for a cover whose pixels do not decode, keeps no copy and leaves the file', async () => {
    failing = true;
    // The header promises 2000 × 3000 and so asks for a copy, but no pixel data follows. The
    // scaler is therefore called once, and its refusal ends in null.
    const original = pngHead(2000, 3000);
    await platform.files.writeFile('/documents/covers/broken.png', original);
    const cache = await launch();
    expect(await cache.coverObjectUrl('covers/broken.png', box)).toBeNull();
    expect(scaled).toHaveLength(1);
    expect(await copies()).toEqual([]);
    expect(await platform.files.readFile('/documents/covers/broken.png')).toEqual(original);
    expect(await cache.coverObjectUrl('covers/missing.png', box)).toBeNull();
  });

  it('removes a forgotten cover’s copies, and makes a new one at the next look', async () => {
    await platform.files.writeFile('/documents/covers/big.png', solidPng(2000, 3000, [200, 40, 40]));
    await platform.files.writeFile('/documents/covers/other.png', solidPng(2000, 3000, [0, 40, 40]));
    const cache = await launch();
    await cache.coverObjectUrl('covers/big.png', box);
    await cache.coverObjectUrl('covers/other.png', box);
    expect(await copies()).toHaveLength(2);
    cache.forgetCover('covers/big.png');
    // forgetCover is not awaited and its removal of the stored copy finishes later, so the test
    // polls until one copy is left.
    await vi.waitFor(async () => expect(await copies()).toHaveLength(1));
    await cache.coverObjectUrl('covers/big.png', box);
    // The calls are big, other, then big again. Had the forgotten cover still been answered from
    // memory, the count would have stayed at two.
    expect(scaled).toHaveLength(3);
    expect(await copies()).toHaveLength(2);
  });
});
