import { describe, expect, it } from 'vitest';
import { SEARCH_ROW_HEIGHT, visibleRowRange } from '../../../src/widgets/reader/epub_search_sheet';

describe('visibleRowRange', () => {
  const h = SEARCH_ROW_HEIGHT;
  it.each([
    // scrollTop, viewport, rows, expected [first, end)
    { top: 0, view: 10 * h, rows: 0, want: [0, 0] },
    { top: 0, view: 10 * h, rows: 5, want: [0, 5] },
    { top: 0, view: 10 * h, rows: 3861, want: [0, 18] },
    { top: 100 * h, view: 10 * h, rows: 3861, want: [92, 118] },
    { top: 100 * h + h / 2, view: 10 * h, rows: 3861, want: [92, 119] },
    { top: 3851 * h, view: 10 * h, rows: 3861, want: [3843, 3861] },
    // Not measured yet: at least one row and the overscan are drawn.
    { top: 0, view: 0, rows: 3861, want: [0, 9] },
    // Scrolled past the end after the list shrank: nothing out of range.
    { top: 5000 * h, view: 10 * h, rows: 12, want: [12, 12] },
  ])('scrollTop $top over $rows rows draws $want', ({ top, view, rows, want }) => {
    expect(visibleRowRange(top, view, rows)).toEqual(want);
  });

  it('covers every row in view for any scroll position', () => {
    const rows = 3861;
    const view = 480;
    for (let top = 0; top <= rows * h - view; top += 37) {
      const [first, end] = visibleRowRange(top, view, rows);
      expect(first * h).toBeLessThanOrEqual(top);
      expect(end * h).toBeGreaterThanOrEqual(top + view);
    }
  });
});
