// The app's file access: a tree of POSIX paths. "/documents" is the app's documents folder and
// "/tmp" its temporary folder. The browser keeps the tree in the origin private file system; Node
// keeps it under a real folder on disk. Stored absolute paths ("/documents/...") point into it.

export const DOCUMENTS_ROOT = '/documents';
export const TEMPORARY_ROOT = '/tmp';

export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

export interface DirEntry {
  name: string;
  isDirectory: boolean;
}

/** A file being written piece by piece; see `FileStore.openWriter`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the written bytes the file's content. */
  close(): Promise<void>;
  /** Drops what was written: the file is as it was before, or absent when it was. */
  abort(): Promise<void>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`File not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** Bytes that arrive in chunks: a web stream (a picked file's `stream()`) or any async iterable. */
export type ChunkStream = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

/** The chunks of a byte source in order; a web stream is read through its reader and released. */
export async function* chunksOf(source: ChunkStream): AsyncGenerator<Uint8Array> {
  if (!('getReader' in source)) {
    yield* source;
    return;
  }
  const reader = source.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

export interface FileStore {
  readonly documentsPath: string;
  readonly temporaryPath: string;
  /** Whole file; throws FileNotFoundError when missing. */
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Bytes [start, end) of the file, clamped to its size. */
  readRange(path: string, start: number, end: number): Promise<Uint8Array>;
  /**
   * The file's size, and its whole bytes when it has at most `maxBytes` (null when larger), from
   * one look-up of the file. Throws FileNotFoundError when missing or a folder.
   */
  readFileUpTo(path: string, maxBytes: number): Promise<{ size: number; bytes: Uint8Array | null }>;
  /** Atomic whole-file write: readers see the old or the new content, never a mix. Parents are created. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /**
   * Streams a new content into the file, for files too large to hold in memory: until `close`
   * the file keeps its old content (a new file may show as empty meanwhile). Parents are created.
   */
  openWriter(path: string): Promise<FileWriter>;
  /** Appends and flushes; creates the file when missing. */
  appendFile(path: string, data: Uint8Array | string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  list(dir: string): Promise<DirEntry[]>;
  mkdirs(dir: string): Promise<void>;
  /** Removes a file, or a folder with everything in it; missing paths are fine. */
  remove(path: string): Promise<void>;
  /** Renames, replacing the target. */
  move(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
}

export function normalizeStorePath(path: string): string {
  if (!path.startsWith('/')) throw new Error(`File store paths are absolute: ${path}`);
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') throw new Error(`Path leaves its folder: ${path}`);
    out.push(seg);
  }
  return '/' + out.join('/');
}

export function joinStorePath(...parts: string[]): string {
  return normalizeStorePath(parts.join('/').replace(/\/+/g, '/'));
}

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/**
 * Writes the chunks of a stream into a file one by one, so a large file is never held in memory
 * whole. Atomic like `writeFile`: the file gets (or replaces its old content with) the bytes only
 * once the stream has ended; when the stream or a write fails, nothing of it is left.
 */
export async function writeStreamToFile(files: FileStore, path: string, source: ChunkStream): Promise<void> {
  const writer = await files.openWriter(path);
  try {
    for await (const chunk of chunksOf(source)) await writer.write(chunk);
  } catch (e) {
    await writer.abort();
    throw e;
  }
  await writer.close();
}
