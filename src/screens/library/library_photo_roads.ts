// The camera-or-gallery road and the document-scanner road of the import sheet. Each makes one
// book: it asks the quota for one before anything is copied, builds a picture book (compiled into
// an EPUB when asked), records "book.imported" with the road's own source word, reloads the shelf
// and opens the book.
import type { Book } from '../../models/book';
import type { JsonValue } from '../../models/auth_json';
import type { PlatformFile } from '../../services/file_picker_plugin';
import type { ImageSource } from '../../services/image_picker';
import { DocumentScanStatus, type DocumentScanResult } from '../../services/document_scanner_service';
import { errorText } from '../../utils/error_text';
import { baseNameOf } from '../../utils/path_names';
import { buildImageCollectionBook, type ImportProgress } from './library_file_import_road';
import { galleryTitle } from './library_import_rules';
import { importTexts, pagesScanned, photoTexts as T, type Pick2 } from './library_texts';

/** The author of the books the scanner and files handed to the app make. */
export const EXTERNAL_AUTHOR = '外部导入';

export interface PhotoRoadDeps {
  pick: Pick2;
  isMounted(): boolean;
  /** Throws `QuotaExceededException` when the books do not fit. */
  ensureCanCreateBooks(additionalCount: number): Promise<void>;
  isQuotaRefusal(error: unknown): error is Error;
  askImageSource(): Promise<ImageSource | null>;
  pickImages(source: ImageSource, multiple: boolean): Promise<PlatformFile[]>;
  releaseImages(files: readonly PlatformFile[]): Promise<void>;
  copyToSandbox(sourcePath: string): Promise<string>;
  removeStoredFiles(storedPaths: ReadonlyArray<string | null>): Promise<void>;
  promptImageImportMode(): Promise<boolean | null>;
  /** Turns a picture book into an EPUB book in place (not saved). */
  compileBookAsEpub(book: Book, imagePaths: string[]): Promise<void>;
  saveBook(book: Book): Promise<void>;
  startImageOcr?: (book: Book) => void;
  recordImported(book: Book, metadata: Record<string, JsonValue>): Promise<void>;
  progress: ImportProgress;
  showMessage(text: string): void;
  loadBooks(): void;
  openBook(book: Book): Promise<void>;
  log(message: string): void;
  scanPages(): Promise<DocumentScanResult>;
}

/** The event's metadata for a book made of images, keys in their fixed order. */
export function imageImportMetadata(book: Book, source: string, mode: boolean): Record<string, JsonValue> {
  return {
    title: book.title,
    format: book.format,
    source,
    image_import_mode: mode ? 'gallery' : 'epub',
  };
}

/** Saves a built book of copied images; when the compile or the store fails, its files go. */
async function saveImageBook(deps: PhotoRoadDeps, book: Book, copies: string[], compile: boolean): Promise<void> {
  try {
    if (compile) await deps.compileBookAsEpub(book, copies);
    await deps.saveBook(book);
  } catch (e) {
    await deps.removeStoredFiles([...copies, book.filePath, book.coverPath]);
    throw e;
  }
}

async function openAndReload(deps: PhotoRoadDeps, book: Book): Promise<void> {
  deps.loadBooks();
  if (!deps.isMounted()) return;
  await deps.openBook(book);
  deps.loadBooks();
}

/**
 * Photos from the camera or the gallery become one book. Only the quota refusal is shown here;
 * any other failure ends the road and reaches the app's error reporting.
 */
export async function runImageImport(deps: PhotoRoadDeps): Promise<void> {
  const { pick } = deps;
  const source = await deps.askImageSource();
  if (source === null || !deps.isMounted()) return;
  const picked = await deps.pickImages(source, source === 'gallery');
  try {
    if (!deps.isMounted() || picked.length === 0) return;
    try {
      await deps.ensureCanCreateBooks(1);
    } catch (e) {
      if (!deps.isQuotaRefusal(e)) throw e;
      if (deps.isMounted()) deps.showMessage(e.message);
      return;
    }
    const copies: string[] = [];
    try {
      for (const photo of picked) if (photo.path !== null) copies.push(await deps.copyToSandbox(photo.path));
    } catch (e) {
      await deps.removeStoredFiles(copies);
      throw e;
    }
    if (copies.length === 0) return;
    const mode = await deps.promptImageImportMode();
    if (mode === null) {
      // No book will point at the copies, so they go.
      await deps.removeStoredFiles(copies);
      return;
    }
    const onlyName = picked[0].path !== null ? baseNameOf(picked[0].path) : picked[0].name;
    const book = buildImageCollectionBook(copies, galleryTitle(picked.length, onlyName, pick(importTexts.isZh)));
    await saveImageBook(deps, book, copies, !mode);
    if (!mode) deps.startImageOcr?.(book);
    await deps.recordImported(book, imageImportMetadata(book, 'image_picker', mode));
    await deps.releaseImages(picked).catch(() => undefined);
    await openAndReload(deps, book);
  } finally {
    await deps.releaseImages(picked).catch(() => undefined);
  }
}

/**
 * Paper pages from the host's document scanner become one EPUB book. Where there is no scanner
 * (a browser has none) the road says so and goes on as the photo road.
 */
export async function runDocumentScanImport(deps: PhotoRoadDeps): Promise<void> {
  const { pick, progress } = deps;
  try {
    await deps.ensureCanCreateBooks(1);
  } catch (e) {
    if (!deps.isQuotaRefusal(e)) throw e;
    if (deps.isMounted()) deps.showMessage(e.message);
    return;
  }
  progress.begin(1);
  let overlay = true;
  const endOverlay = () => {
    if (overlay) progress.end();
    overlay = false;
  };
  try {
    progress.update(pick(T.openingScanner));
    const result = await deps.scanPages();
    if (!deps.isMounted()) return;
    if (result.status === DocumentScanStatus.cancelled) return;
    if (result.status !== DocumentScanStatus.success || result.pagePaths.length === 0) {
      endOverlay();
      deps.showMessage(pick(T.scannerUnavailable));
      await runImageImport(deps);
      return;
    }
    const copies: string[] = [];
    let saved = false;
    try {
      progress.update(pick(importTexts.copyingImages), { currentFile: pick(pagesScanned(result.pagePaths.length)) });
      for (const page of result.pagePaths) copies.push(await deps.copyToSandbox(page));
      if (copies.length === 0) throw new Error('empty_scanned_pages');
      progress.update(pick(T.generatingEpub));
      const book = buildImageCollectionBook(copies, pick(T.scannedTitle), EXTERNAL_AUTHOR);
      await saveImageBook(deps, book, copies, true);
      saved = true;
      deps.startImageOcr?.(book);
      await deps.recordImported(book, {
        title: book.title,
        format: book.format,
        source: 'mlkit_document_scanner',
        page_count: copies.length,
        image_import_mode: 'epub',
      });
      progress.update(pick(importTexts.importComplete), { currentFile: book.title, completedCount: 1 });
      await openAndReload(deps, book);
    } catch (e) {
      if (!saved) await deps.removeStoredFiles(copies);
      deps.log(`[DocumentScanner][Import][Error] ${errorText(e)}`);
      if (deps.isMounted()) deps.showMessage(pick(T.scanImportFailed));
    }
  } finally {
    endOverlay();
  }
}
