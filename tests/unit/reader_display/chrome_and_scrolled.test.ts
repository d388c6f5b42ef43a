/*
 * Checks the rules behind the reader's labels, its scrolled chapters and its full-screen mode as
 * plain functions and small objects, with no page rendered. The label functions take a localizer
 * and page data and return text. The scrolled rules turn blocks into ranges of text offsets, then
 * pick an entry by offset or by distance from a reading line. Two objects carry state between
 * calls, so their tests depend on the order of steps: ScrolledBoundary adds up overscroll, and
 * ImmersiveMode remembers whether a request is due. Time, positions and the full-screen host are
 * all passed in by the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  currentChapterLabel,
  listenSpeedLabel,
  pageStatusLabel,
  progressPercentLabel,
  scrubberTooltipForProgress,
} from '../../../src/reader/reader_chrome_labels';
import {
  chapterBlockEntries,
  listItemStarts,
  nearestBlockToLine,
  readingLineY,
  ScrolledBoundary,
  tableCellStarts,
  targetEntryIndex,
  selectionScrolledAway,
  smoothScrollCutShort,
} from '../../../src/reader/scrolled_reading_rules';
import { makeRun, type ContentBlock } from '../../../src/epub_v3/parser/content_blocks';
import { ImmersiveMode, type FullscreenHost } from '../../../src/reader/immersive_mode';

/**
 * The labels ask for text through pick, handing over both languages; these two localizers simply
 * return the first or the second argument.
 */
const en = { pick: <T>(english: T) => english };
const zh = { pick: <T>(_: T, chinese: T) => chinese };
/**
 * Both indexes count from zero, so the labels expected below are one higher.
 */
const page = (chapterIndex: number, pageIndexInChapter: number) => ({
  chapterIndex,
  pageIndexInChapter,
  startOffset: 0,
  endOffset: 0,
});

describe('chrome labels', () => {
  const spine = { titles: ['Prologue', null, ''] };

  it('names the chapter by its contents title, else by number, and "Reading" before the book is parsed', () => {
    // currentChapterIndex is 9 on purpose: the expected names show that the current page's own
    // chapter decides as long as there are pages.
    const at = (chapter: number) => ({
      spine,
      pages: [page(chapter, 2)],
      currentPageIndex: 0,
      currentChapterIndex: 9,
    });
    expect(currentChapterLabel(en, at(0))).toBe('Prologue');
    // A null title and an empty one both fall back to the number, here index 1 shown as 2 and, in
    // the next line, index 2 shown as 3.
    expect(currentChapterLabel(en, at(1))).toBe('Chapter 2');
    expect(currentChapterLabel(zh, at(2))).toBe('第 3 章');
    // Out of the spine: the first chapter's title stands in.
    expect(currentChapterLabel(en, at(7))).toBe('Prologue');
    expect(currentChapterLabel(en, { ...at(0), spine: null })).toBe('Reading');
    expect(currentChapterLabel(zh, { ...at(0), spine: null })).toBe('阅读中');
    // With no pages, currentChapterIndex is used after all, and with no titles there is no first
    // one to borrow, so index 4 becomes Chapter 5.
    expect(
      currentChapterLabel(en, { spine: { titles: [] }, pages: [], currentPageIndex: 0, currentChapterIndex: 4 }),
    ).toBe('Chapter 5');
  });

  // A spread names two pages only if the next page exists and belongs to the same chapter. Pages 3
  // and 4 of chapter index 1 give 4–5, but page 3 followed by the first page of the next chapter
  // gives Page 4 alone. An empty list still yields Page 1.
  it.each([
    // pages, current, spread, English, Chinese
    [[page(0, 2)], 0, false, 'Page 3', '第 3 页'],
    [[page(1, 3), page(1, 4)], 0, true, 'Pages 4–5', '第 4-5 页'],
    [[page(1, 3), page(2, 0)], 0, true, 'Page 4', '第 4 页'],
    [[page(1, 3), page(1, 4), page(1, 5)], 1, true, 'Pages 5–6', '第 5-6 页'],
    [[page(1, 3)], 0, true, 'Page 4', '第 4 页'],
    [[], 0, false, 'Page 1', '第 1 页'],
  ])('page label of %j at %s (spread %s): %s / %s', (pages, current, spread, english, chinese) => {
    expect(pageStatusLabel(en, pages, current, spread)).toBe(english);
    expect(pageStatusLabel(zh, pages, current, spread)).toBe(chinese);
  });

  it('gives the scrubber the chapter a jump would open, falling back to the chapter label', () => {
    // The chapters end at offsets 100, 100, 400 and 1000. Progress 0.25 of 1000 is offset 250,
    // inside the third chapter, whose null title becomes Chapter 3; 0.5 is offset 500, inside the
    // fourth.
    const lengths = [100, 0, 300, 600];
    const titles = { titles: ['One', 'Two', null, 'Four'] };
    const tip = (p: number, s = titles) => scrubberTooltipForProgress(en, p, lengths, 1000, s, 'Here');
    expect(tip(0)).toBe('One');
    expect(tip(0.1)).toBe('One'); // a target on a border opens the earlier chapter
    expect(tip(0.25)).toBe('Chapter 3');
    expect(tip(0.5)).toBe('Four');
    // Progress above 1 is treated as the end of the book, so it names the last chapter.
    expect(tip(7)).toBe('Four');
    // The target is the fourth chapter but only one title exists, so the given label is used
    // instead of a made-up number.
    expect(tip(0.5, { titles: ['One'] })).toBe('Here');
    expect(scrubberTooltipForProgress(en, 0.5, [], 0, titles, 'Here')).toBe('Here');
  });

  it('formats the percentage and the listening speed', () => {
    // Values outside 0 to 1 are held at the ends: -2 gives 0.0% and 3 gives 100.0%.
    expect([0, 0.375, 1, -2, 3].map(progressPercentLabel)).toEqual(['0.0%', '37.5%', '100.0%', '0.0%', '100.0%']);
    // Whole speeds carry no decimals and the others carry two, so 1.5 becomes 1.50x.
    expect([1, 0.75, 1.5, 2, 0.5, 1.25].map(listenSpeedLabel)).toEqual([
      '1x',
      '0.75x',
      '1.50x',
      '2x',
      '0.50x',
      '1.25x',
    ]);
  });
});

const para = (text: string): ContentBlock => ({
  kind: 'TextParagraph',
  runs: [makeRun(text)],
  anchorId: null,
  textAlign: null,
  textIndentEm: null,
  leftIndentEm: null,
  rightIndentEm: null,
});
const image: ContentBlock = { kind: 'ImageBlock', src: 'a.png', anchorId: null, alt: '' };

describe('scrolled chapter entries', () => {
  // Only text takes up offsets: Hello covers 0 to 5, the image is an empty range at 5, World!
  // covers 5 to 11, and the divider is empty at 11.
  const blocks = [para('Hello'), image, para('World!'), { kind: 'DividerBlock' } as const];
  const entries = chapterBlockEntries(4, blocks);

  it('gives each block its layout range and a lasting key', () => {
    // The key is made from the chapter index and the block's place, so it stays the same when the
    // chapter is built again from the same blocks.
    expect(entries.map((e) => [e.start, e.end, e.key])).toEqual([
      [0, 5, 'chapter-4-block-0'],
      [5, 5, 'chapter-4-block-1'],
      [5, 11, 'chapter-4-block-2'],
      [11, 11, 'chapter-4-block-3'],
    ]);
    expect(chapterBlockEntries(4, null)).toEqual([]);
  });

  // Ranges include their start but not their end. Offset 5 is therefore outside Hello, cannot be
  // held by the empty image range, and falls to World! at index 2.
  it.each([
    [2, 0, 'inside a paragraph'],
    [5, 2, "at an image's place: the block after it holds the offset"],
    [999, 3, 'beyond the text: the last entry'],
  ])('moves to offset %s at entry %s (%s)', (offset, index) => {
    expect(targetEntryIndex(entries, offset)).toBe(index);
  });

  it('takes an image only when no block holds the offset and it is the first after it', () => {
    // The paragraph covers 0 to 2 without 2 itself, so no block holds offset 2, and the image
    // starting there is the first that follows.
    const e = chapterBlockEntries(0, [para('ab'), image]);
    expect(targetEntryIndex(e, 2)).toBe(1);
  });

  it('starts list items and table cells where the layout text puts them', () => {
    // The list begins at offset 10 and the first item adds three characters. The blank item adds
    // none, so the third starts at 13 as well.
    const list = [[[makeRun('one')]], [[makeRun('  ')]], [[makeRun('three')]]];
    expect(listItemStarts(10, list)).toEqual([10, 13, 13]);
    // Cell text is counted trimmed and without separators: A takes 0 to 1, B takes 1 to 2, cc
    // takes 2 to 4, and the empty cell starts at 4.
    const rows = [
      { isHeader: true, cells: [{ runs: [makeRun(' A ')] }, { runs: [makeRun('B')] }] },
      { isHeader: false, cells: [{ runs: [makeRun('cc')] }, { runs: [] }] },
    ];
    expect(tableCellStarts(0, rows)).toEqual([
      [0, 1],
      [2, 4],
    ]);
  });

  it('finds the block nearest the reading line, the upper one on a tie', () => {
    expect(readingLineY(24, 800)).toBe(320);
    expect(nearestBlockToLine([300, 345], 320, 0)).toBe(0);
    // Both blocks are 20 away from the line. The last argument is 1, so the answer 0 comes from
    // the tie rule and not from the fallback.
    expect(nearestBlockToLine([300, 340], 320, 1)).toBe(0);
    expect(nearestBlockToLine([null, 330, null], 320, 0)).toBe(1);
    // A null stands for a block without a position. When none has one, the last argument is
    // returned unchanged.
    expect(nearestBlockToLine([null, null], 320, 1)).toBe(1);
  });
});

describe('the scrolled chapter boundary', () => {
  it('switches once past 120 px, not during a switch or within 800 ms of one', () => {
    // The steps share one object and build on each other. A pull of 100 is too little; 30 more
    // makes 130, past the limit, so the switch is reported and the sum returns to zero.
    const b = new ScrolledBoundary();
    b.addOverscroll(100);
    expect(b.check(0, true)).toBeNull();
    b.addOverscroll(30);
    expect(b.check(0, true)).toBe('next');
    expect(b.overscroll).toBe(0);
    b.cooldownUntil = 800;
    b.addOverscroll(-130);
    // The refusal during the cooldown keeps the pull of -130, which is why the same pull gives
    // prev as soon as the time has passed 800.
    expect(b.check(500, true)).toBeNull();
    expect(b.check(801, true)).toBe('prev');
    b.switching = true;
    b.addOverscroll(200);
    expect(b.check(2000, true)).toBeNull();
    b.switching = false;
    expect(b.check(2000, false)).toBeNull();
    // The earlier 200 is still stored because the refused checks did not use it up. Only the reset
    // removes it, so the final check finds nothing although no other condition blocks it.
    b.reset();
    expect(b.check(2000, true)).toBeNull();
  });
});

describe('immersive mode', () => {
  // A small full-screen host that counts calls. Its async methods have no await, so the counter
  // and the element change during the call itself, before the returned promise settles.
  function host(enabled = true) {
    const h = {
      fullscreenEnabled: enabled,
      fullscreenElement: null as Element | null,
      requests: 0,
      exits: 0,
      async requestFullscreen() {
        h.requests++;
        h.fullscreenElement = {} as Element;
      },
      async exitFullscreen() {
        h.exits++;
        h.fullscreenElement = null;
      },
    };
    return h;
  }

  it('asks for full screen once per opening or return, from a gesture, and gives it back on leaving', async () => {
    const h = host();
    const mode = new ImmersiveMode(h as FullscreenHost);
    // A gesture before apply must ask for nothing, since apply is what makes a request due; the
    // first gesture after it uses that up, and the second adds no request.
    mode.onUserGesture();
    expect(h.requests).toBe(0);
    mode.apply();
    mode.onUserGesture();
    mode.onUserGesture();
    // Lets the promise of the request settle, so that the mode can know the full screen is its own
    // before restore is called.
    await Promise.resolve();
    expect(h.requests).toBe(1);
    mode.restore();
    expect(h.exits).toBe(1);
  });

  it('does nothing where the browser has no full screen, or leaves a full screen it did not make', () => {
    const none = host(false);
    const a = new ImmersiveMode(none as FullscreenHost);
    a.apply();
    a.onUserGesture();
    expect(none.requests).toBe(0);
    const other = host();
    // The element is set from outside the mode. It must then neither ask for full screen nor, on
    // restore, end one that belongs to something else.
    other.fullscreenElement = {} as Element;
    const b = new ImmersiveMode(other as FullscreenHost);
    b.apply();
    b.onUserGesture();
    b.restore();
    expect([other.requests, other.exits]).toEqual([0, 0]);
  });
});

describe('scrolled reading: selection and moves', () => {
  const viewport = { top: 0, bottom: 800 };
  // Touching an edge does not count as visible: a top of 800 equals the viewport's bottom and is
  // away, while a strip from -10 to 20 still shows. The zero-sized rectangle is away even though
  // its position lies within the viewport.
  it.each([
    ['on screen', { top: 300, bottom: 330, width: 80, height: 30 }, false],
    ['partly above the top', { top: -10, bottom: 20, width: 80, height: 30 }, false],
    ['wholly above', { top: -300, bottom: -270, width: 80, height: 30 }, true],
    ['wholly below', { top: 800, bottom: 830, width: 80, height: 30 }, true],
    ['collapsed to nothing', { top: 0, bottom: 0, width: 0, height: 0 }, true],
  ])('a selection %s: scrolled away %s', (_name, rect, away) => {
    expect(selectionScrolledAway(rect, viewport)).toBe(away);
  });
});

describe('a smooth scroll to a block', () => {
  // The numbers are start, target and present position. A scroll counts as cut short while the
  // position lies between start and target, with the start included and the target not: 400 lies
  // between 100 and 900, but 4000 is beyond. With start and target both 55 there is nothing
  // between them, so the reader's own scrolling is left alone.
  it.each([
    ['stopped on its way down', 100, 900, 400, true],
    ['stopped on its way up', 900, 100, 400, true],
    ['not yet moved', 100, 900, 100, true],
    ['at its target', 100, 900, 900, false],
    ['taken past its target by the reader', 100, 900, 4000, false],
    ['taken back above its start by the reader', 900, 100, 1200, false],
    ['asked to go nowhere, then scrolled by the reader', 55, 55, 3055, false],
  ])('%s: put right %s', (_name, from, target, now, cutShort) => {
    expect(smoothScrollCutShort(from, target, now)).toBe(cutShort);
  });
});
