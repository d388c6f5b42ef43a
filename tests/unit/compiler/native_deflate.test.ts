/*
 * Checks the native road to Deflate data: taking it out of a gzip member, using it to archive a
 * real background compile, and giving it up when the browser's compressor cannot be used. The
 * first group feeds deflatedFromGzip one good member and damaged copies of it. The others run what
 * preferNativeDeflate returns, comparing its result with entries rebuilt from the same text or
 * with fflate's own deflateWhole.
 */
import { gzipSync, inflateSync, unzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crc32 } from '../../../src/epub_v3/parser/crc32';
import { fileStoreCompileFiles } from '../../../src/compiler/compile_files';
import { epubPackageEntries, makePackageMeta } from '../../../src/compiler/epub_package';
import { deflateWhole } from '../../../src/compiler/epub_zip_stream';
import { deflatedFromGzip, preferNativeDeflate } from '../../../src/compiler/native_deflate';
import { compileLargeTxtTask } from '../../../src/compiler/txt_compile_task';
import { splitTxtIntoChapters } from '../../../src/compiler/txt_chapters';
import { centralEntries } from './support/epub_reading';
import { freshPlatform } from './support/compile_env';

/**
 * The first heading is met while its chapter is still empty, so it stays an ordinary line; the
 * second opens a chapter. The long repetition gives Deflate something to shrink, and & and < make
 * the markup escape something.
 */
const SAMPLE = new TextEncoder().encode(
  '第一回 甲\n' + '满纸荒唐言，一把辛酸泪。'.repeat(400) + '\n\n第二回 乙\nA & B < C',
);

afterEach(() => {
  // A stubbed CompressionStream would otherwise stay in place for the tests that follow.
  vi.unstubAllGlobals();
});

describe('deflatedFromGzip', () => {
  const gzip = gzipSync(SAMPLE, { mtime: 0 });

  it('takes the raw Deflate data, CRC-32 and length out of a bare gzip member', () => {
    const data = deflatedFromGzip(gzip, SAMPLE.length);
    expect(data).not.toBeNull();
    expect(inflateSync(data!.deflated)).toEqual(SAMPLE);
    expect(data!.crc).toBe(crc32(SAMPLE));
    expect(data!.size).toBe(SAMPLE.length);
  });

  // Works on a copy, because the one gzip member is shared by the cases and a change in place
  // would spoil the others.
  const withByte = (at: number, value: number) => {
    const copy = gzip.slice();
    copy[at] = value;
    return copy;
  };
  // Bytes 1, 2 and 3 of a gzip member are the second magic byte, the method and the flags. A
  // header takes 10 bytes and the trailer 8, so 17 bytes cannot hold both.
  it.each([
    ['a wrong magic number', withByte(1, 0x8c), SAMPLE.length],
    ['a method other than Deflate', withByte(2, 7), SAMPLE.length],
    ['optional header fields (a file name)', withByte(3, 8), SAMPLE.length],
    ['a trailer naming another length', gzip, SAMPLE.length + 1],
    ['too few bytes for header and trailer', gzip.subarray(0, 17), 0],
  ])('refuses %s', (_, bytes, size) => {
    expect(deflatedFromGzip(bytes, size)).toBeNull();
  });
});

describe('preferNativeDeflate', () => {
  it("archives the background task's book with the same entries and right checksums", async () => {
    const platform = freshPlatform();
    await platform.files.writeFile('/tmp/picked/s.txt', SAMPLE);
    const name = await compileLargeTxtTask(
      {
        sourcePath: '/tmp/picked/s.txt',
        title: '样本',
        author: '无名',
        tempDirPath: '/tmp',
        libraryPath: '/documents/lumora_library',
      },
      fileStoreCompileFiles(platform.files),
      preferNativeDeflate(),
    );
    const zip = await platform.files.readFile(`/documents/lumora_library/${name}`);
    const stored = unzipSync(zip);
    const opf = new TextDecoder().decode(stored['OEBPS/content.opf']);
    // The identifier and the modified time come from the moment of the compile, so they are read
    // back from the book; entries rebuilt with other values would differ in content.opf.
    const micros = Number(/urn:lumora:(\d+)/.exec(opf)?.[1]);
    const modified = /dcterms:modified">([^<]+)</.exec(opf)?.[1] ?? '';
    const expected = [
      ...epubPackageEntries(
        makePackageMeta('样本', '无名', micros, new Date(modified)),
        splitTxtIntoChapters(new TextDecoder().decode(SAMPLE)),
      ),
    ];
    const central = centralEntries(zip);
    expect(central.map((e) => e.name)).toEqual(expected.map((e) => e.name));
    for (const [i, entry] of expected.entries()) {
      expect(stored[entry.name], entry.name).toEqual(entry.data);
      // CRC-32 and size describe the data before compression, so they must match the rebuilt entry
      // whichever compressor ran.
      expect(central[i].crc, entry.name).toBe(crc32(entry.data));
      expect(central[i].size, entry.name).toBe(entry.data.length);
      expect(central[i].method, entry.name).toBe(entry.stored ? 0 : 8);
      // The compressed entries were deflated natively, at the normal level.
      if (!entry.stored) expect(central[i].flags & 6, entry.name).toBe(0);
    }
  });

  class Identity extends TransformStream<Uint8Array, Uint8Array> {}
  class Failing extends TransformStream<Uint8Array, Uint8Array> {
    constructor() {
      super({ transform: (_, controller) => controller.error(new Error('compressor broke')) });
    }
  }
  class Refusing {
    constructor() {
      throw new TypeError('Unsupported compression format');
    }
  }

  it.each([
    ['missing', undefined],
    ['refusing gzip', Refusing],
    ['failing mid-stream', Failing],
    ['answering something other than gzip', Identity],
  ])('falls back to fflate for good when the browser compressor is %s', async (_, stand) => {
    let made = 0;
    // The stub stands before preferNativeDeflate is called. The proxy counts constructions,
    // including those whose constructor throws.
    vi.stubGlobal(
      'CompressionStream',
      stand === undefined
        ? undefined
        : new Proxy(stand, {
            construct(target, args) {
              made++;
              return Reflect.construct(target, args) as object;
            },
          }),
    );
    const deflate = preferNativeDeflate();
    const second = SAMPLE.subarray(0, 100);
    expect(await deflate(SAMPLE)).toEqual(deflateWhole(SAMPLE));
    expect(await deflate(second)).toEqual(deflateWhole(second));
    // Two calls but one construction: after the first failure the second call goes to fflate
    // without trying the browser again.
    expect(made).toBe(stand === undefined ? 0 : 1);
  });
});
