// The host side of the scan-directory channel on the web. A folder is chosen with the File System
// Access directory picker; its handle is kept in IndexedDB under an address of our own that begins
// "content://", so a watched folder outlives the page. Read access is asked again when a scan needs
// it; listing walks the folder's tree; copying streams one file into our temporary folder under a
// safe name, the way the picker stages picked files.
import { uniqueMicros } from '../platform/clock';
import { joinStorePath, normalizeStorePath, writeStreamToFile, type FileStore } from '../platform/file_store';
import { getPlatform } from '../platform/platform';
import type { MethodChannel } from './file_picker_plugin';
import { pickedFileSegment } from './file_picker_host';
import { CONTENT_URI_PREFIX, PlatformScanDirectoryService, SCAN_DIRECTORY_CHANNEL } from './scan_directory_channel';

/** Where copies of scanned files are staged, one folder per copy. */
export const SCAN_COPIES_FOLDER = 'scan_directory';

const TREE_PREFIX = `${CONTENT_URI_PREFIX}lumora.web/tree/`;
const DOCUMENT_SEPARATOR = '/document/';
const HANDLE_DATABASE = 'lumora_scan_directories';
const HANDLE_STORE = 'trees';

/** The browser has no folder picker (or it is not offered to this page). */
export class DirectoryPickerUnavailableError extends Error {
  constructor() {
    super('此浏览器不支持选择文件夹');
    this.name = 'DirectoryPickerUnavailableError';
  }
}

type PermissionMode = { mode: 'read' };
interface PermissionedHandle {
  queryPermission?: (options: PermissionMode) => Promise<PermissionState>;
  requestPermission?: (options: PermissionMode) => Promise<PermissionState>;
}
interface DirectoryPickerWindow {
  showDirectoryPicker?: (options?: { mode?: 'read' | 'readwrite'; id?: string }) => Promise<FileSystemDirectoryHandle>;
}

/** Directory handles by tree id, in a database of their own (handles are not JSON). */
export class DirectoryHandleStore {
  private opened: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private db(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(HANDLE_DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(HANDLE_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    return this.opened;
  }

  private async run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.db();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(HANDLE_STORE, mode);
      const request = act(tx.objectStore(HANDLE_STORE));
      tx.oncomplete = () => resolve(request.result as T);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  put(id: string, handle: FileSystemDirectoryHandle): Promise<void> {
    return this.run<void>('readwrite', (s) => s.put(handle, id));
  }

  /** Every kept handle with its id. */
  async all(): Promise<Array<[string, FileSystemDirectoryHandle]>> {
    const keys = await this.run<IDBValidKey[]>('readonly', (s) => s.getAllKeys());
    const values = await this.run<unknown[]>('readonly', (s) => s.getAll());
    const out: Array<[string, FileSystemDirectoryHandle]> = [];
    keys.forEach((key, i) => {
      const value = values[i];
      if (typeof key === 'string' && value instanceof FileSystemDirectoryHandle) out.push([key, value]);
    });
    return out;
  }

  async get(id: string): Promise<FileSystemDirectoryHandle | null> {
    const found = await this.run<unknown>('readonly', (s) => s.get(id));
    return found instanceof FileSystemDirectoryHandle ? found : null;
  }
}

/** The tree id of a folder address, or null when the address is not one of ours. */
export function treeIdOf(treeUri: string): string | null {
  if (!treeUri.startsWith(TREE_PREFIX)) return null;
  const id = treeUri.slice(TREE_PREFIX.length);
  return /^[A-Za-z0-9_-]+$/.test(id) ? id : null;
}

export function documentUriOf(treeUri: string, relativePath: string[]): string {
  return treeUri + DOCUMENT_SEPARATOR + relativePath.map(encodeURIComponent).join('/');
}

/** The folder address and the names of the path below it, or null for a malformed address. */
export function parseDocumentUri(documentUri: string): { treeUri: string; segments: string[] } | null {
  const at = documentUri.indexOf(DOCUMENT_SEPARATOR);
  if (at < 0) return null;
  const treeUri = documentUri.slice(0, at);
  if (treeIdOf(treeUri) === null) return null;
  let segments: string[];
  try {
    segments = documentUri
      .slice(at + DOCUMENT_SEPARATOR.length)
      .split('/')
      .map(decodeURIComponent);
  } catch {
    return null;
  }
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('/') || s.includes('\\'))) return null;
  return { treeUri, segments };
}

function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : null;
}

export class BrowserScanDirectoryHost implements MethodChannel {
  readonly name = SCAN_DIRECTORY_CHANNEL;

  constructor(
    private readonly files: FileStore,
    private readonly win: DirectoryPickerWindow,
    private readonly handles: DirectoryHandleStore = new DirectoryHandleStore(),
  ) {}

  async invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'pickScanDirectory':
        return this.pick();
      case 'listScanFiles': {
        const extensions = Array.isArray(args['extensions'])
          ? args['extensions'].filter((e): e is string => typeof e === 'string').map((e) => e.toLowerCase())
          : [];
        return this.list(String(args['treeUri']), new Set(extensions), args['recursive'] !== false);
      }
      case 'copyScanDocumentToCache':
        return this.copy(String(args['documentUri']), String(args['fileName']));
      default:
        throw new Error(`No implementation found for method ${method} on channel ${this.name}`);
    }
  }

  private async pick(): Promise<Record<string, string> | null> {
    const show = this.win.showDirectoryPicker;
    if (typeof show !== 'function') throw new DirectoryPickerUnavailableError();
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await show.call(this.win, { mode: 'read', id: 'lumora-scan' });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return null;
      throw e;
    }
    // A folder picked twice is the same folder: reuse its address so the list can say so.
    const existing = await this.findStored(handle);
    const id = existing ?? String(uniqueMicros());
    if (existing === null) await this.handles.put(id, handle);
    return { uri: TREE_PREFIX + id, displayName: handle.name };
  }

  private readonly known = new Map<string, FileSystemDirectoryHandle>();

  private async findStored(handle: FileSystemDirectoryHandle): Promise<string | null> {
    for (const [id, other] of await this.handles.all()) {
      if (await other.isSameEntry(handle).catch(() => false)) return id;
    }
    return null;
  }

  /** The folder's handle with read access, or a failure that says why there is none. */
  private async tree(treeUri: string): Promise<FileSystemDirectoryHandle> {
    const id = treeIdOf(treeUri);
    if (id === null) throw new Error(`Not a folder address of this app: ${treeUri}`);
    const handle = this.known.get(id) ?? (await this.handles.get(id));
    if (!handle) throw new Error(`The folder is no longer known to this browser: ${treeUri}`);
    this.known.set(id, handle);
    const permissioned = handle as unknown as PermissionedHandle;
    let state: PermissionState = 'granted';
    if (permissioned.queryPermission) state = await permissioned.queryPermission({ mode: 'read' });
    if (state !== 'granted' && permissioned.requestPermission) {
      state = await permissioned.requestPermission({ mode: 'read' });
    }
    if (state !== 'granted') throw new Error(`浏览器未允许读取目录「${handle.name}」`);
    return handle;
  }

  private async list(treeUri: string, extensions: Set<string>, recursive: boolean): Promise<unknown[]> {
    const root = await this.tree(treeUri);
    const found: Array<{ uri: string; name: string; extension: string; path: string }> = [];
    // An own stack, so a tree of any depth is walked without recursion.
    const stack: Array<{ dir: FileSystemDirectoryHandle; path: string[] }> = [{ dir: root, path: [] }];
    while (stack.length > 0) {
      const { dir, path } = stack.pop()!;
      for await (const entry of dir.values()) {
        if (entry.kind === 'directory') {
          if (recursive) stack.push({ dir: entry, path: [...path, entry.name] });
          continue;
        }
        const extension = extensionOf(entry.name);
        if (extension === null || !extensions.has(extension)) continue;
        const segments = [...path, entry.name];
        found.push({ uri: documentUriOf(treeUri, segments), name: entry.name, extension, path: segments.join('/') });
      }
    }
    // The browser lists a folder in no set order; a scan goes through it in path order.
    found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    return found.map(({ uri, name, extension }) => ({ uri, name, extension }));
  }

  private async copy(documentUri: string, fileName: string): Promise<string> {
    const parsed = parseDocumentUri(documentUri);
    if (!parsed) throw new Error(`Not a document address of this app: ${documentUri}`);
    let dir = await this.tree(parsed.treeUri);
    const names = parsed.segments;
    for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(names[names.length - 1])).getFile();

    const folder = joinStorePath(this.files.temporaryPath, SCAN_COPIES_FOLDER, String(uniqueMicros()));
    const target = joinStorePath(folder, pickedFileSegment(fileName, 'scan_file'));
    // The segment is safe by construction; this keeps it so should that rule ever change.
    if (!normalizeStorePath(target).startsWith(`${folder}/`)) throw new Error(`Unsafe file name: ${fileName}`);
    try {
      await writeStreamToFile(this.files, target, file.stream());
    } catch (e) {
      await this.files.remove(folder).catch(() => undefined);
      throw e;
    }
    return target;
  }
}

/** Installs the browser host on first use, so every screen that scans gets the same one. */
export function ensureScanDirectoryHost(): void {
  if (PlatformScanDirectoryService.hasHost) return;
  PlatformScanDirectoryService.registerHost(
    new BrowserScanDirectoryHost(getPlatform().files, window as unknown as DirectoryPickerWindow),
  );
}
