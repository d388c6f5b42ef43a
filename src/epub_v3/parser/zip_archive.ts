// A ZIP reader with random access over a byte source (bytes in memory, a file of the file store, a
// Blob), so an archive of any size is read member by member and never whole. It lists every entry
// of the central directory in archive order (so "the first entry with this name" means something
// when a name appears twice) and inflates a member only when asked for.
//
// Nothing a header says is taken on trust: the entry count, each member's declared size, its
// compression ratio and the sum of the declared sizes are capped before anything is inflated; a
// member that inflates past its declared size is stopped at once (so a member that lies about its
// size is refused after little work), one that inflates to fewer bytes fails, and every member's
// CRC-32 is checked. A damaged or hostile archive fails with a clear ZipFormatError.

import { Inflate } from 'fflate';
import { concatBytes } from '../../utils/bytes';
import { Crc32 } from './crc32';

/** Random access to the bytes of an archive. */
export interface ByteSource {
  readonly size: number;
  /** Bytes [start, end); fewer only past the end of the source. */
  read(start: number, end: number): Promise<Uint8Array>;
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: async (start, end) => bytes.subarray(Math.min(start, bytes.length), Math.min(end, bytes.length)),
  };
}

export function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
  };
}

export interface ZipLimits {
  maxEntries: number;
  /** The most one member may inflate to. */
  maxEntryBytes: number;
  /** The most all members together may inflate to. */
  maxTotalBytes: number;
  /** The highest inflated : compressed ratio a member may have... */
  maxRatio: number;
  /** ...once it inflates to more than this; small members may compress as well as they like. */
  ratioFreeBytes: number;
}

const MiB = 1024 * 1024;

/**
 * Books: a 100 MB audio file of a media overlay or a 20 MB one-file novel opens; text and markup
 * compress at most about 1:20 in real books, and a deflate bomb reaches about 1:1000.
 */
export const BOOK_ZIP_LIMITS: ZipLimits = Object.freeze({
  maxEntries: 20_000,
  maxEntryBytes: 512 * MiB,
  maxTotalBytes: 2048 * MiB,
  maxRatio: 250,
  ratioFreeBytes: 1 * MiB,
});

export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

export interface ZipEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  readonly method: number;
  readonly flags: number;
  readonly compressedSize: number;
  /** The inflated size the central directory declares; inflating must give exactly this. */
  readonly declaredSize: number;
  readonly crc32: number;
  readonly localHeaderOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
/** Compressed bytes read from the source at a time. */
const READ_SLICE = 1 * MiB;
const MAX_INFLATE_SLICE = 64 * 1024;
const MIN_INFLATE_SLICE = 4 * 1024;
/** Deflate's best ratio: one input byte gives at most this many output bytes. */
const DEFLATE_MAX_RATIO = 1032;
/**
 * Members this big inflate through the platform's inflater where there is one: many times faster
 * on a big member (a one-file novel's chapter). Smaller ones showed no measured gain.
 */
export const NATIVE_INFLATE_FROM = 256 * 1024;

/**
 * How much deflated input to inflate next. Small slices while little output is left to come: one
 * slice can inflate to at most about a thousand times its size, and nothing beyond the declared
 * size is wanted.
 */
function inflateSlice(left: number): number {
  return Math.max(MIN_INFLATE_SLICE, Math.min(MAX_INFLATE_SLICE, Math.floor(left / DEFLATE_MAX_RATIO)));
}

function hasNativeInflate(): boolean {
  if (typeof DecompressionStream !== 'function') return false;
  try {
    new DecompressionStream('deflate-raw');
    return true;
  } catch {
    return false;
  }
}

function checkInflated(entry: ZipEntry, produced: number, crc: Crc32): void {
  if (produced !== entry.declaredSize) {
    throw new ZipFormatError(`ZIP entry shorter than its declared size: ${entry.name}`);
  }
  if (crc.value !== entry.crc32) throw new ZipFormatError(`ZIP entry damaged (CRC-32 mismatch): ${entry.name}`);
}
const EOCD_SEARCH = 0xffff + 22;

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

function entryName(bytes: Uint8Array): string {
  // EPUB names are UTF-8 whether or not the archiver set the UTF-8 flag.
  try {
    return utf8Strict.decode(bytes);
  } catch {
    return latin1.decode(bytes);
  }
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export type ChunkSink = (chunk: Uint8Array) => void | Promise<void>;

export class ZipArchive {
  readonly entries: readonly ZipEntry[];

  private constructor(
    private readonly source: ByteSource,
    entries: ZipEntry[],
  ) {
    this.entries = entries;
  }

  /** Reads the central directory; fails with a ZipFormatError on anything that is not a sound ZIP. */
  static async open(input: ByteSource | Uint8Array, limits: Partial<ZipLimits> = {}): Promise<ZipArchive> {
    const full: ZipLimits = { ...BOOK_ZIP_LIMITS, ...limits };
    const source = input instanceof Uint8Array ? bytesSource(input) : input;
    const entries = await readCentralDirectory(source, full.maxEntries);
    let total = 0;
    for (const entry of entries) {
      checkDeclaredSize(entry, full);
      total += entry.declaredSize;
    }
    if (total > full.maxTotalBytes) {
      throw new ZipFormatError(
        `ZIP archive too large: its members inflate to ${total} bytes (the limit is ${full.maxTotalBytes})`,
      );
    }
    return new ZipArchive(source, entries);
  }

  /** A member's bytes, whole. */
  async read(entry: ZipEntry): Promise<Uint8Array> {
    if (entry.method === 8 && entry.declaredSize >= NATIVE_INFLATE_FROM && hasNativeInflate()) {
      try {
        return await this.readNatively(entry);
      } catch (e) {
        // The limits and checks are the same either way; only what the platform's inflater
        // refuses is tried again with ours, which may be more lenient (trailing bytes, say).
        if (e instanceof ZipFormatError) throw e;
      }
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    await this.stream(entry, (chunk) => {
      chunks.push(chunk);
      total += chunk.length;
    });
    return concatBytes(chunks, total);
  }

  /**
   * `read` through the platform's own inflater. Fails with a ZipFormatError on what our checks refuse, and with
   * the platform's error on what its inflater cannot read.
   */
  private async readNatively(entry: ZipEntry): Promise<Uint8Array> {
    const dataStart = await this.checkedDataStart(entry);
    const dataEnd = dataStart + entry.compressedSize;
    const crc = new Crc32();
    const chunks: Uint8Array[] = [];
    let produced = 0;
    const inflating = new DecompressionStream('deflate-raw');
    const writer = inflating.writable.getWriter();
    const reader = inflating.readable.getReader();
    const drain = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        produced += value.length;
        if (produced > entry.declaredSize) {
          throw new ZipFormatError(
            `ZIP entry inflates past its declared size of ${entry.declaredSize} bytes: ${entry.name}`,
          );
        }
        crc.update(value);
        chunks.push(value);
      }
    })();
    const feed = (async () => {
      for (let at = dataStart; at < dataEnd; at += READ_SLICE) {
        const data = await this.readExactly(at, Math.min(at + READ_SLICE, dataEnd), entry);
        for (let i = 0; i < data.length;) {
          const end = Math.min(i + inflateSlice(entry.declaredSize - produced), data.length);
          await writer.write(data.subarray(i, end) as Uint8Array<ArrayBuffer>);
          i = end;
        }
      }
      await writer.close();
    })();
    try {
      await Promise.all([drain, feed]);
    } catch (e) {
      feed.catch(() => undefined);
      drain.catch(() => undefined);
      void writer.abort().catch(() => undefined);
      void reader.cancel().catch(() => undefined);
      throw e;
    }
    checkInflated(entry, produced, crc);
    return concatBytes(chunks, produced);
  }

  /**
   * Hands the member's bytes to `sink` piece by piece, awaiting each. The CRC-32 is known only at
   * the end: when this fails, what the sink received must be thrown away.
   */
  async stream(entry: ZipEntry, sink: ChunkSink): Promise<void> {
    const dataStart = await this.checkedDataStart(entry);
    const dataEnd = dataStart + entry.compressedSize;

    const crc = new Crc32();
    let produced = 0;
    const accept = (chunk: Uint8Array) => {
      produced += chunk.length;
      if (produced > entry.declaredSize) {
        throw new ZipFormatError(
          `ZIP entry inflates past its declared size of ${entry.declaredSize} bytes: ${entry.name}`,
        );
      }
      crc.update(chunk);
    };

    if (entry.method === 0) {
      for (let at = dataStart; at < dataEnd; at += READ_SLICE) {
        const chunk = await this.readExactly(at, Math.min(at + READ_SLICE, dataEnd), entry);
        accept(chunk);
        await sink(chunk);
      }
    } else {
      let pending: Uint8Array[] = [];
      const inflater = new Inflate((chunk) => {
        accept(chunk);
        pending.push(chunk);
      });
      const fail = (e: unknown): never => {
        if (e instanceof ZipFormatError) throw e;
        throw new ZipFormatError(`ZIP entry cannot be inflated: ${entry.name} (${e instanceof Error ? e.message : e})`);
      };
      if (entry.compressedSize === 0) {
        try {
          inflater.push(new Uint8Array(0), true);
        } catch (e) {
          fail(e);
        }
      }
      for (let at = dataStart; at < dataEnd; at += READ_SLICE) {
        const data = await this.readExactly(at, Math.min(at + READ_SLICE, dataEnd), entry);
        for (let i = 0; i < data.length;) {
          const end = Math.min(i + inflateSlice(entry.declaredSize - produced), data.length);
          try {
            inflater.push(data.subarray(i, end), at + end === dataEnd);
          } catch (e) {
            fail(e);
          }
          i = end;
          if (pending.length > 0) {
            const out = pending;
            pending = [];
            for (const chunk of out) await sink(chunk);
          }
        }
      }
    }
    checkInflated(entry, produced, crc);
  }

  /** Where the member's data starts, once its header and sizes are found sound. */
  private async checkedDataStart(entry: ZipEntry): Promise<number> {
    if (entry.flags & 1) throw new ZipFormatError(`ZIP entry is encrypted: ${entry.name}`);
    if (entry.method !== 0 && entry.method !== 8) {
      throw new ZipFormatError(`ZIP compression method ${entry.method} not supported: ${entry.name}`);
    }
    const dataStart = await this.dataStart(entry);
    if (dataStart + entry.compressedSize > this.source.size) {
      throw new ZipFormatError(`ZIP entry truncated: ${entry.name}`);
    }
    if (entry.method === 0 && entry.compressedSize !== entry.declaredSize) {
      throw new ZipFormatError(`ZIP entry sizes disagree: ${entry.name}`);
    }
    return dataStart;
  }

  private async dataStart(entry: ZipEntry): Promise<number> {
    const at = entry.localHeaderOffset;
    const header = await this.source.read(at, at + 30);
    if (header.length < 30 || view(header).getUint32(0, true) !== LOCAL_SIGNATURE) {
      throw new ZipFormatError(`ZIP entry header damaged: ${entry.name}`);
    }
    const v = view(header);
    return at + 30 + v.getUint16(26, true) + v.getUint16(28, true);
  }

  private async readExactly(start: number, end: number, entry: ZipEntry): Promise<Uint8Array> {
    const bytes = await this.source.read(start, end);
    if (bytes.length !== end - start) throw new ZipFormatError(`ZIP entry truncated: ${entry.name}`);
    return bytes;
  }
}

function checkDeclaredSize(entry: ZipEntry, limits: ZipLimits): void {
  if (entry.declaredSize > limits.maxEntryBytes) {
    throw new ZipFormatError(
      `ZIP entry too large: ${entry.name} inflates to ${entry.declaredSize} bytes (the limit is ${limits.maxEntryBytes})`,
    );
  }
  if (
    entry.method === 8 &&
    entry.declaredSize > limits.ratioFreeBytes &&
    entry.declaredSize > entry.compressedSize * limits.maxRatio
  ) {
    throw new ZipFormatError(
      `ZIP entry compressed beyond any real file: ${entry.name} (${entry.compressedSize} bytes inflate to ${entry.declaredSize})`,
    );
  }
}

async function readCentralDirectory(source: ByteSource, maxEntries: number): Promise<ZipEntry[]> {
  const tailStart = Math.max(0, source.size - EOCD_SEARCH - 20);
  const tail = await source.read(tailStart, source.size);
  const tailView = view(tail);
  const eocd = findEndOfCentralDirectory(tailView);
  if (eocd < 0) throw new ZipFormatError('Not a ZIP archive: end of central directory not found');
  let count = tailView.getUint16(eocd + 10, true);
  let directorySize = tailView.getUint32(eocd + 12, true);
  let offset = tailView.getUint32(eocd + 16, true);
  if ((count === 0xffff || offset === 0xffffffff || directorySize === 0xffffffff) && eocd >= 20) {
    const locator = eocd - 20;
    if (tailView.getUint32(locator, true) === ZIP64_LOCATOR_SIGNATURE) {
      const recordAt = safeNumber(tailView.getBigUint64(locator + 8, true));
      const record = await source.read(recordAt, recordAt + 56);
      const rv = view(record);
      if (record.length < 56 || rv.getUint32(0, true) !== ZIP64_EOCD_SIGNATURE) {
        throw new ZipFormatError('ZIP64 end of central directory damaged');
      }
      count = safeNumber(rv.getBigUint64(32, true));
      directorySize = safeNumber(rv.getBigUint64(40, true));
      offset = safeNumber(rv.getBigUint64(48, true));
    }
  }
  if (count > maxEntries) throw new ZipFormatError(`ZIP archive has too many entries: ${count}`);
  // A central directory record is at least 46 bytes and at most 46 + 3 × 65535.
  if (directorySize < count * 46 || directorySize > count * (46 + 3 * 0xffff) || offset + directorySize > source.size) {
    throw new ZipFormatError('ZIP central directory damaged');
  }
  const bytes = await source.read(offset, offset + directorySize);
  if (bytes.length !== directorySize) throw new ZipFormatError('ZIP central directory damaged');
  const dv = view(bytes);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || dv.getUint32(at, true) !== CENTRAL_SIGNATURE) {
      throw new ZipFormatError('ZIP central directory damaged');
    }
    const flags = dv.getUint16(at + 8, true);
    const method = dv.getUint16(at + 10, true);
    const crc32 = dv.getUint32(at + 16, true);
    let compressedSize = dv.getUint32(at + 20, true);
    let declaredSize = dv.getUint32(at + 24, true);
    const nameLength = dv.getUint16(at + 28, true);
    const extraLength = dv.getUint16(at + 30, true);
    const commentLength = dv.getUint16(at + 32, true);
    let localHeaderOffset = dv.getUint32(at + 42, true);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > bytes.length) throw new ZipFormatError('ZIP central directory damaged');
    const name = entryName(bytes.subarray(nameStart, extraStart));
    // ZIP64: the extra field carries, in this order, each size or offset that reads 0xFFFFFFFF.
    for (let e = extraStart; e + 4 <= extraStart + extraLength;) {
      const id = dv.getUint16(e, true);
      const size = dv.getUint16(e + 2, true);
      if (id === 0x0001) {
        let field = e + 4;
        const take = () => {
          if (field + 8 > e + 4 + size) throw new ZipFormatError('ZIP64 extra field damaged');
          const value = safeNumber(dv.getBigUint64(field, true));
          field += 8;
          return value;
        };
        if (declaredSize === 0xffffffff) declaredSize = take();
        if (compressedSize === 0xffffffff) compressedSize = take();
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = take();
      }
      e += 4 + size;
    }
    entries.push({
      name,
      isDirectory: name.endsWith('/'),
      method,
      flags,
      compressedSize,
      declaredSize,
      crc32,
      localHeaderOffset,
    });
    at = next;
  }
  return entries;
}

function findEndOfCentralDirectory(view: DataView): number {
  const last = view.byteLength - 22;
  const first = Math.max(0, last - 0xffff);
  for (let at = last; at >= first; at--) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) return at;
  }
  return -1;
}

function safeNumber(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError('ZIP64 size out of range');
  return Number(value);
}
