// In-book search: a plain, case-insensitive substring search over each chapter's text, and the
// shared search state with its 400 ms debounce that the search sheet, the result capsule and the
// page views watch.

import { atom, type WritableAtom, type createStore } from 'jotai';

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
    result = { lower: whole, starts: null, ends: null };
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
  /** Every match, overlapping ones too, chapter by chapter in ascending key order. */
  search(chapterTexts: ChapterTextMap, chapterTitles: ChapterTextMap, query: string): EpubSearchResult[] {
    const trimmed = query.trim();
    if (trimmed.length === 0) return [];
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
      }
    }
    return results;
  },
});

export interface EpubSearchState {
  /** As typed, not trimmed. */
  readonly query: string;
  readonly results: readonly EpubSearchResult[];
  /** A search is waiting to run. */
  readonly isSearching: boolean;
  readonly activeIndex: number | null;
}

export const INITIAL_EPUB_SEARCH_STATE: EpubSearchState = Object.freeze({
  query: '',
  results: Object.freeze([]) as readonly EpubSearchResult[],
  isSearching: false,
  activeIndex: null,
});

export function copyEpubSearchState(
  state: EpubSearchState,
  changes: Partial<EpubSearchState> & { clearActiveIndex?: boolean },
): EpubSearchState {
  return Object.freeze({
    query: changes.query ?? state.query,
    results: changes.results ?? state.results,
    isSearching: changes.isSearching ?? state.isSearching,
    activeIndex: changes.clearActiveIndex
      ? null
      : changes.activeIndex !== undefined
        ? changes.activeIndex
        : state.activeIndex,
  });
}

export const SEARCH_DEBOUNCE_MS = 400;

export type SearchOperation = (query: string) => readonly EpubSearchResult[];

/** The search state's one writer. Only the last query that stood for 400 ms is searched. */
export class EpubSearchNotifier {
  private debounce: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly read: () => EpubSearchState,
    private readonly write: (state: EpubSearchState) => void,
    /** False once the provider has been dropped: a late timer then writes nothing. */
    private readonly isLive: () => boolean = () => true,
  ) {}

  get state(): EpubSearchState {
    return this.read();
  }

  search(chapterTexts: ChapterTextMap, chapterTitles: ChapterTextMap, query: string): void {
    this.searchWith(query, (q) => EpubSearchService.search(chapterTexts, chapterTitles, q));
  }

  searchWith(query: string, operation: SearchOperation): void {
    this.cancel();
    if (query.trim().length === 0) {
      this.write(INITIAL_EPUB_SEARCH_STATE);
      return;
    }
    this.write(copyEpubSearchState(this.read(), { query, isSearching: true, clearActiveIndex: true }));
    this.debounce = setTimeout(() => {
      this.debounce = null;
      if (!this.isLive()) return;
      let results: readonly EpubSearchResult[];
      try {
        results = operation(query);
      } catch {
        // A failed search ends like one without hits, so the sheet never spins on.
        results = [];
      }
      if (!this.isLive()) return;
      this.write(copyEpubSearchState(this.read(), { results: Object.freeze(results.slice()), isSearching: false }));
    }, SEARCH_DEBOUNCE_MS);
  }

  activate(index: number): void {
    const state = this.read();
    if (index < 0 || index >= state.results.length) return;
    this.write(copyEpubSearchState(state, { activeIndex: index }));
  }

  clearHighlight(): void {
    this.write(copyEpubSearchState(this.read(), { clearActiveIndex: true }));
  }

  clear(): void {
    this.cancel();
    this.write(INITIAL_EPUB_SEARCH_STATE);
  }

  /** Cancels a pending search. */
  cancel(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }
}

const DROP = Symbol('drop');

const epubSearchStateAtom = atom<EpubSearchState>(INITIAL_EPUB_SEARCH_STATE);
/** Bumped whenever the provider is dropped; a notifier made before belongs to a dropped provider. */
const epubSearchGenerationAtom = atom(0);

/**
 * The in-book search state. Dropped, back to the initial state, when the last view watching it
 * unmounts; a search still pending then never arrives.
 */
export const epubSearchProvider: WritableAtom<EpubSearchState, [EpubSearchState | typeof DROP], void> = atom(
  (get) => get(epubSearchStateAtom),
  (get, set, next: EpubSearchState | typeof DROP) => {
    if (next === DROP) {
      set(epubSearchGenerationAtom, get(epubSearchGenerationAtom) + 1);
      set(epubSearchStateAtom, INITIAL_EPUB_SEARCH_STATE);
      return;
    }
    set(epubSearchStateAtom, next);
  },
);
epubSearchProvider.onMount = (setAtom) => () => setAtom(DROP);

type JotaiStore = ReturnType<typeof createStore>;

const notifiers = new WeakMap<JotaiStore, { generation: number; notifier: EpubSearchNotifier }>();

/** The notifier of the search state in a store; a new one after the provider was dropped. */
export function epubSearchNotifier(store: JotaiStore): EpubSearchNotifier {
  const generation = store.get(epubSearchGenerationAtom);
  const existing = notifiers.get(store);
  if (existing && existing.generation === generation) return existing.notifier;
  existing?.notifier.cancel();
  const notifier = new EpubSearchNotifier(
    () => store.get(epubSearchProvider),
    (state) => store.set(epubSearchProvider, state),
    () => store.get(epubSearchGenerationAtom) === generation,
  );
  notifiers.set(store, { generation, notifier });
  return notifier;
}
