// The EPUB engine as the reader uses it: one constant of each engine object, wired into the
// operations the reader state and the book load take.

import { EpubParser, isPictureItem } from '../epub_v3/parser/epub_parser';
import { EpubAssetResolver } from '../epub_v3/parser/epub_asset_resolver';
import {
  ChapterTooLargeError,
  ChapterXhtmlParser,
  MAX_CHAPTER_DOCUMENT_BYTES,
} from '../epub_v3/parser/chapter_xhtml_parser';
import { chapterLayoutText, type NormalizedChapter } from '../epub_v3/parser/content_blocks';
import { apartFromDocument } from '../epub_v3/parser/chapter_strings';
import { ChapterTextIndex, ChapterTextIndexer } from '../epub_v3/cfi/chapter_text_index';
import { EpubCfiCodec } from '../epub_v3/cfi/epub_cfi_codec';
import { ChapterPageStore } from '../epub_v3/layout/chapter_page_store';
import { ReaderLayoutPolicy } from '../epub_v3/layout/reader_layout_policy';
import type { LayoutPage } from '../epub_v3/layout/layout_page';
import type { ParsedEpub } from '../epub_v3/models/parsed_epub';
import type { BookLoadEngine } from './epub_book_loader';
import type { ChapterLinkInfo, PageStoreLike } from './epub_v3_reader_state';
import type { ReaderMode, Size } from '../epub_v3/layout/reader_layout_policy';
import type { ReadingPositionLike } from './chapter_window';
import { formatOrdinal } from './chapter_ordinal';

export type ReaderPage = LayoutPage;
export type ReaderChapter = NormalizedChapter;
export type ReaderTextIndex = ChapterTextIndex;

export interface ReaderEngine extends BookLoadEngine<ReaderChapter, ReaderTextIndex> {
  normalizeAndIndex(href: string, bytes: Uint8Array): { chapter: ReaderChapter; index: ReaderTextIndex };
  createPageStore(
    chapters: readonly (ReaderChapter | null)[],
    pageWidth: number,
    pageHeight: number,
    fontSize: number,
    lineHeight: number,
  ): PageStoreLike<ReaderPage>;
  parseCfi(cfi: string, parsed: ParsedEpub, lookup: (chapterIndex: number) => ReaderTextIndex): ReadingPositionLike;
  /** The chapter a position string points into, read from the package alone; null when it is none of this book's. */
  chapterOfCfi(cfi: string, parsed: ParsedEpub): number | null;
  shouldUseSpread(pageCount: number, readerMode: ReaderMode, bodySize: Size): boolean;
  computePageViewport(pageCount: number, readerMode: ReaderMode, bodySize: Size): Size;
  chapterLinks(chapter: ReaderChapter): ChapterLinkInfo;
  /** An image of a chapter, its source resolved against that chapter's document. */
  loadImageBytes(parsed: ParsedEpub, src: string, chapterIndex: number): Promise<Uint8Array | null>;
  clearBook(absolutePath: string): void;
}

export const readerEngine: ReaderEngine = {
  parse: (bookId: string, absolutePath: string, fallbackTitle: string) =>
    // A book that fails to parse keeps no archive behind.
    EpubParser.parse(bookId, absolutePath, fallbackTitle, { shareArchive: true }).catch((e: unknown) => {
      EpubAssetResolver.clearBook(absolutePath);
      throw e;
    }),
  loadBytes: (parsed: ParsedEpub, href: string) => EpubAssetResolver.loadBytes(parsed, href),
  normalizeChapter: (href: string, bytes: Uint8Array) => ChapterXhtmlParser.parse(href, bytes),
  buildTextIndex: (bytes: Uint8Array) => ChapterTextIndexer.build(bytes),
  // The normaliser and the text index only read the document, so one parse serves both; what they
  // keep holds nothing of the document, which goes once the chapter is read.
  normalizeAndIndex: (href: string, bytes: Uint8Array) => {
    const doc = ChapterXhtmlParser.parseXml(href, bytes);
    return apartFromDocument(ChapterXhtmlParser.parseDocument(href, doc), ChapterTextIndexer.buildFromDocument(doc));
  },
  textIndexHasEntries: (index: ReaderTextIndex) => index.entries.length > 0,
  generateCfi: (parsed: ParsedEpub, index: ReaderTextIndex, chapterIndex: number, charOffset: number) =>
    EpubCfiCodec.generate(parsed, index, { chapterIndex, charOffset }),
  // Progress, jumps and page offsets all count the chapter's layout text, so a progress lands on
  // the page that holds it.
  chapterTextLength: (chapter: ReaderChapter) => chapterLayoutText(chapter.blocks).length,
  isPictureChapter: (chapter) => isPictureItem(chapter),
  pictureChapter: (chapter) => ChapterXhtmlParser.pictureChapter(chapter.href, chapter.title ?? ''),
  messageChapter: (href, text) => ChapterXhtmlParser.messageChapter(href, text),
  emptyTextIndex: () => new ChapterTextIndex([]),
  declaredSize: (parsed, href) => EpubAssetResolver.declaredSize(parsed, href),
  // A book of ordinary size is read into memory whole for its chapters; the pictures and clips asked
  // for afterwards are read from its file, so the whole file is not held for as long as it is open.
  chaptersRead: (parsed) => EpubAssetResolver.releaseBookBytes(parsed.filePath),
  maxChapterBytes: MAX_CHAPTER_DOCUMENT_BYTES,
  chapterTooLarge: (size) => new ChapterTooLargeError(size),
  createPageStore: (chapters, pageWidth, pageHeight, fontSize, lineHeight) =>
    new ChapterPageStore(chapters, fontSize, lineHeight, pageHeight, pageWidth, {
      openingText: (index) => formatOrdinal(index + 1),
    }),
  parseCfi: (cfi, parsed, lookup) => EpubCfiCodec.parse(cfi, parsed, lookup),
  chapterOfCfi: (cfi, parsed) => EpubCfiCodec.chapterOf(cfi, parsed),
  shouldUseSpread: (pageCount, readerMode, bodySize) =>
    ReaderLayoutPolicy.shouldUseSpread(pageCount, readerMode, bodySize),
  computePageViewport: (pageCount, readerMode, bodySize) =>
    ReaderLayoutPolicy.computePageViewport(pageCount, readerMode, bodySize),
  chapterLinks: (chapter: ReaderChapter) => chapter,
  loadImageBytes: (parsed: ParsedEpub, src: string, chapterIndex: number) =>
    EpubAssetResolver.loadBytes(parsed, src, parsed.spine[chapterIndex]?.fullPath),
  clearBook: (absolutePath: string) => EpubAssetResolver.clearBook(absolutePath),
};
Object.freeze(readerEngine);
