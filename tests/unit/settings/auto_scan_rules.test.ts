/*
 * Checks the texts of the watched-folder page: scan times and progress percentages.
 */
import { describe, expect, it } from 'vitest';
import { dateToMicros } from '../../../src/models/date_time';
import { formatScanTime, progressPercent } from '../../../src/screens/settings/auto_scan_rules';

describe('the watched-folder page', () => {
  it('writes a scan time as month, day and a zero-padded clock', () => {
    // Months in a Date count from 0, so 2 is March.
    expect(formatScanTime(dateToMicros(new Date(2026, 2, 5, 9, 7)))).toBe('3月5日 09:07');
    expect(formatScanTime(dateToMicros(new Date(2026, 11, 25, 23, 59)))).toBe('12月25日 23:59');
  });

  // 33.6 rounds to 34, and values beyond either end are clamped to 0 or 100.
  it.each([
    [0, 0],
    [0.336, 34],
    [1, 100],
    [1.3, 100],
    [-0.2, 0],
  ])('shows a fraction of %s as %s %%', (fraction, percent) => {
    expect(progressPercent(fraction)).toBe(percent);
  });
});
