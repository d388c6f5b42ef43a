// The shelf's books as a grid of covers or a list of cards. Both are windowed: only the rows in
// and near the viewport are built, so a shelf of thousands of books scrolls and filters at frame
// rate; each visible tile resolves its own cover.
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { Book } from '../../models/book';
import { formatReadingProgressPercent, normalizeReadingProgress } from '../../utils/storage_helper';
import { LumoraPressable } from '../../widgets/lumora_pressable';
import { LumoraSkeleton } from '../../widgets/lumora_skeleton';
import { BookCover } from './library_book_cover';
import { useGridEntrance, useGridEntranceStart, type GridEntranceStart } from './library_grid_entrance';
import {
  formatShelfDate,
  GRID_CELL_ASPECT,
  GRID_GAP,
  gridCell,
  gridEntryVisibility,
  LIST_COVER_HEIGHT,
  LIST_COVER_WIDTH,
  SHELF_PADDING,
  stripTitleExtension,
  TITLE_BLOCK,
  TITLE_CLEARANCE,
} from './library_shelf_rules';
import { shelfTexts as T, type Pick2 } from './library_texts';
import { useMutedText } from './library_colors';
import { NAVIGATION_RAIL_WIDTH } from '../shell_rail';

const LIST_CARD_HEIGHT = 80;
const LIST_CARD_GAP = 12;
const OVERSCAN_ROWS = 2;

export interface ShelfBookActions {
  onOpen: (book: Book) => void;
  /** The long press; the tile ignores long presses without it. */
  onManage?: (book: Book) => void;
}

const COVER_SHADOW = '0 3px 8px rgba(0,0,0,0.10)';

interface Size {
  width: number;
  height: number;
}

/**
 * Width and height of an element, followed as it resizes. The first build takes `firstGuess`; the
 * element is measured before its first paint, and built again only where the guess was wrong.
 */
function useElementSize<T extends HTMLElement>(firstGuess: () => Size): [React.RefObject<T | null>, Size] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState(firstGuess);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The observer reports once at the start with the size just measured: keeping the same state
    // then spares the shelf a second build inside the first frame.
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setSize((size) => (size.width === width && size.height === height ? size : { width, height }));
    };
    // An element whose layout is skipped (in a view kept built but not laid out) would be laid out
    // for the measure alone: the observer reports its size once it is laid out instead.
    if (el.checkVisibility?.() !== false) measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

interface WindowedProps {
  rowCount: number;
  rowStride: number;
  renderRow: (row: number) => ReactNode;
  testId: string;
  size: { width: number; height: number };
  scrollRef: React.RefObject<HTMLDivElement | null>;
}

function WindowedRows({ rowCount, rowStride, renderRow, testId, size, scrollRef }: WindowedProps) {
  const [scrollTop, setScrollTop] = useState(0);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onScroll = () => setScrollTop(el.scrollTop);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [scrollRef]);
  const viewport = size.height > 0 ? size.height : 800;
  const first = Math.max(0, Math.floor((scrollTop - SHELF_PADDING) / rowStride) - OVERSCAN_ROWS);
  const last = Math.min(rowCount - 1, Math.ceil((scrollTop + viewport) / rowStride) + OVERSCAN_ROWS);
  const rows: ReactNode[] = [];
  for (let row = first; row <= last; row++) {
    rows.push(
      <div
        key={row}
        style={{
          position: 'absolute',
          top: SHELF_PADDING + row * rowStride,
          left: SHELF_PADDING,
          right: SHELF_PADDING,
        }}
      >
        {renderRow(row)}
      </div>,
    );
  }
  return (
    <div data-testid={testId} style={{ position: 'relative', height: SHELF_PADDING * 2 + rowCount * rowStride }}>
      {rows}
    </div>
  );
}

function ProgressBar({
  value,
  height,
  radius,
  track,
  bar,
}: {
  value: number;
  height: number;
  radius: number | string;
  track: string;
  bar: string;
}) {
  const percent = Math.round(normalizeReadingProgress(value) * 1000) / 10;
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={{ height, borderRadius: radius, background: track, overflow: 'hidden', flex: 'none' }}
    >
      <div style={{ width: `${percent}%`, height: '100%', background: bar }} />
    </div>
  );
}

interface TileProps extends ShelfBookActions {
  book: Book;
  cellWidth: number;
  cellHeight: number;
  /** How far the tile has come in the grid's entrance, 0 to 1. */
  visibility: number;
}

// Tiles are memoised: a keystroke that keeps a book in view, or a frame of the entrance that does
// not move it, does not rebuild its tile.
const GridTile = memo(function GridTile({ book, cellWidth, cellHeight, visibility: t, onOpen, onManage }: TileProps) {
  const { roles } = useTheme().lumora;
  const coverHeight = Math.max(0, cellHeight - TITLE_BLOCK);
  const title = stripTitleExtension(book.title);
  return (
    <div
      data-testid="shelf-tile"
      data-book-id={book.id}
      data-title={book.title}
      style={{ width: cellWidth, height: cellHeight, opacity: t, transform: `translateY(${(1 - t) * 8}px)` }}
    >
      <LumoraPressable
        onTap={() => onOpen(book)}
        onLongPress={onManage ? () => onManage(book) : undefined}
        haptic="light"
        borderRadius={8}
        ariaLabel={title}
      >
        <div
          style={{
            position: 'relative',
            height: coverHeight,
            borderRadius: 8,
            background: roles.surfaceContainer,
            boxShadow: COVER_SHADOW,
            overflow: 'hidden',
          }}
        >
          <BookCover
            title={book.title}
            format={book.format}
            coverPath={book.coverPath}
            height={coverHeight}
            style={{ position: 'absolute', inset: 0 }}
          />
          {book.progress > 0 && (
            <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
              <ProgressBar
                value={book.progress}
                height={4}
                radius="0 0 8px 8px"
                track="rgba(0,0,0,0.3)"
                bar={roles.primary}
              />
            </div>
          )}
        </div>
        <div style={{ paddingBottom: TITLE_CLEARANCE }}>
          <div
            data-testid="shelf-tile-title"
            style={{
              marginTop: 8,
              fontSize: 12,
              fontWeight: 700,
              lineHeight: '18px',
              color: roles.onSurface,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            {title}
          </div>
        </div>
      </LumoraPressable>
    </div>
  );
});

const ListCard = memo(function ListCard({
  book,
  onOpen,
  onManage,
  pick,
}: { book: Book; pick: Pick2 } & ShelfBookActions) {
  const { roles } = useTheme().lumora;
  const muted = useMutedText();
  const title = stripTitleExtension(book.title);
  return (
    <Card
      elevation={1}
      style={{ borderRadius: 12, height: LIST_CARD_HEIGHT }}
      data-testid="shelf-card"
      data-book-id={book.id}
      data-title={book.title}
    >
      <LumoraPressable
        onTap={() => onOpen(book)}
        onLongPress={onManage ? () => onManage(book) : undefined}
        haptic="light"
        borderRadius={12}
        ariaLabel={title}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '8px 16px',
            height: LIST_CARD_HEIGHT,
            boxSizing: 'border-box',
          }}
        >
          <BookCover
            title={book.title}
            format={book.format}
            coverPath={book.coverPath}
            height={LIST_COVER_HEIGHT}
            style={{
              width: LIST_COVER_WIDTH,
              height: LIST_COVER_HEIGHT,
              flex: 'none',
              borderRadius: 6,
              background: roles.surfaceContainer,
              boxShadow: COVER_SHADOW,
            }}
          />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              style={{
                fontSize: 16,
                fontWeight: 700,
                color: roles.onSurface,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {title}
            </div>
            <div style={{ marginTop: 4, fontSize: 12, color: muted }}>
              {pick(T.lastRead)}
              {formatShelfDate(book.lastReadAt)}
            </div>
            {book.progress > 0 && (
              <div style={{ marginTop: 8, display: 'flex', alignItems: 'center', gap: 8 }}>
                <div style={{ flex: 1 }}>
                  <ProgressBar
                    value={book.progress}
                    height={4}
                    radius={2}
                    track={roles.surfaceContainerHighest}
                    bar={roles.primary}
                  />
                </div>
                <span style={{ fontSize: 10, color: muted }}>{formatReadingProgressPercent(book.progress)}</span>
              </div>
            )}
          </div>
          <ChevronRightIcon style={{ color: roles.onSurfaceVariant, flex: 'none' }} />
        </div>
      </LumoraPressable>
    </Card>
  );
});

export interface ShelfBooksProps extends ShelfBookActions {
  books: Book[];
  isGridView: boolean;
  landscape: boolean;
  /** When the grid's entrance began. */
  entrance: GridEntranceStart;
  pick: Pick2;
}

export function ShelfBooks({
  books,
  isGridView,
  landscape,
  entrance: entranceStart,
  onOpen,
  onManage,
  pick,
}: ShelfBooksProps) {
  // The shelf spans the window, less the rail beside it in landscape. A first build at that width
  // has its tiles at once; one waiting for the measured width built the grid a second time, after
  // a layout of the whole page, before the first paint. Which rows are built follows the measured
  // height; until it is measured, the window's, which the shelf never exceeds, so a shelf first
  // shown before its measure has every row it shows.
  const [scrollRef, size] = useElementSize<HTMLDivElement>(() => ({
    width: Math.max(0, window.innerWidth - (landscape ? NAVIGATION_RAIL_WIDTH : 0)),
    height: window.innerHeight,
  }));
  const entrance = useGridEntrance(useGridEntranceStart(entranceStart));
  const { columns, cellWidth, cellHeight } = gridCell(size.width, landscape);
  return (
    <div
      ref={scrollRef}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
      data-testid="shelf-scroll"
    >
      {size.width > 0 &&
        (isGridView ? (
          <WindowedRows
            testId="shelf-grid"
            size={size}
            scrollRef={scrollRef}
            rowCount={Math.ceil(books.length / columns)}
            rowStride={cellHeight + GRID_GAP}
            renderRow={(row) => (
              <div style={{ display: 'flex', gap: GRID_GAP }}>
                {books.slice(row * columns, row * columns + columns).map((book, i) => (
                  <GridTile
                    key={book.id}
                    book={book}
                    cellWidth={cellWidth}
                    cellHeight={cellHeight}
                    visibility={gridEntryVisibility(
                      entrance.progress,
                      entrance.completed,
                      entrance.reduceMotion,
                      row * columns + i,
                    )}
                    onOpen={onOpen}
                    onManage={onManage}
                  />
                ))}
              </div>
            )}
          />
        ) : (
          <WindowedRows
            testId="shelf-list"
            size={size}
            scrollRef={scrollRef}
            rowCount={books.length}
            rowStride={LIST_CARD_HEIGHT + LIST_CARD_GAP}
            renderRow={(row) => <ListCard book={books[row]} onOpen={onOpen} onManage={onManage} pick={pick} />}
          />
        ))}
    </div>
  );
}

/** Six book-card placeholders in the grid's shape, shown until the first load ends. */
export function ShelfSkeleton({ landscape }: { landscape: boolean }) {
  const columns = landscape ? 5 : 3;
  return (
    <div
      data-testid="shelf-skeleton"
      style={{
        padding: SHELF_PADDING,
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, 1fr)`,
        gap: GRID_GAP,
        overflow: 'hidden',
      }}
    >
      {Array.from({ length: 6 }, (_, i) => (
        <div
          key={i}
          style={{
            aspectRatio: `${GRID_CELL_ASPECT}`,
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'flex-start',
            overflow: 'hidden',
          }}
        >
          <LumoraSkeleton.bookCard />
        </div>
      ))}
    </div>
  );
}
