import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../../src/models/book';
import type { Clock } from '../../../src/platform/clock';
import { setPlatform } from '../../../src/platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { BookContentKey } from '../../../src/utils/book_content_key';
import { FileFingerprint } from '../../../src/utils/file_fingerprint';
import {
  StorageHelper,
  UnsafeStoredPathError,
  formatBytes,
  formatReadingProgressPercent,
  normalizeReadingProgress,
} from '../../../src/utils/storage_helper';

const MS = 1_741_529_100_250;
const fixedClock: Clock = { now: () => new Date(MS), nowMicros: () => MS * 1000 + 7 };
let platform: NodePlatform;

beforeEach(() => {
  platform = { ...createNodePlatform(), clock: fixedClock };
  setPlatform(platform);
});

describe('stored paths', () => {
  it.each([
    ['covers/x.png', '/documents/covers/x.png'],
    ['x.epub', '/documents/lumora_library/x.epub'],
    ['/sdcard/a.pdf', '/sdcard/a.pdf'],
    ['/documents/lumora_library/old.epub', '/documents/lumora_library/old.epub'],
    ['coversx.png', '/documents/lumora_library/coversx.png'],
    ['', '/documents/lumora_library'],
  ])('%s resolves to %s', async (stored, absolute) => {
    // The path of a file that is there already is the same, and no folder is made for it.
    expect(StorageHelper.existingFilePath(stored)).toBe(absolute);
    expect(await platform.files.exists('/documents/lumora_library')).toBe(false);
    expect(await StorageHelper.getAbsolutePath(stored)).toBe(absolute);
  });

  it('creates the library folder when resolving a library path but not the covers folder', async () => {
    await StorageHelper.getAbsolutePath('covers/c.png');
    expect(await platform.files.exists('/documents/covers')).toBe(false);
    expect(await platform.files.exists('/documents/lumora_library')).toBe(false);
    await StorageHelper.getAbsolutePath('b.epub');
    expect((await platform.files.stat('/documents/lumora_library'))?.isDirectory).toBe(true);
  });

  it.each(['../secret.txt', 'covers/../../etc/passwd', '/documents/../x', 'a/../../b'])(
    'refuses %s, which would leave the app folders',
    async (stored) => {
      await expect(StorageHelper.getAbsolutePath(stored)).rejects.toBeInstanceOf(UnsafeStoredPathError);
      expect(() => StorageHelper.existingFilePath(stored)).toThrow(UnsafeStoredPathError);
    },
  );
});

describe('file names', () => {
  it.each([
    ['a/b:c', 'a_b_c'],
    ['  one   two\n', 'one two'],
    ['\\*?"<>|', '_______'],
    ['   ', ''],
  ])('sanitizes %j to %j', (name, clean) => {
    expect(StorageHelper.sanitizeFileName(name)).toBe(clean);
  });

  it('names library EPUBs, covers, copies and crops by the current millisecond', async () => {
    expect(await StorageHelper.writeBytesToLibrary(new Uint8Array([1]), '???')).toBe(`${MS}____.epub`);
    expect(await StorageHelper.writeBytesToLibrary(new Uint8Array([2]), '  ')).toBe(`${MS}_publication.epub`);
    expect(await platform.files.readFile(`/documents/lumora_library/${MS}_publication.epub`)).toEqual(
      new Uint8Array([2]),
    );
    expect(await StorageHelper.writeBytesToCovers(new Uint8Array([3]), '')).toBe(`covers/cover_${MS}.png`);
    expect(await StorageHelper.writeBytesToCovers(new Uint8Array([4]), 'a:b.png')).toBe('covers/a_b.png');

    await platform.files.writeFile('/x/My Book.EPUB', 'epub');
    expect(await StorageHelper.copyToSandbox('/x/My Book.EPUB')).toBe(`${MS}_My Book.EPUB`);
    expect(await StorageHelper.copyToSandbox('/x/missing.epub')).toBe('/x/missing.epub');

    await platform.files.writeFile('/tmp/build/out.epub', 'compiled');
    const moved = await StorageHelper.moveFileToLibrary('/tmp/build/out.epub', 'T');
    expect(moved).toBe(`${MS}_T.epub`);
    expect(await platform.files.exists('/tmp/build/out.epub')).toBe(false);

    const crop = await StorageHelper.saveScreenCrop(new Uint8Array([9]));
    expect(crop).toBe(`/tmp/crop_${MS}.png`);
  });
});

describe('fingerprints and content keys', () => {
  function expected(size: number, head: Uint8Array, tail: Uint8Array): string {
    return createHash('sha256').update(`${size}:`).update(head).update(':tail:').update(tail).digest('hex');
  }

  function bytes(n: number): Uint8Array {
    return Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
  }

  it('hashes size, head and tail exactly', async () => {
    await platform.files.writeFile('/f/empty', new Uint8Array(0));
    expect(await FileFingerprint.generate('/f/empty')).toBe(createHash('sha256').update('0::tail:').digest('hex'));

    const exact = bytes(65_536);
    await platform.files.writeFile('/f/exact', exact);
    expect(await FileFingerprint.generate('/f/exact')).toBe(expected(65_536, exact, new Uint8Array(0)));

    const over = bytes(65_537);
    await platform.files.writeFile('/f/over', over);
    expect(await FileFingerprint.generate('/f/over')).toBe(
      expected(65_537, over.subarray(0, 65_536), over.subarray(65_537 - 16_384)),
    );
  });

  it('ignores a change in the middle of a large file but not at its end', async () => {
    const data = bytes(200_000);
    await platform.files.writeFile('/f/a', data);
    const original = await FileFingerprint.generate('/f/a');
    const middle = data.slice();
    middle[100_000] ^= 0xff;
    await platform.files.writeFile('/f/a', middle);
    expect(await FileFingerprint.generate('/f/a')).toBe(original);
    middle[199_999] ^= 0xff;
    await platform.files.writeFile('/f/a', middle);
    expect(await FileFingerprint.generate('/f/a')).not.toBe(original);
    await expect(FileFingerprint.generate('/f/none')).rejects.toThrow(/not found/);
  });

  it('keys a book by title, author, format and paths', async () => {
    const book = new Book({ title: '书', author: 'A', format: 'epub', filePath: 'b.epub', filePaths: ['p1', 'p2'] });
    expect(await BookContentKey.contentKeyFor(book)).toBe(
      createHash('sha1').update('书|A|epub|b.epub|p1|p2').digest('hex'),
    );
  });
});

describe('progress and byte counts', () => {
  it.each([
    [-3, 0],
    [NaN, 0],
    [Infinity, 0],
    [0.42, 0.42],
    [1, 1],
    [42.5, 0.425],
    [100, 1],
    [250, 1],
  ])('normalizes %d to %d', (value, result) => {
    expect(normalizeReadingProgress(value)).toBeCloseTo(result, 12);
  });

  it('formats percents and byte counts', () => {
    expect(formatReadingProgressPercent(0.425, { fractionDigits: 1 })).toBe('42.5%');
    expect(formatReadingProgressPercent(42.4)).toBe('42%');
    expect(formatReadingProgressPercent(150)).toBe('100%');
    expect(formatReadingProgressPercent(0.5)).toBe('50%');
    expect([0, -5, 1023, 1024, 1536, 1_048_575, 1_048_576, 5 * 1024 ** 5].map(formatBytes)).toEqual([
      '0 B',
      '0 B',
      '1023 B',
      '1.0 KB',
      '1.5 KB',
      '1024.0 KB',
      '1.0 MB',
      '5120.0 TB',
    ]);
  });
});
