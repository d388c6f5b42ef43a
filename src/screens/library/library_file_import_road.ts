// The file-picker road of the shelf: pick, ask the book quota once for the whole pick, import each
// file in pick order under the progress overlay, gather the images into one picture book, reload
// the shelf and open the book when exactly one file was picked. The screen hands in what it owns
// (overlay, messages, dialogs, the reader), so the road itself runs without a view.
import { Book, BookFormat, UNKNOWN_AUTHOR } from '../../models/book';
import { nowMicros } from '../../models/date_time';
import type { PlatformFile } from '../../services/file_picker_plugin';
import { countPlannedBookAdditions, extensionOfPath, galleryTitle, pickKindOf } from './library_import_rules';
import { importTexts as T, type Pick2 } from './library_texts';
import { errorMessageOf } from '../../utils/error_text';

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
  try {
    const picked = await deps.pickFiles();
    if (!deps.isMounted() || picked.length === 0) return;

    const planned = countPlannedBookAdditions(picked, deps.canImportExtension);
    if (planned > 0) await deps.ensureCanCreateBooks(planned);

    progress.begin(planned > 0 ? planned : picked.length);
    overlayStarted = true;

    let completed = 0;
    let lastBuilt: Book | null = null;
    const copiedImages: string[] = [];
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
        copiedImages.push(copied);
      } else if (kind === 'book') {
        progress.update(pick(T.importing), { currentFile: file.name, completedCount: completed });
        const book = await deps.buildImportedBook(extension, path, file.name, {
          author: UNKNOWN_AUTHOR,
          onProgress: (status) => progress.update(status, { currentFile: file.name, completedCount: completed }),
        });
        await deps.saveBook(book);
        lastBuilt = book;
        completed++;
        progress.update(pick(T.importComplete), { completedCount: completed });
      } else if (deps.isMounted()) {
        deps.showMessage(`${pick(T.unsupportedFile)}${file.name}`);
      }
    }

    if (copiedImages.length > 0) {
      const title = galleryTitle(picked.length, picked[0].name, pick(T.isZh));
      progress.update(pick(T.organizingGallery), { currentFile: title, completedCount: completed });
      const mode = await deps.promptImageImportMode();
      if (mode === null) {
        // The copies stay in the library folder; the books of this pick are kept.
        deps.loadBooks();
        return;
      }
      const book = buildImageCollectionBook(copiedImages, title);
      if (!mode) await deps.compileBookAsEpub(book, copiedImages);
      await deps.saveBook(book);
      if (!mode) deps.startImageOcr?.(book);
      lastBuilt = book;
      completed++;
      progress.update(pick(T.importComplete), { currentFile: title, completedCount: completed });
    }

    deps.loadBooks();
    if (!deps.isMounted()) return;
    if (picked.length === 1 && lastBuilt) {
      await deps.openBook(lastBuilt);
      deps.loadBooks();
    }
  } catch (error) {
    if (deps.isQuotaRefusal(error)) {
      if (deps.isMounted()) deps.showMessage(error.message);
      return;
    }
    deps.loadBooks();
    if (deps.isMounted()) deps.showMessage(`${pick(T.pickFailed)}${errorMessageOf(error)}`);
  } finally {
    if (overlayStarted) progress.end();
  }
}
