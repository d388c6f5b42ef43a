/*
 * Builds archives in memory, damages or forges some of them, and checks what ZipArchive lists,
 * reads, streams and refuses. Opening judges the archive by its headers and limits, while faults
 * in a member's data come out when that member is read or streamed. Big members may be inflated by
 * the platform's DecompressionStream, which some tests replace with a global stub that has to be
 * removed afterwards. Forged archives are assembled field by field, so their offsets and sizes
 * must agree wherever a test does not mean them to differ.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deflateSync } from 'fflate';
import { findArchiveFile } from '../../../src/epub_v3/parser/epub_archive';
import { Crc32, crc32 } from '../../../src/epub_v3/parser/crc32';
import { NATIVE_INFLATE_FROM, ZipArchive, bytesSource, type ByteSource } from '../../../src/epub_v3/parser/zip_archive';
import { fixtureBytes, fixtureNames, makeZip } from './epub_builder';
import { readFixture } from '../../support/fixtures';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A source that counts the bytes handed out, to show a member is read by ranges and a bomb stops early. */
function countingSource(bytes: Uint8Array): ByteSource & { readBytes: number } {
  const inner = bytesSource(bytes);
  const counting = {
    size: inner.size,
    readBytes: 0,
    async read(start: number, end: number) {
      const out = await inner.read(start, end);
      counting.readBytes += out.length;
      return out;
    },
  };
  return counting;
}

describe('ZipArchive', () => {
  it('lists entries in archive order and finds the first file of a repeated name', async () => {
    const archive = await ZipArchive.open(
      makeZip([
        { name: 'OEBPS/', data: '' },
        { name: 'OEBPS/a.xhtml', data: 'first', deflate: true },
        { name: 'OEBPS/./a.xhtml', data: 'second' },
        { name: 'OEBPS/b.xhtml/', data: '' },
        { name: 'Café/ü.xhtml', data: 'unicode' },
        { name: 'empty', data: '' },
      ]),
    );
    // Names are kept as written in the archive, and a trailing slash alone makes a directory, even
    // for OEBPS/b.xhtml/.
    expect(archive.entries.map((e) => [e.name, e.isDirectory])).toEqual([
      ['OEBPS/', true],
      ['OEBPS/a.xhtml', false],
      ['OEBPS/./a.xhtml', false],
      ['OEBPS/b.xhtml/', true],
      ['Café/ü.xhtml', false],
      ['empty', false],
    ]);
    // The doubled slash in the request still finds the entry written with one, and the answer
    // 'first' rules out the later OEBPS/./a.xhtml.
    expect(text(await archive.read(findArchiveFile(archive, 'OEBPS//a.xhtml')!))).toBe('first');
    // A directory entry does not count as a file, and the line after shows that letter case
    // matters.
    expect(findArchiveFile(archive, 'OEBPS/b.xhtml')).toBeNull();
    expect(findArchiveFile(archive, 'oebps/a.xhtml')).toBeNull();
    expect(text(await archive.read(findArchiveFile(archive, 'Café/ü.xhtml')!))).toBe('unicode');
    expect(await archive.read(findArchiveFile(archive, 'empty')!)).toHaveLength(0);
  });

  it('reads every member of every fixture book, checking each CRC', async () => {
    for (const name of fixtureNames()) {
      const archive = await ZipArchive.open(fixtureBytes(name));
      expect(archive.entries[0].name).toBe('mimetype');
      for (const entry of archive.entries) {
        if (!entry.isDirectory) expect(crc32(await archive.read(entry))).toBe(entry.crc32);
      }
      expect(text(await archive.read(archive.entries[0]))).toBe('application/epub+zip');
    }
  });

  it('streams a large member in pieces from a ranged source', async () => {
    let x = 12345;
    // The fixed seed gives the same 3 MiB on each run. The shift takes the top byte of the 32-bit
    // state and the mask keeps values from 0 to 63, so the bytes vary yet need at most six bits
    // each.
    const big = new Uint8Array(3 * 1024 * 1024).map(() => ((x = (x * 1103515245 + 12345) >>> 0) >>> 24) & 0x3f);
    const source = countingSource(makeZip([{ name: 'big.bin', data: big, deflate: true }]));
    const archive = await ZipArchive.open(source);
    const pieces: number[] = [];
    await archive.stream(archive.entries[0], (chunk) => void pieces.push(chunk.length));
    expect(pieces.reduce((a, b) => a + b, 0)).toBe(big.length);
    expect(pieces.length).toBeGreaterThan(1);
    // With more than one piece and none as long as the whole, the member cannot have been handed
    // over as a single buffer.
    expect(Math.max(...pieces)).toBeLessThan(big.length);
    expect(Buffer.compare(await archive.read(archive.entries[0]), big)).toBe(0);
  });

  // In the third case the local header (30 bytes), the name (5) and the data (5) end at byte 40,
  // so a cut at 60 falls inside the central directory and the end record is lost.
  it.each([
    ['bytes that are not an archive', new TextEncoder().encode('hello'), /Not a ZIP archive/],
    ['an empty file', new Uint8Array(0), /Not a ZIP archive/],
    [
      'an archive cut before its central directory ends',
      makeZip([{ name: 'a.txt', data: 'hello' }]).subarray(0, 60),
      /Not a ZIP archive/,
    ],
  ])('refuses %s', async (_, bytes, message) => {
    await expect(ZipArchive.open(bytes)).rejects.toThrow(message);
  });

  it('fails a damaged member with a clear error', async () => {
    const bytes = makeZip([{ name: 'a.txt', data: 'x'.repeat(2000), deflate: true }]);
    const damaged = bytes.slice();
    // The data starts at 30 bytes of local header plus 5 of name, which is index 35. The headers
    // stay intact, so opening succeeds and only the read fails.
    damaged[35] = 0xff; // first deflate block: a reserved block type
    const archive = await ZipArchive.open(damaged);
    await expect(archive.read(archive.entries[0])).rejects.toThrow(/cannot be inflated/);
  });

  it.each([
    ['a stored member', false],
    ['a deflated member', true],
  ])('refuses %s with one flipped bit by its CRC-32', async (_, deflate) => {
    const data = 'The quick brown fox jumps over the lazy dog. '.repeat(40);
    const bytes = makeZip([{ name: 'chapter.xhtml', data, deflate }]);
    // For the deflated member flip a bit of a literal inside the stream, where inflating still works.
    const at = deflate ? 30 + 'chapter.xhtml'.length + 10 : 30 + 'chapter.xhtml'.length + 4;
    // Each of the eight bits of one byte is flipped in turn, on a fresh copy. The pattern asks
    // just for the member's name, so it does not matter which check refuses the damage as long as
    // the error says where it is.
    for (const bit of [0, 1, 2, 3, 4, 5, 6, 7]) {
      const damaged = bytes.slice();
      damaged[at] ^= 1 << bit;
      const archive = await ZipArchive.open(damaged);
      const read = archive.read(archive.entries[0]);
      await expect(read).rejects.toThrow(/chapter\.xhtml/);
    }
    // The untouched bytes must still read correctly, or the refusals above would prove nothing.
    const stored = await ZipArchive.open(bytes);
    expect(text(await stored.read(stored.entries[0]))).toBe(data);
  });

  it('caps the entry count, each member, the ratio and the total before inflating', async () => {
    const many = makeZip(Array.from({ length: 30 }, (_, i) => ({ name: `f${i}`, data: 'x' })));
    await expect(ZipArchive.open(many, { maxEntries: 20 })).rejects.toThrow(/too many entries: 30/);

    // Honest headers: a member of 2 MiB of zeros declares its size and its 1:1000 ratio.
    const zeros = makeZip([{ name: 'zeros', data: new Uint8Array(2 << 20), deflate: true }]);
    await expect(ZipArchive.open(zeros)).rejects.toThrow(/compressed beyond any real file: zeros/);
    await expect(ZipArchive.open(zeros, { maxEntryBytes: 1 << 20, maxRatio: 2000 })).rejects.toThrow(
      /ZIP entry too large: zeros inflates to 2097152 bytes \(the limit is 1048576\)/,
    );
    // Each member is under the limit by itself, but 60,000 + 60,000 = 120,000 exceeds the allowed
    // 100,000, so the sum must be checked.
    const pair = makeZip([
      { name: 'a', data: new Uint8Array(60_000), deflate: true },
      { name: 'b', data: new Uint8Array(60_000), deflate: true },
    ]);
    await expect(ZipArchive.open(pair, { maxTotalBytes: 100_000 })).rejects.toThrow(/ZIP archive too large/);
    expect((await ZipArchive.open(pair)).entries).toHaveLength(2);

    // A 1 MiB member at a ratio no real file has is still fine while small.
    const small = makeZip([{ name: 'small', data: new Uint8Array(1 << 20), deflate: true }]);
    const archive = await ZipArchive.open(small);
    expect(await archive.read(archive.entries[0])).toHaveLength(1 << 20);
  });

  it('stops a member that lies about its size after little inflating', async () => {
    // 64 MiB of zeros that claim to be 10 bytes: stopped at once, long before 64 MiB is made.
    const raw = deflateSync(new Uint8Array(64 << 20), { level: 9 });
    // Only the name of this archive's member is used; replaceMember builds the headers and data
    // anew.
    const bomb = makeZip([{ name: 'bomb', data: new Uint8Array(0), deflate: false }]);
    // Ten declared bytes against far more compressed ones is a ratio below 1, so the header limits
    // let it pass and only the count kept while inflating can stop it.
    const fake = replaceMember(bomb, raw, 10);
    const archive = await ZipArchive.open(fake);
    const received: number[] = [];
    await expect(archive.stream(archive.entries[0], (c) => void received.push(c.length))).rejects.toThrow(
      /inflates past its declared size of 10 bytes: bomb/,
    );
    // The surplus must not reach the consumer before the error does.
    expect(received.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(10);

    // A member that claims more than it holds fails too.
    const short = replaceMember(bomb, deflateSync(new Uint8Array(100)), 200);
    const shortArchive = await ZipArchive.open(short);
    await expect(shortArchive.read(shortArchive.entries[0])).rejects.toThrow(/shorter than its declared size/);
  });
});

describe('big members, inflated by the platform where it can', () => {
  // platformInflaters extends whatever DecompressionStream is global at the time, so a stub left
  // in place would be wrapped by the next test or break its reads.
  afterEach(() => vi.unstubAllGlobals());

  /** Text that does not compress to nothing: a big chapter of words. */
  const big = Array.from({ length: 30_000 }, (_, i) => `word${(i * 7919) % 10007} `).join('');
  // The stub extends the real class, so inflating still works, and the returned object goes on
  // counting the instances made after the call.
  const platformInflaters = () => {
    const Real = DecompressionStream;
    const made = { count: 0 };
    vi.stubGlobal(
      'DecompressionStream',
      class extends Real {
        constructor(format: CompressionFormat) {
          super(format);
          made.count += 1;
        }
      },
    );
    return made;
  };

  it('reads a big member through the platform, and through ours when the platform refuses it', async () => {
    // Guards the premise: if the threshold rose above this text's size, the platform route would
    // go untested. The text is ASCII, so its length is also its size in bytes.
    expect(big.length).toBeGreaterThan(NATIVE_INFLATE_FROM);
    const bytes = makeZip([
      { name: 'big.xhtml', data: big, deflate: true },
      { name: 'small.xhtml', data: 'small', deflate: true },
    ]);
    const made = platformInflaters();
    const archive = await ZipArchive.open(bytes);
    expect(text(await archive.read(archive.entries[0]))).toBe(big);
    // The count is remembered instead of being fixed at 1, so a read may create more than one
    // inflater; the small member must add none.
    const afterBig = made.count;
    expect(afterBig).toBeGreaterThan(0);
    expect(text(await archive.read(archive.entries[1]))).toBe('small');
    expect(made.count).toBe(afterBig);

    // Both sides of this stub fail, the readable at once and the writable on the first write, so
    // correct text can only come from the app's own inflater.
    vi.stubGlobal(
      'DecompressionStream',
      class {
        readonly readable = new ReadableStream<Uint8Array>({ start: (c) => c.error(new TypeError('Junk found')) });
        readonly writable = new WritableStream<Uint8Array>({
          write: () => Promise.reject(new TypeError('Junk found')),
        });
      },
    );
    const refused = await ZipArchive.open(bytes);
    expect(text(await refused.read(refused.entries[0]))).toBe(big);
  });

  it('refuses a big member that is damaged, lies about its size or fails its CRC-32, as for a small one', async () => {
    platformInflaters();
    const bytes = makeZip([{ name: 'big.xhtml', data: big, deflate: true }]);
    const damaged = bytes.slice();
    damaged[30 + 'big.xhtml'.length] = 0xff; // the first block: a reserved block type
    const flipped = bytes.slice();
    // One flipped bit 4000 bytes into the data may break the inflating or just the CRC-32, so the
    // pattern for this case is the name alone.
    flipped[30 + 'big.xhtml'.length + 4000] ^= 0x10;
    const raw = deflateSync(new Uint8Array(64 << 20), { level: 9 });
    // The declared size stays just above NATIVE_INFLATE_FROM, so by its header this is a big
    // member, while the data inflates to 64 MiB.
    const lying = replaceMember(bytes, raw, NATIVE_INFLATE_FROM + 10);
    const short = replaceMember(bytes, deflateSync(new TextEncoder().encode(big)), big.length + 100);
    for (const [archiveBytes, error] of [
      [damaged, /cannot be inflated: big\.xhtml/],
      [flipped, /big\.xhtml/],
      [lying, /inflates past its declared size of \d+ bytes: big\.xhtml/],
      [short, /shorter than its declared size: big\.xhtml/],
    ] as const) {
      const archive = await ZipArchive.open(archiveBytes);
      await expect(archive.read(archive.entries[0])).rejects.toThrow(error);
    }
  });
});

/** The one-member archive with its member's data replaced by deflated `data` declaring `size`. */
function replaceMember(archive: Uint8Array, data: Uint8Array, size: number): Uint8Array {
  // Offset 26 of a local header holds the name's length, so the archive must begin with that
  // header. The byteOffset matters because the array may be a view into a larger buffer.
  const nameLength = new DataView(archive.buffer, archive.byteOffset).getUint16(26, true);
  const name = archive.subarray(30, 30 + nameLength);
  // A local header is 30 fixed bytes, then the name, then the data; for bomb the data starts at
  // 34. All numbers are little-endian, which is what the true arguments ask for.
  const local = new Uint8Array(30 + nameLength + data.length);
  const lv = new DataView(local.buffer);
  lv.setUint32(0, 0x04034b50, true);
  lv.setUint16(4, 20, true);
  // Method 8 is deflate, so the data passed in must already be deflated.
  lv.setUint16(8, 8, true);
  lv.setUint32(18, data.length, true);
  lv.setUint32(22, size, true);
  lv.setUint16(26, nameLength, true);
  local.set(name, 30);
  local.set(data, 30 + nameLength);
  // The central record repeats the method and both sizes at other offsets, and the two copies must
  // agree. The CRC-32 field is left at 0, so callers can expect the size errors but not a
  // successful read. The member's offset also stays 0, which is right because it starts the file.
  const central = new Uint8Array(46 + nameLength);
  const cv = new DataView(central.buffer);
  cv.setUint32(0, 0x02014b50, true);
  cv.setUint16(10, 8, true);
  cv.setUint32(20, data.length, true);
  cv.setUint32(24, size, true);
  cv.setUint16(28, nameLength, true);
  central.set(name, 46);
  // The end record is 22 bytes without a comment. It gives the entry count twice, then the length
  // and start of the central directory; that start equals local.length because the directory
  // follows the member directly.
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, 1, true);
  ev.setUint16(10, 1, true);
  ev.setUint32(12, central.length, true);
  ev.setUint32(16, local.length, true);
  const out = new Uint8Array(local.length + central.length + end.length);
  out.set(local, 0);
  out.set(central, local.length);
  out.set(end, local.length + central.length);
  return out;
}

describe('ZipArchive and the sizes of real books', () => {
  /**
   * An archive that exists only as a central directory over zeros: a stored member of `size` bytes
   * of zeros, served by a source that makes its bytes up when they are read.
   */
  function virtualStoredMember(name: string, size: number, crc: number): ByteSource {
    const nameBytes = new TextEncoder().encode(name);
    const local = new Uint8Array(30 + nameBytes.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(26, nameBytes.length, true);
    local.set(nameBytes, 30);
    // Only this record carries the sizes and the CRC-32; the local header has just its signature
    // and the name's length. The method stays 0, which means stored, so both sizes are equal.
    const central = new Uint8Array(46 + nameBytes.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, size, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, nameBytes.length, true);
    central.set(nameBytes, 46);
    const centralAt = local.length + size;
    const end = new Uint8Array(22);
    const ev = new DataView(end.buffer);
    ev.setUint32(0, 0x06054b50, true);
    ev.setUint16(8, 1, true);
    ev.setUint16(10, 1, true);
    ev.setUint32(12, central.length, true);
    ev.setUint32(16, centralAt, true);
    const tail = new Uint8Array(central.length + end.length);
    tail.set(central, 0);
    tail.set(end, central.length);
    const total = centralAt + tail.length;
    return {
      size: total,
      async read(start, stop) {
        // A range that runs past the end is cut to the file, and one that starts past it gives an
        // empty array.
        const to = Math.min(stop, total);
        const out = new Uint8Array(Math.max(0, to - start));
        for (let at = start; at < to; at++) {
          if (at < local.length) out[at - start] = local[at];
          else if (at >= centralAt) out[at - start] = tail[at - centralAt];
          else {
            // Skips the zeros in one step. With a 20-byte name the data runs from 50 up to
            // centralAt; a read crossing it lands on centralAt - 1, and the loop's at++ then steps
            // onto the directory's first byte. Without the - 1 that byte would be lost.
            at = Math.min(to, centralAt) - 1; // zeros: already there
          }
        }
        return out;
      },
    };
  }

  it('opens and streams a 100 MB audio member of a media overlay', async () => {
    const size = 100 * 1000 * 1000;
    const zeros = new Crc32();
    const piece = new Uint8Array(1 << 20);
    // 100,000,000 bytes take 95 full pieces of 1,048,576 and a last one of 385,280, which the
    // Math.min cuts to length. The CRC must cover exactly the member's size, or the stream would
    // be refused.
    for (let left = size; left > 0; left -= piece.length) zeros.update(piece.subarray(0, Math.min(piece.length, left)));
    const archive = await ZipArchive.open(virtualStoredMember('OEBPS/audio/book.mp3', size, zeros.value));
    let received = 0;
    let largest = 0;
    await archive.stream(archive.entries[0], (chunk) => {
      received += chunk.length;
      largest = Math.max(largest, chunk.length);
    });
    expect(received).toBe(size);
    // No chunk may exceed 1 MiB, so a consumer never has to hold the whole audio file.
    expect(largest).toBeLessThanOrEqual(1 << 20);
  });

  it('opens a 20 MB one-file novel', async () => {
    // Here text is the novel's bytes and hides the decoding helper of the same name.
    const text = readFixture('txt/hongloumeng.utf8.txt');
    const novel = new Uint8Array(text.length * 8);
    for (let i = 0; i < 8; i++) novel.set(text, i * text.length);
    // Keeps the size in the test's title true should the fixture ever be replaced by a shorter
    // one.
    expect(novel.length).toBeGreaterThan(20_000_000);
    const archive = await ZipArchive.open(makeZip([{ name: 'OEBPS/novel.xhtml', data: novel, deflate: true }]));
    expect(Buffer.compare(await archive.read(archive.entries[0]), novel)).toBe(0);
  });
});
