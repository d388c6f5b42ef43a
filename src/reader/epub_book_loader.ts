// Loading a book for the reader: parse the package, then normalise and index every spine chapter,
// giving the event loop a turn every four chapters so the screen stays responsive.

import type { ParsedEpub } from '../epub_v3/models/parsed_epub';
import type { LoadedBookData } from './epub_v3_reader_state';

/** The engine operations the load uses; `reader_engine.ts` wires the real ones. */
export interface BookLoadEngine<Chapter, TextIndex> {
  parse(bookId: string, absolutePath: string, fallbackTitle: string): Promise<ParsedEpub>;
  loadBytes(parsed: ParsedEpub, href: string): Promise<Uint8Array | null>;
  normalizeChapter(href: string, bytes: Uint8Array): Chapter;
  buildTextIndex(bytes: Uint8Array): TextIndex;
  textIndexHasEntries(index: TextIndex): boolean;
  generateCfi(parsed: ParsedEpub, index: TextIndex, chapterIndex: number, charOffset: number): string;
  /** The chapter's length in the offset space its pages count in. */
  chapterTextLength(chapter: Chapter): number;
}

export interface LoadedEpub<Chapter, TextIndex> extends LoadedBookData<Chapter, TextIndex> {
  parsed: ParsedEpub;
}

export interface BookLoadOptions {
  bookId: string;
  absolutePath: string;
  fallbackTitle: string;
  log(message: string): void;
  /** One turn of the event loop. */
  yieldToEventLoop(): Promise<void>;
}

export async function loadEpubForReading<Chapter, TextIndex>(
  engine: BookLoadEngine<Chapter, TextIndex>,
  options: BookLoadOptions,
): Promise<LoadedEpub<Chapter, TextIndex>> {
  const parsed = await engine.parse(options.bookId, options.absolutePath, options.fallbackTitle);
  if (parsed.isFixedLayout) {
    options.log('[EpubV3][Fallback][Warning] Fixed layout detected; continue in V3 with compatibility warning');
  }
  const count = parsed.spine.length;
  const chapters: (Chapter | null)[] = new Array(count).fill(null);
  const indexes: (TextIndex | null)[] = new Array(count).fill(null);
  let sampleCfi: string | null = null;
  const started = Date.now();
  for (const spineChapter of parsed.spine) {
    const i = spineChapter.index;
    let bytes: Uint8Array | null;
    try {
      bytes = await engine.loadBytes(parsed, spineChapter.href);
    } catch (e) {
      // A damaged member (a CRC mismatch, a cut or hostile deflate stream) fails its chapter only,
      // as a missing file does; the rest of the book still reads.
      options.log(`[EpubV3][Parser] Chapter unreadable: ${spineChapter.href} (${e instanceof Error ? e.message : e})`);
      continue;
    }
    if (!bytes) continue;
    chapters[i] = engine.normalizeChapter(spineChapter.href, bytes);
    const index = engine.buildTextIndex(bytes);
    indexes[i] = index;
    if (sampleCfi === null && engine.textIndexHasEntries(index)) sampleCfi = engine.generateCfi(parsed, index, i, 0);
    if (i % 4 === 3) await options.yieldToEventLoop();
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
