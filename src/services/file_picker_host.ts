// The host side of the file-picker plug-in on the web. It lets the user choose files with the
// File System Access picker where the browser has one, else with an <input type=file>, streams each
// chosen file into the temporary folder of our file store and answers with the plug-in's records
// ("path", "name", "uri", "size"), as the plug-in on a phone answers from its cache folder. The
// caller hands the files back ("release") once it is done with them, and their copies go.
import { uniqueMicros } from '../platform/clock';
import { joinStorePath, normalizeStorePath, writeStreamToFile, type FileStore } from '../platform/file_store';
import { webLocks } from '../platform/resource_locks';
import {
  FILE_PICKER_CHANNEL,
  FilePickerAndroid,
  FilePickerPlatform,
  fileUriOfPath,
  type MethodChannel,
} from './file_picker_plugin';
import { getPlatform } from '../platform/platform';
import { ImagePicker } from './image_picker';

/** Where picked files are staged, one folder per picked file. */
export const PICKED_FILES_FOLDER = 'file_picker';

const STAGED_LOCK_PREFIX = 'lumora:picked-file:';

/** Chooses files; resolves null when the user cancels. */
export type FileChooser = (multiple: boolean) => Promise<File[] | null>;

interface OpenFilePickerWindow {
  showOpenFilePicker?: (options: { multiple: boolean }) => Promise<Array<{ getFile(): Promise<File> }>>;
}

/** Longest name a staged copy gets, in UTF-16 code units; longer names keep their extension. */
const MAX_SEGMENT_LENGTH = 160;

/**
 * A file's name as one safe path segment of a staging folder: no separators, no control
 * characters, not "." or "..", and short enough for any file system. Records keep the name as
 * reported.
 */
export function pickedFileSegment(name: string, fallback = 'picked_file'): string {
  // eslint-disable-next-line no-control-regex
  let cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  if (cleaned.length > MAX_SEGMENT_LENGTH) {
    const dot = cleaned.lastIndexOf('.');
    const extension = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : '';
    // Cut on a code point, never inside a surrogate pair.
    let stem = cleaned.slice(0, MAX_SEGMENT_LENGTH - extension.length);
    if (/[\uD800-\uDBFF]$/.test(stem)) stem = stem.slice(0, -1);
    cleaned = stem + extension;
  }
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? fallback : cleaned;
}

export function chooseWithFileSystemAccess(win: OpenFilePickerWindow): FileChooser | null {
  const show = win.showOpenFilePicker;
  if (typeof show !== 'function') return null;
  return async (multiple) => {
    try {
      const handles = await show.call(win, { multiple });
      return await Promise.all(handles.map((h) => h.getFile()));
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return null;
      throw e;
    }
  };
}

/** What an image pick asks for: one photo from the camera, or any number from the gallery. */
export type ImageSource = 'camera' | 'gallery';

/** Chooses images (the camera takes one); resolves null when the user cancels. */
export type ImageChooser = (source: ImageSource, multiple: boolean) => Promise<File[] | null>;

export function chooseWithFileInput(doc: Document, options: { accept?: string; capture?: boolean } = {}): FileChooser {
  return (multiple) =>
    new Promise<File[] | null>((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.multiple = multiple;
      if (options.accept) input.accept = options.accept;
      // The phone's camera opens straight away; a browser without one shows its file chooser.
      if (options.capture) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset.filePicker = 'true';
      const finish = (files: File[] | null) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const files = input.files ? Array.from(input.files) : [];
        finish(files.length > 0 ? files : null);
      });
      input.addEventListener('cancel', () => finish(null));
      doc.body.appendChild(input);
      input.click();
    });
}

/** Images through an <input type=file accept="image/*">, with `capture` for the camera. */
export function chooseImagesWithFileInput(doc: Document): ImageChooser {
  const camera = chooseWithFileInput(doc, { accept: 'image/*', capture: true });
  const gallery = chooseWithFileInput(doc, { accept: 'image/*' });
  return (source, multiple) => (source === 'camera' ? camera(false) : gallery(multiple));
}

export class BrowserFilePickerHost implements MethodChannel {
  readonly name = FILE_PICKER_CHANNEL;
  /**
   * Told of the files of a file pick (not an image pick) as soon as they are chosen, so work they
   * will need can start alongside their copy. The copy waits for what it answers (the set-up of
   * that work, which must be short) and goes on whatever becomes of it.
   */
  onFilesChosen: ((files: readonly File[]) => void | Promise<void>) | null = null;
  /** The staged folders of this page that are still in use, each with what lets go of its lock. */
  private readonly inUse = new Map<string, () => void>();

  constructor(
    private readonly files: FileStore,
    private readonly choose: FileChooser,
    private readonly chooseImages: ImageChooser = (source, multiple) => choose(source === 'gallery' && multiple),
  ) {}

  /**
   * The host over the browser's own pickers: File System Access where present, else the input;
   * images always through the input, the one picker that can ask for the camera.
   */
  static forWindow(files: FileStore, win: Window = window): BrowserFilePickerHost {
    const fsAccess = chooseWithFileSystemAccess(win as unknown as OpenFilePickerWindow);
    return new BrowserFilePickerHost(
      files,
      fsAccess ?? chooseWithFileInput(win.document),
      chooseImagesWithFileInput(win.document),
    );
  }

  private get stagingRoot(): string {
    return joinStorePath(this.files.temporaryPath, PICKED_FILES_FOLDER);
  }

  async invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown> {
    if (method === 'release') {
      const paths = Array.isArray(args['paths']) ? args['paths'] : [];
      for (const path of paths) if (typeof path === 'string') await this.release(path);
      return null;
    }
    let picked: File[] | null;
    if (method === 'any') {
      picked = await this.choose(args['allowMultipleSelection'] === true);
      if (picked && picked.length > 0) await this.tellChosen(picked);
    } else if (method === 'pickImages') {
      picked = await this.chooseImages(args['source'] === 'camera' ? 'camera' : 'gallery', args['multiple'] === true);
    } else throw new Error(`No implementation found for method ${method} on channel ${this.name}`);
    if (!picked || picked.length === 0) return null;
    return this.stageFiles(picked);
  }

  private async tellChosen(files: readonly File[]): Promise<void> {
    try {
      await this.onFilesChosen?.(files);
    } catch {
      // What the listener starts is a head start only; the pick goes on without it.
    }
  }

  /** Streams each chosen file into a staged folder of its own and answers with its record. */
  async stageFiles(picked: readonly File[]): Promise<Array<Record<string, unknown>>> {
    await this.removeLeftovers();
    const records: Array<Record<string, unknown>> = [];
    const staged: string[] = [];
    try {
      for (const file of picked) {
        // One folder per file, so two picked files with the same name never overwrite each other.
        const folder = joinStorePath(this.stagingRoot, String(uniqueMicros()));
        await this.holdFolder(folder);
        staged.push(folder);
        const path = joinStorePath(folder, pickedFileSegment(file.name));
        // Streamed: a picked file of any size passes through memory one chunk at a time.
        await writeStreamToFile(this.files, path, file.stream());
        records.push({ path, name: file.name, uri: fileUriOfPath(path), size: file.size });
      }
    } catch (e) {
      for (const folder of staged) await this.releaseFolder(folder);
      throw e;
    }
    return records;
  }

  /** Removes the staged copy of one picked file; paths this host did not stage are left alone. */
  private async release(path: string): Promise<void> {
    let normal: string;
    try {
      normal = normalizeStorePath(path);
    } catch {
      return;
    }
    const root = `${this.stagingRoot}/`;
    if (!normal.startsWith(root)) return;
    const folder = root + normal.slice(root.length).split('/')[0];
    if (this.inUse.has(folder)) await this.releaseFolder(folder);
  }

  private async releaseFolder(folder: string): Promise<void> {
    try {
      await this.files.remove(folder);
    } finally {
      this.inUse.get(folder)?.();
      this.inUse.delete(folder);
    }
  }

  /**
   * Marks a staged folder as in use, across the app's tabs where the browser has Web Locks, so
   * that the clean-up of another tab's pick never removes it.
   */
  private async holdFolder(folder: string): Promise<void> {
    const locks = webLocks();
    if (!locks) {
      this.inUse.set(folder, () => undefined);
      return;
    }
    await new Promise<void>((granted) => {
      void locks.request(`${STAGED_LOCK_PREFIX}${folder}`, { mode: 'exclusive' }, () => {
        granted();
        return new Promise<void>((letGo) => this.inUse.set(folder, letGo));
      });
    });
  }

  /** Copies left by a page that closed before its import ended (no tab holds them any more). */
  private async removeLeftovers(): Promise<void> {
    const root = this.stagingRoot;
    if (!(await this.files.exists(root))) return;
    const heldNames = new Set(((await webLocks()?.query?.())?.held ?? []).map((lock) => lock.name));
    for (const entry of await this.files.list(root)) {
      const folder = joinStorePath(root, entry.name);
      if (this.inUse.has(folder) || heldNames.has(`${STAGED_LOCK_PREFIX}${folder}`)) continue;
      await this.files.remove(folder);
    }
  }
}

/**
 * The app's file picker: the plug-in client over the browser host, registered on first use so
 * every screen that picks files (the shelf, the backup restore) gets the same one.
 */
export function appFilePicker(): FilePickerPlatform {
  if (!FilePickerPlatform.hasInstance) FilePickerAndroid.registerWith(appPickerHost());
  return FilePickerPlatform.instance;
}

let pickerHost: BrowserFilePickerHost | null = null;

/** The one host of this page, so the file and image pickers share their staged folders. */
export function appPickerHost(): BrowserFilePickerHost {
  pickerHost ??= BrowserFilePickerHost.forWindow(getPlatform().files);
  return pickerHost;
}

/** The app's image picker (camera and gallery), over the same host as the file picker. */
export function appImagePicker(): ImagePicker {
  return new ImagePicker(appPickerHost());
}

export interface PickedImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** One image's bytes from the camera or the gallery, its staged copy released once read; null when cancelled. */
export async function pickImage(
  source: ImageSource,
  picker: ImagePicker = appImagePicker(),
): Promise<PickedImage | null> {
  const files = await picker.pickImages(source, false);
  const file = files[0];
  try {
    if (!file?.path) return null;
    return { name: file.name, bytes: await getPlatform().files.readFile(file.path) };
  } finally {
    await picker.release(files);
  }
}
