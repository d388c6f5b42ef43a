// Text recognition of a picture book's page images, kept as one record a page so the reader can
// search the book and the assistant can read it. One job at a time in the process; a page whose
// stored result still matches its image, engine and language hints is not recognised again.
import { atom } from 'jotai/vanilla';
import type { Book } from '../models/book';
import { ImageOcrPage, OcrPageStatus } from '../models/image_ocr_page';
import { nativeOcrTextBlockToJson, type NativeOcrAvailability } from '../models/native_ocr';
import type { DataRepository } from '../repositories/data_repository';
import { dataRepositoryProvider } from '../repositories/data_repository_provider';
import { FileFingerprint } from '../utils/file_fingerprint';
import { Logger } from '../utils/logger';
import { StorageHelper } from '../utils/storage_helper';
import { errorText } from '../utils/error_text';
import { NativeOcrPlatform, nativeOcrPlatformProvider } from './native_ocr_platform';

export const OCR_UNSUPPORTED_STATUS = 'unsupported';
export const DEFAULT_OCR_ENGINE = 'native_ocr';
const BASE_LANGUAGE_HINTS = ['zh-Hans', 'zh-Hant', 'en-US'] as const;
const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.bmp', '.gif']);

/** The job's signal: its arrival is all it says. */
export type ImageOcrProgress = Record<string, never>;

export function isImagePath(path: string): boolean {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return dot > slash && IMAGE_EXTENSIONS.has(path.slice(dot).toLowerCase());
}

/** The base hints the engine supports, in base order; its own list when it supports none of them. */
export function ocrLanguageHints(capability: NativeOcrAvailability): string[] {
  const supported = capability.supportedLanguages;
  if (supported.length === 0) return [...BASE_LANGUAGE_HINTS];
  // An engine naming a language alone ("en") supports its regional forms ("en-US") too.
  const common = BASE_LANGUAGE_HINTS.filter(
    (hint) => supported.includes(hint) || supported.includes(hint.split('-')[0]),
  );
  return common.length > 0 ? common : [...supported];
}

export function ocrContentKey(
  bookId: number,
  pageIndex: number,
  fingerprint: string,
  capability: NativeOcrAvailability,
  hints: readonly string[],
): string {
  const engine = capability.engine ?? DEFAULT_OCR_ENGINE;
  return ['ocr', bookId, pageIndex, fingerprint, engine, capability.engineVersion ?? '', hints.join(',')].join(':');
}

let jobRunning = false;
let jobEnded: Promise<void> = Promise.resolve();
let endJob: () => void = () => undefined;

/** Resolves once no job runs (at once when none does). */
export function imageOcrIdle(): Promise<void> {
  return jobRunning ? jobEnded : Promise.resolve();
}

export class ImageOcrService {
  private capability: NativeOcrAvailability | null = null;

  constructor(
    private readonly repository: DataRepository,
    private readonly ocr: NativeOcrPlatform = new NativeOcrPlatform(),
  ) {}

  /** An EPUB whose pages are all pictures (a compiled picture book); a "gallery" book is not one. */
  static isImageBook(book: Book): boolean {
    return (
      (book.format ?? '').toLowerCase() === 'epub' && book.filePaths.length > 0 && book.filePaths.every(isImagePath)
    );
  }

  /** Asked once per process; an unavailable answer is kept too. */
  async getCapability(): Promise<NativeOcrAvailability> {
    if (this.capability) return this.capability;
    const capability = await this.ocr.getAvailability();
    this.capability = capability;
    void Logger.log(
      `[ImageOCR][Capability] available=${capability.available}, engine=${capability.engine ?? '--'}, reason=${capability.unavailableReason ?? '--'}`,
    );
    return capability;
  }

  /**
   * The job, as a stream of events that runs while it is read: it goes on only once the reader has
   * taken the last event, and ends (clearing the running flag) when the reader stops.
   */
  async *recognizeBook(book: Book, { force = false }: { force?: boolean } = {}): AsyncGenerator<ImageOcrProgress> {
    if (!ImageOcrService.isImageBook(book)) {
      void Logger.log(`[ImageOCR][Job] Skip non-image book: bookId=${book.id}, format=${book.format}`);
      return;
    }
    if (jobRunning) {
      void Logger.log(`[ImageOCR][Job] Skip because another OCR job is active: bookId=${book.id}`);
      return;
    }
    jobRunning = true;
    jobEnded = new Promise((resolve) => (endJob = resolve));
    try {
      const capability = await this.getCapability();
      if (!capability.available) {
        await this.markUnsupported(book, capability);
        yield {};
        return;
      }
      yield {};
      const total = book.filePaths.length;
      const hints = ocrLanguageHints(capability);
      for (let i = 0; i < book.filePaths.length; i++) {
        const stored = book.filePaths[i];
        if (!isImagePath(stored)) continue;
        const absolute = await StorageHelper.getAbsolutePath(stored);
        const fingerprint = await FileFingerprint.generate(absolute);
        const key = ocrContentKey(book.id, i, fingerprint, capability, hints);
        const existing = await this.repository.getImageOcrPage(book.id, i);
        if (
          !force &&
          existing &&
          existing.contentKey === key &&
          (existing.status === OcrPageStatus.succeeded || existing.status === OcrPageStatus.failed)
        ) {
          yield {};
          continue;
        }
        const page = new ImageOcrPage({
          id: existing?.id ?? -1,
          bookId: book.id,
          pageIndex: i,
          contentKey: key,
          imageRelativePath: stored,
          imageFingerprint: fingerprint,
          status: OcrPageStatus.processing,
          engine: capability.engine ?? DEFAULT_OCR_ENGINE,
          engineVersion: capability.engineVersion ?? '',
          languageHintsJson: JSON.stringify(hints),
          ...(existing ? { createdAt: existing.createdAt } : {}),
        });
        await this.repository.saveImageOcrPage(page);
        try {
          const result = await this.ocr.recognizeImage(absolute, hints);
          page.status = OcrPageStatus.succeeded;
          page.text = result.text;
          page.blocksJson = JSON.stringify(result.blocks.map(nativeOcrTextBlockToJson));
          page.averageConfidence = result.averageConfidence;
          page.lowConfidenceLineCount = result.lowConfidenceLineCount;
          page.errorCode = null;
          page.errorMessage = null;
          await this.repository.saveImageOcrPage(page);
          void Logger.log(
            `[ImageOCR][Page] Succeeded: bookId=${book.id}, page=${i + 1}/${total}, chars=${result.text.length}, confidence=${result.averageConfidence.toFixed(2)}`,
          );
        } catch (e) {
          page.status = OcrPageStatus.failed;
          page.errorCode = 'recognition_failed';
          page.errorMessage = typeof e === 'string' ? e : errorText(e);
          await this.repository.saveImageOcrPage(page);
          void Logger.log(
            `[ImageOCR][Error] Page failed: bookId=${book.id}, page=${i + 1}/${total}, error=${errorText(e)}`,
          );
        }
        yield {};
      }
      yield {};
      void Logger.log(`[ImageOCR][Job] Completed: bookId=${book.id}, pages=${total}`);
    } finally {
      jobRunning = false;
      endJob();
    }
  }

  /** Runs the job to its end; never fails. */
  async recognizeBookBestEffort(book: Book, { force = false }: { force?: boolean } = {}): Promise<void> {
    try {
      for await (const _ of this.recognizeBook(book, { force })) {
        // Only the end matters here.
      }
    } catch (e) {
      void Logger.log(`[ImageOCR][Error] Job failed: bookId=${book.id}, error=${errorText(e)}`);
    }
  }

  loadPageOcr(book: Book, pageIndex: number): Promise<ImageOcrPage | null> {
    return this.repository.getImageOcrPage(book.id, pageIndex);
  }

  async loadBookOcrPages(bookId: number): Promise<ImageOcrPage[]> {
    const pages = await this.repository.getImageOcrPagesByBook(bookId);
    return [...pages].sort((a, b) => a.pageIndex - b.pageIndex);
  }

  /** Every page marked with the reason, in one write of the store. */
  private async markUnsupported(book: Book, capability: NativeOcrAvailability): Promise<void> {
    const reason = capability.unavailableReason;
    const pages = book.filePaths.map(
      (path, i) =>
        new ImageOcrPage({
          bookId: book.id,
          pageIndex: i,
          contentKey: `ocr:${book.id}:${i}:unsupported`,
          imageRelativePath: path,
          imageFingerprint: '',
          status: OCR_UNSUPPORTED_STATUS,
          engine: capability.engine ?? '',
          engineVersion: capability.engineVersion ?? '',
          languageHintsJson: '[]',
          errorCode: reason ?? 'unsupported',
          errorMessage: reason,
        }),
    );
    await this.repository.saveImageOcrPages(pages);
    void Logger.log(`[ImageOCR][Capability] Marked unsupported: bookId=${book.id}, reason=${reason ?? '--'}`);
  }
}

/** The one service of the app, over the one data store. */
export const imageOcrServiceProvider = atom(
  (get) => new ImageOcrService(get(dataRepositoryProvider), get(nativeOcrPlatformProvider) ?? new NativeOcrPlatform()),
);
