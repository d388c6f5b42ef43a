// The reader follows what is being listened to: the range of the sentence (speech) or of the
// overlay segment's anchor (recorded voice) is marked on its page, and the reader turns to that
// page, loading its chapter first when the window does not hold it.

import type { LayoutPage } from '../epub_v3/layout/layout_page';
import type { ParsedEpub } from '../epub_v3/models/parsed_epub';
import type { NormalizedChapter } from '../epub_v3/parser/content_blocks';
import { EpubListenSource, EpubListenStatus, type EpubListenState } from '../providers/epub_listen_provider';
import { extractSentences, type TtsParagraph } from '../services/speech/epub_tts_controller';
import { findGlobalPageIndexForCharOffset } from './chapter_window';
import type { OffsetRange } from './annotated_segments';

export interface ListenFollowSource {
  chapters(): readonly (NormalizedChapter | null)[];
  parsed(): ParsedEpub | null;
  unitsForChapter(chapterIndex: number): readonly TtsParagraph[];
}

/** The units of a chapter; none for an index outside the book or a chapter that did not load. */
export function listenUnitsForChapter(
  chapters: readonly (NormalizedChapter | null)[],
  chapterIndex: number,
  extract: (chapter: NormalizedChapter) => readonly TtsParagraph[],
): readonly TtsParagraph[] {
  if (chapterIndex < 0 || chapterIndex >= chapters.length) return [];
  const chapter = chapters[chapterIndex];
  return chapter ? extract(chapter) : [];
}

/**
 * The chapter range of the unit the state names: the sentence for speech; for the recorded voice
 * the first anchor range of the segment's fragment, or the chapter's first anchor range when the
 * segment names no fragment. Null when there is no such range.
 */
export function listenUnitRange(listen: EpubListenState, source: ListenFollowSource): OffsetRange | null {
  const c = listen.chapterIndex;
  const u = listen.unitIndex;
  if (listen.currentSource === EpubListenSource.originalAudio) {
    const chapter = source.chapters()[c] ?? null;
    const overlay = source.parsed()?.mediaOverlays.get(c) ?? null;
    if (!chapter || !overlay || u < 0 || u >= overlay.segments.length) return null;
    const id = overlay.segments[u].textFragmentId;
    const anchor = id === null ? chapter.anchorRanges[0] : chapter.anchorRanges.find((a) => a.anchorId === id);
    return anchor ? { start: anchor.start, end: anchor.end } : null;
  }
  const units = source.unitsForChapter(c);
  if (u < 0 || u >= units.length) return null;
  return { start: units[u].charOffset, end: units[u].charOffset + units[u].text.length };
}

/** The range to mark on a page of `chapterIndex`: only while listening plays in that chapter. */
export function listenHighlightRangeForChapter(
  listen: EpubListenState,
  chapterIndex: number,
  source: ListenFollowSource,
): OffsetRange | null {
  if (listen.status !== EpubListenStatus.playing || listen.chapterIndex !== chapterIndex) return null;
  return listenUnitRange(listen, source);
}

/** What following needs of the open reader. */
export interface ListenFollowReader {
  readonly snapshot: { readonly pages: readonly LayoutPage[]; readonly readerMode: 'paginated' | 'scrolled' };
  ensureChapterLoaded(
    chapterIndex: number,
    options: { activateChapter?: boolean; preloadAdjacent?: boolean; targetCharOffsetInChapter?: number | null },
  ): Promise<number>;
  syncViewportForCurrentMode(): void;
  readonly isDisposed: boolean;
}

/**
 * Moves the reader to each new unit. Follow-ups may overlap when units change quickly; each
 * carries a generation, and one that a newer follow-up has overtaken moves nothing, so a late one
 * never turns the page back.
 */
export class ListenFollower {
  private generation = 0;

  constructor(
    private readonly reader: ListenFollowReader,
    private readonly source: ListenFollowSource,
    private readonly moveToPageIndex: (index: number) => Promise<void>,
  ) {}

  async follow(listen: EpubListenState): Promise<void> {
    const generation = ++this.generation;
    const range = listenUnitRange(listen, this.source);
    if (!range) return;
    const c = listen.chapterIndex;
    const reader = this.reader;
    if (!reader.snapshot.pages.some((p) => p.chapterIndex === c)) {
      const scrolled = reader.snapshot.readerMode === 'scrolled';
      await reader.ensureChapterLoaded(c, {
        activateChapter: scrolled,
        preloadAdjacent: true,
        targetCharOffsetInChapter: range.start,
      });
      if (generation !== this.generation || reader.isDisposed) return;
      if (scrolled) reader.syncViewportForCurrentMode();
    }
    const pages = reader.snapshot.pages;
    // Pages share their borders: a sentence that starts where a page ends is on the next page.
    let index = pages.findIndex(
      (p) => p.chapterIndex === c && p.startOffset <= range.start && range.start < p.endOffset,
    );
    if (index < 0) index = findGlobalPageIndexForCharOffset(pages, c, range.start);
    if (index >= 0) await this.moveToPageIndex(index);
  }
}

const sentencesOf = new WeakMap<NormalizedChapter, readonly TtsParagraph[]>();

/** A chapter's units, cut once per chapter value (chapters never change once loaded). */
export function cachedSentences(chapter: NormalizedChapter): readonly TtsParagraph[] {
  let units = sentencesOf.get(chapter);
  if (!units) {
    units = extractSentences(chapter);
    sentencesOf.set(chapter, units);
  }
  return units;
}

/** The follow source of an open reader's chapters and book. */
export function readerListenSource(
  chapters: () => readonly (NormalizedChapter | null)[],
  parsed: () => ParsedEpub | null,
): ListenFollowSource {
  return {
    chapters,
    parsed,
    unitsForChapter: (c) => listenUnitsForChapter(chapters(), c, cachedSentences),
  };
}
