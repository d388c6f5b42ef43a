// A ZIP reader over bytes in memory. It lists every entry of the central directory in archive
// order (so "the first entry with this name" means something when a name appears twice) and
// inflates one member only when it is asked for. Sizes written in the headers are not trusted:
// the entry count and the bytes inflated over the archive's lifetime are capped while inflating,
// so a crafted archive fails with a clear error instead of exhausting memory.

import { Inflate, inflateSync } from 'fflate';
import { concatBytes } from '../../utils/bytes';

export const MAX_ZIP_ENTRIES = 20_000;
export const MAX_ZIP_INFLATED_BYTES = 512 * 1024 * 1024;

export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

export interface ZipLimits {
  maxEntries: number;
  maxInflatedBytes: number;
}

export interface ZipEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  readonly method: number;
  readonly flags: number;
  readonly compressedSize: number;
  /** As the header claims; never relied on. */
  readonly declaredSize: number;
  readonly localHeaderOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const INFLATE_SLICE = 64 * 1024;
/** Members declaring up to this many bytes are inflated in one go when the cap allows. */
const WHOLE_INFLATE_MAX = 64 * 1024 * 1024;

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

export class ZipArchive {
  readonly entries: readonly ZipEntry[];
  private inflatedBytes = 0;

  private constructor(
    private readonly bytes: Uint8Array,
    entries: ZipEntry[],
    private readonly limits: ZipLimits,
  ) {
    this.entries = entries;
  }

  /** Reads the central directory; fails with a ZipFormatError on anything that is not a ZIP. */
  static open(bytes: Uint8Array, limits: Partial<ZipLimits> = {}): ZipArchive {
    const full: ZipLimits = {
      maxEntries: limits.maxEntries ?? MAX_ZIP_ENTRIES,
      maxInflatedBytes: limits.maxInflatedBytes ?? MAX_ZIP_INFLATED_BYTES,
    };
    return new ZipArchive(bytes, readCentralDirectory(bytes, full.maxEntries), full);
  }

  /** A member's bytes: stored members are copied, deflated ones inflated under the byte cap. */
  read(entry: ZipEntry): Uint8Array {
    const view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    const at = entry.localHeaderOffset;
    if (at + 30 > this.bytes.length || view.getUint32(at, true) !== LOCAL_SIGNATURE) {
      throw new ZipFormatError(`ZIP entry header damaged: ${entry.name}`);
    }
    if (entry.flags & 1) throw new ZipFormatError(`ZIP entry is encrypted: ${entry.name}`);
    const dataStart = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    const dataEnd = dataStart + entry.compressedSize;
    if (dataEnd > this.bytes.length) throw new ZipFormatError(`ZIP entry truncated: ${entry.name}`);
    const data = this.bytes.subarray(dataStart, dataEnd);
    if (entry.method === 0) {
      this.charge(data.length, entry);
      return data.slice();
    }
    if (entry.method !== 8) {
      throw new ZipFormatError(`ZIP compression method ${entry.method} not supported: ${entry.name}`);
    }
    return this.inflate(data, entry);
  }

  private charge(count: number, entry: ZipEntry): void {
    this.inflatedBytes += count;
    if (this.inflatedBytes > this.limits.maxInflatedBytes) {
      throw new ZipFormatError(
        `ZIP archive inflates to more than ${this.limits.maxInflatedBytes} bytes (at ${entry.name})`,
      );
    }
  }

  private inflate(data: Uint8Array, entry: ZipEntry): Uint8Array {
    const whole = this.inflateWhole(data, entry);
    if (whole) return whole;
    const chunks: Uint8Array[] = [];
    let total = 0;
    const inflater = new Inflate((chunk) => {
      this.charge(chunk.length, entry);
      chunks.push(chunk);
      total += chunk.length;
    });
    try {
      // Fed in slices so the cap stops a bomb after little work rather than after all of it.
      for (let i = 0; i < data.length; i += INFLATE_SLICE) {
        const end = Math.min(i + INFLATE_SLICE, data.length);
        inflater.push(data.subarray(i, end), end === data.length);
      }
      if (data.length === 0) inflater.push(new Uint8Array(0), true);
    } catch (e) {
      if (e instanceof ZipFormatError) throw e;
      throw new ZipFormatError(`ZIP entry cannot be inflated: ${entry.name} (${e instanceof Error ? e.message : e})`);
    }
    return concatBytes(chunks, total);
  }

  /**
   * The fast road for a member whose declared size fits under the cap: one inflate into a buffer
   * one byte longer than declared. Output that fills it means the header lied, and the member is
   * read again by the capped streaming road; null sends it there too.
   */
  private inflateWhole(data: Uint8Array, entry: ZipEntry): Uint8Array | null {
    const declared = entry.declaredSize;
    if (
      !(declared > 0) ||
      declared > WHOLE_INFLATE_MAX ||
      this.inflatedBytes + declared > this.limits.maxInflatedBytes
    ) {
      return null;
    }
    let out: Uint8Array;
    try {
      out = inflateSync(data, { out: new Uint8Array(declared + 1) });
    } catch {
      return null;
    }
    if (out.length > declared) return null;
    this.charge(out.length, entry);
    return out;
  }
}

function readCentralDirectory(bytes: Uint8Array, maxEntries: number): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const eocd = findEndOfCentralDirectory(view);
  if (eocd < 0) throw new ZipFormatError('Not a ZIP archive: end of central directory not found');
  let count = view.getUint16(eocd + 10, true);
  let offset = view.getUint32(eocd + 16, true);
  if ((count === 0xffff || offset === 0xffffffff) && eocd >= 20) {
    const locator = eocd - 20;
    if (view.getUint32(locator, true) === ZIP64_LOCATOR_SIGNATURE) {
      const record = safeNumber(view.getBigUint64(locator + 8, true));
      if (record + 56 > bytes.length || view.getUint32(record, true) !== ZIP64_EOCD_SIGNATURE) {
        throw new ZipFormatError('ZIP64 end of central directory damaged');
      }
      count = safeNumber(view.getBigUint64(record + 32, true));
      offset = safeNumber(view.getBigUint64(record + 48, true));
    }
  }
  if (count > maxEntries) throw new ZipFormatError(`ZIP archive has too many entries: ${count}`);
  const entries: ZipEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== CENTRAL_SIGNATURE) {
      throw new ZipFormatError('ZIP central directory damaged');
    }
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    let compressedSize = view.getUint32(at + 20, true);
    let declaredSize = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    let localHeaderOffset = view.getUint32(at + 42, true);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > bytes.length) throw new ZipFormatError('ZIP central directory damaged');
    const name = entryName(bytes.subarray(nameStart, extraStart));
    // ZIP64: the extra field carries, in this order, each size or offset that reads 0xFFFFFFFF.
    for (let e = extraStart; e + 4 <= extraStart + extraLength;) {
      const id = view.getUint16(e, true);
      const size = view.getUint16(e + 2, true);
      if (id === 0x0001) {
        let field = e + 4;
        const take = () => {
          if (field + 8 > e + 4 + size) throw new ZipFormatError('ZIP64 extra field damaged');
          const value = safeNumber(view.getBigUint64(field, true));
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
