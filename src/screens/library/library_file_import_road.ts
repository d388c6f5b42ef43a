// The file-picker road of the shelf: pick, ask the book quota once for the whole pick, import each
// file in pick order under the progress overlay, gather the images into one picture book, reload
// the shelf and open the book when exactly one file was picked. The screen hands in what it owns
// (overlay, messages, dialogs, the reader), so the road itself runs without a view.
import { Book, BookFormat, UNKNOWN_AUTHOR } from '../../models/book';
import { nowMicros } from '../../models/date_time';
import type { PlatformFile } from '../../services/file_picker_plugin';
import { countPlannedBookAdditions, extensionOfPath, galleryTitle, pickKindOf } from './library_import_rules';
import { importTexts as T, type Pick2 } from './library_texts';
import { errorMessageOf, errorText } from '../../utils/error_text';

export interface ImportProgress {
  begin(total: number): void;
  update(status: string, options?: { currentFile?: string; completedCount?: number }): void;
  end(): void;
}

export interface BuildImportedBook {
  (
    extension: string,
    sourcePath: string,
    title: string,
    options: { author: string; onProgress: (status: string) => void },
  ): Promise<Book>;
}

export interface FileImportRoadDeps {
  /** Picks the texts of the active language. */
  pick: Pick2;
  pickFiles(): Promise<PlatformFile[]>;
  isMounted(): boolean;
  /** Throws `QuotaExceededException` when the books do not fit. */
  ensureCanCreateBooks(additionalCount: number): Promise<void>;
  isQuotaRefusal(error: unknown): error is Error;
  /** Whether this build can turn files of this book extension into books. */
  canImportExtension(extension: string): boolean;
  buildImportedBook: BuildImportedBook;
  saveBook(book: Book): Promise<void>;
  copyToSandbox(sourcePath: string): Promise<string>;
  /** Hands the picked files back to the picker, which removes its copies of them. */
  releasePickedFiles(files: readonly PlatformFile[]): Promise<void>;
  /** Removes library files and covers (stored paths) that no saved book will point at. */
  removeStoredFiles(storedPaths: ReadonlyArray<string | null>): Promise<void>;
  promptImageImportMode(): Promise<boolean | null>;
  /** Turns a picture book into an EPUB book in place (not saved). */
  compileBookAsEpub(book: Book, imagePaths: string[]): Promise<void>;
  /** Starts text recognition of a compiled picture book, when the app has it. */
  startImageOcr?: (book: Book) => void;
  progress: ImportProgress;
  showMessage(text: string): void;
  loadBooks(): void;
  openBook(book: Book): Promise<void>;
  log(message: string): void;
}

/** An unsaved picture book of the given images, first image as file and cover. */
export function buildImageCollectionBook(imagePaths: string[], title: string, author = UNKNOWN_AUTHOR): Book {
  const now = nowMicros();
  return new Book({
    title,
    author,
    format: BookFormat.gallery,
    filePath: imagePaths[0],
    filePaths: [...imagePaths],
    coverPath: imagePaths[0],
    lastReadAt: now,
    createdAt: now,
  });
}

export async function runFilePickerImport(deps: FileImportRoadDeps): Promise<void> {
  const { pick, progress } = deps;
  let overlayStarted = false;
  let picked: PlatformFile[] = [];
  let released = false;
  // The picker's copies are needed only until every book of the pick is built and saved.
  const releasePicked = async () => {
    if (released) return;
    released = true;
    await deps.releasePickedFiles(picked).catch((e: unknown) => {
      deps.log(`[Library][Import] Could not remove the picked copies: ${errorText(e)}`);
    });
  };
  // Copied images that no saved book holds yet; a failed or cancelled import removes them.
  let unsavedImages: string[] = [];
  try {
    picked = await deps.pickFiles();
    if (!deps.isMounted() || picked.length === 0) return;

    const planned = countPlannedBookAdditions(picked, deps.canImportExtension);
    if (planned > 0) await deps.ensureCanCreateBooks(planned);

    progress.begin(planned > 0 ? planned : picked.length);
    overlayStarted = true;

    let completed = 0;
    let lastBuilt: Book | null = null;
    for (const file of picked) {
      const path = file.path;
      if (path === null) continue;
      const extension = extensionOfPath(path);
      deps.log(`[Library][Import] Picked: ${file.name}, Extension: ${extension}, Size: ${file.size ?? 'null'}`);
      const kind = pickKindOf(extension, deps.canImportExtension);
      if (kind === 'image') {
        progress.update(pick(T.copyingImages), { currentFile: file.name });
        const copied = await deps.copyToSandbox(path);
        deps.log(`[Library][Import] Copy to sandbox: ${copied}`);
        unsavedImages.push(copied);
      } else if (kind === 'book') {
        progress.update(pick(T.importing), { currentFile: file.name, completedCount: completed });
        const book = await deps.buildImportedBook(extension, path, file.name, {
          author: UNKNOWN_AUTHOR,
          onProgress: (status) => progress.update(status, { currentFile: file.name, completedCount: completed }),
        });
        await saveOrRemoveFiles(deps, book);
        lastBuilt = book;
        completed++;
        progress.update(pick(T.importComplete), { completedCount: completed });
      } else if (deps.isMounted()) {
        deps.showMessage(`${pick(T.unsupportedFile)}${file.name}`);
      }
    }

    if (unsavedImages.length > 0) {
      const copiedImages = unsavedImages;
      const title = galleryTitle(picked.length, picked[0].name, pick(T.isZh));
      progress.update(pick(T.organizingGallery), { currentFile: title, completedCount: completed });
      const mode = await deps.promptImageImportMode();
      if (mode === null) {
        // The images are not imported, so their copies go; the books of this pick are kept.
        await deps.removeStoredFiles(copiedImages);
        unsavedImages = [];
        deps.loadBooks();
        return;
      }
      const book = buildImageCollectionBook(copiedImages, title);
      unsavedImages = [];
      if (!mode) {
        try {
          await deps.compileBookAsEpub(book, copiedImages);
        } catch (e) {
          await deps.removeStoredFiles(copiedImages);
          throw e;
        }
      }
      await saveOrRemoveFiles(deps, book);
      if (!mode) deps.startImageOcr?.(book);
      lastBuilt = book;
      completed++;
      progress.update(pick(T.importComplete), { currentFile: title, completedCount: completed });
    }

    await releasePicked();
    deps.loadBooks();
    if (!deps.isMounted()) return;
    if (picked.length === 1 && lastBuilt) {
      await deps.openBook(lastBuilt);
      deps.loadBooks();
    }
  } catch (error) {
    if (unsavedImages.length > 0) await deps.removeStoredFiles(unsavedImages);
    if (deps.isQuotaRefusal(error)) {
      if (deps.isMounted()) deps.showMessage(error.message);
      return;
    }
    deps.loadBooks();
    if (deps.isMounted()) deps.showMessage(`${pick(T.pickFailed)}${errorMessageOf(error)}`);
  } finally {
    await releasePicked();
    if (overlayStarted) progress.end();
  }
}

/** Saves a built book; when the store refuses it, the files made for it are removed. */
async function saveOrRemoveFiles(deps: FileImportRoadDeps, book: Book): Promise<void> {
  try {
    await deps.saveBook(book);
  } catch (e) {
    await deps.removeStoredFiles([book.filePath, book.coverPath, ...book.filePaths]);
    throw e;
  }
}
