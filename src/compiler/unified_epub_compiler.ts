import { joinStorePath } from '../platform/file_store';
import { getPlatform } from '../platform/platform';
import { Logger } from '../utils/logger';
import { StorageHelper } from '../utils/storage_helper';
import { fileStoreCompileFiles } from './compile_files';
import { DOCX_LOG, docxToChapter } from './docx_compiler';
import { IMAGE_SET_CSS, IMAGES_LOG, ImageSetMessages, imageSetPage } from './image_set_compiler';
import { workDirPath, writeEpubThroughFiles } from './epub_file_writer';
import {
  DEFAULT_AUTHOR,
  IMAGE_BOOK_BODY_CLASS,
  epubPackageEntries,
  makePackageMeta,
  type EpubChapter,
  type EpubPackageOptions,
} from './epub_package';
import { zipEntriesToBytes } from './epub_zip_stream';
import { LARGE_TXT_BYTES } from './compile_worker_host';
import { defaultLargeTxtRunner, type LargeTxtRunner } from './large_txt_runner';
import { titleBaseName } from './library_names';
import { decodeTxtBytes } from './text_encodings';
import { splitTxtIntoChapters } from './txt_chapters';
import { errorMessageOf } from '../utils/error_text';
import {
  groupPdfTextChapters,
  PdfCompileMessages,
  PdfCompileStatus,
  PDF_IMAGES_LOG,
  PDF_TEXT_LOG,
  readPdfTextSections,
  writePdfImageBook,
} from './pdf_compiler';
import type { PdfSource, PdfSourceOpener } from './pdf_source';
import { PdfToEpubMode } from '../models/pdf_to_epub_mode';

/** The result of every compile: the EPUB's library-relative name and, for image sets, their paths. */
export interface CompiledPublication {
  epubPath: string;
  sourcePaths: string[];
}

export type CompileProgress = (status: string) => void;

export { LARGE_TXT_BYTES };

/** Status texts of `compileTxt`, in the order they are sent. */
export const TxtCompileStatus = {
  reading: '正在读取文本…',
  background: '正在后台编译大文本，时间会稍长…',
  parsing: '正在解析章节…',
  writing: '正在生成 EPUB…',
} as const;

const TXT_LOG = '[Compiler][TXT->EPUB]';

/** The import's text for a picked file that is no longer there. */
export function sourceMissingMessage(path: string): string {
  return `源文件不存在：${path}`;
}

function elapsedSince(start: number): number {
  return Math.round(performance.now() - start);
}

function nextTick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function openPdfUnavailable(): Promise<PdfSource> {
  throw new Error('当前环境无法读取 PDF');
}

/** The browser reads and draws PDF pages in a worker; elsewhere the caller sets an opener. */
function defaultPdfSourceOpener(): PdfSourceOpener {
  if (typeof globalThis.Worker !== 'function') return openPdfUnavailable;
  return async (bytes) => (await import('./pdf_worker_source')).openPdfInWorker(bytes);
}

/** Turns TXT, DOCX and PDF files and image sets into EPUB books in the library. */
export class UnifiedEpubCompiler {
  private constructor() {}

  /** Where files of 1 MiB or more are compiled; a Web Worker in the browser, the same task in process in Node. */
  static largeTxtRunner: LargeTxtRunner = defaultLargeTxtRunner();

  /** How PDF files are opened: a worker in the browser; Node tests set `openPdfInNode`. */
  static pdfSourceOpener: PdfSourceOpener = defaultPdfSourceOpener();

  static compilePdf(
    sourcePath: string,
    title: string,
    author: string,
    mode: PdfToEpubMode,
    onProgress?: CompileProgress,
  ): Promise<CompiledPublication> {
    return mode === PdfToEpubMode.pageImages
      ? UnifiedEpubCompiler.compilePdfAsImageBook(sourcePath, title, author, onProgress)
      : UnifiedEpubCompiler.compilePdfAsText(sourcePath, title, author, onProgress);
  }

  private static async openPdf(sourcePath: string): Promise<PdfSource> {
    const files = getPlatform().files;
    const stat = await files.stat(sourcePath);
    if (!stat || stat.isDirectory) throw new Error(sourceMissingMessage(sourcePath));
    return UnifiedEpubCompiler.pdfSourceOpener(await files.readFile(sourcePath));
  }

  /** Reflowable text: the pages' text in chapters of about 3,200 characters, pages without text left out. */
  static async compilePdfAsText(
    sourcePath: string,
    title: string,
    author: string = DEFAULT_AUTHOR,
    onProgress?: CompileProgress,
  ): Promise<CompiledPublication> {
    const source = await UnifiedEpubCompiler.openPdf(sourcePath);
    try {
      const sections = await readPdfTextSections(source, onProgress);
      if (sections.length === 0) throw new Error(PdfCompileMessages.noText);
      onProgress?.(PdfCompileStatus.writing);
      const chapters = groupPdfTextChapters(sections);
      const output = await UnifiedEpubCompiler._buildReflowableEpubFile(author, chapters, title);
      const workDir = output.slice(0, output.lastIndexOf('/'));
      try {
        const name = await StorageHelper.moveFileToLibrary(output, titleBaseName(title));
        void Logger.log(`${PDF_TEXT_LOG} Built ${name} with ${chapters.length} chapters`);
        return { epubPath: name, sourcePaths: [] };
      } finally {
        await getPlatform().files.remove(workDir);
      }
    } finally {
      await source.close().catch(() => undefined);
    }
  }

  /**
   * One picture a page. Pages are drawn and written one at a time into a working file, which
   * reaches the library only once the book is whole.
   */
  static async compilePdfAsImageBook(
    sourcePath: string,
    title: string,
    author: string = DEFAULT_AUTHOR,
    onProgress?: CompileProgress,
  ): Promise<CompiledPublication> {
    const { files, clock } = getPlatform();
    const source = await UnifiedEpubCompiler.openPdf(sourcePath);
    const micros = clock.nowMicros();
    const workDir = workDirPath(joinStorePath(files.temporaryPath), micros);
    try {
      await files.mkdirs(workDir);
      const outputPath = `${workDir}/output.epub`;
      const output = await fileStoreCompileFiles(files).openOutput(outputPath);
      let pageCount: number;
      try {
        pageCount = await writePdfImageBook(
          source,
          makePackageMeta(title, author, micros, clock.now()),
          output,
          onProgress,
        );
      } catch (e) {
        await output.close().catch(() => undefined);
        throw e;
      }
      await output.close();
      const name = await StorageHelper.moveFileToLibrary(outputPath, titleBaseName(title));
      void Logger.log(`${PDF_IMAGES_LOG} Built ${name} with ${pageCount} pages`);
      return { epubPath: name, sourcePaths: [] };
    } finally {
      await source.close().catch(() => undefined);
      await files.remove(workDir).catch(() => undefined);
    }
  }

  static async compileTxt(
    sourcePath: string,
    title: string,
    author: string = DEFAULT_AUTHOR,
    onProgress?: CompileProgress,
  ): Promise<CompiledPublication> {
    const files = getPlatform().files;
    const start = performance.now();
    void Logger.log(`${TXT_LOG} Start: path=${sourcePath}`);
    const stat = await files.stat(sourcePath);
    if (!stat || stat.isDirectory) {
      // Reading it would fail too, but this names the file the reader picked.
      throw new Error(sourceMissingMessage(sourcePath));
    }
    onProgress?.(TxtCompileStatus.reading);

    if (stat.size >= LARGE_TXT_BYTES) {
      onProgress?.(TxtCompileStatus.background);
      const name = await UnifiedEpubCompiler.largeTxtRunner({
        sourcePath,
        title,
        author,
        tempDirPath: files.temporaryPath,
        libraryPath: await StorageHelper.getLibraryPath(),
      });
      void Logger.log(`${TXT_LOG} Built ${name} via background task in ${elapsedSince(start)}ms`);
      return { epubPath: name, sourcePaths: [] };
    }

    const bytes = await files.readFile(sourcePath);
    void Logger.log(`${TXT_LOG} Read source bytes=${bytes.length} in ${elapsedSince(start)}ms`);
    onProgress?.(TxtCompileStatus.parsing);
    const { text } = decodeTxtBytes(bytes);
    const chapters = splitTxtIntoChapters(text);
    void Logger.log(
      `${TXT_LOG} Decoded text chars=${text.length}, chapters=${chapters.length} in ${elapsedSince(start)}ms`,
    );

    onProgress?.(TxtCompileStatus.writing);
    const output = await UnifiedEpubCompiler._buildReflowableEpubFile(author, chapters, title);
    const workDir = output.slice(0, output.lastIndexOf('/'));
    let name: string;
    try {
      name = await StorageHelper.moveFileToLibrary(output, titleBaseName(title));
    } catch (e) {
      await files.remove(workDir);
      throw e;
    }
    void Logger.log(`${TXT_LOG} Built ${name} with ${chapters.length} chapters in ${elapsedSince(start)}ms`);
    await files.remove(workDir);
    return { epubPath: name, sourcePaths: [] };
  }

  /**
   * One chapter of the document's paragraphs, tables and embedded pictures, built in memory and
   * written into the library only once it is whole, so a failure stores nothing.
   */
  static async compileDocx(
    sourcePath: string,
    title: string,
    author: string = DEFAULT_AUTHOR,
  ): Promise<CompiledPublication> {
    const files = getPlatform().files;
    const stat = await files.stat(sourcePath);
    if (!stat || stat.isDirectory) throw new Error(sourceMissingMessage(sourcePath));
    const { chapter, options, assetCount } = await docxToChapter(await files.readFile(sourcePath), title);
    const bytes = UnifiedEpubCompiler._buildReflowableEpub(author, [chapter], title, options);
    const name = await StorageHelper.writeBytesToLibrary(bytes, titleBaseName(title));
    void Logger.log(`${DOCX_LOG} Built ${name} with ${assetCount} embedded assets`);
    return { epubPath: name, sourcePaths: [] };
  }

  /**
   * One page per picture, numbered by its place in the list; a missing file is skipped and its
   * number stays unused, a picture that cannot be read fails the whole book.
   */
  static async compileImageCollection(
    imagePaths: readonly string[],
    title: string,
    author: string = DEFAULT_AUTHOR,
  ): Promise<CompiledPublication> {
    if (imagePaths.length === 0) throw new Error(ImageSetMessages.empty);
    const files = getPlatform().files;
    const chapters: EpubChapter[] = [];
    const assets = new Map<string, Uint8Array>();
    for (const [index, storedPath] of imagePaths.entries()) {
      const position = index + 1;
      let absolute: string;
      try {
        absolute = await StorageHelper.getAbsolutePath(storedPath);
      } catch {
        throw new Error(ImageSetMessages.badPath(position));
      }
      const stat = await files.stat(absolute);
      if (!stat || stat.isDirectory) continue;
      const bytes = await files.readFile(absolute);
      const page = imageSetPage(position, storedPath, bytes);
      assets.set(page.assetPath, bytes);
      chapters.push(page.chapter);
    }
    if (chapters.length === 0) throw new Error(ImageSetMessages.noPicture);
    const epub = UnifiedEpubCompiler._buildReflowableEpub(author, chapters, title, {
      bodyClass: IMAGE_BOOK_BODY_CLASS,
      extraCss: IMAGE_SET_CSS,
      extraAssets: assets,
    });
    const name = await StorageHelper.writeBytesToLibrary(epub, titleBaseName(title));
    void Logger.log(`${IMAGES_LOG} Built ${name} with ${chapters.length} pages`);
    return { epubPath: name, sourcePaths: [...imagePaths] };
  }

  /** The whole package in memory (DOCX, PDF and image sets). */
  static _buildReflowableEpub(
    author: string,
    chapters: readonly EpubChapter[],
    title: string,
    options: EpubPackageOptions = {},
  ): Uint8Array {
    const { clock } = getPlatform();
    const meta = makePackageMeta(title, author, clock.nowMicros(), clock.now());
    return zipEntriesToBytes(epubPackageEntries(meta, chapters, options));
  }

  /**
   * Writes the package as files into a new working folder in the temporary folder and streams them
   * into "output.epub" there; gives that file's path. The caller moves it and removes the folder.
   */
  static async _buildReflowableEpubFile(
    author: string,
    chapters: readonly EpubChapter[],
    title: string,
  ): Promise<string> {
    const { files, clock } = getPlatform();
    const micros = clock.nowMicros();
    const workDir = workDirPath(joinStorePath(files.temporaryPath), micros);
    await files.mkdirs(workDir);
    try {
      const start = performance.now();
      const meta = makePackageMeta(title, author, micros, clock.now());
      const output = await writeEpubThroughFiles(fileStoreCompileFiles(files), workDir, meta, chapters, {
        async afterChapters(written, total) {
          void Logger.log(`${TXT_LOG} Prepared chapters ${written}/${total} in ${elapsedSince(start)}ms`);
          await nextTick();
        },
      });
      void Logger.log(`${TXT_LOG} Stream-zipped EPUB in ${elapsedSince(start)}ms`);
      return output;
    } catch (e) {
      void Logger.log(`${TXT_LOG} Build failed: ${errorMessageOf(e)}`);
      throw e;
    }
  }
}
