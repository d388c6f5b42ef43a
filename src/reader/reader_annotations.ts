// Highlights and underlines of the open book: locating a selected text on the laid-out pages,
// the records made from a selection and a style, the ranges drawn on each page, and the one list
// of the book's annotations with its per-page range cache. No React and no DOM here.

import { EpubCfiCodec } from '../epub_v3/cfi/epub_cfi_codec';
import type { ChapterTextIndex } from '../epub_v3/cfi/chapter_text_index';
import type { LayoutPage } from '../epub_v3/layout/layout_page';
import type { ParsedEpub } from '../epub_v3/models/parsed_epub';
import type { ReadingSelectionCfiRange } from '../epub_v3/models/reading_position';
import { LayoutRangeMap, type SelectionRange } from '../epub_v3/selection/layout_range_map';
import { ReadingAnnotation } from '../models/reading_annotation';
import type { AnnotationMark } from './annotated_segments';
import type { ReaderAnnotationStyleDraft } from './reader_annotation_style';

export interface SelectionContext {
  readonly range: SelectionRange;
  readonly cfiRange: ReadingSelectionCfiRange;
}

/** One annotation cut to a page or a chapter, in the chapter's layout offsets. */
export type PageAnnotationRange = AnnotationMark<ReadingAnnotation>;

export interface CandidatePagesInput {
  readonly pages: readonly LayoutPage[];
  readonly currentPageIndex: number;
  readonly readerMode: string;
  readonly isSpread: boolean;
  /** Scrolled mode: the window page holding the current offset, or -1. */
  readonly anchorIndex: number;
}

/** The window pages a selected text is looked for on, in order. */
export function selectionCandidatePageIndexes(input: CandidatePagesInput): number[] {
  const { pages, currentPageIndex } = input;
  const out: number[] = [];
  const add = (i: number) => {
    if (i >= 0 && i < pages.length && !out.includes(i)) out.push(i);
  };
  if (pages.length === 0) return out;
  add(currentPageIndex);
  if (input.readerMode !== 'scrolled') {
    if (input.isSpread) add(currentPageIndex + 1);
    return out;
  }
  const anchor = input.anchorIndex;
  for (let d = 0; d <= 3; d++) {
    add(anchor - d);
    add(anchor + d);
  }
  const chapter = pages[currentPageIndex]?.chapterIndex;
  if (chapter !== undefined) {
    const same = pages
      .map((p, i) => ({ p, i }))
      .filter(({ p }) => p.chapterIndex === chapter)
      .sort((a, b) => Math.abs(a.i - anchor) - Math.abs(b.i - anchor));
    for (const { i } of same) add(i);
  }
  for (let d = 4; d <= pages.length - 1; d++) {
    add(anchor - d);
    add(anchor + d);
  }
  return out;
}

export interface ResolveSelectionInput {
  readonly text: string;
  readonly pages: readonly LayoutPage[];
  readonly currentPageIndex: number;
  readonly candidates: readonly number[];
  readonly parsed: ParsedEpub | null;
  readonly textIndexes: readonly (ChapterTextIndex | null)[];
  /**
   * Where the selection itself starts (chapter and offset), read from the drawn lines. A text
   * that occurs more than once on a page is placed at the occurrence the reader selected.
   */
  readonly selectionStart?: { chapterIndex: number; offset: number } | null;
  readonly log: (message: string) => void;
}

/** The chapter range and the two position strings of a selected text, or null when it cannot be placed. */
export function resolveSelectionContext(input: ResolveSelectionInput): SelectionContext | null {
  const { pages, currentPageIndex } = input;
  if (pages.length === 0 || currentPageIndex >= pages.length || currentPageIndex < 0) return null;
  let found: SelectionRange | null = null;
  let foundOn = -1;
  for (const index of input.candidates) {
    const page = pages[index];
    if (!page) continue;
    const start = input.selectionStart;
    const hint = start && start.chapterIndex === page.chapterIndex ? { chapterStart: start.offset } : undefined;
    const range = LayoutRangeMap.fromPage(page).findSelection(input.text, hint);
    if (range) {
      found = range;
      foundOn = index;
      break;
    }
  }
  if (!found) {
    input.log(
      `[EpubV3][Selection][Warning] Failed to resolve selection range on current page: page=${currentPageIndex + 1}, chars=${input.text.length}, visibleCandidates=${input.candidates.map((i) => i + 1).join(',')}`,
    );
    return null;
  }
  if (foundOn !== currentPageIndex) {
    input.log(
      `[EpubV3][Selection] Resolved selection on nearby page: current=${currentPageIndex + 1}, matched=${foundOn + 1}`,
    );
  }
  const parsed = input.parsed;
  const textIndex = input.textIndexes[found.chapterIndex];
  if (!parsed || !textIndex) return null;
  const cfiRange = EpubCfiCodec.generateRange(parsed, textIndex, {
    chapterIndex: found.chapterIndex,
    start: found.start,
    end: found.end,
  });
  return { range: found, cfiRange };
}

export interface NewAnnotationInput {
  readonly bookId: number;
  readonly bookTitle: string;
  readonly text: string;
  readonly context: SelectionContext;
  readonly draft: ReaderAnnotationStyleDraft;
  readonly progress: number;
  /** Epoch microseconds. */
  readonly now: number;
}

export function annotationFromSelection(input: NewAnnotationInput): ReadingAnnotation {
  const { startCfi, endCfi } = input.context.cfiRange;
  const d = input.draft;
  return new ReadingAnnotation({
    bookId: input.bookId,
    bookTitle: input.bookTitle,
    format: 'epub',
    annotationType: d.annotationType,
    textQuote: input.text,
    sourceCfiRange: `${startCfi}|${endCfi}`,
    sourceStartCfi: startCfi,
    sourceEndCfi: endCfi,
    sourceProgress: input.progress,
    colorValue: d.colorValue,
    lineStyle: d.lineStyle,
    lineWeight: d.lineWeight,
    fillStyle: d.fillStyle,
    opacity: d.opacity,
    createdAt: input.now,
    updatedAt: input.now,
  });
}

/** Sets the six style values of a draft on the annotation itself. */
export function applyStyleDraft(annotation: ReadingAnnotation, draft: ReaderAnnotationStyleDraft, now: number): void {
  annotation.annotationType = draft.annotationType;
  annotation.colorValue = draft.colorValue;
  annotation.lineStyle = draft.lineStyle;
  annotation.lineWeight = draft.lineWeight;
  annotation.fillStyle = draft.fillStyle;
  annotation.opacity = draft.opacity;
  annotation.updatedAt = now;
}

export function styleDraftOf(annotation: ReadingAnnotation): ReaderAnnotationStyleDraft {
  return {
    annotationType: annotation.annotationType,
    colorValue: annotation.colorValue,
    lineStyle: annotation.lineStyle,
    lineWeight: annotation.lineWeight,
    fillStyle: annotation.fillStyle,
    opacity: annotation.opacity,
  };
}

function offsetsInChapter(
  annotation: ReadingAnnotation,
  chapterIndex: number,
  parsed: ParsedEpub,
  textIndex: ChapterTextIndex,
): { start: number; end: number } | null {
  const startCfi = annotation.sourceStartCfi;
  const endCfi = annotation.sourceEndCfi;
  if (!startCfi || !endCfi) return null;
  try {
    const lookup = () => textIndex;
    const start = EpubCfiCodec.parse(startCfi, parsed, lookup);
    const end = EpubCfiCodec.parse(endCfi, parsed, lookup);
    if (start.chapterIndex !== chapterIndex || end.chapterIndex !== chapterIndex) return null;
    return { start: start.charOffset, end: end.charOffset };
  } catch {
    return null;
  }
}

function rangesWithin(
  annotations: readonly ReadingAnnotation[],
  chapterIndex: number,
  lo: number,
  hi: number,
  parsed: ParsedEpub,
  textIndex: ChapterTextIndex,
): readonly PageAnnotationRange[] {
  const out: PageAnnotationRange[] = [];
  for (const annotation of annotations) {
    const offsets = offsetsInChapter(annotation, chapterIndex, parsed, textIndex);
    if (!offsets) continue;
    const start = Math.min(hi, Math.max(lo, offsets.start));
    const end = Math.min(hi, Math.max(lo, offsets.end));
    if (start >= end) continue;
    out.push(
      Object.freeze({
        annotation,
        start,
        end,
        annotationType: annotation.annotationType,
        colorValue: annotation.colorValue,
        lineStyle: annotation.lineStyle,
        opacity: annotation.opacity,
      }),
    );
  }
  return Object.freeze(out);
}

/** The stored annotations that fall on one page, clipped to it; stored records are never changed. */
export function annotationRangesForPage(
  annotations: readonly ReadingAnnotation[],
  page: LayoutPage,
  parsed: ParsedEpub,
  textIndex: ChapterTextIndex,
): readonly PageAnnotationRange[] {
  return rangesWithin(annotations, page.chapterIndex, page.startOffset, page.endOffset, parsed, textIndex);
}

/** The same for a whole chapter (scrolled reading), clipped to its layout text. */
export function annotationRangesForChapter(
  annotations: readonly ReadingAnnotation[],
  chapterIndex: number,
  layoutTextLength: number,
  parsed: ParsedEpub,
  textIndex: ChapterTextIndex,
): readonly PageAnnotationRange[] {
  return rangesWithin(annotations, chapterIndex, 0, layoutTextLength, parsed, textIndex);
}
