import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { concatBytes } from '../utils/bytes';
import type { EpubEntry } from './epub_package';

// Level 6 is fflate's default; on a whole novel level 1 deflates about 1.6 times as fast for a file
// about 10% larger, and the compile is what the reader waits for at import.
export const EPUB_DEFLATE_LEVEL = 1;

/** 0 stores an entry as it is; 1 to 9 are Deflate's levels. */
export type ZipLevel = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

/**
 * fflate's streaming ZIP: each entry is compressed as it is added and the archive leaves through
 * `sink` in pieces, so no writer holds the whole package.
 */
export class EpubZipStream {
  private readonly zip: Zip;
  private failure: Error | null = null;
  private ended = false;

  constructor(sink: (chunk: Uint8Array) => void) {
    this.zip = new Zip((err, chunk) => {
      if (err) {
        this.failure = err;
        return;
      }
      sink(chunk);
    });
  }

  add(entry: EpubEntry): void {
    const file = entry.stored
      ? new ZipPassThrough(entry.name)
      : new ZipDeflate(entry.name, { level: EPUB_DEFLATE_LEVEL });
    this.zip.add(file);
    file.push(entry.data, true);
    this.check();
  }

  /**
   * Starts an entry whose bytes come in pieces (level 0 stores them): push each piece in turn, the
   * last one with `final`. One entry at a time: the next may start once this one is final.
   */
  begin(name: string, level: ZipLevel): (chunk: Uint8Array, final: boolean) => void {
    const file = level === 0 ? new ZipPassThrough(name) : new ZipDeflate(name, { level });
    this.zip.add(file);
    this.check();
    return (chunk, final) => {
      file.push(chunk, final);
      this.check();
    };
  }

  finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.zip.end();
    this.check();
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}

/** The whole archive in memory, for books whose pictures are held in memory anyway. */
export function zipEntriesToBytes(entries: Iterable<EpubEntry>): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const stream = new EpubZipStream((chunk) => {
    chunks.push(chunk);
    total += chunk.length;
  });
  for (const entry of entries) stream.add(entry);
  stream.finish();
  return concatBytes(chunks, total);
}
