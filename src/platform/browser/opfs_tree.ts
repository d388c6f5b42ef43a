// Path resolution in the origin private file system, shared by the page's file store and the TXT
// compiler's module worker: both lay the app's store paths out as the same folders, so they must
// walk them the same way and report a missing path the same way.
import { FileNotFoundError, normalizeStorePath } from '../file_store';

export function isOpfsNotFound(e: unknown): boolean {
  // A file where a folder is expected (or the reverse) is a missing path to the store's callers.
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export function opfsSegments(path: string): string[] {
  const normal = normalizeStorePath(path);
  return normal === '/' ? [] : normal.slice(1).split('/');
}

export class OpfsTree {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  /** The root once known, so a walk starts in the caller's task instead of a microtask later. */
  private rootHandle: FileSystemDirectoryHandle | null = null;
  // Each folder met costs a round trip to the browser; a short-lived user whose folders nobody
  // else removes meanwhile (the compile worker, for one book) keeps the handles it has walked.
  private readonly folders: Map<string, FileSystemDirectoryHandle> | null;

  constructor(
    private readonly getRoot: () => Promise<FileSystemDirectoryHandle>,
    options: { keepFolders?: boolean } = {},
  ) {
    this.folders = options.keepFolders ? new Map() : null;
  }

  root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= this.getRoot().then((root) => (this.rootHandle = root));
    return this.rootPromise;
  }

  /** The folder at `parts`; `path` is what a FileNotFoundError names. */
  async dir(parts: readonly string[], create: boolean, path: string): Promise<FileSystemDirectoryHandle> {
    let dir = this.rootHandle ?? (await this.root());
    let key = '';
    for (const part of parts) {
      key += `/${part}`;
      const known = this.folders?.get(key);
      if (known) {
        dir = known;
        continue;
      }
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (e) {
        if (isOpfsNotFound(e)) throw new FileNotFoundError(path);
        throw e;
      }
      this.folders?.set(key, dir);
    }
    return dir;
  }

  async parentAndName(path: string, create: boolean): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const parts = opfsSegments(path);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    return { parent: await this.dir(parts, create, path), name };
  }

  async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.parentAndName(path, create);
    try {
      return await parent.getFileHandle(name, { create });
    } catch (e) {
      if (isOpfsNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  /** Removes a file, or a folder with everything in it; a missing path is fine. */
  async remove(path: string): Promise<void> {
    const parts = opfsSegments(path);
    const name = parts.pop();
    if (!name) throw new Error('The root folder cannot be removed');
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dir(parts, false, path);
    } catch (e) {
      if (e instanceof FileNotFoundError) return;
      throw e;
    }
    if (this.folders) {
      const gone = `/${[...parts, name].join('/')}`;
      for (const key of [...this.folders.keys()]) {
        if (key === gone || key.startsWith(`${gone}/`)) this.folders.delete(key);
      }
    }
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isOpfsNotFound(e)) throw e;
    }
  }
}
