/*
 * Covers the ways a reader moves through a book and what the contents and search sheets show for
 * them. Contents entries are flattened to rows, their hrefs split into path and fragment, and a
 * jump matches the path to a chapter and the fragment to an anchor on a page. Search hits carry
 * chapter offsets, and a jump opens the page holding the start of the hit. Jumps are judged by the
 * page that is current afterwards and by the log. The sheet's status and snippet texts are checked
 * as plain functions of state, without rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TocEntry } from '../../../src/epub_v3/models/parsed_epub';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../src/l10n/app_localizations';
import { jumpToSearchResult, jumpToTocEntry, flattenToc, splitTocHref } from '../../../src/reader/reader_navigation';
import { EpubSearchService, type EpubSearchResult } from '../../../src/epub_v3/search/epub_search_service';
import {
  EpubSearchNotifier,
  INITIAL_EPUB_SEARCH_STATE,
  type EpubSearchState,
} from '../../../src/providers/epub_search_provider';
import { searchStatusText, snippetParts } from '../../../src/widgets/reader/epub_search_sheet';
import { tocRowIndent } from '../../../src/widgets/reader/reader_contents_sheet';
import { chapterLayoutText } from '../../../src/epub_v3/parser/content_blocks';
import { openToolsBook, type OpenedBook } from './reader_tools_support';
import { TOOLS_BOOK } from './test_epub';

const entry = (title: string, href: string, children: TocEntry[] = []): TocEntry => ({ title, href, children });

describe('the contents rows', () => {
  // The indent follows from the depth alone: A1a sits at depth 2, so 16 + 2 × 18 = 52.
  it('lists entries depth first, indented 16 + 18 per level', () => {
    const toc = [entry('A', 'a', [entry('A1', 'a1', [entry('A1a', 'a1a')]), entry('A2', 'a2')]), entry('B', 'b')];
    const rows = flattenToc(toc);
    expect(rows.map((r) => [r.entry.title, tocRowIndent(r.depth)])).toEqual([
      ['A', 16],
      ['A1', 34],
      ['A1a', 52],
      ['A2', 34],
      ['B', 16],
    ]);
  });

  // Only the first "#" splits, so "a#b" survives as a fragment. Spaces around the fragment are
  // trimmed, and a bare "#" gives the same empty fragment as no "#" at all.
  it.each([
    ['ch1.xhtml#deep', 'ch1.xhtml', 'deep'],
    ['ch1.xhtml#', 'ch1.xhtml', ''],
    ['ch1.xhtml# deep ', 'ch1.xhtml', 'deep'],
    ['ch1.xhtml#a#b', 'ch1.xhtml', 'a#b'],
    ['ch1.xhtml', 'ch1.xhtml', ''],
  ])('splits %j', (href, path, fragment) => {
    expect(splitTocHref(href)).toEqual({ path, fragment });
  });
});

describe('jumps', () => {
  let book: OpenedBook;
  // Each test gets a freshly opened book, because a jump changes the current page and adds to the
  // log.
  beforeEach(async () => {
    book = await openToolsBook();
  });
  const jump = (href: string) =>
    jumpToTocEntry(
      book.state,
      entry('', href),
      book.loaded.chapterHrefs,
      (i) => book.loaded.chapters[i],
      (m) => book.logs.push(m),
    );
  // Reads the snapshot anew on each call; a page kept from before a jump would not follow it.
  const current = () => {
    const s = book.state.snapshot;
    return s.pages[s.currentPageIndex];
  };

  it('lands on the page holding a contents entry’s anchor and says it matched', async () => {
    await jump('ch1.xhtml#deep');
    const page = current();
    expect(page.chapterIndex).toBe(0);
    // An anchor well inside the chapter is needed here: on the first page, a jump that ignored the
    // fragment would pass too.
    expect(page.pageIndexInChapter).toBeGreaterThan(2);
    expect(page.items.some((i) => i.anchorId === 'deep')).toBe(true);
    expect(book.logs).toContain(
      '[EpubV3][TOC] Jumped to chapter=0, href=ch1.xhtml#deep, fragment=deep, anchorMatched=true',
    );
  });

  it('lands on the chapter’s first page for a missing anchor, and for an entry ending in "#"', async () => {
    // Going to the second chapter first makes the next jump a real move; otherwise the reader
    // could already be on the expected page.
    await jump('Text/ch2.xhtml#target');
    await jump('ch1.xhtml#nowhere');
    expect([current().chapterIndex, current().pageIndexInChapter]).toEqual([0, 0]);
    expect(book.logs).toContain(
      '[EpubV3][TOC] Jumped to chapter=0, href=ch1.xhtml#nowhere, fragment=nowhere, anchorMatched=false',
    );
    await jump('Text/ch2.xhtml');
    await jump('ch1.xhtml#');
    expect([current().chapterIndex, current().pageIndexInChapter]).toEqual([0, 0]);
    // An empty fragment is logged as "--", and the chapter's first page is used without counting
    // as a match.
    expect(book.logs).toContain('[EpubV3][TOC] Jumped to chapter=0, href=ch1.xhtml#, fragment=--, anchorMatched=false');
  });

  it('does nothing for an entry naming no chapter of the book', async () => {
    await jump('ch1.xhtml#deep');
    const before = current();
    const lines = book.logs.length;
    await jump('elsewhere.xhtml#deep');
    // The anchor "deep" exists in the first chapter, but an href without a path names no chapter,
    // so the fragment alone is not enough to jump.
    await jump('#deep');
    // The same page object must still be current, which also shows that the pages were not laid
    // out again.
    expect(current()).toBe(before);
    expect(book.logs.slice(lines).filter((l) => l.includes('[TOC]'))).toEqual([]);
  });

  it('a search hit opens the page holding its start', async () => {
    const texts = new Map(book.loaded.chapters.map((c, i) => [i, chapterLayoutText(c!.blocks)]));
    const hits = EpubSearchService.search(texts, new Map(), TOOLS_BOOK.searchWord);
    expect(hits).toHaveLength(12);
    const fifth = hits[4];
    await jumpToSearchResult(book.state, fifth);
    const page = current();
    expect(page.chapterIndex).toBe(fifth.chapterIndex);
    // Both bounds are inclusive, so a hit starting exactly at a page's end offset is accepted on
    // that page.
    expect(page.startOffset <= fifth.start && fifth.start <= page.endOffset).toBe(true);
    const last = hits[11];
    await jumpToSearchResult(book.state, last);
    expect(current().chapterIndex).toBe(1);
  });
});

describe('the search sheet', () => {
  afterEach(() => vi.useRealTimers());

  it('ends its spinner when a search fails, with no hits', () => {
    // Fake timers must be in place before the search starts, so that its delay is scheduled on the
    // clock the test moves.
    vi.useFakeTimers();
    let state: EpubSearchState = INITIAL_EPUB_SEARCH_STATE;
    const notifier = new EpubSearchNotifier(
      () => state,
      (s) => (state = s),
    );
    notifier.searchWith('lantern', () => {
      throw new Error('chapter text unreadable');
    });
    // The spinner is on before any time has passed; the failure only shows once the clock has
    // moved on 400 ms.
    expect(state.isSearching).toBe(true);
    vi.advanceTimersByTime(400);
    expect(state).toMatchObject({ isSearching: false, results: [], query: 'lantern' });
    expect(searchStatusText(state, new AppLocalizationsEn())).toBe('No results found');
  });

  // The first row has a query and no hits yet, but a running search goes before the "no results"
  // text. An empty query gives no text at all.
  it.each([
    [{ isSearching: true, query: 'a', n: 0 }, 'Search…', '搜索…'],
    [{ isSearching: false, query: '', n: 0 }, '', ''],
    [{ isSearching: false, query: 'a', n: 0 }, 'No results found', '未找到匹配内容'],
    [{ isSearching: false, query: 'a', n: 12 }, '12 result(s) found', '共找到 12 处'],
  ])('status %j', ({ isSearching, query, n }, en, zh) => {
    const hit = {
      chapterIndex: 0,
      start: 0,
      end: 1,
      chapterTitle: '',
      snippet: 'a',
      snippetMatchStart: 0,
      snippetMatchEnd: 1,
    };
    // The same hit object fills the whole array, which is enough because the status depends only
    // on how many there are.
    const state: EpubSearchState = { isSearching, query, results: Array(n).fill(hit), activeIndex: null };
    expect(searchStatusText(state, new AppLocalizationsEn())).toBe(en);
    expect(searchStatusText(state, new AppLocalizationsZh())).toBe(zh);
  });

  // The match offsets count in the snippet after line breaks have become single spaces. In "a
  // red\r\nlantern" the word starts at raw index 7, but with "\r\n" as one space it runs from 6 to
  // 13.
  it.each([
    ['match at the start', 'lantern by\nthe door', 0, 7, ['', 'lantern', ' by the door']],
    ['match at the end', 'a red\r\nlantern', 6, 13, ['a red ', 'lantern', '']],
  ])('snippet with a %s', (_name, snippet, s, e, parts) => {
    const r: EpubSearchResult = {
      chapterIndex: 0,
      start: 0,
      end: 0,
      chapterTitle: '',
      snippet,
      snippetMatchStart: s,
      snippetMatchEnd: e,
    };
    const p = snippetParts(r);
    expect([p.before, p.match, p.after]).toEqual(parts);
  });
});

describe('a new font size after turning pages', () => {
  it('lays the book out again around the page the reader turned to', async () => {
    const { state } = await openToolsBook();
    state.handlePageChanged(4);
    // Kept before the font changes, because index 4 may hold other text once the pages are laid
    // out again. The check therefore compares offsets in the chapter, not page indexes.
    const shown = state.snapshot.pages[4];
    state.setReadingPrefs({ fontSize: 22 });
    await state.rebuildPages();
    const s = state.snapshot;
    const page = s.pages[s.currentPageIndex];
    expect(page.chapterIndex).toBe(shown.chapterIndex);
    expect(page.startOffset <= shown.startOffset && shown.startOffset <= page.endOffset).toBe(true);
  });
});
