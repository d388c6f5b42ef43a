import type { FileStore, FileWriter } from '../platform/file_store';
import { concatBytes } from '../utils/bytes';

/** A file the ZIP stream is written into piece by piece. */
export interface CompileOutput {
  write(chunk: Uint8Array): void;
  close(): Promise<void>;
}

/**
 * What the file-based package writers need of a file system. The page passes the app's file
 * store; the background worker passes the origin private file system through sync access handles.
 */
export interface CompileFiles {
  readFile(path: string): Promise<Uint8Array>;
  mkdirs(path: string): Promise<void>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  openOutput(path: string): Promise<CompileOutput>;
  /** Moves a file, making the folders `to` lies in when they are missing. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

/** The ZIP stream's small pieces are gathered into writes of this size. */
export const OUTPUT_PIECE = 1024 * 1024;

/**
 * Gathers written chunks and hands them to `flush` joined, once OUTPUT_PIECE bytes or more are
 * waiting and on `drain`: a file write costs about the same whatever its size, and the ZIP stream
 * hands out hundreds of small pieces.
 */
export function gatherPieces(flush: (piece: Uint8Array) => void): { write(chunk: Uint8Array): void; drain(): void } {
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const drain = () => {
    if (pendingBytes === 0) return;
    const piece = concatBytes(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    flush(piece);
  };
  return {
    write(chunk) {
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= OUTPUT_PIECE) drain();
    },
    drain,
  };
}

/**
 * An output over a writer that takes its pieces one after another without the caller waiting for
 * each, so the writing goes on beside the compile; closing waits for all of them, and the first
 * that fails aborts the file and is reported.
 */
export function queuedOutput(writer: FileWriter): CompileOutput {
  let writing: Promise<void> = Promise.resolve();
  const pieces = gatherPieces((piece) => {
    writing = writing.then(() => writer.write(piece));
  });
  return {
    write: (chunk) => pieces.write(chunk),
    async close() {
      pieces.drain();
      try {
        await writing;
      } catch (e) {
        await writer.abort().catch(() => undefined);
        throw e;
      }
      await writer.close();
    },
  };
}

export function fileStoreCompileFiles(store: FileStore): CompileFiles {
  return {
    readFile: (path) => store.readFile(path),
    mkdirs: (path) => store.mkdirs(path),
    writeFile: (path, data) => store.writeFile(path, data),
    rename: (from, to) => store.move(from, to),
    remove: (path) => store.remove(path),
    // One writer for the whole file: appending piece by piece would copy the file so far on every
    // piece in the private file system.
    openOutput: async (path) => queuedOutput(await store.openWriter(path)),
  };
}
