// PDF books as EPUB: reflowable text grouped into chapters of about 3,200 characters, or one
// rendered picture a page. The engine is behind `PdfSource`, so this runs in Node tests as well.
import type { CompileOutput } from './compile_files';
import {
  buildChapterXhtml,
  buildContainerXml,
  buildContentOpf,
  buildNavXhtml,
  buildStylesCss,
  CONTAINER_ENTRY,
  EPUB_MIMETYPE,
  formatCssRules,
  IMAGE_BOOK_BODY_CLASS,
  MIMETYPE_ENTRY,
  NAV_ENTRY,
  OPF_ENTRY,
  STYLES_ENTRY,
  chapterEntryName,
  utf8,
  type EpubChapter,
  type EpubPackageMeta,
} from './epub_package';
import { EpubZipStream } from './epub_zip_stream';
import { picturePageHtml } from './image_set_compiler';
import type { PdfSource } from './pdf_source';
import { chapterFileName, paragraphsToHtml, textToParagraphs } from './txt_chapters';

export { PdfToEpubMode } from '../models/pdf_to_epub_mode';

export const PDF_TEXT_LOG = '[Compiler][PDF->EPUB][Text]';
export const PDF_IMAGES_LOG = '[Compiler][PDF->EPUB][Images]';

export const PdfCompileMessages = {
  noText: '未能从 PDF 提取到可重排文本，建议改用整页图片模式。',
  noPages: 'PDF 没有可转换页面',
  renderFailed: (page: number) => `PDF 第 ${page} 页渲染失败`,
  encodeFailed: (page: number) => `PDF 第 ${page} 页图片编码失败`,
} as const;

/** Status texts sent while a PDF is converted, one per page. */
export const PdfCompileStatus = {
  readingText: (page: number, total: number) => `正在提取文字… ${page}/${total}`,
  renderingPage: (page: number, total: number) => `正在渲染页面… ${page}/${total}`,
  writing: '正在生成 EPUB…',
} as const;

/** A running chapter closes once its text reaches this many UTF-16 code units. */
export const PDF_CHAPTER_LENGTH = 3200;

export const PDF_IMAGE_BOOK_CSS = formatCssRules([
  ['body.image-book', ['margin: 0', 'padding: 0', 'background: #111']],
  ['body.image-book h1', ['display: none']],
  [
    '.image-page',
    ['margin: 0', 'padding: 0', 'min-height: 100vh', 'display: flex', 'align-items: center', 'justify-content: center'],
  ],
  ['.image-page img', ['display: block', 'width: 100%', 'height: auto', 'object-fit: contain']],
]);

export interface PdfTextSection {
  pageNumber: number;
  text: string;
}

export type PdfProgress = (status: string) => void;

export function normalizePdfText(text: string): string {
  return text
    .replaceAll('\u0000', '')
    .replace(/\r\n/g, '\n')
    .replace(/\r/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function four(n: number): string {
  return n.toString().padStart(4, '0');
}

export function pdfTextChapterTitle(chapterNumber: number, firstPage: number, lastPage: number): string {
  const pages = firstPage === lastPage ? `${firstPage}` : `${firstPage}-${lastPage}`;
  return `第 ${chapterNumber} 章 · PDF 第 ${pages} 页`;
}

/** Pages in order become chapters; a chapter closes with the page that brings it to 3,200 characters. */
export function groupPdfTextChapters(sections: readonly PdfTextSection[]): EpubChapter[] {
  const chapters: EpubChapter[] = [];
  let buffer = '';
  let first = 0;
  let last = 0;
  let length = 0;
  const flush = () => {
    const text = buffer.trim();
    if (text !== '') {
      const n = chapters.length + 1;
      chapters.push({
        title: pdfTextChapterTitle(n, first, last),
        fileName: chapterFileName(n),
        bodyHtml: paragraphsToHtml(textToParagraphs(text)),
      });
    }
    buffer = '';
    length = 0;
  };
  for (const section of sections) {
    if (buffer === '') first = section.pageNumber;
    last = section.pageNumber;
    buffer += `${section.text}\n\n`;
    length += section.text.length;
    if (length >= PDF_CHAPTER_LENGTH) flush();
  }
  flush();
  return chapters;
}

// Chromium refuses a canvas over 32,767 pixels a side or 268,435,456 in all, and other browsers
// stop lower; a page taller than this is drawn smaller instead of failing.
export const MAX_CANVAS_SIDE = 16_384;
export const MAX_CANVAS_AREA = 16_384 * 4_096;

/**
 * The picture size of a page w × h points: twice its width, within 1,200..1,800 pixels, at the
 * page's own proportions; a page that would exceed the canvas limits is scaled down as a whole.
 */
export function pdfPageRenderSize(widthPt: number, heightPt: number): { width: number; height: number } {
  let width = Math.min(1800, Math.max(1200, Math.round(2 * widthPt)));
  let height = Math.min(100_000, Math.max(1, Math.round((width * heightPt) / widthPt)));
  const scale = Math.min(
    1,
    MAX_CANVAS_SIDE / height,
    MAX_CANVAS_SIDE / width,
    Math.sqrt(MAX_CANVAS_AREA / (width * height)),
  );
  if (scale < 1) {
    width = Math.max(1, Math.floor(width * scale));
    height = Math.max(1, Math.floor(height * scale));
  }
  return { width, height };
}

/** The normalised text of every page that has some, in page order. */
export async function readPdfTextSections(source: PdfSource, onProgress?: PdfProgress): Promise<PdfTextSection[]> {
  const sections: PdfTextSection[] = [];
  for (let n = 1; n <= source.pageCount; n++) {
    onProgress?.(PdfCompileStatus.readingText(n, source.pageCount));
    const page = await source.page(n);
    try {
      const text = normalizePdfText((await page.text()) ?? '');
      if (text !== '') sections.push({ pageNumber: n, text });
    } finally {
      page.release();
    }
  }
  return sections;
}

export function pdfPageChapter(pageNumber: number): { chapter: EpubChapter; assetPath: string } {
  const assetPath = `images/page_${four(pageNumber)}.png`;
  return {
    assetPath,
    chapter: {
      title: `第 ${pageNumber} 页`,
      fileName: `page_${four(pageNumber)}.xhtml`,
      bodyHtml: picturePageHtml(assetPath, pageNumber),
    },
  };
}

/**
 * Streams the image book into `output`: the documents first, then each page rendered, added and
 * dropped in turn, so only one page picture is held at a time however long the PDF is.
 */
export async function writePdfImageBook(
  source: PdfSource,
  meta: EpubPackageMeta,
  output: CompileOutput,
  onProgress?: PdfProgress,
): Promise<number> {
  const total = source.pageCount;
  if (total === 0) throw new Error(PdfCompileMessages.noPages);
  const pages = Array.from({ length: total }, (_, i) => pdfPageChapter(i + 1));
  const chapters = pages.map((p) => p.chapter);
  const zip = new EpubZipStream((chunk) => output.write(chunk));
  zip.add({ name: MIMETYPE_ENTRY, data: utf8(EPUB_MIMETYPE), stored: true });
  zip.add({ name: CONTAINER_ENTRY, data: utf8(buildContainerXml()), stored: false });
  zip.add({ name: STYLES_ENTRY, data: utf8(buildStylesCss(PDF_IMAGE_BOOK_CSS)), stored: false });
  for (const chapter of chapters) {
    zip.add({
      name: chapterEntryName(chapter),
      data: utf8(buildChapterXhtml(chapter, IMAGE_BOOK_BODY_CLASS)),
      stored: false,
    });
  }
  for (const [index, { assetPath }] of pages.entries()) {
    const n = index + 1;
    onProgress?.(PdfCompileStatus.renderingPage(n, total));
    const page = await source.page(n);
    let png: Uint8Array | null;
    try {
      const size = pdfPageRenderSize(page.width, page.height);
      png = await page.renderPng(size.width, size.height).catch((e: unknown) => {
        throw new Error(PdfCompileMessages.renderFailed(n), { cause: e });
      });
      if (png === null) throw new Error(PdfCompileMessages.renderFailed(n));
    } finally {
      page.release();
    }
    if (png.length === 0) throw new Error(PdfCompileMessages.encodeFailed(n));
    // PNG is already compressed; storing it saves the time Deflate would spend for nothing.
    zip.add({ name: `OEBPS/${assetPath}`, data: png, stored: true });
  }
  onProgress?.(PdfCompileStatus.writing);
  zip.add({ name: NAV_ENTRY, data: utf8(buildNavXhtml(chapters)), stored: false });
  zip.add({
    name: OPF_ENTRY,
    data: utf8(
      buildContentOpf(
        meta,
        chapters,
        pages.map((p) => p.assetPath),
      ),
    ),
    stored: false,
  });
  zip.finish();
  return total;
}
