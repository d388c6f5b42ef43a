/*
 * Implements the file store on the browser's origin private file system. Paths are resolved to
 * handles by a shared OpfsTree, which also turns missing paths into FileNotFoundError. Whole-file
 * writes, appends, file copies and native renames run in a queue keyed by the target path, while
 * reads take a File from the handle and do not wait in it. Moving prefers the browser's own rename
 * for files and otherwise copies, then removes the source.
 */
import {
  DOCUMENTS_ROOT,
  FileNotFoundError,
  TEMPORARY_ROOT,
  normalizeStorePath,
  toBytes,
  type DirEntry,
  type FileStat,
  type FileStore,
  type FileWriter,
} from '../file_store';
import { KeyedQueues } from '../keyed_queues';
import { OpfsTree, isOpfsNotFound, opfsSegments } from './opfs_tree';

/** Closing swaps the staged content in; a failed write is aborted so the old content stays. */
async function writeAndClose(writable: FileSystemWritableFileStream, write: () => Promise<void>): Promise<void> {
  try {
    await write();
    await writable.close();
  } catch (e) {
    // An abort that itself fails is ignored so that the caller gets the original error.
    await writable.abort().catch(() => undefined);
    throw e;
  }
}

/**
 * The file store in the origin private file system. Whole-file writes go through a writable
 * stream, which Chromium stages in a swap file and swaps in on close, so readers see the old or the
 * new content. Writes to one path are queued so two appends never race on the same swap file.
 */
export class OpfsFileStore implements FileStore {
  readonly documentsPath = DOCUMENTS_ROOT;
  readonly temporaryPath = TEMPORARY_ROOT;
  private readonly queues = new KeyedQueues();
  private readonly tree: OpfsTree;

  constructor(getRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    this.tree = new OpfsTree(getRoot);
  }

  private fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    return this.tree.fileHandle(path, create);
  }

  private async file(path: string): Promise<File> {
    return (await this.fileHandle(path)).getFile();
  }

  /**
   * The queue key is the normalized path, so different spellings of one path wait for each other.
   * An operation must not queue again on its own path from inside op, or it would wait for itself.
   */
  private serial<T>(path: string, op: () => Promise<T>): Promise<T> {
    return this.queues.run(normalizeStorePath(path), op);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  /**
   * Reports the size even when the content is withheld. The limit is inclusive: with maxBytes 10,
   * a 10-byte file is read and an 11-byte file gives null bytes.
   */
  async readFileUpTo(path: string, maxBytes: number): Promise<{ size: number; bytes: Uint8Array | null }> {
    const file = await this.file(path);
    return { size: file.size, bytes: file.size > maxBytes ? null : new Uint8Array(await file.arrayBuffer()) };
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const file = await this.file(path);
    // Clamps the range to the file, end exclusive. In a 100-byte file, 90 to 120 reads 90 to 100,
    // and 150 to 200 becomes 100 to 100, an empty result. A negative start becomes 0 instead of
    // counting from the end, as Blob.slice would.
    const from = Math.max(0, Math.min(start, file.size));
    const to = Math.max(from, Math.min(end, file.size));
    return new Uint8Array(await file.slice(from, to).arrayBuffer());
  }

  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    return this.serial(path, async () => {
      const handle = await this.fileHandle(path, true);
      const writable = await handle.createWritable({ keepExistingData: false });
      await writeAndClose(writable, () => writable.write(toBytes(data) as Uint8Array<ArrayBuffer>));
    });
  }

  async openWriter(path: string): Promise<FileWriter> {
    // Must be asked before the handle is created, since creating it leaves an empty file at a new
    // path; abort relies on the answer.
    const existed = (await this.stat(path)) !== null;
    const handle = await this.fileHandle(path, true);
    // The writable stages everything in a swap file and swaps it in on close, so the file keeps
    // its old content until then.
    const writable = await handle.createWritable({ keepExistingData: false });
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error(`File writer closed: ${path}`);
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        if (!open) return;
        // Cleared before the await, so a second close, or an abort during closing, does not touch
        // the stream again.
        open = false;
        await writable.close();
      },
      abort: async () => {
        if (open) {
          open = false;
          await writable.abort().catch(() => undefined);
        }
        // Takes away the file that opening created. A path that already existed is left in place.
        if (!existed) await this.remove(path);
      },
    };
  }

  appendFile(path: string, data: Uint8Array | string): Promise<void> {
    return this.serial(path, async () => {
      const handle = await this.fileHandle(path, true);
      // Read inside the queue, so an earlier append is already counted: appending 3 and then 2
      // bytes to a 5-byte file writes at 5 and then at 8.
      const size = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      await writeAndClose(writable, async () => {
        // A writable that keeps existing data still starts at position 0, so without the seek the
        // append would overwrite the beginning.
        await writable.seek(size);
        await writable.write(toBytes(data) as Uint8Array<ArrayBuffer>);
      });
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const parts = opfsSegments(path);
    // The root has no parent to look it up in, so it is answered directly.
    if (parts.length === 0) return { size: 0, modifiedMs: 0, isDirectory: true };
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.tree.dir(parts.slice(0, -1), false, path);
    } catch (e) {
      if (e instanceof FileNotFoundError) return null;
      throw e;
    }
    const name = parts[parts.length - 1];
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      return { size: file.size, modifiedMs: file.lastModified, isDirectory: false };
    } catch (e) {
      // A folder under this name raises a type mismatch, which isOpfsNotFound also accepts, so the
      // lookup goes on to try a folder. Other errors are passed on.
      if (!isOpfsNotFound(e)) throw e;
    }
    try {
      await parent.getDirectoryHandle(name);
      return { size: 0, modifiedMs: 0, isDirectory: true };
    } catch (e) {
      if (isOpfsNotFound(e)) return null;
      throw e;
    }
  }

  async list(dir: string): Promise<DirEntry[]> {
    const handle = await this.tree.dir(opfsSegments(dir), false, dir);
    const out: DirEntry[] = [];
    for await (const [name, entry] of handle.entries()) {
      // Chromium's staging files of unfinished writes end in ".crswap".
      if (name.endsWith('.crswap')) continue;
      out.push({ name, isDirectory: entry.kind === 'directory' });
    }
    // Orders by UTF-16 code units, independent of locale: "B" comes before "a", and "file10"
    // before "file2".
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async mkdirs(dir: string): Promise<void> {
    await this.tree.dir(opfsSegments(dir), true, dir);
  }

  remove(path: string): Promise<void> {
    return this.tree.remove(path);
  }

  async move(from: string, to: string): Promise<void> {
    // Without this, moving a folder onto itself would reach copyTree, which clears the target
    // first and so would delete the source.
    if (normalizeStorePath(from) === normalizeStorePath(to)) return;
    const info = await this.stat(from);
    if (!info) throw new FileNotFoundError(from);
    if (!info.isDirectory) {
      const source = (await this.fileHandle(from)) as FileSystemFileHandle & {
        move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
      };
      // The type is widened because move() may be absent; folders and browsers without it take the
      // copy below.
      if (typeof source.move === 'function') {
        const { parent, name } = await this.tree.parentAndName(to, true);
        // A rename inside the private file system: no bytes are copied, and the target is replaced.
        await this.serial(to, () => source.move!(parent, name));
        return;
      }
    }
    await this.copyTree(from, to, info.isDirectory);
    // Reached only after the whole copy succeeded, so a failure midway leaves the source intact,
    // though the target may be partly filled.
    await this.remove(from);
  }

  async copy(from: string, to: string): Promise<void> {
    const info = await this.stat(from);
    if (!info) throw new FileNotFoundError(from);
    await this.copyTree(from, to, info.isDirectory);
  }

  private async copyTree(from: string, to: string, isDirectory: boolean): Promise<void> {
    if (!isDirectory) {
      await this.serial(to, async () => {
        const source = await this.file(from);
        const target = await this.fileHandle(to, true);
        const writable = await target.createWritable({ keepExistingData: false });
        try {
          // Streams the bytes, so a large book is never held in memory whole.
          await source.stream().pipeTo(writable);
        } catch (e) {
          await writable.abort().catch(() => undefined);
          throw e;
        }
      });
      return;
    }
    // Clears the target so that a folder copy replaces it instead of merging with old entries.
    // Queuing then happens for each file, not for the tree as a whole.
    await this.remove(to);
    await this.mkdirs(to);
    for (const entry of await this.list(from)) {
      await this.copyTree(`${from}/${entry.name}`, `${to}/${entry.name}`, entry.isDirectory);
    }
  }
}
