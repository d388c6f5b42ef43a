// Module worker for TXT files of 1 MiB or more: compiles each file it is sent into the library and
// answers the library-relative file name. The page keeps it for a spell of imports. It shares no
// state with the page; its files are the origin private file system under the app's layout
// ("/documents/..." is the folder "documents", "/tmp/..." the folder "tmp"), written through sync
// access handles.
import { gatherPieces, queuedOutput, type CompileFiles, type CompileOutput } from './compile_files';
import type { TxtCompileAnswer, TxtCompileJob } from './compile_worker_host';
import { preferNativeDeflate } from './native_deflate';
import { compileLargeTxtTask, parseTxtCompileMessage } from './txt_compile_task';
import { OpfsTree, opfsSegments } from '../platform/browser/opfs_tree';
import { errorMessageOf } from '../utils/error_text';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  write(data: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * The archive through a writable stream: the browser writes each piece on its own thread while
 * the compile goes on, where a sync access handle holds the worker for the length of every write.
 * The file takes the bytes only when the stream closes whole.
 */
async function streamedOutput(handle: FileSystemFileHandle): Promise<CompileOutput> {
  const stream = await handle.createWritable();
  return queuedOutput({
    write: (piece) => stream.write(piece as Uint8Array<ArrayBuffer>),
    close: () => stream.close(),
    abort: () => stream.abort(),
  });
}

class OpfsCompileFiles implements CompileFiles {
  // One of these serves one book, so the folders it walks can be kept for the book's length.
  private readonly tree = new OpfsTree(() => navigator.storage.getDirectory(), { keepFolders: true });

  private async handle(path: string, create: boolean): Promise<SyncFileHandle> {
    return (await this.tree.fileHandle(path, create)) as SyncFileHandle;
  }

  // A sync access handle reads the file straight into one buffer; the file's Blob is the way when
  // the handle cannot be had (another one holds the file).
  async readFile(path: string): Promise<Uint8Array> {
    const handle = await this.handle(path, false);
    let access: SyncAccessHandle;
    try {
      access = await handle.createSyncAccessHandle();
    } catch {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    }
    try {
      const bytes = new Uint8Array(access.getSize());
      let done = 0;
      while (done < bytes.length) {
        const n = access.read(bytes.subarray(done), { at: done });
        if (n <= 0) throw new Error(`Short read from ${path}`);
        done += n;
      }
      return bytes;
    } finally {
      access.close();
    }
  }

  async mkdirs(path: string): Promise<void> {
    await this.tree.dir(opfsSegments(path), true, path);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const output = await this.openOutput(path);
    output.write(data);
    await output.close();
  }

  async openOutput(path: string): Promise<CompileOutput> {
    const handle = await this.handle(path, true);
    return typeof handle.createWritable === 'function' ? streamedOutput(handle) : this.syncOutput(handle, path);
  }

  private async syncOutput(handle: SyncFileHandle, path: string): Promise<CompileOutput> {
    const access = await handle.createSyncAccessHandle();
    access.truncate(0);
    let offset = 0;
    const pieces = gatherPieces((piece) => {
      let done = 0;
      while (done < piece.length) {
        const n = access.write(piece.subarray(done), { at: offset + done });
        if (n <= 0) throw new Error(`Short write to ${path}`);
        done += n;
      }
      offset += piece.length;
    });
    return {
      write: (chunk) => pieces.write(chunk),
      async close() {
        try {
          pieces.drain();
          access.flush();
        } finally {
          access.close();
        }
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.handle(from, false);
    const { parent, name } = await this.tree.parentAndName(to, true);
    if (typeof source.move === 'function') {
      await source.move(parent, name);
      return;
    }
    await this.writeFile(to, await this.readFile(from));
    await this.remove(from);
  }

  remove(path: string): Promise<void> {
    return this.tree.remove(path);
  }
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: TxtCompileAnswer): void;
};

// The page sends one job at a time and waits for its answer before the next.
scope.onmessage = (event) => {
  void (async () => {
    const job = (typeof event.data === 'object' && event.data !== null ? event.data : {}) as Partial<TxtCompileJob>;
    const id = typeof job.id === 'number' ? job.id : 0;
    let answer: TxtCompileAnswer;
    try {
      const name = await compileLargeTxtTask(
        parseTxtCompileMessage(job.task),
        new OpfsCompileFiles(),
        preferNativeDeflate(),
      );
      answer = { id, ok: true, name };
    } catch (e) {
      answer = { id, ok: false, message: errorMessageOf(e) };
    }
    scope.postMessage(answer);
  })();
};
