// Moving the reader to a page from outside the page views (search hits, listening): the one way
// in, whatever the mode shows — the scrolled column, the page curl or the page view.

import type { RefObject } from 'react';
import { displayIndexFor } from './chapter_window';
import type { OpenReaderState } from './reader_state_context';

/** What the page curl offers: showing one of its display items at once. */
export interface PhysicalTurnPageHostHandle {
  /** Shows `displayIndex` at once and reports it; false outside the items. */
  jumpToPage(displayIndex: number): boolean;
}

/** What the scrolled column offers: moving to an offset of the current chapter. */
export interface ScrolledColumnHandle {
  scrollToChapterOffset(chapterIndex: number, charOffset: number): Promise<void>;
}

export class ReaderDisplayController {
  private curl: RefObject<PhysicalTurnPageHostHandle | null> | null = null;
  private scrolled: ScrolledColumnHandle | null = null;

  constructor(private readonly state: OpenReaderState) {}

  attachCurl(ref: RefObject<PhysicalTurnPageHostHandle | null> | null): void {
    this.curl = ref;
  }

  attachScrolled(handle: ScrolledColumnHandle | null): void {
    this.scrolled = handle;
  }

  /**
   * Shows window page `index`: scrolled to its start in the scrolled mode; otherwise its display
   * item becomes current (the page view turns there in 280 ms, the curl jumps).
   */
  async moveReaderToPageIndex(index: number): Promise<void> {
    const s = this.state.snapshot;
    if (index < 0 || index >= s.pages.length) return;
    const page = s.pages[index];
    if (s.readerMode === 'scrolled') {
      await this.scrolled?.scrollToChapterOffset(page.chapterIndex, page.startOffset);
      return;
    }
    const spread = this.state.isSpreadShown;
    const display = displayIndexFor(index, spread);
    if (display === this.state.currentDisplayIndex) return;
    if (s.pageTurnAnimation === 'physical') {
      const host = this.curl?.current;
      if (host && host.jumpToPage(display)) return;
      // Without a built curl there is no page view to move either.
      return;
    }
    this.state.handlePageChanged(spread ? display * 2 : display);
  }
}

const controllers = new WeakMap<OpenReaderState, ReaderDisplayController>();

/** The display controller of an open reader, made on first use and dropped with the reader. */
export function displayControllerFor(state: OpenReaderState): ReaderDisplayController {
  let c = controllers.get(state);
  if (!c) {
    c = new ReaderDisplayController(state);
    controllers.set(state, c);
  }
  return c;
}
