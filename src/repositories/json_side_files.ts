import { nowMicros } from '../models/date_time';
import { ImageOcrPage } from '../models/image_ocr_page';
import { isJsonObject, type JsonObject } from '../models/json_values';
import { KivoUserMemory } from '../models/kivo_user_memory';
import { ReadingAnnotation } from '../models/reading_annotation';
import { FileNotFoundError, joinStorePath, type FileStore } from '../platform/file_store';
import { ResourceLocks } from '../platform/resource_locks';

export const ANNOTATIONS_FILE = 'reading_annotations.json';
export const IMAGE_OCR_FILE = 'image_ocr_pages.json';
export const USER_MEMORY_FILE = 'kivo_user_memory.json';
/** Where a damaged memory file is kept when a new memory replaces it. */
export const DAMAGED_SUFFIX = '.damaged';

// Locked by file path, across the app's tabs where the browser has Web Locks: each
// read-modify-write re-reads the file and finishes (file rewritten) before the next one on the same
// file reads it, so two tabs editing highlights never write over each other's changes.
const sideFileLocks = new ResourceLocks('lumora:side-file:');

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The file's text, or null when it does not exist. Bytes that are not UTF-8 fail. */
async function readTextIfExists(files: FileStore, path: string): Promise<string | null> {
  try {
    return strictUtf8.decode(await files.readFile(path));
  } catch (e) {
    if (e instanceof FileNotFoundError) return null;
    throw e;
  }
}

/** The objects of a list file, in file order; a damaged file throws and is left as it is. */
async function readObjectList(files: FileStore, path: string): Promise<JsonObject[]> {
  const text = await readTextIfExists(files, path);
  if (text === null || text.trim().length === 0) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isJsonObject);
}

function nextId(records: readonly { id: number }[]): number {
  return records.reduce((max, r) => (r.id > max ? r.id : max), 0) + 1;
}

/** The three JSON files of the documents folder: highlights, recognised pages and the assistant's memory. */
export class JsonSideFiles {
  // Shared by every instance so that two stores over one folder still never interleave on a file.
  private readonly locks = sideFileLocks;

  constructor(private readonly fileStore: () => FileStore) {}

  private path(name: string): string {
    return joinStorePath(this.fileStore().documentsPath, name);
  }

  // Annotations

  private async _readAllAnnotations(): Promise<ReadingAnnotation[]> {
    const objects = await readObjectList(this.fileStore(), this.path(ANNOTATIONS_FILE));
    return objects.map((o) => ReadingAnnotation.fromJson(o));
  }

  private async _writeAllAnnotations(list: readonly ReadingAnnotation[]): Promise<void> {
    await this.fileStore().writeFile(this.path(ANNOTATIONS_FILE), JSON.stringify(list.map((a) => a.toJson())));
  }

  getAnnotationsByBook(bookId: number): Promise<ReadingAnnotation[]> {
    return this.locks.shared(this.path(ANNOTATIONS_FILE), async () => {
      const all = await this._readAllAnnotations();
      return all.filter((a) => a.bookId === bookId).sort((a, b) => a.createdAt - b.createdAt);
    });
  }

  saveReadingAnnotation(annotation: ReadingAnnotation): Promise<void> {
    return this.locks.exclusive(this.path(ANNOTATIONS_FILE), async () => {
      const list = await this._readAllAnnotations();
      const copy = annotation.clone();
      copy.updatedAt = nowMicros();
      if (copy.id <= 0) {
        copy.id = nextId(list);
        list.push(copy);
      } else {
        const index = list.findIndex((a) => a.id === copy.id);
        if (index >= 0) list[index] = copy;
        else list.push(copy);
      }
      await this._writeAllAnnotations(list);
      annotation.id = copy.id;
      annotation.updatedAt = copy.updatedAt;
    });
  }

  deleteReadingAnnotation(id: number): Promise<void> {
    return this.locks.exclusive(this.path(ANNOTATIONS_FILE), async () => {
      const list = await this._readAllAnnotations();
      await this._writeAllAnnotations(list.filter((a) => a.id !== id));
    });
  }

  /** The file's records as JSON objects, exactly as stored (for the backup). */
  readAnnotationObjects(): Promise<JsonObject[]> {
    return this.locks.shared(this.path(ANNOTATIONS_FILE), () =>
      readObjectList(this.fileStore(), this.path(ANNOTATIONS_FILE)),
    );
  }

  /** Replaces the whole annotations file (the restore's step). */
  replaceAnnotations(list: readonly ReadingAnnotation[]): Promise<void> {
    return this.locks.exclusive(this.path(ANNOTATIONS_FILE), () => this._writeAllAnnotations(list));
  }

  // Recognised pages

  private async _readAllImageOcrPages(): Promise<ImageOcrPage[]> {
    const objects = await readObjectList(this.fileStore(), this.path(IMAGE_OCR_FILE));
    return objects.map((o) => ImageOcrPage.fromJson(o));
  }

  private async _writeAllImageOcrPages(list: readonly ImageOcrPage[]): Promise<void> {
    await this.fileStore().writeFile(this.path(IMAGE_OCR_FILE), JSON.stringify(list.map((p) => p.toJson())));
  }

  getImageOcrPage(bookId: number, pageIndex: number): Promise<ImageOcrPage | null> {
    return this.locks.shared(this.path(IMAGE_OCR_FILE), async () => {
      const all = await this._readAllImageOcrPages();
      return all.find((p) => p.bookId === bookId && p.pageIndex === pageIndex) ?? null;
    });
  }

  getImageOcrPagesByBook(bookId: number): Promise<ImageOcrPage[]> {
    return this.locks.shared(this.path(IMAGE_OCR_FILE), async () => {
      const all = await this._readAllImageOcrPages();
      return all.filter((p) => p.bookId === bookId).sort((a, b) => a.pageIndex - b.pageIndex);
    });
  }

  saveImageOcrPage(page: ImageOcrPage): Promise<void> {
    return this.saveImageOcrPages([page]);
  }

  /** All pages in one read and one write of the file, however many there are. */
  saveImageOcrPages(pages: readonly ImageOcrPage[]): Promise<void> {
    if (pages.length === 0) return Promise.resolve();
    return this.locks.exclusive(this.path(IMAGE_OCR_FILE), async () => {
      const list = await this._readAllImageOcrPages();
      const now = nowMicros();
      const ids: number[] = [];
      for (const page of pages) {
        const copy = page.clone();
        copy.updatedAt = now;
        const index = list.findIndex(
          (p) => p.contentKey === copy.contentKey || (p.bookId === copy.bookId && p.pageIndex === copy.pageIndex),
        );
        if (copy.id <= 0) copy.id = index >= 0 ? list[index].id : nextId(list);
        if (index >= 0) list[index] = copy;
        else list.push(copy);
        ids.push(copy.id);
      }
      await this._writeAllImageOcrPages(list);
      pages.forEach((page, i) => {
        page.updatedAt = now;
        page.id = ids[i];
      });
    });
  }

  deleteImageOcrPagesByBook(bookId: number): Promise<void> {
    return this.locks.exclusive(this.path(IMAGE_OCR_FILE), async () => {
      const list = await this._readAllImageOcrPages();
      await this._writeAllImageOcrPages(list.filter((p) => p.bookId !== bookId));
    });
  }

  /** Empties the recognised-pages file (all books were cleared). */
  clearImageOcrPages(): Promise<void> {
    return this.locks.exclusive(this.path(IMAGE_OCR_FILE), () => this._writeAllImageOcrPages([]));
  }

  // User memory

  getKivoUserMemory(): Promise<KivoUserMemory | null> {
    return this.locks.shared(this.path(USER_MEMORY_FILE), async () => {
      const text = await readTextIfExists(this.fileStore(), this.path(USER_MEMORY_FILE));
      if (text === null || text.trim().length === 0) return null;
      const parsed: unknown = JSON.parse(text);
      return isJsonObject(parsed) ? KivoUserMemory.fromJson(parsed) : null;
    });
  }

  saveKivoUserMemory(memory: KivoUserMemory): Promise<void> {
    return this.locks.exclusive(this.path(USER_MEMORY_FILE), async () => {
      const path = this.path(USER_MEMORY_FILE);
      // The memory is rebuilt and saved on every assistant turn, so refusing to write over a damaged
      // file would break the assistant for good; the damaged bytes are kept aside instead.
      if (await this._isDamaged(path)) await this.fileStore().copy(path, `${path}${DAMAGED_SUFFIX}`);
      await this.fileStore().writeFile(path, JSON.stringify(memory.toJson()));
    });
  }

  private async _isDamaged(path: string): Promise<boolean> {
    try {
      const text = await readTextIfExists(this.fileStore(), path);
      if (text !== null && text.trim().length > 0) JSON.parse(text);
      return false;
    } catch {
      return true;
    }
  }

  clearKivoUserMemory(): Promise<void> {
    return this.locks.exclusive(this.path(USER_MEMORY_FILE), async () => {
      const path = this.path(USER_MEMORY_FILE);
      if (await this.fileStore().exists(path)) await this.fileStore().remove(path);
    });
  }
}
