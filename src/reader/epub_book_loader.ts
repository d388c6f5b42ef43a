// Loading a book for the reader: parse the package, then normalise and index every spine chapter,
// giving the event loop a turn every few milliseconds so the screen stays responsive. The chapter
// the reader opens at can come first and be handed over on its own, so its page is drawn while the
// rest of the book is still being read.

import type { ParsedEpub, SpineChapter } from '../epub_v3/models/parsed_epub';
import type { LoadedBookData } from './epub_v3_reader_state';

/** The engine operations the load uses; `reader_engine.ts` wires the real ones. */
export interface BookLoadEngine<Chapter, TextIndex> {
  parse(bookId: string, absolutePath: string, fallbackTitle: string): Promise<ParsedEpub>;
  loadBytes(parsed: ParsedEpub, href: string): Promise<Uint8Array | null>;
  normalizeChapter(href: string, bytes: Uint8Array): Chapter;
  buildTextIndex(bytes: Uint8Array): TextIndex;
  /** Both of the above from one parse of the chapter document, when the engine offers it. */
  normalizeAndIndex?(href: string, bytes: Uint8Array): { chapter: Chapter; index: TextIndex };
  textIndexHasEntries(index: TextIndex): boolean;
  generateCfi(parsed: ParsedEpub, index: TextIndex, chapterIndex: number, charOffset: number): string;
  /** The chapter's length in the offset space its pages count in. */
  chapterTextLength(chapter: Chapter): number;
  /** Whether the spine item is a picture (an image or SVG document) rather than a document. */
  isPictureChapter(chapter: SpineChapter): boolean;
  /** The chapter of a picture spine item: one page holding the picture. */
  pictureChapter(chapter: SpineChapter): Chapter;
  /** A chapter of one paragraph of text, shown in place of a chapter that cannot be read. */
  messageChapter(href: string, text: string): Chapter;
  /** The text index of a chapter without text nodes. */
  emptyTextIndex(): TextIndex;
  /** The size the archive declares for a member, read without inflating it; null when absent. */
  declaredSize(parsed: ParsedEpub, href: string): Promise<number | null>;
  /**
   * Every chapter document has been read (the load reads none again): what was held to read them
   * quickly can go.
   */
  chaptersRead?(parsed: ParsedEpub): void;
  /** The largest chapter document that is read. */
  readonly maxChapterBytes: number;
  /** The error a chapter beyond that size fails with. */
  chapterTooLarge(size: number): Error;
}

export interface LoadedEpub<Chapter, TextIndex> extends LoadedBookData<Chapter, TextIndex> {
  parsed: ParsedEpub;
}

export interface BookLoadOptions<Chapter = unknown, TextIndex = unknown> {
  bookId: string;
  absolutePath: string;
  fallbackTitle: string;
  log(message: string): void;
  /** One turn of the event loop. */
  yieldToEventLoop(): Promise<void>;
  /** Milliseconds, for the length of a stretch of reading; defaults to the page's clock. */
  now?(): number;
  /** What a chapter that cannot be read says in its place: its file and why (English when absent). */
  failedChapterText?(fileName: string, reason: string): string;
  /**
   * The chapter the reader opens at, known from the package alone; null when finding it needs
   * every chapter (a position given as a share of the book).
   */
  openingChapter?(parsed: ParsedEpub): number | null;
  /**
   * Receives the book with only the opening chapter read (the other slots fill in as the load
   * goes on: the arrays are the ones the finished book holds); the load goes on once it resolves.
   */
  onOpeningChapter?(opening: LoadedEpub<Chapter, TextIndex>): Promise<void> | void;
}

/** How long the load reads chapters before it gives the event loop a turn: a frame's worth, about. */
export const READ_SLICE_MS = 8;

export function failedChapterEnglish(fileName: string, reason: string): string {
  return `This chapter could not be opened: ${fileName}\n${reason}`;
}

export async function loadEpubForReading<Chapter, TextIndex>(
  engine: BookLoadEngine<Chapter, TextIndex>,
  options: BookLoadOptions<Chapter, TextIndex>,
): Promise<LoadedEpub<Chapter, TextIndex>> {
  const parsed = await engine.parse(options.bookId, options.absolutePath, options.fallbackTitle);
  if (parsed.isFixedLayout) {
    options.log('[EpubV3][Fallback][Warning] Fixed layout detected; continue in V3 with compatibility warning');
  }
  const count = parsed.spine.length;
  const chapters: (Chapter | null)[] = new Array(count).fill(null);
  const indexes: (TextIndex | null)[] = new Array(count).fill(null);
  const started = Date.now();

  /** Reads one chapter into its slots; false when there was nothing to read (a picture, a missing file). */
  const readChapter = async (spineChapter: SpineChapter): Promise<boolean> => {
    const i = spineChapter.index;
    if (engine.isPictureChapter(spineChapter)) {
      chapters[i] = engine.pictureChapter(spineChapter);
      indexes[i] = engine.emptyTextIndex();
      return false;
    }
    let chapter: Chapter;
    let index: TextIndex;
    // One chapter that cannot be read becomes a chapter that says so; the others still read.
    try {
      const declared = await engine.declaredSize(parsed, spineChapter.href);
      if (declared !== null && declared > engine.maxChapterBytes) throw engine.chapterTooLarge(declared);
      const bytes = await engine.loadBytes(parsed, spineChapter.href);
      if (!bytes) return false;
      if (engine.normalizeAndIndex) {
        ({ chapter, index } = engine.normalizeAndIndex(spineChapter.href, bytes));
      } else {
        chapter = engine.normalizeChapter(spineChapter.href, bytes);
        index = engine.buildTextIndex(bytes);
      }
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      options.log(`[EpubV3][Parser][Error] Chapter failed: index=${i}, href=${spineChapter.fullPath}, error=${reason}`);
      chapter = engine.messageChapter(
        spineChapter.href,
        (options.failedChapterText ?? failedChapterEnglish)(spineChapter.fullPath, reason),
      );
      index = engine.emptyTextIndex();
    }
    chapters[i] = chapter;
    indexes[i] = index;
    return true;
  };

  const openingIndex = options.onOpeningChapter ? (options.openingChapter?.(parsed) ?? null) : null;
  const opening = openingIndex !== null && openingIndex >= 0 && openingIndex < count ? openingIndex : null;
  if (opening !== null) {
    await readChapter(parsed.spine[opening]);
    const lengths = chapters.map((c) => (c ? engine.chapterTextLength(c) : 0));
    options.log(`[EpubV3][Parser] Opening chapter ready: index=${opening}, elapsedMs=${Date.now() - started}`);
    await options.onOpeningChapter?.({
      parsed,
      chapters,
      chapterTextIndexes: indexes,
      chapterTextLengths: Object.freeze(lengths),
      totalTextLength: lengths[opening],
      sampleCfi: null,
      chapterHrefs: Object.freeze(parsed.spine.map((c) => c.href)),
    });
    // Released from the animation frame that drew the opening page: that frame ends first.
    await options.yieldToEventLoop();
  }
  const now = options.now ?? (() => Date.now());
  let sliceStarted = now();
  for (const spineChapter of parsed.spine) {
    const i = spineChapter.index;
    if (i === opening || !(await readChapter(spineChapter))) continue;
    // By time, not by count: a frame due meanwhile waits for one stretch at most, however long
    // the book's chapters are.
    if (now() - sliceStarted >= READ_SLICE_MS) {
      await options.yieldToEventLoop();
      sliceStarted = now();
    }
  }
  engine.chaptersRead?.(parsed);
  let sampleCfi: string | null = null;
  for (let i = 0; i < count && sampleCfi === null; i++) {
    const index = indexes[i];
    if (index !== null && engine.textIndexHasEntries(index)) sampleCfi = engine.generateCfi(parsed, index, i, 0);
  }
  options.log(`[EpubV3][Parser] Chapter normalization done: chapters=${count}, elapsedMs=${Date.now() - started}`);
  const lengths = chapters.map((c) => (c ? engine.chapterTextLength(c) : 0));
  return {
    parsed,
    chapters: Object.freeze(chapters),
    chapterTextIndexes: Object.freeze(indexes),
    chapterTextLengths: Object.freeze(lengths),
    totalTextLength: lengths.reduce((a, b) => a + b, 0),
    sampleCfi,
    chapterHrefs: Object.freeze(parsed.spine.map((c) => c.href)),
  };
}
