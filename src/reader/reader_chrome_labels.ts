// The texts of the reader's chrome: the chapter's name, the page label and the scrubber's
// tooltip. They fall back to numbered chapter names and are never empty.

import type { WindowPage } from './chapter_window';

export interface LabelLocale {
  pick<T>(english: T, chinese: T): T;
}

export interface SpineTitles {
  /** Per spine chapter, its contents title (null or empty when it has none). */
  readonly titles: readonly (string | null | undefined)[];
}

export function numberedChapterName(l10n: LabelLocale, index: number): string {
  return l10n.pick(`Chapter ${index + 1}`, `第 ${index + 1} 章`);
}

function spineTitle(spine: SpineTitles, index: number): string | null {
  const titles = spine.titles;
  if (titles.length === 0) return null;
  const title = index >= 0 && index < titles.length ? titles[index] : titles[0];
  return title && title.trim() !== '' ? title : null;
}

export interface ChapterLabelInput {
  spine: SpineTitles | null;
  pages: readonly WindowPage[];
  currentPageIndex: number;
  currentChapterIndex: number;
}

export function currentChapterLabel(l10n: LabelLocale, s: ChapterLabelInput): string {
  if (!s.spine) return l10n.pick('Reading', '阅读中');
  const page = s.pages[s.currentPageIndex];
  const index = page ? page.chapterIndex : s.currentChapterIndex;
  return spineTitle(s.spine, index) ?? numberedChapterName(l10n, index);
}

/** "Page 3", or "Pages 4–5" / "第 4-5 页" for a spread of one chapter. */
export function pageStatusLabel(
  l10n: LabelLocale,
  pages: readonly WindowPage[],
  currentPageIndex: number,
  isSpread: boolean,
): string {
  const page = pages[currentPageIndex];
  if (!page) return l10n.pick('Page 1', '第 1 页');
  const n = page.pageIndexInChapter + 1;
  if (isSpread) {
    const next = pages[currentPageIndex + 1];
    const m = next && next.chapterIndex === page.chapterIndex ? next.pageIndexInChapter + 1 : n;
    if (n < m) return l10n.pick(`Pages ${n}–${m}`, `第 ${n}-${m} 页`);
  }
  return l10n.pick(`Page ${n}`, `第 ${n} 页`);
}

/** The chapter a jump to `progress` opens: the first whose running end reaches the target. */
export function scrubberTooltipForProgress(
  l10n: LabelLocale,
  progress: number,
  chapterLengths: readonly number[],
  totalTextLength: number,
  spine: SpineTitles | null,
  chapterLabel: string,
): string {
  if (chapterLengths.length === 0 || totalTextLength === 0) return chapterLabel;
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  const target = Math.round(p * totalTextLength);
  let end = 0;
  let index = chapterLengths.length - 1;
  for (let i = 0; i < chapterLengths.length; i++) {
    end += chapterLengths[i];
    if (end >= target) {
      index = i;
      break;
    }
  }
  if (!spine || index >= spine.titles.length) return chapterLabel;
  return spineTitle(spine, index) ?? numberedChapterName(l10n, index);
}

/** "37.5%": the reading progress with one decimal. */
export function progressPercentLabel(progress: number): string {
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return `${(p * 100).toFixed(1)}%`;
}

/** "1x", "0.75x", "1.50x": no decimals for a whole speed, two otherwise. */
export function listenSpeedLabel(speed: number): string {
  return Number.isInteger(speed) ? `${speed}x` : `${speed.toFixed(2)}x`;
}
