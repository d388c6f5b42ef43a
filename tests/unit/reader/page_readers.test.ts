/*
 * Covers how the PDF and picture readers store a position and find it again, and the guard around
 * screen cropping. The two readers use different scales: PDF progress is the page number from 1
 * divided by the total, picture progress is the index from 0 divided by the count. The PDF session
 * is driven in order, with the document loaded, pages changed and then the reader left, while fake
 * timers control its delayed save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../../src/models/book';
import {
  pdfPageForProgress,
  pdfPageListEntries,
  pdfProgressOf,
  pictureBookTitle,
  pictureIndexForProgress,
} from '../../../src/reader/page_reader_rules';
import { PdfReadingSession } from '../../../src/reader/pdf_reading_session';
import {
  appendPictureBookPages,
  pictureBookPagePaths,
  recordPictureBookLeave,
} from '../../../src/reader/picture_book_pages';

describe('where the page readers open', () => {
  // 9 × 0.5 is 4.5 and opens page 5. Progress 0 gives page 1, 1.7 is held to the last page, and
  // NaN falls back to page 1.
  it.each([
    [9, 0.5, 5],
    [9, 0, 1],
    [9, 1, 9],
    [12, 0.25, 3],
    // 25 × 0.28 is 7.000000000000001: page 7 was stored, page 7 opens.
    [25, 7 / 25, 7],
    [100, 0.29, 29],
    [3, 1.7, 3],
    [3, Number.NaN, 1],
  ])('a %d-page PDF at progress %d jumps to page %d', (total, progress, page) => {
    expect(pdfPageForProgress(total, progress)).toBe(page);
  });

  it('every page a picture book is left on reopens on that same page', () => {
    // Dividing and multiplying back can miss a whole number by a tiny amount, so each index of
    // each count up to 300 is tried.
    for (let count = 1; count <= 300; count++) {
      for (let index = 0; index < count; index++) {
        expect(pictureIndexForProgress(count, index / count)).toBe(index);
      }
    }
    expect(pictureIndexForProgress(10, 0.5)).toBe(5);
    expect(pictureIndexForProgress(10, 0.55)).toBe(6);
    // 4 × 1 would be index 4, one past the end, so the last index is returned.
    expect(pictureIndexForProgress(4, 1)).toBe(3);
  });

  it('stores PDF progress as page ÷ total, exactly 1 on the last page, none without a total', () => {
    expect(pdfProgressOf(9, 9)).toBe(1);
    expect(pdfProgressOf(3, 12)).toBe(0.25);
    // A total of 0 gives null, so no division by zero reaches the stored progress.
    expect(pdfProgressOf(1, 0)).toBeNull();
  });

  // The long list takes every third page and then adds the last one: 43 is followed by 45, as 46
  // doesn't exist.
  it.each([
    [45, [1, 4, 7, 10, 13, 16, 19, 22, 25, 28, 31, 34, 37, 40, 43, 45]],
    [10, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [1, [1]],
    [0, []],
  ])('lists the pages of a %d-page PDF', (total, entries) => {
    expect(pdfPageListEntries(total)).toEqual(entries);
  });

  it('titles a picture book with its page once it has two pages', () => {
    expect(pictureBookTitle('相册', 2, 12)).toBe('相册 - 3/12');
    expect(pictureBookTitle('相册', 0, 1)).toBe('相册');
  });
});

describe('the PDF reader session', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const book = (over: Partial<Book> = {}) =>
    new Book({ id: 3, title: 'p', format: 'pdf', filePath: 'p.pdf', lastReadAt: 1, ...over });

  function session(b: Book, jump: number | null) {
    const saved: Array<{ currentPage: number; totalPages: number; progress: number }> = [];
    const leaves: number[] = [];
    const s = new PdfReadingSession(b, jump, {
      saveBook: async (x) => {
        // The values are copied at the moment of saving, since the session changes the book object
        // itself.
        saved.push({ currentPage: x.currentPage, totalPages: x.totalPages, progress: x.progress });
      },
      afterLeaveSave: () => leaves.push(1),
    });
    return { s, saved, leaves };
  }

  it('moves to the requested progress and saves nothing until that move is reported', async () => {
    const { s, saved } = session(book({ progress: 0.1 }), 0.5);
    // The requested 0.5 wins over the stored 0.1, and 9 × 0.5 leads to page 5.
    expect(s.documentLoaded(9)).toBe(5);
    // The move is still pending here, so leaving must not overwrite the stored place with a page
    // the reader never reached.
    await s.leave();
    expect(saved).toEqual([]);
    s.pageChanged(5);
    await vi.advanceTimersByTimeAsync(2000);
    expect(saved).toEqual([{ currentPage: 5, totalPages: 9, progress: 5 / 9 }]);
  });

  it('opens on the stored page, or on page 1 without a move', () => {
    expect(session(book({ currentPage: 7 }), null).s.documentLoaded(12)).toBe(7);
    // Null means that no move is needed, because the document already opens on page 1.
    expect(session(book({ currentPage: 0 }), null).s.documentLoaded(12)).toBeNull();
  });

  it('stores once, two seconds after the last of quick page turns', async () => {
    const { s, saved, leaves } = session(book(), null);
    s.documentLoaded(12);
    // Each turn restarts the wait. Page 4 comes at 3000 ms and the loop ends at 4500, so the save
    // is due at 5000, after the 500 below.
    for (const n of [2, 3, 4]) {
      s.pageChanged(n);
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect(saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(saved).toEqual([{ currentPage: 4, totalPages: 12, progress: 4 / 12 }]);
    // A timed save doesn't trigger the callback; only the save made on leaving does.
    expect(leaves).toEqual([]);
    s.pageChanged(12);
    await s.leave();
    // Leaving has already stored page 12, and the wait started by that turn must not store it a
    // second time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(saved).toHaveLength(2);
    expect(saved[1]).toEqual({ currentPage: 12, totalPages: 12, progress: 1 });
    expect(leaves).toEqual([1]);
  });

  it('leaving before the document loaded keeps the stored page, count and progress but sets the time', async () => {
    const b = book({ currentPage: 7, totalPages: 25, progress: 0.28 });
    const { s, saved } = session(b, null);
    await s.leave();
    // With no requested move, leaving does save, but the unknown page count must not replace the
    // stored 25.
    expect(saved).toEqual([{ currentPage: 7, totalPages: 25, progress: 0.28 }]);
    expect(b.lastReadAt).toBeGreaterThan(1);
  });
});

describe('picture book pages', () => {
  it('reads one page from filePath alone and appends after it', () => {
    const b = new Book({ id: 1, title: 'g', format: 'gallery', filePath: 'a.jpg', coverPath: 'a.jpg', lastReadAt: 0 });
    expect(pictureBookPagePaths(b)).toEqual(['a.jpg']);
    appendPictureBookPages(b, ['b.jpg', 'c.jpg']);
    // The single page from filePath becomes the first entry; without it the appended pages would
    // push it out of the book.
    expect(b.filePaths).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect([b.filePath, b.coverPath]).toEqual(['a.jpg', 'a.jpg']);
  });

  // The last of four pages stores 0.75, not 1, which leads back to index 3. In the last case a
  // requested jump is given, and the stored 0.9 stays.
  it.each([
    [3, 4, null, 0.75],
    [0, 1, null, 0],
    [5, 10, null, 0.5],
    [3, 4, 0.2, 0.9],
  ])('leaving page index %d of %d (requested %s) stores progress %d', (index, count, jump, progress) => {
    const b = new Book({ id: 1, title: 'g', format: 'gallery', filePath: 'a.jpg', progress: 0.9, lastReadAt: 0 });
    recordPictureBookLeave(b, index, count, jump);
    expect(b.progress).toBe(progress);
  });
});

describe('the screen-crop controller', () => {
  it('runs one crop for two quick taps, tells its listeners and clears the flag after a failure', async () => {
    const { ReaderScreenshotController } = await import('../../../src/reader/reader_screenshot_controller');
    const controller = new ReaderScreenshotController();
    const seen: boolean[] = [];
    controller.subscribe(() => seen.push(controller.isCropping));
    let runs = 0;
    let finish!: () => void;
    const crop = () => {
      runs += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const first = controller.captureAndCrop(crop);
    // This returns while the first crop is still open. If it waited for that crop, the test would
    // hang, because finish is called later.
    await controller.captureAndCrop(crop);
    expect(runs).toBe(1);
    finish();
    await first;
    await expect(controller.captureAndCrop(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(controller.isCropping).toBe(false);
    // One pair for the finished crop and one for the failed crop; the ignored tap notifies nobody.
    expect(seen).toEqual([true, false, true, false]);
  });
});
