// The only way into a reader: records "book.opened", picks the reader by the book's format and
// completes when that reader's route is closed. A PDF book opens either in the PDF reader or, once
// converted, as the EPUB made from it; that choice is kept per book in the preferences.

import type { Book } from '../models/book';
import { appStore, type AppStore } from '../providers/app_store';
import {
  EPUB_READER_ROUTE_PREFIX,
  PDF_READER_ROUTE_PREFIX,
  PICTURE_BOOK_READER_ROUTE_PREFIX,
  bookIdOfReaderRoute,
} from '../providers/app_routes';
import { headStartEpubOpen } from './epub_open_head_start';
import { pushRouteUntilClosed } from '../providers/navigation';
import { PdfToEpubMode } from '../models/pdf_to_epub_mode';
import { getPlatform } from '../platform/platform';
import { AssistantEventLogger } from './assistant_event_logger';
import { AppQuotaService, QuotaExceededException } from './app_quota_service';
import { Logger } from '../utils/logger';
import { StorageHelper } from '../utils/storage_helper';
import { errorMessageOf, errorText } from '../utils/error_text';

export { PdfToEpubMode };

export interface OpenBookOptions {
  jumpToCfi?: string | null;
  jumpToProgress?: number | null;
  /**
   * Whether the screen that asked is still there; once it is gone nothing more is shown or opened.
   * Defaults to always.
   */
  isMounted?: () => boolean;
}

export interface ConvertPdfOptions extends OpenBookOptions {
  openAfterConvert?: boolean;
}

/** What the EPUB reader route is opened with; a reload of the tab finds the book again by its id. */
export interface EpubReaderRequest {
  book: Book;
  jumpToCfi: string | null;
  jumpToProgress: number | null;
  /** A stored path read in place of the book's own file (a PDF read through its converted EPUB). */
  bookFilePathOverride: string | null;
}

/** What the PDF and picture-book readers are opened with. */
export interface PageReaderRequest {
  book: Book;
  jumpToProgress: number | null;
}

/** How a PDF book opens; the member's name is what the preferences hold. */
export enum PdfOpenMode {
  pdf = 'pdf',
  epubText = 'epubText',
  epubImages = 'epubImages',
}

/** A dialog on screen that closes only when its work is done. */
export interface BlockingProgress {
  update(message: string): void;
  close(): void;
}

/** The router's dialogs and messages, shown by a view the app mounts once (see widgets). */
export interface ReaderRouterDialogs {
  /** The first-open question: `pdf`, `epubText` (convert), or null when dismissed. */
  choosePdfOpenMode(): Promise<PdfOpenMode.pdf | PdfOpenMode.epubText | null>;
  choosePdfEpubMode(): Promise<PdfToEpubMode | null>;
  showBlockingProgress(message: string): BlockingProgress;
  showMessage(text: string): void;
  /** The active language's text. */
  pick(en: string, zh: string): string;
}

export { EPUB_READER_ROUTE_PREFIX };
export const PDF_OPEN_MODE_KEY_PREFIX = 'pdf_open_mode_';
export const PDF_CONVERTED_EPUB_KEY_PREFIX = 'pdf_converted_epub_';

export const ReaderRouterTexts = {
  convertingPdf: ['Converting PDF to EPUB…', '正在转换 PDF 为 EPUB…'],
  willOpenAsEpub: ['Will open as EPUB from now on', '已切换为 EPUB 打开'],
  convertFailed: ['Failed to convert PDF to EPUB: ', 'PDF 转 EPUB 失败：'],
} as const;

const pendingRequests = new Map<string, EpubReaderRequest>();
const pendingPageRequests = new Map<string, PageReaderRequest>();
let unsavedSerial = 0;
let dialogs: ReaderRouterDialogs | null = null;

/** Called by the view that shows the router's dialogs; null when it goes away. */
export function setReaderRouterDialogs(host: ReaderRouterDialogs | null): void {
  dialogs = host;
}

function routeFor(prefix: string, book: Book): string {
  if (book.id >= 1) return `${prefix}${book.id}`;
  unsavedSerial += 1;
  return `${prefix}unsaved-${unsavedSerial}`;
}

/** The route of a book: "/reader/<id>", or a route of this launch only for a book not yet stored. */
export function epubReaderRoute(book: Book): string {
  return routeFor(EPUB_READER_ROUTE_PREFIX, book);
}

export { bookIdOfReaderRoute };

/**
 * The request a route was pushed with; after a reload there is none and the route's id is used.
 * It stays until the route is closed: React may render a view more than once before it keeps one,
 * and a request taken by a discarded render would open the book's own file instead of the
 * converted one.
 */
export function takeEpubReaderRequest(path: string): EpubReaderRequest | null {
  return pendingRequests.get(path) ?? null;
}

/** The same for the PDF and picture-book reader routes. */
export function takePageReaderRequest(path: string): PageReaderRequest | null {
  return pendingPageRequests.get(path) ?? null;
}

/** URL-safe Base64 with "=" padding. */
function base64Url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_');
}

/** "id_<id>" for a stored book, else the URL-safe Base64 of its file path's UTF-8 bytes. */
export function pdfPreferenceSuffix(book: Book): string {
  if (book.id > 0) return `id_${book.id}`;
  return base64Url(new TextEncoder().encode(book.filePath));
}

function requireDialogs(): ReaderRouterDialogs {
  if (!dialogs) throw new Error('The reader router has no dialog host');
  return dialogs;
}

function bookIdArg(book: Book): { bookId: number | null } {
  return { bookId: book.id > 0 ? book.id : null };
}

function isEpubMode(mode: string | null): boolean {
  return mode === PdfOpenMode.epubText || mode === PdfOpenMode.epubImages;
}

export class ReaderRouter {
  private constructor() {}

  /** Opens the reader for the book's format; completes when that reader is closed. */
  static async openBook(book: Book, options: OpenBookOptions = {}, store: AppStore = appStore): Promise<void> {
    const jumpToCfi = options.jumpToCfi ?? null;
    const jumpToProgress = options.jumpToProgress ?? null;
    await AssistantEventLogger.log(
      'book.opened',
      {
        title: book.title,
        format: book.format,
        jump_to_progress: jumpToProgress,
        has_jump_to_cfi: jumpToCfi !== null && jumpToCfi.length > 0,
      },
      bookIdArg(book),
    );
    const isMounted = options.isMounted ?? (() => true);
    const format = (book.format ?? '').toLowerCase();
    switch (format) {
      case 'epub':
        return ReaderRouter.openEpubBook(book, jumpToCfi, jumpToProgress, null, isMounted, store);
      case 'pdf':
        return ReaderRouter.openPdfBook(book, jumpToCfi, jumpToProgress, isMounted, store);
      case 'png':
      case 'jpg':
      case 'jpeg':
      case 'gallery':
        return ReaderRouter.openPageReader(PICTURE_BOOK_READER_ROUTE_PREFIX, book, jumpToProgress, isMounted, store);
      default:
        void Logger.log(`[EpubV3][Router] No reader for format: ${book.format}`);
        return;
    }
  }

  /**
   * Makes (or finds) the EPUB a PDF book is read through, asking for the mode and checking the
   * daily quota. True when such an EPUB exists for the book afterwards.
   */
  static async convertPdfBookToEpub(
    book: Book,
    options: ConvertPdfOptions = {},
    store: AppStore = appStore,
  ): Promise<boolean> {
    const isMounted = options.isMounted ?? (() => true);
    const jumpToCfi = options.jumpToCfi ?? null;
    const jumpToProgress = options.jumpToProgress ?? null;
    const openAfterConvert = options.openAfterConvert ?? false;
    const ui = requireDialogs();
    const prefs = getPlatform().preferences;
    const suffix = pdfPreferenceSuffix(book);
    const modeKey = PDF_OPEN_MODE_KEY_PREFIX + suffix;
    const pathKey = PDF_CONVERTED_EPUB_KEY_PREFIX + suffix;
    const storedMode = await prefs.getString(modeKey);
    const storedPath = await prefs.getString(pathKey);

    if (storedPath && (await libraryFileExists(storedPath))) {
      if (!isEpubMode(storedMode)) await prefs.setString(modeKey, PdfOpenMode.epubText);
      if (openAfterConvert) {
        if (isMounted()) await ReaderRouter.openEpubBook(book, jumpToCfi, jumpToProgress, storedPath, isMounted, store);
      } else if (isMounted()) {
        ui.showMessage(ui.pick(...ReaderRouterTexts.willOpenAsEpub));
      }
      return true;
    }
    if (!isMounted()) return false;

    const mode = await ui.choosePdfEpubMode();
    if (mode === null) return false;
    try {
      await AppQuotaService.ensurePdfConversionAllowed();
    } catch (e) {
      if (e instanceof QuotaExceededException) {
        if (isMounted()) ui.showMessage(e.message);
        return false;
      }
      throw e;
    }
    if (!isMounted()) return false;

    const convertingText = ui.pick(...ReaderRouterTexts.convertingPdf);
    const progress = ui.showBlockingProgress(convertingText);
    let generated: string;
    try {
      const absolute = await StorageHelper.getAbsolutePath(book.filePath);
      const { UnifiedEpubCompiler } = await import('../compiler/unified_epub_compiler');
      const result = await UnifiedEpubCompiler.compilePdf(absolute, book.title, book.author, mode, (status) =>
        progress.update(`${convertingText}\n${status}`),
      );
      generated = result.epubPath;
      const openMode = mode === PdfToEpubMode.pageImages ? PdfOpenMode.epubImages : PdfOpenMode.epubText;
      await prefs.setString(modeKey, openMode);
      await prefs.setString(pathKey, generated);
      // The book is converted and remembered by now: the usage record and the quota count are
      // bookkeeping, and their failure must not turn a finished conversion into a reported failure.
      try {
        await AssistantEventLogger.log(
          'pdf.converted',
          { title: book.title, mode: openMode, generated_epub_path: generated },
          bookIdArg(book),
        );
      } catch (e) {
        void Logger.log(`[PDF][Convert] Could not record the conversion event: ${errorText(e)}`);
      }
      try {
        await AppQuotaService.recordPdfConversion();
      } catch (e) {
        void Logger.log(`[PDF][Convert] Could not count the conversion: ${errorText(e)}`);
      }
    } catch (e) {
      progress.close();
      void Logger.log(`[PDF][Convert] Failed: ${errorText(e)}`);
      if (isMounted()) ui.showMessage(ui.pick(...ReaderRouterTexts.convertFailed) + errorMessageOf(e));
      return false;
    }
    progress.close();
    if (!isMounted()) return false;
    if (openAfterConvert) {
      await ReaderRouter.openEpubBook(book, jumpToCfi, jumpToProgress, generated, isMounted, store);
    } else {
      ui.showMessage(ui.pick(...ReaderRouterTexts.willOpenAsEpub));
    }
    return true;
  }

  /** Forgets how a PDF book opens and gives the stored path of its converted EPUB, if it had one. */
  static async forgetPdfConversion(book: Book): Promise<string | null> {
    if ((book.format ?? '').toLowerCase() !== 'pdf') return null;
    const suffix = pdfPreferenceSuffix(book);
    const path = await getPlatform().preferences.getString(PDF_CONVERTED_EPUB_KEY_PREFIX + suffix);
    await forgetConversion(suffix);
    return path ? path : null;
  }

  /** Whether a PDF book has a converted EPUB that is still there; a missing one is forgotten. */
  static async hasConvertedPdfEpub(book: Book): Promise<boolean> {
    if ((book.format ?? '').toLowerCase() !== 'pdf') return false;
    const prefs = getPlatform().preferences;
    const suffix = pdfPreferenceSuffix(book);
    const path = await prefs.getString(PDF_CONVERTED_EPUB_KEY_PREFIX + suffix);
    if (!path) return false;
    if (await libraryFileExists(path)) return true;
    await forgetConversion(suffix);
    return false;
  }

  private static async openPdfBook(
    book: Book,
    jumpToCfi: string | null,
    jumpToProgress: number | null,
    isMounted: () => boolean,
    store: AppStore,
  ): Promise<void> {
    const prefs = getPlatform().preferences;
    if (!isMounted()) return;
    const suffix = pdfPreferenceSuffix(book);
    const mode = await prefs.getString(PDF_OPEN_MODE_KEY_PREFIX + suffix);
    const path = await prefs.getString(PDF_CONVERTED_EPUB_KEY_PREFIX + suffix);
    if (mode === PdfOpenMode.pdf) {
      return ReaderRouter.openPageReader(PDF_READER_ROUTE_PREFIX, book, jumpToProgress, isMounted, store);
    }
    if (isEpubMode(mode)) {
      if (path && (await libraryFileExists(path))) {
        return ReaderRouter.openEpubBook(book, jumpToCfi, jumpToProgress, path, isMounted, store);
      }
      await forgetConversion(suffix);
    }
    if (!isMounted()) return;
    const choice = await requireDialogs().choosePdfOpenMode();
    if (choice === null) return;
    if (choice === PdfOpenMode.pdf) {
      await prefs.setString(PDF_OPEN_MODE_KEY_PREFIX + suffix, PdfOpenMode.pdf);
      await AssistantEventLogger.log('pdf.open_mode_selected', { mode: 'pdf', title: book.title }, bookIdArg(book));
      return ReaderRouter.openPageReader(PDF_READER_ROUTE_PREFIX, book, jumpToProgress, isMounted, store);
    }
    if (!isMounted()) return;
    await ReaderRouter.convertPdfBookToEpub(
      book,
      { jumpToCfi, jumpToProgress, isMounted, openAfterConvert: true },
      store,
    );
  }

  private static async openPageReader(
    prefix: string,
    book: Book,
    jumpToProgress: number | null,
    isMounted: () => boolean,
    store: AppStore,
  ): Promise<void> {
    if (!isMounted()) return;
    const route = routeFor(prefix, book);
    pendingPageRequests.set(route, { book, jumpToProgress });
    await pushRouteUntilClosed(route, store);
    pendingPageRequests.delete(route);
  }

  private static async openEpubBook(
    book: Book,
    jumpToCfi: string | null,
    jumpToProgress: number | null,
    bookFilePathOverride: string | null,
    isMounted: () => boolean,
    store: AppStore,
  ): Promise<void> {
    if (!isMounted()) return;
    const route = epubReaderRoute(book);
    pendingRequests.set(route, { book, jumpToCfi, jumpToProgress, bookFilePathOverride });
    headStartEpubOpen({
      bookId: book.id,
      title: book.title,
      storedPath: bookFilePathOverride ?? book.filePath,
      jumpToCfi,
      jumpToProgress,
    });
    await pushRouteUntilClosed(route, store);
    pendingRequests.delete(route);
  }
}

async function forgetConversion(suffix: string): Promise<void> {
  const prefs = getPlatform().preferences;
  await prefs.remove(PDF_OPEN_MODE_KEY_PREFIX + suffix);
  await prefs.remove(PDF_CONVERTED_EPUB_KEY_PREFIX + suffix);
}

/** A regular file at the stored path (a folder does not count; an empty or unsafe path is none). */
async function libraryFileExists(storedPath: string): Promise<boolean> {
  if (storedPath === '') return false;
  try {
    const stat = await getPlatform().files.stat(await StorageHelper.getAbsolutePath(storedPath));
    return stat !== null && !stat.isDirectory;
  } catch {
    return false;
  }
}
