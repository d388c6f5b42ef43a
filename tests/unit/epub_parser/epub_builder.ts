// Small archives and EPUB books made in test code, for the exact cases the fixtures lack. The ZIP
// writer is our own so that a test can write two entries of one name or a size header that lies.

import { deflateSync } from 'fflate';
import { vi } from 'vitest';
import { readdirSync } from 'node:fs';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { fixturePath, readFixture } from '../../support/fixtures';

/**
 * A member without data is written as an empty one, text is encoded as UTF-8, and without deflate
 * the bytes are stored as they are.
 */
export interface ZipMember {
  name: string;
  data?: Uint8Array | string;
  deflate?: boolean;
  /** Written into the headers in place of the real size. */
  declaredSize?: number;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One step per bit: when the bit shifted out is 1, the reversed CRC-32 polynomial is mixed in.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Bitwise operators give signed 32-bit numbers, so the final shift turns the result into the
  // unsigned value the headers need. Empty data gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

const encoder = new TextEncoder();

/**
 * Lays out the local headers with their data first, then the central directory, then the end
 * record. Names are neither checked nor merged, and members keep the order given.
 */
export function makeZip(members: readonly ZipMember[]): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const member of members) {
    const raw = typeof member.data === 'string' ? encoder.encode(member.data) : (member.data ?? new Uint8Array(0));
    const stored = member.deflate ? deflateSync(raw) : raw;
    const name = encoder.encode(member.name);
    // A false size replaces just the uncompressed size, in both headers. The compressed size and
    // the checksum stay true, so a reader can still locate and unpack the data.
    const size = member.declaredSize ?? raw.length;
    // 30 bytes is the fixed part of a local header; the name and the data follow directly. Fields
    // not set below, such as the time and the extra length, stay zero.
    const local = new Uint8Array(30 + name.length + stored.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    // This flag marks the name as UTF-8, matching the encoder above.
    lv.setUint16(6, 0x0800, true);
    // Method 8 is deflate and 0 is stored. deflateSync yields raw deflate data without a zlib
    // wrapper, which is what ZIP expects.
    lv.setUint16(8, member.deflate ? 8 : 0, true);
    lv.setUint32(14, crc32(raw), true);
    lv.setUint32(18, stored.length, true);
    lv.setUint32(22, size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    local.set(stored, 30 + name.length);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x0800, true);
    cv.setUint16(10, member.deflate ? 8 : 0, true);
    cv.setUint32(16, crc32(raw), true);
    cv.setUint32(20, stored.length, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    // At this point offset is still the start of this member's local header, since it moves on
    // only at the end of the loop. After a stored mimetype member of 30 + 8 + 20 bytes, the second
    // member gets 58.
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const centralSize = centrals.reduce((n, c) => n + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, members.length, true);
  ev.setUint16(10, members.length, true);
  ev.setUint32(12, centralSize, true);
  // After the loop offset is the sum of the local parts, which is exactly where the central
  // directory starts.
  ev.setUint32(16, offset, true);
  const out = new Uint8Array(offset + centralSize + 22);
  let at = 0;
  for (const part of [...locals, ...centrals, end]) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The path goes in exactly as given, without escaping or normalising, so tests can pass odd
 * spellings such as a leading dot segment.
 */
export const CONTAINER = (fullPath = 'OEBPS/content.opf') =>
  `<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0">` +
  `<rootfiles><rootfile full-path="${fullPath}" media-type="application/oebps-package+xml"/></rootfiles></container>`;

export interface PackageOptions {
  metadata?: string;
  manifest: string;
  spine: string;
  spineAttributes?: string;
}

/**
 * The default title applies when metadata is left out; a string that is passed, even an empty one,
 * is used as it stands.
 */
export function packageDocument(options: PackageOptions): string {
  return (
    `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0">` +
    `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">${options.metadata ?? '<dc:title>Book</dc:title>'}</metadata>` +
    `<manifest>${options.manifest}</manifest><spine ${options.spineAttributes ?? ''}>${options.spine}</spine></package>`
  );
}

/**
 * The epub prefix is declared on the root so that bodies may use epub:type and still be
 * well-formed.
 */
export function chapterDocument(body: string, head = '<title>t</title>'): string {
  return `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head>${head}</head><body>${body}</body></html>`;
}

export function navDocument(list: string): string {
  return chapterDocument(`<nav epub:type="toc"><ol>${list}</ol></nav>`);
}

/** An EPUB of the given members after the mimetype and container entries. */
export function makeEpub(files: Record<string, string | Uint8Array>, opfPath = 'OEBPS/content.opf'): Uint8Array {
  // The mimetype entry comes first and uncompressed, as the EPUB container format demands. opfPath
  // only goes into the container, so the caller must supply a file at that path, or leave it out
  // to test a missing package.
  return makeZip([
    { name: 'mimetype', data: 'application/epub+zip' },
    { name: 'META-INF/container.xml', data: CONTAINER(opfPath), deflate: true },
    ...Object.entries(files).map(([name, data]) => ({ name, data, deflate: true })),
  ]);
}

/** A fresh platform for the test; the log's console echo is silenced, its lines are still kept. */
export function usePlatform(): NodePlatform {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const platform = createNodePlatform();
  // The parser takes no platform argument, so this must run before a book is parsed.
  setPlatform(platform);
  return platform;
}

/**
 * Not reset between tests, so unnamed books in one test module get different paths: book_1.epub,
 * book_2.epub and so on. A given name leaves the count alone.
 */
let written = 0;

/** Writes the bytes as a book file and returns its path. */
export async function writeBook(platform: NodePlatform, bytes: Uint8Array, name?: string): Promise<string> {
  const path = `/documents/lumora_library/${name ?? `book_${++written}.epub`}`;
  await platform.files.writeFile(path, bytes);
  return path;
}

export const FIXTURE_DIR = fixturePath('epub/');

/**
 * Sorted so that the order does not depend on how the directory is listed.
 */
export function fixtureNames(): string[] {
  return readdirSync(FIXTURE_DIR)
    .filter((name) => name.endsWith('.epub'))
    .sort();
}

export function fixtureBytes(name: string): Uint8Array {
  return readFixture(`epub/${name}`);
}
