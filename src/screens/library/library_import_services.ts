// The services the shelf's import roads call, gathered in one place so the screen stays thin.
import type { DataRepository } from '../../repositories/data_repository';
import { AppQuotaService, QuotaExceededException } from '../../services/app_quota_service';
import type { PlatformFile } from '../../services/file_picker_plugin';
import { appFilePicker, appPickerHost } from '../../services/file_picker_host';
import { extensionOfPath } from './library_import_rules';
import { StorageHelper } from '../../utils/storage_helper';
import { appStore } from '../../providers/app_store';
import { compilePictureBookAsEpub } from '../../services/picture_book_service';
import type { BuildImportedBook } from './library_file_import_road';
import type { Book } from '../../models/book';
import type { JsonValue } from '../../models/auth_json';
import type { CompiledPublication } from '../../compiler/unified_epub_compiler';
import { AssistantEventLogger } from '../../services/assistant_event_logger';
import { DocumentScannerService, type DocumentScanResult } from '../../services/document_scanner_service';
import { appImagePicker } from '../../services/file_picker_host';
import { ReaderRouter } from '../../services/reader_router';
import type { ImageSource } from '../../services/image_picker';
import { forgetCover } from '../../services/library_cover_cache';

const IMPORTABLE_BOOK_EXTENSIONS: ReadonlySet<string> = new Set(['txt', 'epub', 'pdf', 'docx']);

export interface LibraryImportServices {
  pickFiles(): Promise<PlatformFile[]>;
  ensureCanCreateBooks(repository: DataRepository, additionalCount: number): Promise<void>;
  isQuotaRefusal(error: unknown): error is Error;
  canImportExtension(extension: string): boolean;
  buildImportedBook: BuildImportedBook;
  copyToSandbox(sourcePath: string): Promise<string>;
  releasePickedFiles(files: readonly PlatformFile[]): Promise<void>;
  removeStoredFiles(storedPaths: ReadonlyArray<string | null>): Promise<void>;
  /** Whether picked images can be compiled into an EPUB in this build. */
  canConvertImagesToEpub: boolean;
  compileBookAsEpub(book: Book, imagePaths: string[]): Promise<void>;
  compileImageCollection(imagePaths: string[], title: string, author: string): Promise<CompiledPublication>;
  pickImages(source: ImageSource, multiple: boolean): Promise<PlatformFile[]>;
  releaseImages(files: readonly PlatformFile[]): Promise<void>;
  /** A new scanner client for each scan. */
  scanPages(): Promise<DocumentScanResult>;
  recordImported(book: Book, metadata: Record<string, JsonValue>): Promise<void>;
  forgetPosition(bookId: number): Promise<void>;
  forgetCover(coverPath: string): void;
  forgetConvertedFiles(book: Book): Promise<string[]>;
  /** Starts text recognition of a compiled picture book without waiting for it. */
  startImageOcr(book: Book, force?: boolean): void;
}

// A large text is compiled in a worker, which starts as soon as such a file is chosen: it is up by
// the time the copy of the file is in. The worker's host is a small module of its own, loaded here
// only for a pick with a text in it, so the shelf's first frame holds no compiler code.
async function startCompileWorkerFor(files: readonly File[]): Promise<void> {
  if (!files.some((f) => extensionOfPath(f.name) === 'txt')) return;
  const { prestartCompileWorkerFor } = await import('../../compiler/compile_worker_host');
  prestartCompileWorkerFor(files);
}

async function pickFiles(): Promise<PlatformFile[]> {
  const host = appPickerHost();
  const picker = appFilePicker();
  host.onFilesChosen = startCompileWorkerFor;
  try {
    return await picker.pickFiles();
  } finally {
    if (host.onFilesChosen === startCompileWorkerFor) host.onFilesChosen = null;
  }
}

// The compilers load with the first compile, not with the shelf.
async function compileImageCollection(imagePaths: string[], title: string, author: string) {
  const { UnifiedEpubCompiler } = await import('../../compiler/unified_epub_compiler');
  return UnifiedEpubCompiler.compileImageCollection(imagePaths, title, author);
}

const services: LibraryImportServices = {
  pickFiles,
  ensureCanCreateBooks: (repository, additionalCount) =>
    AppQuotaService.ensureCanCreateBooks(repository, { additionalCount }),
  isQuotaRefusal: (error: unknown): error is Error => error instanceof QuotaExceededException,
  canImportExtension: (extension) => IMPORTABLE_BOOK_EXTENSIONS.has(extension),
  // The compilers, covers and archive readers load with the first import, not with the shelf.
  buildImportedBook: async (extension, sourcePath, title, options) => {
    const { BookImportService } = await import('../../services/book_import_service');
    return BookImportService.buildImportedBook(extension, sourcePath, title, options);
  },
  copyToSandbox: (sourcePath) => StorageHelper.copyToSandbox(sourcePath),
  releasePickedFiles: (files) => appFilePicker().releasePickedFiles(files),
  removeStoredFiles: (storedPaths) => StorageHelper.removeStoredFiles(storedPaths),
  canConvertImagesToEpub: true,
  startImageOcr: (book, force = false) => {
    void import('../../services/image_ocr_service').then(({ imageOcrServiceProvider }) =>
      appStore.get(imageOcrServiceProvider).recognizeBookBestEffort(book, { force }),
    );
  },
  compileBookAsEpub: compilePictureBookAsEpub,
  compileImageCollection,
  pickImages: (source, multiple) => appImagePicker().pickImages(source, multiple),
  releaseImages: (files) => appImagePicker().release(files),
  scanPages: () => new DocumentScannerService().scanPages(),
  recordImported: (book, metadata) =>
    AssistantEventLogger.log('book.imported', metadata, { bookId: book.id > 0 ? book.id : null }),
  // The reader's modules load with the reader, not with the shelf.
  forgetPosition: async (bookId) => (await import('../../reader/position_journal')).forgetJournaledPosition(bookId),
  forgetCover,
  forgetConvertedFiles: async (book) => {
    const converted = await ReaderRouter.forgetPdfConversion(book);
    return converted === null ? [] : [converted];
  },
};

export function libraryImportServices(): LibraryImportServices {
  return services;
}
