import { getPlatform } from '../platform/platform';
import { joinStorePath, type FileStore } from '../platform/file_store';
import { Logger } from './logger';
import { baseNameOf } from './path_names';

export const LIBRARY_FOLDER = 'lumora_library';
export const COVERS_FOLDER = 'covers';
const COVER_PREFIX = 'covers/';

/** A stored path that would resolve outside the app's folders. */
export class UnsafeStoredPathError extends Error {
  constructor(readonly storedPath: string) {
    super(`Stored path leaves the app's folders: ${storedPath}`);
    this.name = 'UnsafeStoredPathError';
  }
}

function files(): FileStore {
  return getPlatform().files;
}

// Stored paths come from records that a backup or an older version may have written, so a ".."
// segment could point anywhere in the file store; such a path is refused rather than followed.
function assertNoParentSegments(storedPath: string): void {
  if (storedPath.split('/').some((segment) => segment === '..')) throw new UnsafeStoredPathError(storedPath);
}

function splitExtension(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' };
}

function millisNow(): number {
  return Math.floor(getPlatform().clock.nowMicros() / 1000);
}

/** The app's folders and stored paths. Stored paths are absolute ("/..."), covers ("covers/...") or library file names. */
export class StorageHelper {
  private constructor() {}

  private static async _getLibraryDir(): Promise<string> {
    const dir = joinStorePath(files().documentsPath, LIBRARY_FOLDER);
    await files().mkdirs(dir);
    return dir;
  }

  private static async _getCoversDir(): Promise<string> {
    const dir = joinStorePath(files().documentsPath, COVERS_FOLDER);
    await files().mkdirs(dir);
    return dir;
  }

  /** The library folder, created when missing. */
  static getLibraryPath(): Promise<string> {
    return StorageHelper._getLibraryDir();
  }

  /**
   * The file a stored path names. Absolute paths stay as they are, "covers/..." lies under the
   * documents folder (the covers folder is not created), anything else in the library folder
   * (which is created). Paths with ".." segments are refused.
   */
  static async getAbsolutePath(storedPath: string): Promise<string> {
    const path = StorageHelper.existingFilePath(storedPath);
    if (!storedPath.startsWith('/') && !storedPath.startsWith(COVER_PREFIX)) await StorageHelper._getLibraryDir();
    return path;
  }

  /**
   * The file a stored path names, as `getAbsolutePath` gives it but without making the library
   * folder: for reading a file that is there already. Each folder made or walked costs a round
   * trip to the browser, and opening a book waits for them.
   */
  static existingFilePath(storedPath: string): string {
    assertNoParentSegments(storedPath);
    if (storedPath.startsWith('/')) return storedPath;
    if (storedPath.startsWith(COVER_PREFIX)) return joinStorePath(files().documentsPath, storedPath);
    const library = joinStorePath(files().documentsPath, LIBRARY_FOLDER);
    return storedPath.length === 0 ? library : joinStorePath(library, storedPath);
  }

  /** Copies a file into the library as "MS_name.ext"; a missing source is handed back unchanged. */
  static async copyToSandbox(sourcePath: string): Promise<string> {
    if (!(await files().exists(sourcePath))) return sourcePath;
    const { stem, ext } = splitExtension(baseNameOf(sourcePath));
    const name = `${millisNow()}_${stem}${ext}`;
    const target = joinStorePath(await StorageHelper._getLibraryDir(), name);
    try {
      await files().copy(sourcePath, target);
    } catch (e) {
      // A copy cut short must not stay in the library as a file no book points at.
      await files()
        .remove(target)
        .catch(() => undefined);
      throw e;
    }
    return name;
  }

  private static libraryEpubName(title: string): string {
    const cleaned = StorageHelper.sanitizeFileName(title);
    return `${millisNow()}_${cleaned.length > 0 ? cleaned : 'publication'}.epub`;
  }

  /** Writes an EPUB into the library as "MS_title.epub" and gives that name. */
  static async writeBytesToLibrary(bytes: Uint8Array, title: string): Promise<string> {
    const name = StorageHelper.libraryEpubName(title);
    await files().writeFile(joinStorePath(await StorageHelper._getLibraryDir(), name), bytes);
    return name;
  }

  /** Moves a finished EPUB into the library, copying when the rename fails. */
  static async moveFileToLibrary(sourcePath: string, title: string): Promise<string> {
    const name = StorageHelper.libraryEpubName(title);
    const target = joinStorePath(await StorageHelper._getLibraryDir(), name);
    try {
      await files().move(sourcePath, target);
    } catch {
      await files().copy(sourcePath, target);
      if (await files().exists(sourcePath)) await files().remove(sourcePath);
    }
    return name;
  }

  /** Writes a cover under its cleaned name (or "cover_MS.png") and gives "covers/" plus the name. */
  static async writeBytesToCovers(bytes: Uint8Array, fileName: string): Promise<string> {
    const cleaned = StorageHelper.sanitizeFileName(fileName);
    const name = cleaned.length > 0 ? cleaned : `cover_${millisNow()}.png`;
    await files().writeFile(joinStorePath(await StorageHelper._getCoversDir(), name), bytes);
    return `${COVER_PREFIX}${name}`;
  }

  /** Replaces \ / : * ? " < > | by "_", collapses white space and trims; may give the empty text. */
  static sanitizeFileName(name: string): string {
    return name
      .replace(/[\\/:*?"<>|]/g, '_')
      .replace(/\s+/g, ' ')
      .trim();
  }

  /**
   * Removes files an import wrote into the library or the covers folder, given their stored paths
   * (library names or "covers/..."). Absolute paths are never removed: they name files the app
   * did not make, such as a source a copy fell back to. Best effort: a failed removal is logged.
   */
  static async removeStoredFiles(storedPaths: ReadonlyArray<string | null | undefined>): Promise<void> {
    for (const stored of new Set(storedPaths)) {
      if (!stored || stored.startsWith('/') || stored.endsWith('/')) continue;
      try {
        await files().remove(await StorageHelper.getAbsolutePath(stored));
      } catch (e) {
        void Logger.log(`[Storage] Could not remove ${stored}: ${String(e)}`);
      }
    }
  }

  /** Writes a screen crop into the temporary folder and gives its absolute path (never a stored path). */
  static async saveScreenCrop(pngBytes: Uint8Array): Promise<string> {
    const dir = files().temporaryPath;
    await files().mkdirs(dir);
    const path = joinStorePath(dir, `crop_${millisNow()}.png`);
    await files().writeFile(path, pngBytes);
    return path;
  }
}

/** A progress fraction in 0..1; values above 1 up to 100 are percentages kept by older records. */
export function normalizeReadingProgress(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  if (value <= 1) return value;
  if (value <= 100) return value / 100;
  return 1;
}

export function formatReadingProgressPercent(progress: number, options: { fractionDigits?: number } = {}): string {
  return `${(normalizeReadingProgress(progress) * 100).toFixed(options.fractionDigits ?? 0)}%`;
}

const BYTE_UNITS = ['KB', 'MB', 'GB', 'TB'];

export function formatBytes(count: number): string {
  if (count <= 0) return '0 B';
  if (count < 1024) return `${count} B`;
  let value = count / 1024;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${BYTE_UNITS[unit]}`;
}
