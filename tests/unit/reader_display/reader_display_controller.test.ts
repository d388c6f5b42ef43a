/*
 * Checks how the display controller turns a page index into a move for each way of showing a book.
 * In spread or single-page display it reports a page change to the reader state, with the page
 * curl it asks the attached curl to jump, and in scrolled mode it hands a chapter and offset to
 * the attached column. A fake state supplies the mode and pages, and records the reported changes.
 */
import { describe, expect, it } from 'vitest';
import { ReaderDisplayController } from '../../../src/reader/reader_display_controller';
import type { OpenReaderState } from '../../../src/reader/reader_state_context';

/**
 * Twelve pages in two chapters of six, each 100 offsets long. Index 8, for example, is page 2 of
 * chapter 3 and starts at 200.
 */
function fakeState(o: { mode?: 'paginated' | 'scrolled'; animation?: string; current: number; spread: boolean }) {
  const pages = Array.from({ length: 12 }, (_, i) => ({
    chapterIndex: i < 6 ? 2 : 3,
    pageIndexInChapter: i % 6,
    startOffset: (i % 6) * 100,
    endOffset: (i % 6) * 100 + 100,
  }));
  const changed: number[] = [];
  const state = {
    snapshot: {
      readerMode: o.mode ?? 'paginated',
      pageTurnAnimation: o.animation ?? 'standard',
      pages,
      currentPageIndex: o.current,
    },
    isSpreadShown: o.spread,
    get currentDisplayIndex() {
      return o.spread ? Math.floor(o.current / 2) : o.current;
    },
    handlePageChanged: (i: number) => changed.push(i),
  };
  return { state: state as unknown as OpenReaderState, changed };
}

describe('moving the reader to a page', () => {
  it('does nothing for the spread already shown, and moves to the spread of another page', async () => {
    const { state, changed } = fakeState({ current: 6, spread: true });
    const c = new ReaderDisplayController(state);
    // Pages 6 and 7 share spread 3, so asking for 7 changes nothing.
    await c.moveReaderToPageIndex(7);
    expect(changed).toEqual([]);
    await c.moveReaderToPageIndex(9);
    // Page 9 lies in spread 4, and the change is reported with that spread's first page, 8.
    expect(changed).toEqual([8]);
    // With 12 pages, 12 and -1 are just outside the range and are ignored.
    await c.moveReaderToPageIndex(12);
    await c.moveReaderToPageIndex(-1);
    expect(changed).toEqual([8]);
  });

  it('asks the page curl to jump, and moves nothing while no curl is built', async () => {
    const { state, changed } = fakeState({ current: 0, spread: false, animation: 'physical' });
    const c = new ReaderDisplayController(state);
    await c.moveReaderToPageIndex(4);
    expect(changed).toEqual([]);
    const jumps: number[] = [];
    // The comma expression records the index and answers true, as a curl that accepted the jump.
    c.attachCurl({ current: { jumpToPage: (k: number) => (jumps.push(k), true) } });
    await c.moveReaderToPageIndex(4);
    expect(jumps).toEqual([4]);
  });

  it('scrolls the scrolled column to the page start of its chapter', async () => {
    const { state } = fakeState({ current: 0, spread: false, mode: 'scrolled' });
    const c = new ReaderDisplayController(state);
    const moves: string[] = [];
    c.attachScrolled({ scrollToChapterOffset: async (ch, off) => void moves.push(`${ch}:${off}`) });
    await c.moveReaderToPageIndex(8);
    expect(moves).toEqual(['3:200']);
  });
});
