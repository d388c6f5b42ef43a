/*
 * Reads EPUB archives for the tests, partly through fflate and partly by walking the ZIP records
 * directly, because fflate's result does not show methods, flags, checksums or the order of local
 * headers. One walk follows the local headers from the start of the file; the other finds the end
 * record and follows the central directory. The text helpers simply unzip and decode.
 */
import { unzipSync } from 'fflate';

export interface ZipEntryInfo {
  name: string;
  /** 0 = stored, 8 = deflate. */
  method: number;
  /**
   * Length of the extra field in the local header; EPUB wants the mimetype entry to have none.
   */
  extraLength: number;
}

/** Entries as they lie in the archive, read from the local headers in file order. */
export function localEntries(zip: Uint8Array): ZipEntryInfo[] {
  // The array may be a view into a larger buffer, so its offset and length must be passed on.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const central = unzipSync(zip);
  const out: ZipEntryInfo[] = [];
  let offset = 0;
  // A local header has 30 fixed bytes before its name. The signature no longer matches where the
  // central directory begins, which ends the walk.
  while (offset + 30 <= zip.length && view.getUint32(offset, true) === 0x04034b50) {
    const flags = view.getUint16(offset + 6, true);
    const method = view.getUint16(offset + 8, true);
    const nameLength = view.getUint16(offset + 26, true);
    const extraLength = view.getUint16(offset + 28, true);
    const name = new TextDecoder().decode(zip.subarray(offset + 30, offset + 30 + nameLength));
    out.push({ name, method, extraLength });
    const dataStart = offset + 30 + nameLength + extraLength;
    // Streamed entries carry their sizes in a data descriptor after the data; find the next local
    // header by the central directory's compressed size instead.
    const compressed = compressedSize(zip, name);
    // Flag bit 3 announces a data descriptor. It is counted as 16 bytes: signature, CRC-32 and two
    // 32-bit sizes. Without this step the next header would be looked for too early.
    offset = dataStart + compressed + ((flags & 8) !== 0 ? 16 : 0);
  }
  // A walk that stopped early would otherwise return a short list unnoticed. The unzipped object
  // has one key per name, so duplicate names also end here.
  if (out.length !== Object.keys(central).length) throw new Error('local headers and central directory disagree');
  return out;
}

function compressedSize(zip: Uint8Array, wanted: string): number {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let eocd = zip.length - 22;
  // The end record has at least 22 bytes and may be followed by a comment, so the search runs
  // backwards from the last place it can start.
  while (eocd >= 0 && view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  let offset = view.getUint32(eocd + 16, true);
  const count = view.getUint16(eocd + 10, true);
  for (let i = 0; i < count; i++) {
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    const name = new TextDecoder().decode(zip.subarray(offset + 46, offset + 46 + nameLength));
    // Offset 20 holds the compressed size; the uncompressed one is at 24.
    if (name === wanted) return view.getUint32(offset + 20, true);
    offset += 46 + nameLength + extraLength + commentLength;
  }
  throw new Error(`no central entry ${wanted}`);
}

export function entryText(zip: Uint8Array, name: string): string {
  // The filter spares inflating the other entries. An empty entry yields an empty string, as its
  // array is still truthy; only a missing one throws.
  const files = unzipSync(zip, { filter: (f) => f.name === name });
  if (!files[name]) throw new Error(`no entry ${name}`);
  return new TextDecoder().decode(files[name]);
}

export function entryTexts(zip: Uint8Array): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(unzipSync(zip))) out[name] = new TextDecoder().decode(bytes);
  return out;
}

export interface CentralEntryInfo {
  name: string;
  /** General-purpose bits; bits 1 and 2 name the Deflate level. */
  flags: number;
  method: number;
  /**
   * CRC-32 of the uncompressed data.
   */
  crc: number;
  /**
   * Uncompressed length in bytes.
   */
  size: number;
}

/** Entries as the central directory records them, in its order. */
export function centralEntries(zip: Uint8Array): CentralEntryInfo[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let eocd = zip.length - 22;
  while (eocd >= 0 && view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  let offset = view.getUint32(eocd + 16, true);
  const count = view.getUint16(eocd + 10, true);
  const out: CentralEntryInfo[] = [];
  for (let i = 0; i < count; i++) {
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    out.push({
      name: new TextDecoder().decode(zip.subarray(offset + 46, offset + 46 + nameLength)),
      flags: view.getUint16(offset + 8, true),
      method: view.getUint16(offset + 10, true),
      crc: view.getUint32(offset + 16, true),
      size: view.getUint32(offset + 24, true),
    });
    // A central record is 46 fixed bytes and three variable fields; leaving one out would misplace
    // the following records.
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return out;
}
