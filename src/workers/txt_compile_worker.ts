// Module worker started for one TXT file of 1 MiB or more: compiles it into the library and answers
// the library-relative file name, then the page ends it. It shares no state with the page; its
// files are the origin private file system under the app's layout ("/documents/..." is the folder
// "documents", "/tmp/..." the folder "tmp"), written through sync access handles.
import { OUTPUT_PIECE, concat, type CompileFiles, type CompileOutput } from '../utils/epub_compiler/compile_files';
import type { TxtCompileAnswer } from '../utils/epub_compiler/large_txt_runner';
import { compileLargeTxtTask, parseTxtCompileMessage } from '../utils/epub_compiler/txt_compile_task';
import { normalizeStorePath } from '../platform/file_store';

/**
 * The part of the browser's synchronous file handle used here. It exists only in dedicated
 * workers, and an open one locks its file by default, so each must be closed.
 */
interface SyncAccessHandle {
  write(data: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  /**
   * Optional because not every browser offers it; `rename` checks before calling.
   */
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * "/documents/a.txt" gives ["documents", "a.txt"] and the root gives []. Without the root case,
 * splitting the empty rest would give one empty name.
 */
function segments(path: string): string[] {
  const normal = normalizeStorePath(path);
  return normal === '/' ? [] : normal.slice(1).split('/');
}

/**
 * A missing entry and one of the wrong kind, such as a file where a folder is expected, get the
 * same message with the full path. Other errors pass through unchanged.
 */
function notFound(e: unknown, path: string): Error {
  if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) {
    return new Error(`File not found: ${path}`);
  }
  return e instanceof Error ? e : new Error(String(e));
}

class OpfsCompileFiles implements CompileFiles {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    // Keeps the promise, not the handle, so calls that overlap share one request.
    this.rootHandle ??= navigator.storage.getDirectory();
    return this.rootHandle;
  }

  /**
   * Goes down one level at a time, as `getDirectoryHandle` takes a single name. With `create` each
   * missing level is made; no parts gives the root. `path` serves only the error message.
   */
  private async dir(parts: string[], create: boolean, path: string): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (e) {
        throw notFound(e, path);
      }
    }
    return dir;
  }

  /**
   * With `create`, missing parent folders are made as well as the file. The root has no last
   * segment and is refused.
   */
  private async file(
    path: string,
    create: boolean,
  ): Promise<{ parent: FileSystemDirectoryHandle; handle: SyncFileHandle }> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    const parent = await this.dir(parts, create, path);
    try {
      return { parent, handle: (await parent.getFileHandle(name, { create })) as SyncFileHandle };
    } catch (e) {
      throw notFound(e, path);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { handle } = await this.file(path, false);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(segments(path), true, path);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const output = await this.openOutput(path);
    output.write(data);
    await output.close();
  }

  async openOutput(path: string): Promise<CompileOutput> {
    const { handle } = await this.file(path, true);
    const access = await handle.createSyncAccessHandle();
    // Opening keeps the old bytes, so without this a shorter new file would end with the tail of
    // the previous one.
    access.truncate(0);
    let offset = 0;
    // Each sync write costs about a millisecond whatever its size, and the ZIP stream hands out
    // hundreds of small pieces, so they are gathered into large writes.
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const drain = () => {
      if (pendingBytes === 0) return;
      const piece = concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      let done = 0;
      // A write may take fewer bytes than offered. With `offset` 1000 and a 500-byte piece of
      // which 300 are taken, the next turn writes the other 200 at 1300. A count of zero would
      // loop forever, hence the throw.
      while (done < piece.length) {
        const n = access.write(piece.subarray(done), { at: offset + done });
        if (n <= 0) throw new Error(`Short write to ${path}`);
        done += n;
      }
      offset += piece.length;
    };
    return {
      write(chunk) {
        // Kept by reference until the next drain, so the caller must not change the chunk after
        // handing it over.
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= OUTPUT_PIECE) drain();
      },
      async close() {
        // The last pieces, below `OUTPUT_PIECE`, are still in memory and are written here. The
        // handle is closed even if that fails, or the file would stay locked.
        try {
          drain();
          access.flush();
        } finally {
          access.close();
        }
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    // Looked up first, so a missing source fails before any target folder is created.
    const source = await this.file(from, false);
    const parts = segments(to);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${to}`);
    const targetDir = await this.dir(parts, true, to);
    if (typeof source.handle.move === 'function') {
      await source.handle.move(targetDir, name);
      return;
    }
    // Without `move` the content is copied, and the source is removed only after the copy is
    // closed; a failed copy leaves it in place.
    await this.writeFile(to, await this.readFile(from));
    await this.remove(from);
  }

  /**
   * Removing an entry that does not exist is not an error, and a folder goes with all it holds.
   */
  async remove(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error('The root folder cannot be removed');
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dir(parts, false, path);
    } catch {
      return;
    }
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: TxtCompileAnswer): void;
};

scope.onmessage = (event) => {
  void (async () => {
    let answer: TxtCompileAnswer;
    // Parsing is inside the `try` too, so a malformed message is also answered with `ok: false`.
    // Only the error's text is sent.
    try {
      const name = await compileLargeTxtTask(parseTxtCompileMessage(event.data), new OpfsCompileFiles());
      answer = { ok: true, name };
    } catch (e) {
      answer = { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
    scope.postMessage(answer);
  })();
};
