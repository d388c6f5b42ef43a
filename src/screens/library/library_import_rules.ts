// Rules of the file-picker road that need no screen: the extension of a picked file, what kind of
// import it starts and how many books a pick will add (asked of the book quota before anything is
// copied).
import type { PlatformFile } from '../../services/file_picker_plugin';

export const BOOK_EXTENSIONS: readonly string[] = ['txt', 'epub', 'pdf', 'docx'];
export const IMAGE_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg'];

/** The text after the last "." of the whole path, lower-cased (the whole path when it has none). */
export function extensionOfPath(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 ? path.slice(dot + 1) : path).toLowerCase();
}

export function isImageExtension(extension: string): boolean {
  return IMAGE_EXTENSIONS.includes(extension);
}

export function isBookExtension(extension: string): boolean {
  return BOOK_EXTENSIONS.includes(extension);
}

export type PickKind = 'book' | 'image' | 'unsupported';

/**
 * What a picked extension starts. `canImport` tells whether the book formats this build can turn
 * into books; a format it cannot yet handle is refused like an unknown one, never imported half-way.
 */
export function pickKindOf(extension: string, canImport: (extension: string) => boolean = () => true): PickKind {
  if (isBookExtension(extension)) return canImport(extension) ? 'book' : 'unsupported';
  if (isImageExtension(extension)) return 'image';
  return 'unsupported';
}

/** Books a pick adds: one per book file, and one for all its images together; files without a path add none. */
export function countPlannedBookAdditions(
  files: readonly PlatformFile[],
  canImport: (extension: string) => boolean = () => true,
): number {
  let count = 0;
  let hasImages = false;
  for (const file of files) {
    const path = file.path;
    if (path === null) continue;
    const kind = pickKindOf(extensionOfPath(path), canImport);
    if (kind === 'book') count++;
    else if (kind === 'image') hasImages = true;
  }
  return hasImages ? count + 1 : count;
}

/** The picture book's title: the only picked file's name, else the gallery's generic name. */
export function galleryTitle(pickedCount: number, onlyFileName: string, isZh: boolean): string {
  if (pickedCount === 1) return onlyFileName;
  return isZh ? '图片合集' : 'Image Gallery';
}

/**
 * A book of page images: a picture book, or an EPUB compiled from images whose sources are all
 * still listed (any case of ".png", ".jpg" or ".jpeg").
 */
export function isImageCollectionBook(book: { format: string; filePaths: readonly string[] }): boolean {
  if (book.format === 'gallery') return true;
  if (book.format !== 'epub' || book.filePaths.length === 0) return false;
  return book.filePaths.every((path) => /\.(?:png|jpe?g)$/.test(path.toLowerCase()));
}

/** The pages of a picture book: its page list, or its one file when the list is empty. */
export function pageListOf(book: { filePath: string; filePaths: readonly string[] }): string[] {
  return book.filePaths.length > 0 ? [...book.filePaths] : [book.filePath];
}
