// The reader's cache of paginated chapters for one page size, font size and line height. A
// chapter is paginated at most once per store; a second request for a chapter in flight waits
// for the first. The store never evicts: the reader makes a new one when the layout changes.

import type { NormalizedChapter } from '../parser/content_blocks';
import { blockLayoutText } from '../parser/content_blocks';
import { Logger } from '../../utils/logger';
import { getTextMeasurer, type TextMeasurer, type TextStyle } from './text_measurer';
import { pageTextStyles, type PageTextStyles } from '../render/page_styles';
import type { LayoutPage } from './layout_page';
import { PageLayoutEngine, type PageLayoutEngineType } from './page_layout_engine';

const IN_FLIGHT_POLL_MS = 8;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The text each group of styles draws: a chapter's headings in the heading faces, everything else
 * in the body's. Loading faces only for the characters a style draws matters for CJK faces split
 * into many subsets: a novel's text needs nearly every subset, its headings a few.
 */
export function preparedTexts(
  chapter: NormalizedChapter,
  styles: PageTextStyles,
): { text: string; styles: TextStyle[] }[] {
  let headings = '';
  let rest = '';
  for (const block of chapter.blocks) {
    if (block.kind === 'HeadingBlock') headings += blockLayoutText(block);
    else rest += blockLayoutText(block);
  }
  const of = (group: 'heading' | 'body') =>
    (Object.keys(DRAWS) as (keyof PageTextStyles)[]).filter((k) => DRAWS[k] === group).map((k) => styles[k]);
  return [
    { text: rest, styles: of('body') },
    { text: headings, styles: of('heading') },
  ];
}

/** Which text each page style draws: a chapter's headings, or the rest of it. */
const DRAWS: Readonly<Record<keyof PageTextStyles, 'heading' | 'body'>> = {
  body: 'body',
  quote: 'body',
  listMarker: 'body',
  tableCell: 'body',
  heading: 'heading',
  chapterTitle: 'heading',
  chapterOrdinal: 'heading',
};

export interface ChapterPageStoreOptions {
  readonly engine?: PageLayoutEngineType;
  /** Defaults to the installed measurer. */
  readonly measurer?: TextMeasurer;
}

export class ChapterPageStore {
  readonly engine: PageLayoutEngineType;
  private readonly measurer: TextMeasurer;
  private readonly cache = new Map<number, readonly LayoutPage[]>();
  private readonly inFlight = new Set<number>();

  constructor(
    readonly chapters: readonly (NormalizedChapter | null)[],
    readonly fontSize: number,
    readonly lineHeight: number,
    readonly pageHeight: number,
    readonly pageWidth: number,
    options: ChapterPageStoreOptions = {},
  ) {
    this.engine = options.engine ?? PageLayoutEngine;
    this.measurer = options.measurer ?? getTextMeasurer();
  }

  async ensureChapter(index: number): Promise<readonly LayoutPage[]> {
    const cached = this.cache.get(index);
    if (cached) {
      await Logger.log(`[EpubV3][Layout] ensure_page chapter=${index} hit pages=${cached.length}`);
      return cached;
    }
    if (this.inFlight.has(index)) {
      while (this.inFlight.has(index)) await sleep(IN_FLIGHT_POLL_MS);
      return this.cache.get(index) ?? [];
    }
    const chapter = index >= 0 && index < this.chapters.length ? this.chapters[index] : null;
    if (!chapter) return [];
    this.inFlight.add(index);
    try {
      await Logger.log(`[EpubV3][Layout] ensure_page chapter=${index} miss paginate_start`);
      const prepare = this.measurer.prepare?.bind(this.measurer);
      if (prepare) {
        const styles = pageTextStyles(this.fontSize, this.lineHeight);
        const groups = preparedTexts(chapter, styles).filter((g) => g.text.length > 0);
        const prepared = await Promise.all(groups.map((g) => prepare(g.text, g.styles)));
        // Laid out all the same, measured with the face the browser draws meanwhile; the reader
        // lays the pages out again when a late face arrives.
        for (const { font, reason } of prepared.flatMap((p) => p?.unavailable ?? [])) {
          await Logger.log(
            `[EpubV3][Layout][Warn] font_unavailable chapter=${index}, font=${font}, reason=${reason}, measuring_with=fallback`,
          );
        }
      }
      const pages = Object.freeze(
        this.engine
          .paginate(chapter.blocks, index, this.fontSize, this.lineHeight, this.pageHeight, this.pageWidth, {
            measurer: this.measurer,
          })
          .slice(),
      );
      this.cache.set(index, pages);
      await Logger.log(`[EpubV3][Layout] ensure_page chapter=${index} ready pages=${pages.length}`);
      return pages;
    } finally {
      this.inFlight.delete(index);
    }
  }

  /**
   * Lays out the chapters nearest `chapter` until `budget` pages are made. `beforeChapter` is
   * awaited before each one, so a caller can hold the work back while the page is busy.
   */
  async preloadAround(chapter: number, budget: number, beforeChapter?: () => Promise<void>): Promise<void> {
    if (budget <= 0) return;
    await Logger.log(`[EpubV3][Layout] preload_start chapter=${chapter} targetPages=${budget}`);
    let left = budget;
    const count = this.chapters.length;
    for (let d = 1; d <= count - 1; d += 1) {
      let worked = false;
      for (const candidate of [chapter + d, chapter - d]) {
        if (candidate < 0 || candidate >= count || this.cache.has(candidate)) continue;
        if (beforeChapter) {
          await beforeChapter();
          if (this.cache.has(candidate)) continue;
        }
        const pages = await this.ensureChapter(candidate);
        worked = true;
        left -= pages.length;
        if (left < 1) {
          await Logger.log(`[EpubV3][Layout] preload_stop reason=max_pages_reached chapter=${candidate}`);
          return;
        }
      }
      if (worked) await sleep(0);
    }
    await Logger.log('[EpubV3][Layout] preload_stop reason=no_more_chapters');
  }

  pagesForChapter(index: number): readonly LayoutPage[] {
    return this.cache.get(index) ?? [];
  }

  get totalLoadedPageCount(): number {
    let total = 0;
    for (const pages of this.cache.values()) total += pages.length;
    return total;
  }

  hasChapter(index: number): boolean {
    return this.cache.has(index);
  }
}
