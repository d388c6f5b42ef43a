import { describe, expect, it } from 'vitest';
import { readerBodyStatus, type ReaderBodyState } from '../../../src/reader/reader_body_status';

const base: ReaderBodyState = {
  loadError: null,
  isLoading: false,
  hasBook: true,
  pageCount: 3,
  isRebuildingPages: false,
  layoutStarted: true,
  isLayingOutLongChapter: false,
};

describe("the EPUB reader's body", () => {
  it.each<[string, Partial<ReaderBodyState>, string]>([
    ['a failed load, whatever else', { loadError: 'bad zip', isLoading: true, pageCount: 0 }, 'failed'],
    [
      'the package still being read',
      { isLoading: true, hasBook: false, pageCount: 0, layoutStarted: false },
      'parsing',
    ],
    // The hand-over of the opening chapter comes before the body's size is known, when the shell
    // is still drawing: the layout has not started, and there is nothing to say "no pages" about.
    ['handed over, its first layout not started', { hasBook: false, pageCount: 0, layoutStarted: false }, 'laying-out'],
    ['its first layout running', { hasBook: false, pageCount: 0, isRebuildingPages: true }, 'laying-out'],
    ['laid out again from no pages', { pageCount: 0, isRebuildingPages: true }, 'laying-out'],
    ['laid out with nothing to show', { pageCount: 0 }, 'empty'],
    ['the opening chapter shown, the rest being read', { hasBook: false }, 'opening'],
    ["a long chapter's first pages shown", { isLayingOutLongChapter: true }, 'opening'],
    ['the whole book read and shown', {}, 'reading'],
  ])('%s', (_name, over, status) => {
    expect(readerBodyStatus({ ...base, ...over })).toBe(status);
  });
});
