// Scrolled reading: the current chapter as one column in a scrolling list. The block at the
// reading line is the position (saved like a page turn), and pulling more than 120 px past either
// end opens the next or the previous chapter, with an 800 ms pause after each switch.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import { Logger } from '../../../utils/logger';
import { ScrolledChapterView } from '../../../widgets/reader/scrolled_chapter_view';
import type { ImageBytesLoader } from '../../../widgets/reader/v3_image_block';
import { findGlobalPageIndexForCharOffset } from '../../../reader/chapter_window';
import { displayControllerFor } from '../../../reader/reader_display_controller';
import { useReaderChapterMarks, useReaderTools } from './reader_tools_context';
import {
  shallowEqual,
  useReaderSelector,
  useReaderState,
  type OpenReaderState,
} from '../../../reader/reader_state_context';
import {
  CHAPTER_END_OFFSET,
  CHAPTER_SWITCH_COOLDOWN_MS,
  chapterBlockEntries,
  nearestBlockToLine,
  readingLineY,
  ScrolledBoundary,
  selectionScrolledAway,
  smoothScrollCutShort,
  targetEntryIndex,
} from '../../../reader/scrolled_reading_rules';

export interface ScrolledReadingBodyProps {
  bookTitle: string;
  debugLayout: boolean;
  loadImage: ImageBytesLoader;
}

const SCROLL_INTO_VIEW_MS = 260;
const RESET_TRIES = 6;
const RESET_RETRY_MS = 32;
/** A wheel gesture counts as ended after this long without another wheel event. */
const WHEEL_END_MS = 300;

const yieldOnce = () => new Promise<void>((r) => setTimeout(r, 0));
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The top safe-area inset in CSS pixels (0 where the device has none). */
function topSafeInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const inset = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return inset;
}

/**
 * The column is drawn again for another chapter, window or type size, and once the whole book is
 * read; scrolling within it moves none of these.
 */
const columnSlice = (_: unknown, s: OpenReaderState['snapshot']) => ({
  hasBook: s.hasBook,
  pages: s.pages,
  currentChapterIndex: s.currentChapterIndex,
  viewportSyncSerial: s.viewportSyncSerial,
  fontSize: s.fontSize,
  lineHeight: s.lineHeight,
});

export function ScrolledReadingBody({ bookTitle, debugLayout, loadImage }: ScrolledReadingBodyProps) {
  const state = useReaderState();
  const snap = useReaderSelector(columnSlice, shallowEqual);
  const controller = displayControllerFor(state);
  const theme = useTheme();
  const listRef = useRef<HTMLDivElement | null>(null);
  const boundary = useRef(new ScrolledBoundary()).current;
  const visibleBlock = useRef(0);
  const [switching, setSwitching] = useState(false);
  const insetRef = useRef(0);
  const wheelEnd = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Shown on the list, so that whoever drives it can tell when a pull counts again and when a
  // wheel gesture has ended, without guessing at the delays.
  const [coolingDown, setCoolingDown] = useState(false);
  const coolingEnd = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [wheelGestures, setWheelGestures] = useState(0);
  const touchY = useRef<number | null>(null);
  /** When the reader last scrolled the column (wheel, touch, keys). */
  const lastUserScrollAt = useRef(-Infinity);
  const chapter = snap.currentChapterIndex;
  const blocks = state.book?.chapters[chapter]?.blocks ?? null;
  const entries = useMemo(() => chapterBlockEntries(chapter, blocks), [chapter, blocks]);
  const entriesRef = useRef(entries);
  const marks = useReaderChapterMarks(chapter);
  const tools = useReaderTools();
  entriesRef.current = entries;

  useEffect(() => {
    insetRef.current = topSafeInset();
  }, []);

  const entryElement = (key: string) =>
    listRef.current?.querySelector<HTMLElement>(`[data-block-key="${CSS.escape(key)}"]`) ?? null;

  /** The index of the block whose top is nearest the reading line, or -1 with no list drawn. */
  const blockAtReadingLine = useCallback((): number => {
    const list = listRef.current;
    const list_entries = entriesRef.current;
    if (!list || list_entries.length === 0) return -1;
    const line = readingLineY(insetRef.current, list.clientHeight);
    const elements = list.querySelectorAll<HTMLElement>('[data-block-key]');
    const tops = list_entries.map((_, i) => {
      const el = elements[i];
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return r.height > 0 || r.width > 0 ? r.top : null;
    });
    return nearestBlockToLine(tops, line, visibleBlock.current);
  }, []);

  const updateVisiblePosition = useCallback(() => {
    const s = state.snapshot;
    const list_entries = entriesRef.current;
    if (s.readerMode !== 'scrolled') return;
    const winner = blockAtReadingLine();
    const entry = list_entries[winner];
    if (!entry) return;
    const page = findGlobalPageIndexForCharOffset(s.pages, s.currentChapterIndex, entry.start);
    if (
      winner === visibleBlock.current &&
      entry.start === s.currentCharOffset &&
      (page < 0 || page === s.currentPageIndex)
    ) {
      return;
    }
    visibleBlock.current = winner;
    state.setScrolledPosition(entry.start, page >= 0 ? page : null);
    state.scheduleProgressSaveForPosition(s.currentChapterIndex, entry.start);
  }, [state, blockAtReadingLine]);

  const scrollToChapterOffset = useCallback(
    async (chapterIndex: number, offset: number) => {
      const s = state.snapshot;
      if (s.readerMode !== 'scrolled' || chapterIndex !== s.currentChapterIndex) return;
      const list_entries = entriesRef.current;
      const target = targetEntryIndex(list_entries, offset);
      if (target < 0) return;
      const entry = list_entries[target];
      visibleBlock.current = target;
      state.setScrolledPosition(entry.start, null);
      await yieldOnce();
      const list = listRef.current;
      const el = entryElement(entry.key);
      if (!el) {
        if (list) list.scrollTop = 0;
      } else {
        if (!el.isConnected || !list) return;
        const from = list.scrollTop;
        const top = from + el.getBoundingClientRect().top - list.getBoundingClientRect().top;
        const startedAt = performance.now();
        list.scrollTo({ top, behavior: 'smooth' });
        await wait(SCROLL_INTO_VIEW_MS);
        if (!el.isConnected) return;
        // A smooth scroll the browser cut short still ends with the block at the top, unless the
        // reader scrolled the column meanwhile: it stays where the reader took it.
        const target = Math.min(top, list.scrollHeight - list.clientHeight);
        if (lastUserScrollAt.current < startedAt && smoothScrollCutShort(from, target, list.scrollTop)) {
          list.scrollTop = top;
        }
      }
      updateVisiblePosition();
    },
    [state, updateVisiblePosition],
  );

  useEffect(() => {
    controller.attachScrolled({ scrollToChapterOffset });
    return () => controller.attachScrolled(null);
  }, [controller, scrollToChapterOffset]);

  // The window was rebuilt or the reader jumped: the column follows the current position. A
  // position read from the column itself is already in view: it is the block at the reading line,
  // and bringing that block to the top would slide the column under the reader.
  useEffect(() => {
    if (boundary.switching) return;
    const s = state.snapshot;
    const target = targetEntryIndex(entriesRef.current, s.currentCharOffset);
    if (target >= 0 && target === visibleBlock.current && blockAtReadingLine() === target) return;
    void scrollToChapterOffset(s.currentChapterIndex, s.currentCharOffset);
    // Only a resync asks for this move.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [snap.viewportSyncSerial]);

  const resetScrolledPositionAfterChapterSwitch = async (toEnd: boolean) => {
    for (let attempt = 0; attempt < RESET_TRIES; attempt++) {
      await (attempt === 0 ? yieldOnce() : wait(RESET_RETRY_MS));
      const list = listRef.current;
      if (state.isDisposed || !list || !list.isConnected || list.scrollHeight <= 0) continue;
      const max = Math.max(0, list.scrollHeight - list.clientHeight);
      list.scrollTop = Math.min(max, Math.max(0, toEnd ? max : 0));
      return;
    }
    void Logger.log(`[EpubV3][Layout][Warning] scrolled_boundary reset_position_failed toEnd=${toEnd}`);
  };

  const doScrolledChapterTransition = async (direction: 'next' | 'prev') => {
    const from = state.snapshot.currentChapterIndex;
    const to = direction === 'next' ? from + 1 : from - 1;
    if (to < 0 || to >= state.chapterCount) return;
    boundary.reset();
    boundary.switching = true;
    setSwitching(true);
    try {
      void Logger.log(`[EpubV3][Layout] scrolled_boundary direction=${direction} from=${from} to=${to}`);
      await state.ensureChapterLoaded(to, {
        activateChapter: true,
        preloadAdjacent: true,
        targetCharOffsetInChapter: direction === 'next' ? null : CHAPTER_END_OFFSET,
      });
      if (state.isDisposed) return;
      boundary.cooldownUntil = Date.now() + CHAPTER_SWITCH_COOLDOWN_MS;
      setCoolingDown(true);
      if (coolingEnd.current !== null) clearTimeout(coolingEnd.current);
      coolingEnd.current = setTimeout(() => {
        coolingEnd.current = null;
        setCoolingDown(false);
      }, CHAPTER_SWITCH_COOLDOWN_MS);
      visibleBlock.current = 0;
      await resetScrolledPositionAfterChapterSwitch(direction === 'prev');
    } finally {
      boundary.switching = false;
      if (!state.isDisposed) setSwitching(false);
    }
    updateVisiblePosition();
  };

  const handleBoundary = () => {
    if (state.snapshot.readerMode !== 'scrolled') return;
    const direction = boundary.check(Date.now(), state.snapshot.pages.length > 0);
    if (direction) {
      void doScrolledChapterTransition(direction).catch((e: unknown) => {
        void Logger.log(`[EpubV3][Layout][Error] scrolled chapter switch failed: ${String(e)}`);
      });
    }
  };

  /** A selection the column has scrolled out of sight goes, and its capsule with it. */
  const dropSelectionScrolledAway = (list: HTMLElement) => {
    const host = tools?.selectionHost;
    if (!host?.hasSelection) return;
    const selection = document.getSelection();
    const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
    const box = list.getBoundingClientRect();
    if (
      !range ||
      !list.contains(range.commonAncestorContainer) ||
      selectionScrolledAway(range.getBoundingClientRect(), box)
    ) {
      if (!host.clearSelectionIfActive()) host.hasSelection = false;
    }
  };

  const lastScrollTop = useRef(0);
  const onScroll = () => {
    const list = listRef.current;
    if (!list || list.clientHeight <= 0 || boundary.switching) return;
    dropSelectionScrolledAway(list);
    updateVisiblePosition();
    if (list.scrollTop !== lastScrollTop.current) boundary.reset();
    lastScrollTop.current = list.scrollTop;
    handleBoundary();
  };

  /** A pull at an end of the list, in pixels: positive past the end, negative past the start. */
  const pullAtEdge = (delta: number) => {
    const list = listRef.current;
    if (!list || list.clientHeight <= 0 || boundary.switching) return;
    const max = list.scrollHeight - list.clientHeight;
    const atEnd = list.scrollTop >= max - 1;
    const atStart = list.scrollTop <= 0;
    // Pulls during a switch or its cool-down are not kept for later.
    if (boundary.isCoolingDown(Date.now())) return;
    if ((delta > 0 && atEnd) || (delta < 0 && atStart)) {
      boundary.addOverscroll(delta);
      handleBoundary();
    }
  };

  const onWheel = (e: React.WheelEvent) => {
    lastUserScrollAt.current = performance.now();
    const px = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaMode === 2 ? e.deltaY * 800 : e.deltaY;
    pullAtEdge(px);
    if (wheelEnd.current !== null) clearTimeout(wheelEnd.current);
    wheelEnd.current = setTimeout(() => {
      wheelEnd.current = null;
      boundary.reset();
      setWheelGestures((n) => n + 1);
    }, WHEEL_END_MS);
  };

  useEffect(
    () => () => {
      if (wheelEnd.current !== null) clearTimeout(wheelEnd.current);
      if (coolingEnd.current !== null) clearTimeout(coolingEnd.current);
    },
    [],
  );

  // Keys that turn a page in paginated reading move the column here. Taken before the page
  // turner sees them (it leaves handled keys alone), so they never move a position off screen.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const list = listRef.current;
      if (!list || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const target = e.target as HTMLElement | null;
      if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
      const page = list.clientHeight * 0.9;
      const step: Record<string, number> = {
        PageDown: page,
        ' ': page,
        ArrowRight: page,
        PageUp: -page,
        ArrowLeft: -page,
        ArrowDown: 60,
        ArrowUp: -60,
      };
      const by = step[e.key];
      if (by === undefined) return;
      e.preventDefault();
      lastUserScrollAt.current = performance.now();
      list.scrollBy({ top: by, behavior: 'smooth' });
    };
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, []);

  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div
        ref={listRef}
        data-testid="scrolled-list"
        data-chapter={chapter}
        data-switching={switching ? 'true' : 'false'}
        data-cooling-down={coolingDown ? 'true' : 'false'}
        data-wheel-gestures={wheelGestures}
        onScroll={onScroll}
        onWheel={onWheel}
        onTouchStart={(e) => (touchY.current = e.touches[0]?.clientY ?? null)}
        onTouchMove={(e) => {
          const y = e.touches[0]?.clientY;
          if (y === undefined || touchY.current === null) return;
          lastUserScrollAt.current = performance.now();
          pullAtEdge(touchY.current - y);
          touchY.current = y;
        }}
        onTouchEnd={() => {
          touchY.current = null;
          boundary.reset();
        }}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'scroll',
          overscrollBehavior: 'contain',
          userSelect: 'text',
        }}
      >
        <ScrolledChapterView
          bookTitle={bookTitle}
          entries={entries}
          annotationRanges={marks.annotationRanges}
          onAnnotationTap={marks.onAnnotationTap}
          linkRanges={state.linkRangesForChapter(chapter)}
          textColor={theme.lumora.roles.onSurface}
          fontSize={snap.fontSize}
          lineHeight={snap.lineHeight}
          showLayoutDebug={debugLayout}
          onLinkTap={(href) => void state.followInlineLink(href)}
          listenHighlight={marks.listenHighlight}
          searchHighlight={marks.searchHighlight}
          loadImage={loadImage}
        />
      </div>
      {switching && (
        <LinearProgress
          data-testid="scrolled-switching"
          sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 3 }}
        />
      )}
    </div>
  );
}
