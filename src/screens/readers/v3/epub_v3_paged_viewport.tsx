import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { useTheme } from '@mui/material/styles';
import type { ParsedEpub } from '../../../epub_v3/models/parsed_epub';
import { ReaderHaptics } from '../../../providers/reader_engine_prefs';
import { V3PageView, type V3PageSide, type V3PageViewProps } from '../../../widgets/reader/v3_page_view';
import type { OffsetRange } from '../../../reader/annotated_segments';
import type { ImageBytesLoader } from '../../../widgets/reader/v3_image_block';
import { readerEngine } from '../../../reader/reader_engine';
import { displayIndexFor } from '../../../reader/chapter_window';
import {
  shallowEqual,
  useReaderSelector,
  useReaderState,
  type OpenReaderState,
} from '../../../reader/reader_state_context';
import { PaginatedDisplay } from './paginated_display';
import { ScrolledReadingBody } from './scrolled_reading_body';
import { useReaderPageMarks } from './reader_tools_context';

// Paginated display with plain turning: tap zones, arrow keys and horizontal swipes. The display
// item (one page, or a spread of two) is drawn from the reader state's current page; animated
// turns and the page curl replace `PaginatedDisplayItem`'s container and call `turnPage` the same way.

/**
 * The spread frame between and around two facing pages. The layout policy gives each page's text
 * box (body − 112) / 2: the two pages' side margins take 84, so the outer padding, the gutter and
 * its margins share the remaining 28, and no measured line is narrowed by the frame.
 */
export const SPREAD_FRAME = {
  paddingLeft: 5,
  paddingTop: 16,
  paddingRight: 5,
  paddingBottom: 18,
  gutter: 18,
  gutterMargin: 0,
};

const SWIPE_MIN_PX = 40;
/** Left and right share of the page that turn back and forward on a tap; the middle is left to the chrome. */
const TAP_ZONE = 0.3;

export interface EpubV3PagedViewportProps {
  debugLayout: boolean;
  parsed: ParsedEpub | null;
  /** Shown above the chapter in scrolled reading when the book names no title of its own. */
  bookTitle?: string;
}

/** What the page view shows of the state; the position it moves by is the current page. */
const viewportSlice = (state: OpenReaderState, s: OpenReaderState['snapshot']) => ({
  readerMode: s.readerMode,
  pages: s.pages,
  currentPageIndex: s.currentPageIndex,
  currentChapterIndex: s.currentChapterIndex,
  layoutPageSize: s.layoutPageSize,
  layoutSignature: s.layoutSignature,
  fontSize: s.fontSize,
  lineHeight: s.lineHeight,
  isPreloading: s.isPreloading,
  spread: state.isSpreadShown,
});

// Its props stay the same from one turn to the next, so only the screen above it is drawn again.
export const EpubV3PagedViewport = memo(function EpubV3PagedViewport({
  debugLayout,
  parsed,
  bookTitle,
}: EpubV3PagedViewportProps) {
  const state = useReaderState();
  const snap = useReaderSelector(viewportSlice, shallowEqual);
  const theme = useTheme();
  const roles = theme.lumora.roles;
  // Pages are drawn at the size they were laid out for, alone until a spread-width layout lands.
  const size = snap.layoutPageSize;
  const spread = snap.spread;
  const display = displayIndexFor(snap.currentPageIndex, spread);
  const marks = useReaderPageMarks(parsed);

  const turn = useCallback(
    (direction: 1 | -1) => {
      state.chapterCrossedInDrag = false;
      void state.turnPage(direction).then((moved) => {
        if (moved && !state.chapterCrossedInDrag) ReaderHaptics.instance.settle();
      });
    },
    [state],
  );

  useEffect(() => {
    state.onChapterCrossed = () => ReaderHaptics.instance.rubberBand();
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      if (e.key === 'ArrowRight' || e.key === 'PageDown' || e.key === ' ') turn(1);
      else if (e.key === 'ArrowLeft' || e.key === 'PageUp') turn(-1);
      else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state, turn]);

  const pointer = useRef<{ x: number; y: number; id: number } | null>(null);
  const onPointerDown = (e: React.PointerEvent) => {
    pointer.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
  };
  const onPointerUp = (e: React.PointerEvent<HTMLDivElement>) => {
    const start = pointer.current;
    pointer.current = null;
    if (!start || start.id !== e.pointerId) return;
    // A drag that selected text is a selection, not a swipe or a tap.
    if (e.pointerType === 'mouse' && (document.getSelection()?.toString().trim() ?? '') !== '') return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > Math.abs(dy)) {
      turn(dx < 0 ? 1 : -1);
      return;
    }
    if (Math.abs(dx) > 8 || Math.abs(dy) > 8) return;
    // A tap on a link or a mark is the text's own; only plain taps turn pages.
    if ((e.target as HTMLElement).closest('[data-link], [data-image], [data-annotation]')) return;
    const rect = e.currentTarget.getBoundingClientRect();
    const x = (e.clientX - rect.left) / rect.width;
    if (x < TAP_ZONE) turn(-1);
    else if (x > 1 - TAP_ZONE) turn(1);
  };

  // One loader per chapter: an image source resolves against the chapter document that holds it.
  const loaderFor = useMemo(() => {
    const loaders = new Map<number, ImageBytesLoader>();
    return (chapterIndex: number): ImageBytesLoader => {
      let loader = loaders.get(chapterIndex);
      if (!loader) {
        loader = (src) => (parsed ? readerEngine.loadImageBytes(parsed, src, chapterIndex) : Promise.resolve(null));
        loaders.set(chapterIndex, loader);
      }
      return loader;
    };
  }, [parsed]);

  if (snap.readerMode === 'scrolled' && snap.pages.length > 0) {
    return (
      <ScrolledReadingBody
        bookTitle={parsed?.title || bookTitle || ''}
        debugLayout={debugLayout}
        loadImage={loaderFor(snap.currentChapterIndex)}
      />
    );
  }
  if (!size || snap.pages.length === 0) return null;

  const page = (index: number, side: V3PageSide) => {
    const p = snap.pages[index];
    if (!p) return <div style={{ flex: 1 }} />;
    return (
      <div style={{ flex: 1, minWidth: 0, height: '100%' }}>
        <WindowPageView
          state={state}
          index={index}
          page={p}
          pageWidth={size.width}
          pageHeight={size.height}
          side={side}
          showLayoutDebug={debugLayout}
          fontSize={snap.fontSize}
          lineHeight={snap.lineHeight}
          pageColor={roles.surface}
          textColor={roles.onSurface}
          annotationRanges={marks.annotationRangesForPage(index)}
          onAnnotationTap={marks.onAnnotationTap}
          listenHighlight={marks.listenHighlightForPage(p)}
          searchHighlight={marks.searchHighlightForPage(p)}
          loadImage={loaderFor(p.chapterIndex)}
        />
      </div>
    );
  };

  const f = SPREAD_FRAME;
  const displayItem = (display: number) =>
    spread ? (
      <div
        data-testid="v3-spread"
        style={{
          display: 'flex',
          height: '100%',
          boxSizing: 'border-box',
          padding: `${f.paddingTop}px ${f.paddingRight}px ${f.paddingBottom}px ${f.paddingLeft}px`,
        }}
      >
        {page(display * 2, 'left')}
        <div
          style={{
            width: f.gutter,
            margin: `0 ${f.gutterMargin}px`,
            borderRadius: 9,
            background: 'linear-gradient(to right, rgba(0,0,0,0.03), rgba(0,0,0,0.09), rgba(0,0,0,0.03))',
            flex: 'none',
          }}
        />
        {page(display * 2 + 1, 'right')}
      </div>
    ) : (
      page(display, 'single')
    );

  return (
    <div
      data-testid="v3-viewport"
      data-display-index={display}
      data-current-page={snap.currentPageIndex}
      data-preloading={snap.isPreloading ? 'true' : 'false'}
      data-layout-signature={snap.layoutSignature ?? ''}
      style={{ position: 'absolute', inset: 0, touchAction: 'pan-y', userSelect: 'text' }}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (pointer.current = null)}
    >
      <PaginatedDisplay spread={spread} swipeEnabled={true} backgroundColor={roles.surface} renderItem={displayItem} />
    </div>
  );
});

/** The page view's own inputs, less those made from the state here. */
type WindowPageViewProps = Omit<V3PageViewProps, 'linkRanges' | 'onLinkTap' | 'onActivate'> & {
  state: OpenReaderState;
  /** The page's index in the window, which a touch makes current. */
  index: number;
};

const sameRange = (a: OffsetRange | null, b: OffsetRange | null) =>
  a === b || (a !== null && b !== null && a.start === b.start && a.end === b.end);

/**
 * One page of the window. A turn draws the page view again with the same pages: a page whose
 * text, marks and highlights are unchanged is not drawn again (the highlights are new objects
 * on every draw, so they are compared by their ranges).
 */
const WindowPageView = memo(
  function WindowPageView({ state, index, page, ...view }: WindowPageViewProps) {
    return (
      <V3PageView
        page={page}
        {...view}
        linkRanges={state.linkRangesForChapter(page.chapterIndex)}
        onLinkTap={(href) => void state.followInlineLink(href)}
        onActivate={() => state.activatePage(index)}
      />
    );
  },
  (a, b) =>
    (Object.keys(a) as (keyof WindowPageViewProps)[]).every((k) =>
      k === 'listenHighlight' || k === 'searchHighlight' ? sameRange(a[k], b[k]) : Object.is(a[k], b[k]),
    ),
);
