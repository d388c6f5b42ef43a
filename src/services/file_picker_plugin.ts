import { uriScheme } from '../utils/path_names';
// The app's client of the host's file-picker plug-in. The host (on the web: file_picker_host.ts)
// shows the system picker, copies every chosen document into the app's temporary folder and
// answers one "any" call with a list of records; a "release" call hands the files back when their
// import has ended. This client turns the records into typed picked files; nothing here touches
// the DOM, so it runs in Node.

/** The channel name the host-side plug-in listens on. */
export const FILE_PICKER_CHANNEL = 'lumora/file_picker';

/** A method channel to the host: one call, one reply (null when the host answers nothing). */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}

/** What the rest of the app knows of a picked file, whichever implementation picked it. */
export interface PlatformFile {
  readonly name: string;
  /** The file's path in our file store, or null when the picker gave no file address. */
  readonly path: string | null;
  readonly size: number | null;
}

/** The file-picker interface's facade: every pick goes to the one registered implementation. */
export abstract class FilePickerPlatform {
  private static _instance: FilePickerPlatform | null = null;
  private static readonly _token = Symbol('FilePickerPlatform');
  protected readonly verificationToken: symbol = FilePickerPlatform._token;

  static get instance(): FilePickerPlatform {
    const current = FilePickerPlatform._instance;
    if (!current) throw new Error('No file picker has been registered');
    return current;
  }

  static set instance(picker: FilePickerPlatform) {
    if (picker.verificationToken !== FilePickerPlatform._token) {
      throw new Error('A file picker must extend FilePickerPlatform');
    }
    FilePickerPlatform._instance = picker;
  }

  static get hasInstance(): boolean {
    return FilePickerPlatform._instance !== null;
  }

  /** A pick with multiple selection; empty when the user cancels. */
  abstract pickFiles(): Promise<PlatformFile[]>;
  /** A pick of one file; null when the user cancels. */
  abstract pickFile(): Promise<PlatformFile | null>;
  /**
   * Hands picked files back once their import has ended, whatever its outcome, so the copies the
   * picker made of them are removed. A picker that makes no copies has nothing to do.
   */
  releasePickedFiles(_files: readonly PlatformFile[]): Promise<void> {
    return Promise.resolve();
  }
}

export enum AndroidSAFAccessMode {
  readOnly = 'readOnly',
  readWrite = 'readWrite',
}

export function safAccessModeText(mode: AndroidSAFAccessMode): string {
  return `AndroidSAFAccessMode.${mode}`;
}

function parsesAsAddress(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** The file address of a path: "file://" plus the escaped path when absolute, else no scheme. */
export function fileUriOfPath(path: string): string {
  const escaped = path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return path.startsWith('/') ? `file://${escaped}` : escaped;
}

/** The file path of a "file" address; null for any other scheme or none. */
export function filePathOfUri(uri: string): string | null {
  if (uriScheme(uri) !== 'file') return null;
  let pathname: string;
  try {
    pathname = new URL(uri).pathname;
  } catch {
    return null;
  }
  try {
    return pathname
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    return null;
  }
}

function textField(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text, got ${typeof value}`);
  return value;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export class AndroidSAFHandle {
  constructor(
    readonly accessMode: AndroidSAFAccessMode,
    readonly uri: string,
  ) {}

  static fromMap(map: Record<string, unknown>): AndroidSAFHandle {
    const uri = textField(map, 'uri');
    if (uri === undefined || !parsesAsAddress(uri)) {
      throw new TypeError(`"uri" of a storage-access handle is not an address: ${String(uri)}`);
    }
    const access = map['access'] === 'readWrite' ? AndroidSAFAccessMode.readWrite : AndroidSAFAccessMode.readOnly;
    return new AndroidSAFHandle(access, uri);
  }

  equals(other: unknown): boolean {
    return other instanceof AndroidSAFHandle && other.uri === this.uri && other.accessMode === this.accessMode;
  }

  hashCode(): number {
    return stringHash(`${this.uri}\u0000${this.accessMode}`);
  }

  toString(): string {
    return `AndroidSAFHandle(uri: ${this.uri}, accessMode: ${safAccessModeText(this.accessMode)})`;
  }
}

export class AndroidPlatformFile implements PlatformFile {
  constructor(
    readonly name: string,
    readonly uri: string,
    readonly safHandle: AndroidSAFHandle | null,
    readonly size: number | null,
  ) {}

  get path(): string | null {
    return filePathOfUri(this.uri);
  }

  static fromMap(map: Record<string, unknown>): AndroidPlatformFile {
    const path = textField(map, 'path') ?? '';
    let name = textField(map, 'name') ?? '';
    if (name === '' && path !== '') name = path.split('/').pop() ?? '';
    const hostUri = map['uri'];
    if (path === '' && (hostUri === undefined || hostUri === null)) {
      throw new RangeError('path or uri cannot be empty when creating AndroidPlatformFile');
    }
    if (name === '') throw new RangeError('name cannot be empty when creating AndroidPlatformFile');
    const uri = path.includes('://') && parsesAsAddress(path) ? path : fileUriOfPath(path);
    const handleMap = map['safHandle'];
    const safHandle = isMap(handleMap) ? AndroidSAFHandle.fromMap(handleMap) : null;
    const size = map['size'];
    if (size !== undefined && size !== null && !Number.isInteger(size)) {
      throw new TypeError(`"size" must be an int, got ${String(size)}`);
    }
    return new AndroidPlatformFile(name, uri, safHandle, typeof size === 'number' ? size : null);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AndroidPlatformFile)) return false;
    if (other.name !== this.name || other.uri !== this.uri) return false;
    return this.safHandle === null ? other.safHandle === null : this.safHandle.equals(other.safHandle);
  }

  hashCode(): number {
    return stringHash(`${this.name}\u0000${this.uri}\u0000${this.safHandle?.hashCode() ?? 0}`);
  }

  toString(): string {
    return `AndroidPlatformFile(name: ${this.name}, uri: ${this.uri}, safHandle: ${this.safHandle?.toString() ?? 'null'})`;
  }
}

export class FilePickerAndroid extends FilePickerPlatform {
  constructor(readonly channel: MethodChannel) {
    super();
  }

  /** Makes a picker over the given host channel the app's one file picker. */
  static registerWith(channel: MethodChannel): FilePickerAndroid {
    const picker = new FilePickerAndroid(channel);
    FilePickerPlatform.instance = picker;
    return picker;
  }

  pickFiles(): Promise<AndroidPlatformFile[]> {
    return this._pickFilesInternal(true);
  }

  async pickFile(): Promise<AndroidPlatformFile | null> {
    const files = await this._pickFilesInternal(false);
    return files[0] ?? null;
  }

  /** One "release" call with the paths of the files; files without a path have no copy. */
  override async releasePickedFiles(files: readonly PlatformFile[]): Promise<void> {
    const paths = files.map((f) => f.path).filter((p): p is string => p !== null);
    if (paths.length > 0) await this.channel.invokeMethod('release', { paths });
  }

  async _pickFilesInternal(allowMultiple: boolean): Promise<AndroidPlatformFile[]> {
    const reply = await this.channel.invokeMethod('any', {
      allowMultipleSelection: allowMultiple,
      allowedExtensions: null,
      compressionQuality: 0,
      androidSafOptions: null,
    });
    if (reply === null || reply === undefined) return [];
    if (!Array.isArray(reply)) throw new TypeError('The file picker answered something other than a list');
    return reply.map((entry: unknown) => {
      if (!isMap(entry)) throw new TypeError('A picked-file entry is not a map');
      return AndroidPlatformFile.fromMap(entry);
    });
  }
}
