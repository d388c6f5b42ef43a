// What the watched-folder page shows of a scan time and a progress.
import { microsToDate } from '../../models/date_time';

/** "3月5日 09:07" in both languages. */
export function formatScanTime(micros: number): string {
  const d = microsToDate(micros);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The progress as a whole percentage, held to 0..100. */
export function progressPercent(fraction: number): number {
  return Math.round(Math.min(100, Math.max(0, fraction * 100)));
}
