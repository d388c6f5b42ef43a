/*
 * Maps the store's POSIX paths onto a real folder and works there through Node's promise API, with
 * diskPath as the one way from store path to disk path. Whole writes, streamed writes and copies
 * fill a numbered staging file beside the target and then rename it over the target; list hides
 * those staging names, while appends go straight into the file. Reads, moves and copies report a
 * missing path as FileNotFoundError through wrap, whereas stat answers null, which exists and
 * readFileUpTo build on.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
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

/**
 * Shared by all stores of this module, so two writes to one target get different staging names,
 * such as "a.txt.part-4242-1" and "a.txt.part-4242-2" in process 4242.
 */
let tempCounter = 0;

/** The file store over a real folder on disk; the store's "/" is `rootDir`. */
export class NodeFileStore implements FileStore {
  readonly documentsPath = DOCUMENTS_ROOT;
  readonly temporaryPath = TEMPORARY_ROOT;

  constructor(readonly rootDir: string) {}

  /** The disk path of a store path (for tools that need a real file, such as epubcheck). */
  diskPath(path: string): string {
    // Normalising throws on relative paths and on "..", so the join cannot climb out of rootDir;
    // "/documents/a.txt" under "/data" becomes "/data/documents/a.txt".
    return nodePath.join(this.rootDir, normalizeStorePath(path));
  }

  private async wrap<T>(path: string, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      // The error carries the store path, not the disk path; other failures, such as denied
      // access, pass through unchanged.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new FileNotFoundError(path);
      throw e;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buf = await this.wrap(path, () => fs.readFile(this.diskPath(path)));
    // A view on the buffer's memory without a copy; the offset and length matter because a Node
    // Buffer may be a slice of a larger ArrayBuffer.
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async readFileUpTo(path: string, maxBytes: number): Promise<{ size: number; bytes: Uint8Array | null }> {
    const stat = await this.stat(path);
    if (!stat || stat.isDirectory) throw new FileNotFoundError(path);
    return { size: stat.size, bytes: stat.size > maxBytes ? null : await this.readFile(path) };
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    return this.wrap(path, async () => {
      const handle = await fs.open(this.diskPath(path), 'r');
      try {
        const size = (await handle.stat()).size;
        // With a size of 100, the range 90 to 120 gives 90 to 100, and 150 to 160 gives 100 to
        // 100, an empty result.
        const from = Math.max(0, Math.min(start, size));
        const to = Math.max(from, Math.min(end, size));
        const out = new Uint8Array(to - from);
        let read = 0;
        // One read may return fewer bytes than asked, so it repeats from where the last one
        // stopped.
        while (read < out.length) {
          const { bytesRead } = await handle.read(out, read, out.length - read, from + read);
          // The file ended earlier than its measured size; the subarray below then leaves out the
          // unfilled tail.
          if (bytesRead === 0) break;
          read += bytesRead;
        }
        return out.subarray(0, read);
      } finally {
        await handle.close();
      }
    });
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const target = this.diskPath(path);
    await fs.mkdir(nodePath.dirname(target), { recursive: true });
    const temp = `${target}.part-${process.pid}-${++tempCounter}`;
    const handle = await fs.open(temp, 'w');
    try {
      await handle.writeFile(toBytes(data));
      // Flushed before the rename, so the target's name does not come to point at content that is
      // still unwritten.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const target = this.diskPath(path);
    await fs.mkdir(nodePath.dirname(target), { recursive: true });
    const temp = `${target}.part-${process.pid}-${++tempCounter}`;
    const handle = await fs.open(temp, 'w');
    let open = true;
    const finish = async () => {
      if (!open) return false;
      // Cleared before the await, so a second call during the closing returns false and the handle
      // is closed once.
      open = false;
      await handle.close();
      return true;
    };
    return {
      write: async (chunk) => {
        if (!open) throw new Error(`File writer closed: ${path}`);
        await handle.write(chunk);
      },
      close: async () => {
        await handle.sync();
        if (await finish()) await fs.rename(temp, target);
      },
      abort: async () => {
        await finish().catch(() => false);
        // After a completed close the staging name is already renamed away, and force lets that
        // pass, so the target stays untouched.
        await fs.rm(temp, { force: true });
      },
    };
  }

  async appendFile(path: string, data: Uint8Array | string): Promise<void> {
    const target = this.diskPath(path);
    await fs.mkdir(nodePath.dirname(target), { recursive: true });
    const handle = await fs.open(target, 'a');
    try {
      await handle.write(toBytes(data));
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(this.diskPath(path));
      return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch (e) {
      // Only a missing path becomes null; other errors reach the caller, through exists as well.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async list(dir: string): Promise<DirEntry[]> {
    const entries = await this.wrap(dir, () => fs.readdir(this.diskPath(dir), { withFileTypes: true }));
    // Staging files of unfinished or interrupted writes are not shown, so a stored file whose own
    // name ends like ".part-12-3" would be hidden too.
    return entries
      .filter((e) => !/\.part-\d+-\d+$/.test(e.name))
      .map((e) => ({ name: e.name, isDirectory: e.isDirectory() }));
  }

  async mkdirs(dir: string): Promise<void> {
    await fs.mkdir(this.diskPath(dir), { recursive: true });
  }

  async remove(path: string): Promise<void> {
    await fs.rm(this.diskPath(path), { recursive: true, force: true });
  }

  async move(from: string, to: string): Promise<void> {
    const target = this.diskPath(to);
    await fs.mkdir(nodePath.dirname(target), { recursive: true });
    // The target's folder exists by now, so ENOENT here points to the source, and the error names
    // it.
    await this.wrap(from, () => fs.rename(this.diskPath(from), target));
  }

  async copy(from: string, to: string): Promise<void> {
    const target = this.diskPath(to);
    await fs.mkdir(nodePath.dirname(target), { recursive: true });
    // Copied by the system into a staging file and renamed, so a large book is never held in
    // memory and the target never shows half a copy.
    const temp = `${target}.part-${process.pid}-${++tempCounter}`;
    try {
      await this.wrap(from, () => fs.copyFile(this.diskPath(from), temp));
    } catch (e) {
      await fs.rm(temp, { force: true });
      throw e;
    }
    await fs.rename(temp, target);
  }
}
