// The shared in-book search state with its 400 ms debounce that the search sheet, the result
// capsule and the page views watch. The search itself is the engine's (epub_search_service.ts).

import { atom, type WritableAtom, type createStore } from 'jotai';
import { EpubSearchService, type ChapterTextMap, type EpubSearchResult } from '../epub_v3/search/epub_search_service';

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

// Narrow views of the search state for the reader's own views. A search that lands thousands of
// hits changes the whole state, but the page views only draw the active hit, the top bar only
// shows whether a query is typed, and the result capsule only shows while a hit is active:
// watching these, they are not drawn again in the commit that shows the count. The sheet's list
// watches the hits alone, so a keystroke does not draw its rows again.

/** The hits alone: the same list while a new query is typed, until its search lands. */
export const epubSearchResultsAtom = atom((get) => get(epubSearchProvider).results);

/** The active hit, or null. */
export const epubSearchActiveHitAtom = atom<EpubSearchResult | null>((get) => {
  const state = get(epubSearchProvider);
  return state.activeIndex === null ? null : (state.results[state.activeIndex] ?? null);
});

/** Whether a query is typed: the search button is drawn in the primary colour meanwhile. */
export const epubSearchQueryActiveAtom = atom((get) => get(epubSearchProvider).query.trim() !== '');

export interface EpubSearchCapsuleState {
  readonly query: string;
  readonly activeIndex: number;
  readonly resultCount: number;
}

let lastCapsule: EpubSearchCapsuleState | null = null;

/** What the result capsule shows, while a hit is active; null otherwise. */
export const epubSearchCapsuleAtom = atom<EpubSearchCapsuleState | null>((get) => {
  const state = get(epubSearchProvider);
  if (state.activeIndex === null || state.results.length === 0) return null;
  const next = { query: state.query, activeIndex: state.activeIndex, resultCount: state.results.length };
  // The same values give the same object, so the watching view is not drawn again for nothing.
  if (
    lastCapsule?.query !== next.query ||
    lastCapsule.activeIndex !== next.activeIndex ||
    lastCapsule.resultCount !== next.resultCount
  ) {
    lastCapsule = Object.freeze(next);
  }
  return lastCapsule;
});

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
