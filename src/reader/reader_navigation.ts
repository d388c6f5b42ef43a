// Moving the reader to a place named from outside the page: a contents entry (with its anchor) or
// an in-book search hit. Both go through the reader state's chapter window operations only.

import type { TocEntry } from '../epub_v3/models/parsed_epub';
import type { EpubSearchResult } from '../epub_v3/search/epub_search_service';
import type { ChapterLinkInfo } from './epub_v3_reader_state';
import type { OpenReaderState } from './reader_state_context';

/** What a jump needs of the reader state; the real state satisfies it. */
export type NavigableReader = Pick<
  OpenReaderState,
  'book' | 'snapshot' | 'ensureChapterLoaded' | 'syncViewportForCurrentMode' | 'scheduleProgressSaveForPosition'
> & {
  handlePageChanged(index: number): void;
};

export interface TocRow {
  readonly depth: number;
  readonly entry: TocEntry;
}

/** The contents tree depth first, each entry before its children. */
export function flattenToc(entries: readonly TocEntry[], depth = 0, out: TocRow[] = []): TocRow[] {
  for (const entry of entries) {
    out.push({ depth, entry });
    flattenToc(entry.children, depth + 1, out);
  }
  return out;
}

/** A contents href's path and its fragment (the rest after the first "#", trimmed). */
export function splitTocHref(href: string): { path: string; fragment: string } {
  const parts = href.split('#');
  return { path: parts[0], fragment: parts.length > 1 ? parts.slice(1).join('#').trim() : '' };
}

function saveCurrentPosition(reader: NavigableReader): void {
  const s = reader.snapshot;
  const page = s.pages[s.currentPageIndex];
  if (page) reader.scheduleProgressSaveForPosition(page.chapterIndex, page.startOffset, page.pageIndexInChapter);
  else reader.scheduleProgressSaveForPosition(s.currentChapterIndex, s.currentCharOffset);
}

/**
 * Moves to a contents entry: its chapter by exact href, then the page holding the fragment's
 * anchor, else the chapter's first page. An entry naming nothing in the book changes nothing.
 */
export async function jumpToTocEntry(
  reader: NavigableReader,
  entry: TocEntry,
  chapterHrefs: readonly string[],
  chapterLinks: (chapterIndex: number) => ChapterLinkInfo | null,
  log: (message: string) => void,
): Promise<void> {
  const { path, fragment } = splitTocHref(entry.href);
  if (path === '') return;
  const chapterIndex = chapterHrefs.indexOf(path);
  if (chapterIndex < 0) return;
  const logJump = (matched: boolean) =>
    log(
      `[EpubV3][TOC] Jumped to chapter=${chapterIndex}, href=${entry.href}, fragment=${fragment === '' ? '--' : fragment}, anchorMatched=${matched}`,
    );
  if (reader.snapshot.readerMode === 'scrolled') {
    // The scrolled column follows the current offset, so the anchor's start is where it lands.
    const anchor = fragment ? chapterLinks(chapterIndex)?.anchorRanges.find((a) => a.anchorId === fragment) : null;
    await reader.ensureChapterLoaded(chapterIndex, {
      activateChapter: true,
      preloadAdjacent: true,
      targetCharOffsetInChapter: anchor ? anchor.start : 0,
    });
    reader.syncViewportForCurrentMode();
    saveCurrentPosition(reader);
    logJump(fragment !== '');
    return;
  }
  await reader.ensureChapterLoaded(chapterIndex, { activateChapter: true, preloadAdjacent: true });
  const pages = reader.snapshot.pages;
  let target = -1;
  let matched = false;
  if (fragment !== '') {
    target = pages.findIndex((p) => p.chapterIndex === chapterIndex && p.items.some((i) => i.anchorId === fragment));
    matched = target >= 0;
  }
  if (target < 0) target = pages.findIndex((p) => p.chapterIndex === chapterIndex);
  if (target < 0) return;
  reader.handlePageChanged(target);
  reader.syncViewportForCurrentMode();
  logJump(matched);
}

/** Moves to a search hit: its chapter, at the page holding the hit's start. */
export async function jumpToSearchResult(reader: NavigableReader, result: EpubSearchResult): Promise<void> {
  const count = reader.book?.chapters.length ?? 0;
  if (result.chapterIndex < 0 || result.chapterIndex >= count) return;
  await reader.ensureChapterLoaded(result.chapterIndex, {
    activateChapter: true,
    preloadAdjacent: true,
    targetCharOffsetInChapter: result.start,
  });
  reader.syncViewportForCurrentMode();
  saveCurrentPosition(reader);
}

/** The active hit's range on a page of its chapter, unclipped; null elsewhere. */
export function searchHighlightRangeForPage(
  hit: EpubSearchResult | null,
  chapterIndex: number,
): { start: number; end: number } | null {
  if (!hit || hit.chapterIndex !== chapterIndex) return null;
  return { start: hit.start, end: hit.end };
}
