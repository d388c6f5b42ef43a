import { Zip, ZipDeflate, ZipPassThrough, deflateSync, type AsyncFlateStreamHandler, type ZipInputFile } from 'fflate';
import { crc32 } from '../epub_v3/parser/crc32';
import { concatBytes } from '../utils/bytes';
import type { EpubEntry } from './epub_package';

// Level 6 is fflate's default; on a whole novel level 1 deflates about 1.6 times as fast for a file
// about 10% larger, and the compile is what the reader waits for at import.
export const EPUB_DEFLATE_LEVEL = 1;

/** 0 stores an entry as it is; 1 to 9 are Deflate's levels. */
export type ZipLevel = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

/** ZIP's general-purpose bits for the Deflate level, as fflate's own entries set them. */
const DEFLATE_LEVEL_FLAG = EPUB_DEFLATE_LEVEL === 1 ? 3 : EPUB_DEFLATE_LEVEL < 6 ? 2 : EPUB_DEFLATE_LEVEL === 9 ? 1 : 0;

/** An entry's bytes deflated ahead of the archive, with the CRC-32 and length of what went in. */
export interface DeflatedData {
  deflated: Uint8Array;
  crc: number;
  size: number;
  /** ZIP's general-purpose bits naming the Deflate level used. */
  flag: number;
}

/** Deflates one entry's bytes where the work may finish later (the browser's own compressor). */
export type EntryDeflater = (data: Uint8Array) => Promise<DeflatedData>;

/**
 * An entry deflated whole, in one call, as fflate's archive takes a file. fflate's streaming
 * Deflate sizes its match table for an endless stream (a megabyte-wide hash, cleared for every
 * entry), which made the hundred-odd chapters of a novel deflate about half as fast in the
 * browser; the one-call form sizes the table by the entry.
 */
export function deflateWhole(data: Uint8Array): DeflatedData {
  return {
    deflated: deflateSync(data, { level: EPUB_DEFLATE_LEVEL }),
    crc: crc32(data),
    size: data.length,
    flag: DEFLATE_LEVEL_FLAG,
  };
}

/** An entry whose deflated bytes are known before the archive takes it. */
class WholeDeflatedFile implements ZipInputFile {
  readonly size: number;
  readonly crc: number;
  readonly compression = 8;
  readonly flag: number;
  ondata?: AsyncFlateStreamHandler;

  constructor(
    readonly filename: string,
    private readonly data: DeflatedData,
  ) {
    this.size = data.size;
    this.crc = data.crc;
    this.flag = data.flag;
  }

  /** Hands the data over once the archive has taken the file and listens. */
  send(): void {
    this.ondata?.(null, this.data.deflated as Uint8Array<ArrayBuffer>, true);
  }
}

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
    if (entry.stored) {
      const file = new ZipPassThrough(entry.name);
      this.zip.add(file);
      file.push(entry.data, true);
      this.check();
    } else {
      this.addDeflated(entry.name, deflateWhole(entry.data));
    }
  }

  /** Adds an entry deflated already, by `deflateWhole` or an `EntryDeflater`. */
  addDeflated(name: string, data: DeflatedData): void {
    const file = new WholeDeflatedFile(name, data);
    this.zip.add(file);
    file.send();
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
