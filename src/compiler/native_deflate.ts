// The browser's own Deflate (CompressionStream) for the entries of an archive. It is compiled code
// from its first byte, where fflate's JavaScript is only optimised by the browser some way into the
// first book a worker compiles: on a whole novel that made the first compile of a session about
// half as slow again as the next. A gzip stream is asked for rather than raw Deflate because its
// trailer carries the CRC-32 the archive needs, worked out by the same native code.
//
// The entries inflate to the same bytes either way; only the compressed bytes differ (the browser
// compresses at zlib's default level, fflate here at level 1).
import { concatBytes } from '../utils/bytes';
import { deflateWhole, type DeflatedData, type EntryDeflater } from './epub_zip_stream';

const GZIP_HEADER_BYTES = 10;
const GZIP_TRAILER_BYTES = 8;

/** ZIP's general-purpose bits for Deflate at its normal level, which the browser's compressor uses. */
const NORMAL_LEVEL_FLAG = 0;

/**
 * The raw Deflate data, CRC-32 and length of a gzip member made of `size` bytes, or null when
 * `gzip` is not that: a header other than the bare ten bytes a compressor writes (no name, no
 * extra field), or a trailer whose length disagrees.
 */
export function deflatedFromGzip(gzip: Uint8Array, size: number): DeflatedData | null {
  if (gzip.length < GZIP_HEADER_BYTES + GZIP_TRAILER_BYTES) return null;
  // ID1 ID2, CM 8 (Deflate), FLG 0 (no optional fields follow the fixed header).
  if (gzip[0] !== 0x1f || gzip[1] !== 0x8b || gzip[2] !== 8 || gzip[3] !== 0) return null;
  const view = new DataView(gzip.buffer, gzip.byteOffset, gzip.byteLength);
  const end = gzip.length - GZIP_TRAILER_BYTES;
  const crc = view.getUint32(end, true);
  if (view.getUint32(end + 4, true) !== size >>> 0) return null;
  return { deflated: gzip.subarray(GZIP_HEADER_BYTES, end), crc, size, flag: NORMAL_LEVEL_FLAG };
}

async function gzipNatively(data: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream('gzip');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // The writer and the reader are worked from one side each; a failure shows on both, and the
  // reader's is the one reported.
  const writing = writer.write(data as Uint8Array<ArrayBuffer>).then(() => writer.close());
  writing.catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
  }
  await writing;
  return concatBytes(chunks, total);
}

/**
 * Deflates with the browser's compressor while it serves, else with fflate: where
 * CompressionStream is missing, refuses gzip, fails or answers something that is not one whole
 * gzip member of the entry, that entry and every later one of the same deflater go to fflate, so
 * the archive is whole either way.
 */
export function preferNativeDeflate(): EntryDeflater {
  let native = typeof globalThis.CompressionStream === 'function';
  return async (data) => {
    if (native) {
      try {
        const deflated = deflatedFromGzip(await gzipNatively(data), data.length);
        if (deflated) return deflated;
      } catch {
        // fflate below
      }
      native = false;
    }
    return deflateWhole(data);
  };
}
