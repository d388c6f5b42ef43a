// The reader's cache of paginated chapters for one page size, font size and line height. A
// chapter is paginated at most once per store; a second request for a chapter in flight waits
// for the first. The store never evicts: the reader makes a new one when the layout changes.

import type { NormalizedChapter } from '../parser/content_blocks';
import { blockLayoutText } from '../parser/content_blocks';
import { Logger } from '../../utils/logger';
import { yieldPromptly, yieldToEventLoop } from '../../utils/event_loop';
import { getTextMeasurer, type TextMeasurer, type TextStyle } from './text_measurer';
import { pageTextStyles, type PageTextStyles } from '../render/page_styles';
import type { LayoutPage } from './layout_page';
import { ChapterLayoutRun, PageLayoutEngine, type PageLayoutEngineType } from './page_layout_engine';

const IN_FLIGHT_POLL_MS = 8;
/** A chapter this long (in layout characters) shows its first pages before the rest is laid out. */
export const LONG_CHAPTER_CHARS = 60_000;
/** Text whose faces load before the layout of a long chapter goes on: a few pages' worth. */
const OPENING_LEAD_CHARS = 3_000;
/** Pages past the one holding the opening position settled before it is shown: a spread and the next. */
const OPENING_PAGES_AFTER = 3;
/** How long one step of a long chapter's layout may hold the page. */
const LAYOUT_SLICE_MS = 16;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The text each group of styles draws: a chapter's headings in the heading faces, everything else
 * in the body's. Loading faces only for the characters a style draws matters for CJK faces split
 * into many subsets: a novel's text needs nearly every subset, its headings a few. `openingText`
 * is what the page view draws above a chapter's title on its opening page, which starts with a
 * heading (its ordinal line, in a heading face): it is not in the chapter's blocks.
 */
export function preparedTexts(
  chapter: NormalizedChapter,
  styles: PageTextStyles,
  openingText = '',
): { text: string; styles: TextStyle[] }[] {
  let headings = chapter.blocks[0]?.kind === 'HeadingBlock' ? openingText : '';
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

/** A long chapter's layout: `first` settles with its pages through the opening position, `all` with every page. */
export interface OpeningChapterPages {
  readonly first: Promise<readonly LayoutPage[]>;
  readonly all: Promise<readonly LayoutPage[]>;
}

export interface ChapterPageStoreOptions {
  readonly engine?: PageLayoutEngineType;
  /** Defaults to the installed measurer. */
  readonly measurer?: TextMeasurer;
  /** The text drawn above the title of the chapter at this index on its opening page, if any. */
  readonly openingText?: (chapterIndex: number) => string;
}

export class ChapterPageStore {
  readonly engine: PageLayoutEngineType;
  private readonly measurer: TextMeasurer;
  private readonly openingText: ((chapterIndex: number) => string) | null;
  private readonly cache = new Map<number, readonly LayoutPage[]>();
  private readonly inFlight = new Set<number>();
  /** Chapters being laid out in steps in the background, which a request makes finish at once. */
  private readonly hurried = new Map<number, boolean>();
  private stopped = false;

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
    this.openingText = options.openingText ?? null;
  }

  /**
   * A chapter's pages, laid out now if they are not kept yet. `inSteps` lays them out a slice at
   * a time, so that background work never holds the page for a whole chapter; a request made
   * meanwhile has the rest laid out at once.
   */
  async ensureChapter(index: number, options: { inSteps?: boolean } = {}): Promise<readonly LayoutPage[]> {
    const cached = this.cache.get(index);
    if (cached) {
      void Logger.log(`[EpubV3][Layout] ensure_page chapter=${index} hit pages=${cached.length}`);
      return cached;
    }
    if (this.inFlight.has(index)) {
      if (this.hurried.has(index)) this.hurried.set(index, true);
      while (this.inFlight.has(index)) await sleep(IN_FLIGHT_POLL_MS);
      return this.cache.get(index) ?? [];
    }
    const chapter = index >= 0 && index < this.chapters.length ? this.chapters[index] : null;
    if (!chapter) return [];
    this.inFlight.add(index);
    try {
      void Logger.log(`[EpubV3][Layout] ensure_page chapter=${index} miss paginate_start`);
      await this.prepareFaces(index, chapter);
      const pages =
        options.inSteps && this.engine === PageLayoutEngine
          ? await this.layOutInSteps(index, chapter)
          : Object.freeze(
              this.engine
                .paginate(chapter.blocks, index, this.fontSize, this.lineHeight, this.pageHeight, this.pageWidth, {
                  measurer: this.measurer,
                })
                .slice(),
            );
      this.cache.set(index, pages);
      void Logger.log(`[EpubV3][Layout] ensure_page chapter=${index} ready pages=${pages.length}`);
      return pages;
    } finally {
      this.inFlight.delete(index);
    }
  }

  /**
   * A chapter's pages for a reader opening it at `charOffset`. A long chapter is laid out a step at
   * a time: `first` settles as soon as the pages through that offset can no longer change, and
   * `all` once the whole chapter is laid out (and kept, like `ensureChapter`'s). A chapter already
   * kept or in flight, or a short one, settles both with its whole page list. `afterFirst` is
   * awaited before the faces for the rest of the chapter load: the first pages are drawn first.
   */
  openChapter(index: number, charOffset: number, afterFirst?: () => Promise<void>): OpeningChapterPages {
    const chapter = index >= 0 && index < this.chapters.length ? this.chapters[index] : null;
    if (!chapter || this.cache.has(index) || this.inFlight.has(index) || this.engine !== PageLayoutEngine) {
      const all = this.ensureChapter(index);
      return { first: all, all };
    }
    const lengths = chapter.blocks.map((b) => blockLayoutText(b).length);
    const total = lengths.reduce((a, b) => a + b, 0);
    if (total < LONG_CHAPTER_CHARS) {
      const all = this.ensureChapter(index);
      return { first: all, all };
    }
    this.inFlight.add(index);
    let showFirst!: (pages: readonly LayoutPage[]) => void;
    const first = new Promise<readonly LayoutPage[]>((resolve) => (showFirst = resolve));
    const all = this.layOutLong(index, chapter, lengths, charOffset, showFirst, afterFirst).finally(() =>
      this.inFlight.delete(index),
    );
    // A failed layout fails `all`; `first` fails with it unless it was already given.
    all.catch(() => undefined);
    return { first: Promise.race([first, all]), all };
  }

  private async layOutLong(
    index: number,
    chapter: NormalizedChapter,
    lengths: readonly number[],
    charOffset: number,
    showFirst: (pages: readonly LayoutPage[]) => void,
    afterFirst: (() => Promise<void>) | undefined,
  ): Promise<readonly LayoutPage[]> {
    void Logger.log(`[EpubV3][Layout] ensure_page chapter=${index} miss paginate_start stepwise=true`);
    const blocks = chapter.blocks;
    // Faces load for the text the layout is about to reach: a few pages past the opening position
    // at first, more if those pages do not settle; once the first pages are shown, the rest of
    // the chapter's. Its layout never goes past the text whose faces are loaded.
    let prepared = 0;
    let preparedChars = 0;
    const prepareThrough = async (chars: number) => {
      const from = prepared;
      while (prepared < blocks.length && preparedChars < chars) preparedChars += lengths[prepared++];
      if (prepared > from) {
        await this.prepareFaces(index, { ...chapter, blocks: blocks.slice(from, prepared) }, from === 0);
      }
    };
    const run = new ChapterLayoutRun(blocks, index, this.fontSize, this.lineHeight, this.pageHeight, this.pageWidth, {
      measurer: this.measurer,
    });
    let shown = false;
    let lead = charOffset + OPENING_LEAD_CHARS;
    while (!run.done) {
      if (this.stopped) throw new Error('The page store was replaced');
      if (run.placedBlocks >= prepared) {
        if (shown && afterFirst) {
          await afterFirst();
          // Released from an animation frame: the rest of the chapter's faces are asked for after
          // that frame, not in it.
          await yieldToEventLoop();
        }
        await prepareThrough(shown ? Infinity : lead);
        lead += OPENING_LEAD_CHARS;
        continue;
      }
      const until = Date.now() + LAYOUT_SLICE_MS;
      run.advance(() => Date.now() >= until || run.placedBlocks >= prepared);
      if (!shown) {
        const settled = run.settledPages();
        const at = settled.findIndex((p) => p.endOffset >= charOffset);
        if (run.done || (at >= 0 && settled.length > at + OPENING_PAGES_AFTER)) {
          shown = true;
          showFirst(settled);
        }
      }
      // The first pages are awaited, with only a spinner on screen; the rest of the chapter is
      // laid out behind the page being read, whose frames come first.
      if (!run.done) await (shown ? yieldToEventLoop() : yieldPromptly());
    }
    const pages = run.pages;
    this.cache.set(index, pages);
    if (!shown) showFirst(pages);
    void Logger.log(`[EpubV3][Layout] ensure_page chapter=${index} ready pages=${pages.length}`);
    return pages;
  }

  private async layOutInSteps(index: number, chapter: NormalizedChapter): Promise<readonly LayoutPage[]> {
    const run = new ChapterLayoutRun(
      chapter.blocks,
      index,
      this.fontSize,
      this.lineHeight,
      this.pageHeight,
      this.pageWidth,
      { measurer: this.measurer },
    );
    this.hurried.set(index, false);
    try {
      while (!run.done) {
        const until = Date.now() + LAYOUT_SLICE_MS;
        run.advance(() => !this.hurried.get(index) && Date.now() >= until);
        if (!run.done) await yieldToEventLoop();
      }
    } finally {
      this.hurried.delete(index);
    }
    return run.pages;
  }

  /**
   * Loads the faces a chapter's text needs, with those of its opening page's ordinal line when
   * `opening` (the blocks start at the chapter's first), so that line is drawn in its face at once;
   * a face that cannot load is measured as drawn meanwhile.
   */
  private async prepareFaces(index: number, chapter: NormalizedChapter, opening = true): Promise<void> {
    const prepare = this.measurer.prepare?.bind(this.measurer);
    if (!prepare) return;
    const styles = pageTextStyles(this.fontSize, this.lineHeight);
    const openingText = opening ? (this.openingText?.(index) ?? '') : '';
    const groups = preparedTexts(chapter, styles, openingText).filter((g) => g.text.length > 0);
    const prepared = await Promise.all(groups.map((g) => prepare(g.text, g.styles)));
    // Laid out all the same, measured with the face the browser draws meanwhile; the reader
    // lays the pages out again when a late face arrives.
    for (const { font, reason } of prepared.flatMap((p) => p?.unavailable ?? [])) {
      void Logger.log(
        `[EpubV3][Layout][Warn] font_unavailable chapter=${index}, font=${font}, reason=${reason}, measuring_with=fallback`,
      );
    }
  }

  /** Stops a long chapter's layout that is still running: the reader has moved to another store. */
  stop(): void {
    this.stopped = true;
  }

  /**
   * Lays out the chapters nearest `chapter` until `budget` pages are made. `beforeChapter` is
   * awaited before each one, so a caller can hold the work back while the page is busy.
   */
  async preloadAround(chapter: number, budget: number, beforeChapter?: () => Promise<void>): Promise<void> {
    if (budget <= 0) return;
    void Logger.log(`[EpubV3][Layout] preload_start chapter=${chapter} targetPages=${budget}`);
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
        if (this.stopped) return;
        const pages = await this.ensureChapter(candidate, { inSteps: true });
        worked = true;
        left -= pages.length;
        if (left < 1) {
          void Logger.log(`[EpubV3][Layout] preload_stop reason=max_pages_reached chapter=${candidate}`);
          return;
        }
      }
      if (worked) await sleep(0);
    }
    void Logger.log('[EpubV3][Layout] preload_stop reason=no_more_chapters');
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
