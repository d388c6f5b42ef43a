import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import { EpubSearchService } from '../../../src/epub_v3/search/epub_search_service';
import {
  INITIAL_EPUB_SEARCH_STATE,
  epubSearchActiveHitAtom,
  epubSearchCapsuleAtom,
  epubSearchNotifier,
  epubSearchProvider,
  epubSearchQueryActiveAtom,
  epubSearchResultsAtom,
} from '../../../src/providers/epub_search_provider';

describe('EpubSearchService.search', () => {
  it('finds overlapping matches in ascending chapter order with 30-character snippets', () => {
    const texts = new Map([
      [3, 'aaa'],
      [1, `${'x'.repeat(10)}Needle${'y'.repeat(40)}`],
    ]);
    const titles = new Map([[1, 'One']]);
    const results = EpubSearchService.search(texts, titles, '  NEEDLE ');
    expect(results).toEqual([
      {
        chapterIndex: 1,
        start: 10,
        end: 16,
        chapterTitle: 'One',
        snippet: `${'x'.repeat(10)}Needle${'y'.repeat(30)}`,
        snippetMatchStart: 10,
        snippetMatchEnd: 16,
      },
    ]);
    const overlapping = EpubSearchService.search(texts, titles, 'aa');
    expect(overlapping.map((r) => [r.chapterIndex, r.start, r.chapterTitle])).toEqual([
      [3, 0, ''],
      [3, 1, ''],
    ]);
  });

  it('finds capitals inside longer words and takes plain objects as maps', () => {
    const results = EpubSearchService.search({ 2: 'The READER reads; rereading.' }, {}, 'read');
    expect(results.map((r) => r.start)).toEqual([4, 11, 20]);
  });

  it.each([0, 1, 2, 3, 4, 6])('with a limit of %i gives the first hits of the whole search, in order', (limit) => {
    // Keys out of order, so the limit must apply after the chapters are sorted.
    const texts = new Map([
      [5, 'ab ab ab'],
      [2, 'ab'],
      [4, 'none'],
      [1, 'xab'],
    ]);
    const all = EpubSearchService.search(texts, {}, 'AB');
    expect(all.map((r) => [r.chapterIndex, r.start])).toEqual([
      [1, 1],
      [2, 0],
      [5, 0],
      [5, 3],
      [5, 6],
    ]);
    expect(EpubSearchService.search(texts, {}, 'AB', limit)).toEqual(all.slice(0, limit));
  });

  it('gives nothing for a query of spaces', () => {
    expect(EpubSearchService.search({ 0: 'a b' }, {}, '   ')).toEqual([]);
  });

  it('finds the same hits in texts made ready ahead, with or without capitals', () => {
    const texts = new Map([
      [0, '宝玉道：“宝玉来了。”'],
      [1, 'Straße STRASSE İstanbul'],
    ]);
    EpubSearchService.prepare(texts);
    const found = (q: string) =>
      EpubSearchService.search(texts, {}, q).map((r) => [
        r.chapterIndex,
        texts.get(r.chapterIndex)!.slice(r.start, r.end),
        r.snippet.slice(r.snippetMatchStart, r.snippetMatchEnd),
      ]);
    expect(found('宝玉')).toEqual([
      [0, '宝玉', '宝玉'],
      [0, '宝玉', '宝玉'],
    ]);
    expect(found('strasse')).toEqual([[1, 'STRASSE', 'STRASSE']]);
    expect(found('i\u0307stanbul')).toEqual([[1, 'İstanbul', 'İstanbul']]);
  });

  it('reports offsets of the original text where lower-casing lengthens it', () => {
    // "İ" lower-cases to two units; the match after it must not drift.
    const text = 'İstanbul İzmir kitap';
    const [kitap] = EpubSearchService.search({ 0: text }, {}, 'kitap');
    expect(text.slice(kitap.start, kitap.end)).toBe('kitap');
    expect(kitap.snippet.slice(kitap.snippetMatchStart, kitap.snippetMatchEnd)).toBe('kitap');
    const [izmir] = EpubSearchService.search({ 0: text }, {}, 'İZMIR');
    expect(text.slice(izmir.start, izmir.end)).toBe('İzmir');
  });
});

describe('EpubSearchNotifier', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const texts = { 0: 'abc abd abe', 1: 'ab' };

  it('runs one search for three quick keystrokes, keeping the previous results meanwhile', () => {
    const store = createStore();
    const unsubscribe = store.sub(epubSearchProvider, () => {});
    const notifier = epubSearchNotifier(store);
    const operation = vi.fn((q: string) => EpubSearchService.search(texts, {}, q));
    notifier.searchWith('a', operation);
    vi.advanceTimersByTime(400);
    const previous = store.get(epubSearchProvider).results;
    expect(previous).toHaveLength(4);
    notifier.activate(1);
    notifier.searchWith('a', operation);
    expect(store.get(epubSearchProvider).activeIndex).toBeNull();
    vi.advanceTimersByTime(100);
    notifier.searchWith('ab', operation);
    vi.advanceTimersByTime(100);
    notifier.searchWith('abd', operation);
    expect(store.get(epubSearchProvider)).toMatchObject({ query: 'abd', isSearching: true, results: previous });
    vi.advanceTimersByTime(399);
    expect(operation).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(operation).toHaveBeenCalledTimes(2);
    expect(operation).toHaveBeenLastCalledWith('abd');
    expect(store.get(epubSearchProvider)).toMatchObject({ query: 'abd', isSearching: false });
    expect(store.get(epubSearchProvider).results.map((r) => r.start)).toEqual([4]);
    unsubscribe();
  });

  it('steps within the results only, and clears', () => {
    const store = createStore();
    const unsubscribe = store.sub(epubSearchProvider, () => {});
    const notifier = epubSearchNotifier(store);
    notifier.search(texts, {}, 'ab');
    vi.advanceTimersByTime(400);
    notifier.activate(4);
    expect(store.get(epubSearchProvider).activeIndex).toBeNull();
    notifier.activate(3);
    expect(store.get(epubSearchProvider).activeIndex).toBe(3);
    notifier.activate(-1);
    expect(store.get(epubSearchProvider).activeIndex).toBe(3);
    notifier.clearHighlight();
    expect(store.get(epubSearchProvider)).toMatchObject({ activeIndex: null, query: 'ab' });
    notifier.search(texts, {}, 'abc');
    notifier.clear();
    vi.advanceTimersByTime(1000);
    expect(store.get(epubSearchProvider)).toEqual(INITIAL_EPUB_SEARCH_STATE);
    notifier.search(texts, {}, '   ');
    expect(store.get(epubSearchProvider)).toEqual(INITIAL_EPUB_SEARCH_STATE);
    expect(vi.getTimerCount()).toBe(0);
    unsubscribe();
  });

  it('drops the state when no view watches it, and a pending search never arrives', () => {
    const store = createStore();
    const unsubscribe = store.sub(epubSearchProvider, () => {});
    const notifier = epubSearchNotifier(store);
    const operation = vi.fn(() => []);
    notifier.searchWith('abc', operation);
    unsubscribe();
    expect(store.get(epubSearchProvider)).toEqual(INITIAL_EPUB_SEARCH_STATE);
    vi.advanceTimersByTime(400);
    expect(operation).not.toHaveBeenCalled();
    expect(store.get(epubSearchProvider)).toEqual(INITIAL_EPUB_SEARCH_STATE);
    expect(epubSearchNotifier(store)).not.toBe(notifier);
  });
});

describe('the narrow views of the search state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tell the page views, the top bar, the capsule and the list only of what they draw', () => {
    const store = createStore();
    const seen = { hit: 0, query: 0, capsule: 0, results: 0 };
    const unsubscribe = [
      store.sub(epubSearchResultsAtom, () => (seen.results += 1)),
      store.sub(epubSearchActiveHitAtom, () => (seen.hit += 1)),
      store.sub(epubSearchQueryActiveAtom, () => (seen.query += 1)),
      store.sub(epubSearchCapsuleAtom, () => (seen.capsule += 1)),
    ];
    const notifier = epubSearchNotifier(store);
    const texts = { 0: 'ab ab ab', 1: 'ab' };

    // Typing and the hits landing: the top bar learns once that a query is typed, the list once
    // that hits landed, the others nothing.
    notifier.search(texts, {}, 'a');
    notifier.search(texts, {}, 'ab');
    expect(seen).toEqual({ hit: 0, query: 1, capsule: 0, results: 0 });
    vi.advanceTimersByTime(400);
    expect(store.get(epubSearchResultsAtom)).toHaveLength(4);
    expect(seen).toEqual({ hit: 0, query: 1, capsule: 0, results: 1 });
    expect(store.get(epubSearchActiveHitAtom)).toBeNull();
    expect(store.get(epubSearchCapsuleAtom)).toBeNull();

    notifier.activate(3);
    const hit = store.get(epubSearchProvider).results[3];
    expect(store.get(epubSearchActiveHitAtom)).toBe(hit);
    expect(store.get(epubSearchCapsuleAtom)).toEqual({ query: 'ab', activeIndex: 3, resultCount: 4 });
    expect(seen).toEqual({ hit: 1, query: 1, capsule: 1, results: 1 });

    // The same hit activated again changes nothing they show; a new query keeps the list until
    // its own hits land.
    notifier.activate(3);
    expect(seen).toEqual({ hit: 1, query: 1, capsule: 1, results: 1 });

    notifier.clearHighlight();
    expect(store.get(epubSearchActiveHitAtom)).toBeNull();
    expect(store.get(epubSearchCapsuleAtom)).toBeNull();
    notifier.search(texts, {}, 'abc');
    expect(seen).toEqual({ hit: 2, query: 1, capsule: 2, results: 1 });
    notifier.clear();
    expect(store.get(epubSearchQueryActiveAtom)).toBe(false);
    expect(store.get(epubSearchResultsAtom)).toHaveLength(0);
    expect(seen).toEqual({ hit: 2, query: 2, capsule: 2, results: 2 });
    for (const u of unsubscribe) u();
    // The views held the state; with them gone it is dropped.
    expect(store.get(epubSearchProvider)).toEqual(INITIAL_EPUB_SEARCH_STATE);
  });
});
