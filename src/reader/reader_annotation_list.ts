// The open book's highlights and underlines as the reader holds them: read once when the reader
// opens, then changed only by whole-list replacement after each awaited store write, so the list
// follows the annotations file. Each replacement empties the per-page range cache in the same
// step, and so does a new page window (the cache's keys are indexes in one window).

import type { ChapterTextIndex } from '../epub_v3/cfi/chapter_text_index';
import type { LayoutPage } from '../epub_v3/layout/layout_page';
import type { ParsedEpub } from '../epub_v3/models/parsed_epub';
import type { ReadingAnnotation } from '../models/reading_annotation';
import {
  annotationFromSelection,
  annotationRangesForChapter,
  annotationRangesForPage,
  applyStyleDraft,
  type PageAnnotationRange,
  type SelectionContext,
} from './reader_annotations';
import type { ReaderAnnotationStyleDraft } from './reader_annotation_style';
import { errorMessageOf } from '../utils/error_text';

/** What the list needs of the data store. */
export interface AnnotationStore {
  getAnnotationsByBook(bookId: number): Promise<ReadingAnnotation[]>;
  saveReadingAnnotation(annotation: ReadingAnnotation): Promise<void>;
  deleteReadingAnnotation(id: number): Promise<void>;
}

export interface ReaderAnnotationListDeps {
  readonly store: () => AnnotationStore;
  readonly bookId: number;
  readonly bookTitle: string;
  readonly log: (message: string) => void;
  /** Bumps the assistant-home refresh signal. */
  readonly notifyAssistantHome: () => void;
  /** Epoch microseconds. */
  readonly now: () => number;
}

export type SaveOutcome = 'saved' | 'unsupported' | 'failed';

const EMPTY: readonly ReadingAnnotation[] = Object.freeze([]);
const NO_RANGES: readonly PageAnnotationRange[] = Object.freeze([]);

/** A store that keeps no annotations says so with an unsupported-operation error. */
export function isUnsupportedOperation(e: unknown): boolean {
  return e instanceof Error && (e.name === 'UnsupportedError' || e.name === 'NotSupportedError');
}

export class ReaderAnnotationList {
  private list: readonly ReadingAnnotation[] = EMPTY;
  private cache = new Map<number, readonly PageAnnotationRange[]>();
  private cacheWindow: readonly LayoutPage[] | null = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly deps: ReaderAnnotationListDeps) {}

  get annotations(): readonly ReadingAnnotation[] {
    return this.list;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly ReadingAnnotation[] => this.list;

  /** Later store results change nothing: the screen has gone. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private replace(next: readonly ReadingAnnotation[]): void {
    this.list = Object.freeze([...next]);
    this.invalidateAnnotationRangeCache();
    for (const l of [...this.listeners]) l();
  }

  invalidateAnnotationRangeCache(): void {
    this.cache = new Map();
  }

  async load(): Promise<void> {
    const { bookId } = this.deps;
    try {
      const rows = await this.deps.store().getAnnotationsByBook(bookId);
      if (this.disposed) return;
      this.replace(rows);
      this.deps.log(`[EpubV3][Annotation] Loaded annotations: bookId=${bookId}, count=${rows.length}`);
    } catch (e) {
      this.deps.log(`[EpubV3][Annotation][Error] Load failed: ${errorMessageOf(e)}`);
    }
  }

  /** Stores a new mark at the located selection; the list is unchanged unless the store took it. */
  async create(
    text: string,
    context: SelectionContext,
    draft: ReaderAnnotationStyleDraft,
    progress: number,
  ): Promise<SaveOutcome> {
    const { bookId } = this.deps;
    const annotation = annotationFromSelection({
      bookId,
      bookTitle: this.deps.bookTitle,
      text,
      context,
      draft,
      progress,
      now: this.deps.now(),
    });
    try {
      await this.deps.store().saveReadingAnnotation(annotation);
      if (this.disposed) return 'saved';
      this.replace([...this.list, annotation]);
      this.deps.notifyAssistantHome();
      this.deps.log(
        `[EpubV3][Annotation] Saved annotation: bookId=${bookId}, type=${annotation.annotationType}, range=${context.range.start}-${context.range.end}`,
      );
      return 'saved';
    } catch (e) {
      if (isUnsupportedOperation(e)) {
        this.deps.log(`[EpubV3][Annotation][Unsupported] ${errorMessageOf(e)}`);
        return 'unsupported';
      }
      this.deps.log(`[EpubV3][Annotation][Error] Save failed: ${errorMessageOf(e)}`);
      return 'failed';
    }
  }

  /**
   * Gives a mark a new style. The object carries the new style at once; the pages show it after a
   * successful save, which clears the cache.
   */
  async restyle(annotation: ReadingAnnotation, draft: ReaderAnnotationStyleDraft): Promise<boolean> {
    applyStyleDraft(annotation, draft, this.deps.now());
    try {
      await this.deps.store().saveReadingAnnotation(annotation);
    } catch (e) {
      this.deps.log(`[EpubV3][Annotation][Error] Update style failed: ${errorMessageOf(e)}`);
      return false;
    }
    if (this.disposed) return true;
    this.replace(this.list.map((a) => (a.id === annotation.id ? annotation : a)));
    this.deps.log(
      `[EpubV3][Annotation] Updated annotation style: bookId=${this.deps.bookId}, id=${annotation.id}, type=${annotation.annotationType}, lineStyle=${annotation.lineStyle}`,
    );
    return true;
  }

  async delete(annotation: ReadingAnnotation): Promise<boolean> {
    const id = annotation.id;
    try {
      await this.deps.store().deleteReadingAnnotation(id);
    } catch (e) {
      this.deps.log(`[EpubV3][Annotation][Error] Delete failed: ${errorMessageOf(e)}`);
      return false;
    }
    if (this.disposed) return true;
    this.replace(this.list.filter((a) => a.id !== id));
    this.deps.notifyAssistantHome();
    this.deps.log(`[EpubV3][Annotation] Deleted annotation: bookId=${this.deps.bookId}, id=${id}`);
    return true;
  }

  /** The ranges of one window page, computed once per page, list and window. */
  rangesForPage(
    window: readonly LayoutPage[],
    pageIndex: number,
    parsed: ParsedEpub | null,
    textIndexes: readonly (ChapterTextIndex | null)[],
  ): readonly PageAnnotationRange[] {
    if (window !== this.cacheWindow) {
      this.cacheWindow = window;
      this.invalidateAnnotationRangeCache();
    }
    const cached = this.cache.get(pageIndex);
    if (cached) return cached;
    const page = window[pageIndex];
    const textIndex = page ? textIndexes[page.chapterIndex] : null;
    if (!page || !parsed || !textIndex) return NO_RANGES;
    const ranges = annotationRangesForPage(this.list, page, parsed, textIndex);
    this.cache.set(pageIndex, ranges);
    return ranges;
  }

  /** A whole chapter's ranges for scrolled reading; not cached. */
  rangesForChapter(
    chapterIndex: number,
    layoutTextLength: number,
    parsed: ParsedEpub | null,
    textIndexes: readonly (ChapterTextIndex | null)[],
  ): readonly PageAnnotationRange[] {
    const textIndex = textIndexes[chapterIndex];
    if (!parsed || !textIndex) return NO_RANGES;
    return annotationRangesForChapter(this.list, chapterIndex, layoutTextLength, parsed, textIndex);
  }
}
