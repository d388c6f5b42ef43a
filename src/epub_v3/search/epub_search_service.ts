// In-book search: a plain, case-insensitive substring search over each chapter's text. Pure, so
// it runs alike in the reader, in workers and in Node; the debounced shared state the views watch
// lives in the providers (epub_search_provider.ts).

export interface EpubSearchResult {
  /** The key of the chapter text (the spine index; a page index for picture books). */
  readonly chapterIndex: number;
  readonly start: number;
  readonly end: number;
  readonly chapterTitle: string;
  readonly snippet: string;
  readonly snippetMatchStart: number;
  readonly snippetMatchEnd: number;
}

export type ChapterTextMap = ReadonlyMap<number, string> | Readonly<Record<number, string>>;

const SNIPPET_CONTEXT = 30;

function entriesOf(map: ChapterTextMap): [number, string][] {
  if (map instanceof Map) return [...map.entries()];
  return Object.entries(map).map(([k, v]) => [Number(k), v as string]);
}

function titleOf(titles: ChapterTextMap, key: number): string {
  if (titles instanceof Map) return titles.get(key) ?? '';
  return (titles as Readonly<Record<number, string>>)[key] ?? '';
}

interface LoweredText {
  readonly lower: string;
  /** For each unit of `lower`, where the character that produced it starts and ends in the text; null when 1:1. */
  readonly starts: Int32Array | null;
  readonly ends: Int32Array | null;
}

const MAX_CACHED_LOWERED = 2048;
const loweredCache = new Map<string, LoweredText>();

/**
 * The lower-cased text with a way back to the original offsets. Lower-casing can lengthen a
 * string ("İ" becomes "i" and a combining dot), and a match must still land on the characters the
 * reader sees.
 */
function lowered(text: string): LoweredText {
  const cached = loweredCache.get(text);
  if (cached) return cached;
  const whole = text.toLowerCase();
  let result: LoweredText;
  if (whole.length === text.length) {
    // Text without capitals (all of a Chinese book) keeps no second copy of itself.
    result = { lower: whole === text ? text : whole, starts: null, ends: null };
  } else {
    const starts: number[] = [];
    const ends: number[] = [];
    let lower = '';
    for (let i = 0; i < text.length;) {
      const cp = text.codePointAt(i) as number;
      const size = cp > 0xffff ? 2 : 1;
      const piece = String.fromCodePoint(cp).toLowerCase();
      for (let u = 0; u < piece.length; u += 1) {
        starts.push(i);
        ends.push(i + size);
      }
      lower += piece;
      i += size;
    }
    result = { lower, starts: Int32Array.from(starts), ends: Int32Array.from(ends) };
  }
  if (loweredCache.size >= MAX_CACHED_LOWERED) loweredCache.clear();
  loweredCache.set(text, result);
  return result;
}

export const EpubSearchService = Object.freeze({
  /**
   * Lower-cases the chapter texts ahead of a search, so that the first search of a book costs no
   * more than the next (about 5-10 ms for a 2.5 MB novel otherwise lands on the first one).
   */
  prepare(chapterTexts: ChapterTextMap): void {
    for (const [, text] of entriesOf(chapterTexts)) lowered(text);
  },

  /**
   * Every match, overlapping ones too, chapter by chapter in ascending key order; with `limit`, the
   * first that many of them, found without reading past the last.
   */
  search(
    chapterTexts: ChapterTextMap,
    chapterTitles: ChapterTextMap,
    query: string,
    limit = Number.POSITIVE_INFINITY,
  ): EpubSearchResult[] {
    const trimmed = query.trim();
    if (trimmed.length === 0 || !(limit > 0)) return [];
    const needle = trimmed.toLowerCase();
    const results: EpubSearchResult[] = [];
    const chapters = entriesOf(chapterTexts).sort((a, b) => a[0] - b[0]);
    for (const [key, text] of chapters) {
      const { lower, starts, ends } = lowered(text);
      const title = titleOf(chapterTitles, key);
      for (let j = lower.indexOf(needle); j >= 0; j = lower.indexOf(needle, j + 1)) {
        const start = starts ? starts[j] : j;
        const end = ends ? ends[j + needle.length - 1] : j + needle.length;
        const snippetStart = Math.max(0, start - SNIPPET_CONTEXT);
        const snippetEnd = Math.min(text.length, end + SNIPPET_CONTEXT);
        results.push({
          chapterIndex: key,
          start,
          end,
          chapterTitle: title,
          snippet: text.slice(snippetStart, snippetEnd),
          snippetMatchStart: start - snippetStart,
          snippetMatchEnd: end - snippetStart,
        });
        if (results.length >= limit) return results;
      }
    }
    return results;
  },
});
