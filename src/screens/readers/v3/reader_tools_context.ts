import { createContext, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
import { useAtomValue } from 'jotai';
import type { LayoutPage } from '../../../epub_v3/layout/layout_page';
import type { ParsedEpub } from '../../../epub_v3/models/parsed_epub';
import type { ReadingAnnotation } from '../../../models/reading_annotation';
import { epubSearchActiveHitAtom } from '../../../providers/epub_search_provider';
import type { OffsetRange } from '../../../reader/annotated_segments';
import { chapterOffsetOfDomPoint } from '../../../widgets/reader/measured_lines';
import { chapterLayoutText, type NormalizedChapter } from '../../../epub_v3/parser/content_blocks';
import type { PageAnnotationRange } from '../../../reader/reader_annotations';
import { searchHighlightRangeForPage } from '../../../reader/reader_navigation';
import type { ReaderToolsController, SelectionStart } from '../../../reader/reader_tools_controller';
import { useReaderSelector, useReaderState } from '../../../reader/reader_state_context';
import { epubListenProvider } from '../../../providers/epub_listen_provider';
import { listenHighlightRangeForChapter, readerListenSource } from '../../../reader/reader_listen_follow';

export const ReaderToolsContext = createContext<ReaderToolsController | null>(null);

/** The open reader's tools; null outside a reader that has them. */
export function useReaderTools(): ReaderToolsController | null {
  return useContext(ReaderToolsContext);
}

const NONE: readonly PageAnnotationRange[] = Object.freeze([]);

export interface ReaderPageMarks {
  annotationRangesForPage(pageIndex: number): readonly PageAnnotationRange[];
  searchHighlightForPage(page: LayoutPage): OffsetRange | null;
  /** The sentence or overlay segment being listened to, while it plays in the page's chapter. */
  listenHighlightForPage(page: LayoutPage): OffsetRange | null;
  onAnnotationTap?: (annotation: ReadingAnnotation) => void;
}

/**
 * What the page views draw over the text: the stored marks of each window page and the active
 * search hit. The view is drawn again when the marks, the window or the search change.
 */
export function useReaderPageMarks(parsed: ParsedEpub | null): ReaderPageMarks {
  const tools = useReaderTools();
  const state = useReaderState();
  const pages = useReaderSelector(windowPages);
  const activeHit = useAtomValue(epubSearchActiveHitAtom);
  const listen = useAtomValue(epubListenProvider);
  const list = tools?.annotations;
  // Subscribed so that a new, restyled or deleted mark redraws the pages.
  useSyncExternalStore(list ? list.subscribe : noSubscribe, list ? list.getSnapshot : noSnapshot);
  const annotationRangesForPage = useCallback(
    (pageIndex: number) =>
      list ? list.rangesForPage(pages, pageIndex, parsed, state.book?.chapterTextIndexes ?? []) : NONE,
    [list, pages, parsed, state],
  );
  const listenSource = useMemo(
    () =>
      readerListenSource(
        () => state.book?.chapters ?? [],
        () => parsed,
      ),
    [state, parsed],
  );
  return {
    annotationRangesForPage,
    searchHighlightForPage: (page) => searchHighlightRangeForPage(activeHit, page.chapterIndex),
    listenHighlightForPage: (page) => listenHighlightRangeForChapter(listen, page.chapterIndex, listenSource),
    onAnnotationTap: tools?.handleAnnotationTap,
  };
}

/** The same marks for a whole chapter, as the scrolled column draws it. */
export function useReaderChapterMarks(chapterIndex: number): {
  annotationRanges: readonly PageAnnotationRange[];
  searchHighlight: OffsetRange | null;
  listenHighlight: OffsetRange | null;
  onAnnotationTap?: (annotation: ReadingAnnotation) => void;
} {
  const tools = useReaderTools();
  const state = useReaderState();
  const activeHit = useAtomValue(epubSearchActiveHitAtom);
  const listen = useAtomValue(epubListenProvider);
  const listenSource = useMemo(
    () =>
      readerListenSource(
        () => state.book?.chapters ?? [],
        () => tools?.parsed ?? null,
      ),
    [state, tools],
  );
  const list = tools?.annotations;
  useSyncExternalStore(list ? list.subscribe : noSubscribe, list ? list.getSnapshot : noSnapshot);
  const chapter = state.book?.chapters[chapterIndex] ?? null;
  const annotationRanges =
    list && chapter
      ? list.rangesForChapter(
          chapterIndex,
          layoutTextOf(chapter).length,
          tools.parsed,
          state.book?.chapterTextIndexes ?? [],
        )
      : NONE;
  return {
    annotationRanges,
    searchHighlight: searchHighlightRangeForPage(activeHit, chapterIndex),
    listenHighlight: listenHighlightRangeForChapter(listen, chapterIndex, listenSource),
    onAnnotationTap: tools?.handleAnnotationTap,
  };
}

const windowPages = (_: unknown, s: { readonly pages: readonly LayoutPage[] }) => s.pages;
const noSubscribe = () => () => {};
const NO_ANNOTATIONS: readonly ReadingAnnotation[] = Object.freeze([]);
const noSnapshot = () => NO_ANNOTATIONS;

/** The chapter range a DOM selection covers, read from the drawn lines at its two ends. */
export function selectionRangeFromDom(
  selection: Selection | null,
): { chapterIndex: number; start: number; end: number } | null {
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  const chapterOf = (node: Node) => {
    const element = node instanceof Element ? node : node.parentElement;
    const page = element?.closest<HTMLElement>('[data-chapter]');
    return page ? Number(page.dataset.chapter) : NaN;
  };
  const chapterIndex = chapterOf(range.startContainer);
  const offsetOf = (node: Node, offset: number) =>
    chapterOffsetOfDomPoint(node, offset) ?? blockOffsetOfDomPoint(node, offset);
  const start = offsetOf(range.startContainer, range.startOffset);
  const end = offsetOf(range.endContainer, range.endOffset);
  if (!Number.isFinite(chapterIndex) || start === null) return null;
  if (end === null || chapterOf(range.endContainer) !== chapterIndex || end < start) {
    return { chapterIndex, start, end: start };
  }
  return { chapterIndex, start, end };
}

/**
 * The chapter offset of a DOM point in the scrolled column's flowing text: counted from the start
 * of its block, but only where the block draws exactly its layout text (no list markers, no
 * table cells), so that the count means the same characters.
 */
function blockOffsetOfDomPoint(node: Node, offset: number): number | null {
  const element = node instanceof Element ? node : node.parentElement;
  const block = element?.closest<HTMLElement>('[data-block-key][data-start][data-end]');
  if (!block) return null;
  const start = Number(block.dataset.start);
  const end = Number(block.dataset.end);
  if (!Number.isFinite(start) || !Number.isFinite(end) || (block.textContent ?? '').length !== end - start) return null;
  const range = document.createRange();
  range.setStart(block, 0);
  range.setEnd(node, offset);
  return start + range.toString().length;
}

/**
 * The selection as the reader keeps it. The drawn lines leave out the space a line was broken
 * at, so the selected text is taken from the chapter's own layout text between the two ends
 * whenever both lie in drawn lines of one chapter; the reported text otherwise.
 */
export function readSelection(
  reported: string | null,
  selection: Selection | null,
  chapters: readonly (NormalizedChapter | null)[],
): { text: string | null; start: SelectionStart | null } {
  if (reported === null) return { text: null, start: null };
  const range = selectionRangeFromDom(selection);
  if (!range) return { text: reported, start: null };
  const start = { chapterIndex: range.chapterIndex, offset: range.start };
  const chapter = chapters[range.chapterIndex];
  if (!chapter || range.end <= range.start) return { text: reported, start };
  const text = layoutTextOf(chapter).slice(range.start, range.end);
  const trimmed = text.trim();
  if (trimmed.length === 0) return { text: reported, start };
  return { text: trimmed, start: { ...start, offset: range.start + (text.length - text.trimStart().length) } };
}

const layoutTexts = new WeakMap<NormalizedChapter, string>();

function layoutTextOf(chapter: NormalizedChapter): string {
  let text = layoutTexts.get(chapter);
  if (text === undefined) {
    text = chapterLayoutText(chapter.blocks);
    layoutTexts.set(chapter, text);
  }
  return text;
}
