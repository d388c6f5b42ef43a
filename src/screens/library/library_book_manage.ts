// The actions of the book management sheet, each on the one book object the shelf holds. The
// screen hands in what it owns (dialogs, messages, the reload), so the actions run without a view.
import type { Book } from '../../models/book';
import { BookFormat } from '../../models/book';
import type { Tag } from '../../models/tag';
import type { CompiledPublication } from '../../compiler/unified_epub_compiler';
import type { PlatformFile } from '../../services/file_picker_plugin';
import type { ImageSource } from '../../services/image_picker';
import { errorMessageOf } from '../../utils/error_text';
import { pointAtPublication } from '../../services/picture_book_service';
import { isImageCollectionBook, pageListOf } from './library_import_rules';
import { manageTexts as T, type Pick2 } from './library_texts';

/** How long "Generating EPUB…" stays while a picture book is compiled. */
export const GENERATING_MESSAGE_MS = 10_000;

export interface BookManageDeps {
  pick: Pick2;
  isMounted(): boolean;
  saveBook(book: Book): Promise<void>;
  deleteBook(id: number): Promise<void>;
  updateBookTags(book: Book, tags: Tag[]): Promise<void>;
  /** Every stored book, to keep the files another book still points at. */
  getAllBooks(): Promise<Book[]>;
  copyToSandbox(sourcePath: string): Promise<string>;
  /** Removes library files and covers (stored paths); best effort. */
  removeStoredFiles(storedPaths: ReadonlyArray<string | null>): Promise<void>;
  compileImageCollection(imagePaths: string[], title: string, author: string): Promise<CompiledPublication>;
  askImageSource(): Promise<ImageSource | null>;
  pickImages(source: ImageSource, multiple: boolean): Promise<PlatformFile[]>;
  releaseImages(files: readonly PlatformFile[]): Promise<void>;
  /** Forgets the reader's unsaved position of a book, so its next open starts from the record. */
  forgetPosition(bookId: number): Promise<void>;
  /** Forgets a deleted book's PDF conversion; gives the files it made (its converted EPUB). */
  forgetConvertedFiles(book: Book): Promise<string[]>;
  /** Drops a cover from the shelf's image cache. */
  forgetCover(coverPath: string): void;
  showMessage(text: string, durationMs?: number): void;
  hideMessage(): void;
  loadBooks(): void;
  /** Redraws the shelf with the held book as it now is, without reading the store. */
  redraw(book: Book): void;
  log(message: string): void;
  /** Starts text recognition of a book's pages, when the app has it. */
  startImageOcr?: (book: Book, force: boolean) => void;
}

/** The entries the sheet shows for a book, in the sheet's order. */
export type ManageEntry =
  | 'appendImages'
  | 'convertGallery'
  | 'convertPdf'
  | 'changeCover'
  | 'rename'
  | 'editTags'
  | 'details'
  | 'clearProgress'
  | 'deleteBook';

export function manageEntriesFor(book: Book, options: { hasConvertedPdf: boolean }): ManageEntry[] {
  const entries: ManageEntry[] = [];
  if (isImageCollectionBook(book)) entries.push('appendImages');
  if (book.format === BookFormat.gallery) entries.push('convertGallery');
  if (book.format === BookFormat.pdf && !options.hasConvertedPdf) entries.push('convertPdf');
  entries.push('changeCover', 'rename', 'editTags', 'details', 'clearProgress', 'deleteBook');
  return entries;
}

/** Points a book at its compiled EPUB: the sources become its page list, the first its cover. */
async function copyAll(deps: BookManageDeps, files: readonly PlatformFile[], into: string[]): Promise<void> {
  for (const file of files) {
    if (file.path === null) continue;
    into.push(await deps.copyToSandbox(file.path));
  }
}

/** Adds photos to a book of page images; a compiled one is compiled again with every page. */
export async function appendImagesToGallery(book: Book, deps: BookManageDeps): Promise<void> {
  const source = await deps.askImageSource();
  if (source === null) return;
  const picked = await deps.pickImages(source, source === 'gallery');
  const copies: string[] = [];
  let compiled: string | null = null;
  try {
    if (picked.length === 0 || !deps.isMounted()) return;
    await copyAll(deps, picked, copies);
    const pages = [...pageListOf(book), ...copies];
    const previousEpub = book.format === BookFormat.gallery ? null : book.filePath;
    if (book.format === BookFormat.gallery) {
      book.filePath = pages[0];
      book.filePaths = pages;
      book.coverPath = pages[0];
    } else {
      const publication = await deps.compileImageCollection(pages, book.title, book.author);
      compiled = publication.epubPath;
      pointAtPublication(book, publication);
    }
    await deps.saveBook(book);
    copies.length = 0;
    compiled = null;
    // The EPUB compiled before holds only pages the new one holds too.
    if (previousEpub !== null) await removeUnlessUsed(deps, [previousEpub], book);
    deps.loadBooks();
  } catch (error) {
    await deps.removeStoredFiles([...copies, compiled]);
    if (deps.isMounted()) deps.showMessage(`${deps.pick(T.appendFailed)}${errorMessageOf(error)}`);
  } finally {
    await deps.releaseImages(picked).catch(() => undefined);
  }
}

/** Turns a picture book into an EPUB of its pages; on failure it stays a picture book. */
export async function convertGalleryToEpub(book: Book, deps: BookManageDeps): Promise<void> {
  const { pick } = deps;
  deps.showMessage(pick(T.generatingEpub), GENERATING_MESSAGE_MS);
  const before = { format: book.format, filePath: book.filePath, filePaths: book.filePaths, coverPath: book.coverPath };
  let compiled: string | null = null;
  try {
    const publication = await deps.compileImageCollection(pageListOf(book), book.title, book.author);
    compiled = publication.epubPath;
    pointAtPublication(book, publication);
    await deps.saveBook(book);
  } catch (error) {
    Object.assign(book, before);
    await deps.removeStoredFiles([compiled]);
    deps.hideMessage();
    if (deps.isMounted()) deps.showMessage(`${pick(T.convertGallery)}: ${errorMessageOf(error)}`);
    return;
  }
  deps.startImageOcr?.(book, true);
  deps.loadBooks();
  deps.hideMessage();
  if (deps.isMounted()) deps.showMessage(pick(T.convertedToEpub));
}

/** Makes one gallery photo the book's cover; the replaced cover file goes unless a book still uses it. */
export async function changeBookCover(book: Book, deps: BookManageDeps): Promise<void> {
  const picked = await deps.pickImages('gallery', false);
  let copy: string | null = null;
  try {
    const path = picked[0]?.path ?? null;
    if (path === null || !deps.isMounted()) return;
    copy = await deps.copyToSandbox(path);
    const previous = book.coverPath;
    book.coverPath = copy;
    try {
      await deps.saveBook(book);
    } catch (e) {
      book.coverPath = previous;
      throw e;
    }
    copy = null;
    if (previous !== null) await removeUnlessUsed(deps, [previous], book);
    deps.loadBooks();
    if (deps.isMounted()) deps.showMessage(deps.pick(T.coverUpdated));
  } catch (error) {
    await deps.removeStoredFiles([copy]);
    if (deps.isMounted()) deps.showMessage(`${deps.pick(T.coverFailed)}${errorMessageOf(error)}`);
  } finally {
    await deps.releaseImages(picked).catch(() => undefined);
  }
}

/** Gives the book the trimmed title; an empty or unchanged title changes nothing. Whether it changed. */
export async function renameBook(book: Book, typed: string, deps: BookManageDeps): Promise<boolean> {
  const title = typed.trim();
  if (title === '' || title === book.title) return false;
  const old = book.title;
  book.title = title;
  deps.redraw(book);
  await deps.saveBook(book);
  deps.log(`[Library][Rename] ID: ${book.id}, Old: ${old}, New: ${title}`);
  return true;
}

/** Replaces the book's tags with the applied ones; a dismissed picker (null) changes nothing. */
export async function applyBookTags(book: Book, tags: Tag[] | null, deps: BookManageDeps): Promise<void> {
  if (tags === null) return;
  await deps.updateBookTags(book, tags);
  deps.loadBooks();
}

/**
 * Sets the progress to zero and forgets where the reader was (position string, page and the
 * reader's unsaved position), so the book opens at its start; the last-read time stays.
 */
export async function clearBookProgress(book: Book, deps: BookManageDeps): Promise<void> {
  const old = book.progress;
  book.progress = 0;
  book.epubCfi = null;
  book.currentPage = 0;
  await deps.saveBook(book);
  await deps.forgetPosition(book.id);
  deps.log(`[Library][ClearProgress] Title: ${book.title}, ID: ${book.id}, Old: ${old}`);
  deps.loadBooks();
  if (deps.isMounted()) deps.showMessage(deps.pick(T.progressCleared));
}

/** The stored files of a book: its file, its pages or source images and its cover. */
export function storedFilesOf(book: Book): string[] {
  const paths = [book.filePath, ...book.filePaths];
  if (book.coverPath) paths.push(book.coverPath);
  return paths.filter((p) => p !== '');
}

/**
 * Removes stored files a book no longer points at, unless it or another book still does: a
 * replaced cover may be one of its pages, and a restored library may share files.
 */
async function removeUnlessUsed(deps: BookManageDeps, paths: readonly string[], book: Book): Promise<void> {
  const stillUsed = new Set([...storedFilesOf(book), ...(await deps.getAllBooks()).flatMap(storedFilesOf)]);
  const unused = paths.filter((path) => !stillUsed.has(path));
  await deps.removeStoredFiles(unused);
  for (const path of unused) deps.forgetCover(path);
}

/**
 * Removes the book and then its files, its cover and the EPUB a PDF was converted to, except any
 * file another book still points at; its notes stay.
 */
export async function deleteBookAndFiles(book: Book, deps: BookManageDeps): Promise<void> {
  await deps.deleteBook(book.id);
  const converted = await deps.forgetConvertedFiles(book);
  const stillUsed = new Set((await deps.getAllBooks()).flatMap(storedFilesOf));
  const unused = [...storedFilesOf(book), ...converted].filter((path) => !stillUsed.has(path));
  await deps.removeStoredFiles(unused);
  for (const path of unused) deps.forgetCover(path);
  await deps.forgetPosition(book.id);
  deps.log(`[Library][Delete] Title: ${book.title}, ID: ${book.id}`);
  deps.loadBooks();
}
