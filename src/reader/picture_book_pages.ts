// A picture book's pages and what leaving and appending store.
import type { Book } from '../models/book';
import { nowMicros } from '../models/date_time';
import { joinStorePath } from '../platform/file_store';
import { getPlatform } from '../platform/platform';
import { StorageHelper } from '../utils/storage_helper';

/** The book's page images (stored paths): `filePaths`, or `filePath` alone when that list is empty. */
export function pictureBookPagePaths(book: Book): string[] {
  return book.filePaths.length > 0 ? [...book.filePaths] : [book.filePath];
}

/**
 * Stores where a picture book was left: index ÷ page count, so the last page of four is 0.75.
 * Nothing is stored for a book opened at a requested position or without pages.
 */
export function recordPictureBookLeave(
  book: Book,
  index: number,
  pageCount: number,
  jumpToProgress: number | null,
): boolean {
  if (jumpToProgress !== null || pageCount === 0) return false;
  book.progress = index / pageCount;
  book.lastReadAt = nowMicros();
  return true;
}

/** The page list after appending stored images; `filePath` and `coverPath` stay. */
export function appendPictureBookPages(book: Book, added: readonly string[]): void {
  book.filePaths = [...pictureBookPagePaths(book), ...added];
}

/** Copies picked files into the library; gives their stored names in order. */
export async function storePickedImages(files: File[]): Promise<string[]> {
  const store = getPlatform().files;
  const names: string[] = [];
  for (const file of files) {
    const staged = joinStorePath(
      store.temporaryPath,
      `append_${Date.now()}_${StorageHelper.sanitizeFileName(file.name) || 'image.jpg'}`,
    );
    await store.writeFile(staged, new Uint8Array(await file.arrayBuffer()));
    try {
      names.push(await StorageHelper.copyToSandbox(staged));
    } finally {
      await store.remove(staged).catch(() => undefined);
    }
  }
  return names;
}

/** The bytes of a page image at its absolute path. */
export function readPictureBytes(absolutePath: string): Promise<Uint8Array> {
  return getPlatform().files.readFile(absolutePath);
}
