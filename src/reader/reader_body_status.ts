// What the EPUB reader's body shows, from the state of the load and of the layout; the screen
// draws it and names it in its `data-reader-status`.

export type ReaderBodyStatus = 'failed' | 'parsing' | 'laying-out' | 'empty' | 'opening' | 'reading';

export interface ReaderBodyState {
  readonly loadError: string | null;
  readonly isLoading: boolean;
  readonly hasBook: boolean;
  readonly pageCount: number;
  readonly isRebuildingPages: boolean;
  /** Whether a layout of the pages has started yet (the first waits for the body's size). */
  readonly layoutStarted: boolean;
  readonly isLayingOutLongChapter: boolean;
}

export function readerBodyStatus(s: ReaderBodyState): ReaderBodyStatus {
  if (s.loadError !== null) return 'failed';
  if (s.isLoading) return 'parsing';
  if (s.pageCount === 0) {
    // Before the first layout has started, no pages is no verdict: between the hand-over of the
    // book and that start the pages are still to come.
    return s.isRebuildingPages || !s.layoutStarted ? 'laying-out' : 'empty';
  }
  // The opening chapter's pages are shown while the rest of the book is still being read, or a
  // long chapter's first pages while the rest of it is laid out.
  return !s.hasBook || s.isLayingOutLongChapter ? 'opening' : 'reading';
}
