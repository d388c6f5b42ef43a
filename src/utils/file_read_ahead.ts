// A file read begun before its reader is ready: a launch onto a book's address reads the book's
// file while the app's code is still arriving, and the book's opening takes that read instead of
// starting its own. One read is held at a time, and only the same path with the same size bound
// takes it.

import type { FileStore } from '../platform/file_store';

export interface WholeFileRead {
  readonly size: number;
  /** Null when the file is larger than the bound. */
  readonly bytes: Uint8Array | null;
}

let held: { path: string; maxBytes: number; read: Promise<WholeFileRead> } | null = null;

/** Starts `files.readFileUpTo(path, maxBytes)` for a reader yet to come; a failure stays quiet. */
export function readFileAhead(files: Pick<FileStore, 'readFileUpTo'>, path: string, maxBytes: number): void {
  const read = files.readFileUpTo(path, maxBytes);
  read.catch(() => undefined);
  held = { path, maxBytes, read };
}

/**
 * The read begun ahead for this path and bound, once; null when there is none. A read that failed
 * is handed over as failed: the taker reads again, so its error is its own.
 */
export function takeFileReadAhead(path: string, maxBytes: number): Promise<WholeFileRead> | null {
  if (!held || held.path !== path || held.maxBytes !== maxBytes) return null;
  const { read } = held;
  held = null;
  return read;
}
