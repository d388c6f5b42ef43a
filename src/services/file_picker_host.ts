// The host side of the file-picker plug-in on the web. It lets the user choose files with the
// File System Access picker where the browser has one, else with an <input type=file>, copies each
// chosen file into the temporary folder of our file store and answers with the plug-in's records
// ("path", "name", "uri", "size"), as the plug-in on a phone answers from its cache folder.
import { uniqueMicros } from '../platform/clock';
import { joinStorePath, type FileStore } from '../platform/file_store';
import {
  FILE_PICKER_CHANNEL,
  FilePickerAndroid,
  FilePickerPlatform,
  fileUriOfPath,
  type MethodChannel,
} from './file_picker_plugin';
import { getPlatform } from '../platform/platform';

/** Where picked files are copied; each pick replaces the copies of the one before. */
export const PICKED_FILES_FOLDER = 'file_picker';

/** Chooses files; resolves null when the user cancels. */
export type FileChooser = (multiple: boolean) => Promise<File[] | null>;

interface OpenFilePickerWindow {
  showOpenFilePicker?: (options: { multiple: boolean }) => Promise<Array<{ getFile(): Promise<File> }>>;
}

/** A picked file's name as one safe path segment (the record keeps the name as reported). */
export function pickedFileSegment(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'picked_file' : cleaned;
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

export function chooseWithFileInput(doc: Document): FileChooser {
  return (multiple) =>
    new Promise<File[] | null>((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.multiple = multiple;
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

export class BrowserFilePickerHost implements MethodChannel {
  readonly name = FILE_PICKER_CHANNEL;

  constructor(
    private readonly files: FileStore,
    private readonly choose: FileChooser,
  ) {}

  /** The host over the browser's own pickers: File System Access where present, else the input. */
  static forWindow(files: FileStore, win: Window = window): BrowserFilePickerHost {
    const fsAccess = chooseWithFileSystemAccess(win as unknown as OpenFilePickerWindow);
    return new BrowserFilePickerHost(files, fsAccess ?? chooseWithFileInput(win.document));
  }

  async invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown> {
    if (method !== 'any') throw new Error(`No implementation found for method ${method} on channel ${this.name}`);
    const picked = await this.choose(args['allowMultipleSelection'] === true);
    if (!picked || picked.length === 0) return null;
    const folder = joinStorePath(this.files.temporaryPath, PICKED_FILES_FOLDER);
    await this.files.remove(folder);
    const records: Array<Record<string, unknown>> = [];
    for (const file of picked) {
      // One folder per file, so two picked files with the same name never overwrite each other.
      const path = joinStorePath(folder, String(uniqueMicros()), pickedFileSegment(file.name));
      await this.files.writeFile(path, new Uint8Array(await file.arrayBuffer()));
      records.push({ path, name: file.name, uri: fileUriOfPath(path), size: file.size });
    }
    return records;
  }
}

/**
 * The app's file picker: the plug-in client over the browser host, registered on first use so
 * every screen that picks files (the shelf, the backup restore) gets the same one.
 */
export function appFilePicker(): FilePickerPlatform {
  if (!FilePickerPlatform.hasInstance) {
    FilePickerAndroid.registerWith(BrowserFilePickerHost.forWindow(getPlatform().files));
  }
  return FilePickerPlatform.instance;
}
