// Paginated display: the display items of the page window in the turning mode the reader chose —
// a plain slide ("off"), the standard paper turn, or the page curl ("physical").

import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ReaderHaptics } from '../../../providers/reader_engine_prefs';
import { PaperPageView } from '../../../widgets/reader/paper_page_view';
import { PhysicalTurnPageHost } from '../../../widgets/reader/physical_turn_page_host';
import { displayIndexFor, displayItemCount } from '../../../reader/chapter_window';
import { PageScrollFeedback } from '../../../reader/page_scroll_feedback';
import { displayControllerFor, type PhysicalTurnPageHostHandle } from '../../../reader/reader_display_controller';
import {
  shallowEqual,
  useReaderSelector,
  useReaderState,
  type OpenReaderState,
} from '../../../reader/reader_state_context';
import { useReaderTools } from './reader_tools_context';

export interface PaginatedDisplayProps {
  spread: boolean;
  /** Swiping at all; it is also off while a text selection is active. */
  swipeEnabled: boolean;
  backgroundColor: string;
  /** Display item k: page k, or pages 2k and 2k+1 in a spread. */
  renderItem(displayIndex: number): ReactNode;
}

/** No bounce in a spread; at the book's own first and last page a pull bounces back. */
export function isAtTrueFirstPage(state: OpenReaderState, spread: boolean): boolean {
  const s = state.snapshot;
  return !spread && s.currentChapterIndex === 0 && s.currentPageIndex === 0;
}

export function isAtTrueLastPage(state: OpenReaderState, spread: boolean): boolean {
  const s = state.snapshot;
  return (
    !spread &&
    state.chapterCount > 0 &&
    s.currentChapterIndex === state.chapterCount - 1 &&
    s.pages.length > 0 &&
    s.currentPageIndex === s.pages.length - 1
  );
}

/** What the turning view shows of the state, with whether a pull at either end may bounce. */
function displaySlice(spread: boolean) {
  return (state: OpenReaderState, s: OpenReaderState['snapshot']) => ({
    pages: s.pages,
    currentPageIndex: s.currentPageIndex,
    viewportSyncSerial: s.viewportSyncSerial,
    pageTurnAnimation: s.pageTurnAnimation,
    atFirst: isAtTrueFirstPage(state, spread),
    atLast: isAtTrueLastPage(state, spread),
  });
}

export function PaginatedDisplay({ spread, swipeEnabled, backgroundColor, renderItem }: PaginatedDisplayProps) {
  const state = useReaderState();
  const select = useMemo(() => displaySlice(spread), [spread]);
  const snap = useReaderSelector(select, shallowEqual);
  const controller = displayControllerFor(state);
  // A page never turns under a selection: the view freezes while one is active.
  const selectionHost = useReaderTools()?.selectionHost ?? null;
  const subscribeSelection = useMemo(
    () => (notify: () => void) => (selectionHost ? selectionHost.addListener(notify) : () => {}),
    [selectionHost],
  );
  const selecting = useSyncExternalStore(subscribeSelection, () => selectionHost?.hasSelection ?? false);
  const count = displayItemCount(snap.pages.length, spread);
  const index = Math.min(Math.max(0, displayIndexFor(snap.currentPageIndex, spread)), Math.max(0, count - 1));
  const left = snap.pages[spread ? index * 2 : index];
  const currentKey = left ? `${left.chapterIndex}:${left.pageIndexInChapter}` : '';
  const curlRef = useRef<PhysicalTurnPageHostHandle | null>(null);
  const fastRef = useRef(false);
  // The flag flips in a turn's first frame and again as it lands; written straight to the element,
  // so neither redraws the page view in the middle of the turn.
  const fastFlingHost = useRef<HTMLDivElement | null>(null);
  const showFastFling = useCallback((el: HTMLDivElement | null) => {
    fastFlingHost.current = el;
    if (el) writeFastFling(el, fastRef.current);
  }, []);

  const feedback = useMemo(
    () =>
      new PageScrollFeedback({
        currentPageIndex: () => state.snapshot.currentPageIndex,
        isAtTrueFirstPage: () => isAtTrueFirstPage(state, state.isSpreadShown),
        isAtTrueLastPage: () => isAtTrueLastPage(state, state.isSpreadShown),
        chapterCrossed: () => state.chapterCrossedInDrag,
        clearChapterCrossed: () => (state.chapterCrossedInDrag = false),
        settle: () => ReaderHaptics.instance.settle(),
        rubberBand: () => ReaderHaptics.instance.rubberBand(),
        setFastFling: (v) => {
          fastRef.current = v;
          if (fastFlingHost.current) writeFastFling(fastFlingHost.current, v);
        },
      }),
    [state],
  );

  useEffect(() => {
    controller.attachCurl(curlRef);
    return () => controller.attachCurl(null);
  }, [controller]);

  const toWindowIndex = (displayIndex: number) => (spread ? displayIndex * 2 : displayIndex);

  if (count < 1) return null;
  const animation = snap.pageTurnAnimation;
  if (animation === 'physical') {
    return (
      <PhysicalTurnPageHost
        ref={curlRef}
        itemCount={count}
        initialIndex={index}
        swipeEnabled={swipeEnabled && !selecting}
        renderItem={renderItem}
        onPageChanged={(k) => state.handlePageChanged(toWindowIndex(k))}
        backgroundColor={backgroundColor}
      />
    );
  }
  return (
    <div ref={showFastFling} style={FILL}>
      <PaperPageView
        count={count}
        index={index}
        currentKey={currentKey}
        syncSerial={snap.viewportSyncSerial}
        animation={animation === 'off' ? 'off' : 'standard'}
        swipeEnabled={swipeEnabled && !selecting}
        physics={{
          allowLeadingOverscroll: snap.atFirst,
          allowTrailingOverscroll: snap.atLast,
        }}
        renderItem={renderItem}
        onPageChanged={(k) => state.handlePageChanged(toWindowIndex(k))}
        onEdgeRefused={(direction) => void state.turnPage(direction)}
        scrollListener={feedback}
        fastFling={() => fastRef.current}
      />
    </div>
  );
}

const FILL = { position: 'absolute', inset: 0 } as const;

function writeFastFling(el: HTMLElement, fast: boolean): void {
  el.setAttribute('data-fast-fling', fast ? 'true' : 'false');
}
