import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { whenPageIdle } from '../page_idle';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useTheme, type Theme } from '@mui/material/styles';
import SearchIcon from '@mui/icons-material/Search';
import ClearIcon from '@mui/icons-material/Clear';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_context';
import {
  EpubSearchService,
  type ChapterTextMap,
  type EpubSearchResult,
} from '../../epub_v3/search/epub_search_service';
import {
  epubSearchNotifier,
  epubSearchProvider,
  epubSearchResultsAtom,
  SEARCH_DEBOUNCE_MS,
  type EpubSearchState,
  type SearchOperation,
} from '../../providers/epub_search_provider';
import { argbToCss } from '../../theme/argb_css';
import { SEARCH_COLOR } from '../../reader/annotated_segments';

const OPEN_FRACTION = 0.7;
const MIN_FRACTION = 0.4;
const MAX_FRACTION = 0.95;

// Every hit row has one height (a title line and two snippet lines), so the list draws only the
// rows in view: a common word in a long book finds thousands of hits.
const TITLE_LINE_PX = 16;
const TITLE_GAP_PX = 4;
const SNIPPET_LINE_PX = 21;
const ROW_PADDING_Y_PX = 10;
export const SEARCH_ROW_HEIGHT = ROW_PADDING_Y_PX * 2 + TITLE_LINE_PX + TITLE_GAP_PX + SNIPPET_LINE_PX * 2;
/** Rows drawn above and below the visible ones, so a quick scroll does not show blank space first. */
const OVERSCAN_ROWS = 8;

/** The rows to draw for a scroll position: those in view and a few on either side. */
export function visibleRowRange(
  scrollTop: number,
  viewportHeight: number,
  rowCount: number,
  rowHeight = SEARCH_ROW_HEIGHT,
  overscan = OVERSCAN_ROWS,
): [number, number] {
  if (rowCount <= 0) return [0, 0];
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const end = Math.min(rowCount, Math.ceil((scrollTop + Math.max(viewportHeight, rowHeight)) / rowHeight) + overscan);
  return [Math.min(first, end), end];
}

export function searchStatusText(state: EpubSearchState, l10n: AppLocalizations): string {
  if (state.isSearching) return l10n.pick('Search…', '搜索…');
  if (state.query.length === 0) return '';
  const n = state.results.length;
  if (n === 0) return l10n.pick('No results found', '未找到匹配内容');
  return l10n.pick(`${n} result(s) found`, `共找到 ${n} 处`);
}

/** The snippet's three parts, line breaks shown as spaces. */
export function snippetParts(result: EpubSearchResult): { before: string; match: string; after: string } {
  const text = result.snippet.replace(/\r\n|[\r\n]/g, ' ');
  return {
    before: text.slice(0, result.snippetMatchStart),
    match: text.slice(result.snippetMatchStart, result.snippetMatchEnd),
    after: text.slice(result.snippetMatchEnd),
  };
}

// Plain styles rather than `sx`: a search draws its rows at once, and plain styles add no style
// rules to the page for the browser to match first.
function rowBoxStyle(theme: Theme): React.CSSProperties {
  return {
    display: 'block',
    width: '100%',
    height: SEARCH_ROW_HEIGHT,
    boxSizing: 'border-box',
    overflow: 'hidden',
    textAlign: 'left',
    padding: `${ROW_PADDING_Y_PX}px ${theme.spacing(2)}`,
    borderBottom: `0.5px solid ${theme.lumora.roles.outline}`,
  };
}

/** A hit's chapter title and excerpt, its match marked. */
function SearchResultText({ result, theme }: { result: EpubSearchResult; theme: Theme }) {
  const parts = snippetParts(result);
  const roles = theme.lumora.roles;
  return (
    <>
      {result.chapterTitle !== '' && (
        <div
          style={{
            fontSize: 11,
            lineHeight: `${TITLE_LINE_PX}px`,
            height: TITLE_LINE_PX,
            color: roles.onSurfaceVariant,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            marginBottom: TITLE_GAP_PX,
          }}
        >
          {result.chapterTitle}
        </div>
      )}
      <div
        style={{
          fontSize: 14,
          lineHeight: `${SNIPPET_LINE_PX}px`,
          color: roles.onSurface,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {parts.before}
        <b style={{ backgroundColor: argbToCss(SEARCH_COLOR), color: '#2a2418' }}>{parts.match}</b>
        {parts.after}
      </div>
    </>
  );
}

export function SearchResultTile({ result, onTap }: { result: EpubSearchResult; onTap: () => void }) {
  const theme = useTheme();
  return (
    <ButtonBase data-testid="search-result" onClick={onTap} style={rowBoxStyle(theme)}>
      <SearchResultText result={result} theme={theme} />
    </ButtonBase>
  );
}

/** The weights a row's text draws with: the title and excerpt, and the bold match. */
const ROW_FONT_WEIGHTS = [400, 700] as const;

/**
 * Asks for the faces the first rows of a typed query will draw with, while the search waits out
 * its debounce. Excerpts bring characters that nothing on the page has drawn yet, so the browser
 * has subsets of the book's faces to load for them, and each subset that lands makes it lay out
 * the page's text in that family again. Asked for here, those loads and layouts come before the
 * count instead of in its frame or the rows'. Only the faces are asked for: laying the rows out
 * unseen would load the same subsets, but its own layouts ran into the count's frame.
 */
function loadRowFaces(sheet: HTMLElement | null, rows: readonly EpubSearchResult[]): void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!sheet || !fonts || typeof fonts.load !== 'function' || rows.length === 0) return;
  const family = getComputedStyle(sheet).fontFamily;
  if (family === '') return;
  let text = '';
  let matches = '';
  for (const r of rows) {
    const parts = snippetParts(r);
    text += r.chapterTitle + parts.before + parts.after;
    matches += parts.match;
  }
  for (const weight of ROW_FONT_WEIGHTS) {
    const sample = weight === 400 ? text : matches;
    // A face that fails to load only loses the head start; the rows fall back as any text does.
    if (sample !== '') fonts.load(`${weight} 14px ${family}`, sample).catch(() => undefined);
  }
}

export interface EpubSearchSheetProps {
  readonly open: boolean;
  readonly chapterTexts: ChapterTextMap;
  readonly chapterTitles: ChapterTextMap;
  /** A picture book searches its recognised pages instead of chapter texts. */
  readonly searchOverride?: SearchOperation | null;
  /** A hit was chosen: the sheet closes and the search state is kept for the capsule. */
  readonly onResultTap: (result: EpubSearchResult, index: number) => void;
  /** Closed any other way: the search is reset. */
  readonly onDismiss: () => void;
}

function SearchSheetBody(p: Omit<EpubSearchSheetProps, 'open' | 'onDismiss'> & { onDragClose: () => void }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const store = useStore();
  const [query, setQuery] = useState('');
  const [fraction, setFraction] = useState(OPEN_FRACTION);
  const drag = useRef<{ y: number; fraction: number } | null>(null);

  const prepared = useRef<ChapterTextMap | null>(null);
  const typed = useRef('');
  const sheet = useRef<HTMLDivElement | null>(null);

  const runSearch = (text: string) => {
    typed.current = text;
    const notifier = epubSearchNotifier(store);
    if (p.searchOverride) {
      notifier.searchWith(text, p.searchOverride);
      return;
    }
    const texts = p.chapterTexts;
    const titles = p.chapterTitles;
    notifier.searchWith(text, (q) => EpubSearchService.search(texts, titles, q));
    // The debounce leaves the main thread idle: the book's texts are made ready meanwhile, and
    // the faces of the rows the search will open its list with are loaded.
    if (prepared.current !== texts) {
      prepared.current = texts;
      whenPageIdle(() => EpubSearchService.prepare(texts), SEARCH_DEBOUNCE_MS / 2);
    }
    if (text.trim() === '') return;
    // As many as the list draws first at the sheet's tallest: those in view and those below them.
    const firstRows = Math.ceil((window.innerHeight * MAX_FRACTION) / SEARCH_ROW_HEIGHT) + OVERSCAN_ROWS;
    whenPageIdle(() => {
      if (typed.current !== text) return;
      let rows: EpubSearchResult[];
      try {
        rows = EpubSearchService.search(texts, titles, text, firstRows);
      } catch {
        // Only a head start is lost; the search itself says what went wrong.
        return;
      }
      loadRowFaces(sheet.current, rows);
    }, SEARCH_DEBOUNCE_MS / 2);
  };

  const onHandleDown = (e: React.PointerEvent) => {
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    drag.current = { y: e.clientY, fraction };
  };
  const onHandleMove = (e: React.PointerEvent) => {
    const start = drag.current;
    if (!start) return;
    const next = start.fraction - (e.clientY - start.y) / window.innerHeight;
    setFraction(Math.min(MAX_FRACTION, Math.max(MIN_FRACTION, next)));
  };
  const onHandleUp = () => {
    drag.current = null;
    if (fraction <= MIN_FRACTION + 0.001) p.onDragClose();
  };

  return (
    <Box
      ref={sheet}
      data-testid="search-sheet"
      sx={{
        height: `${fraction * 100}vh`,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.lumora.roles.surface,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        overflow: 'hidden',
      }}
    >
      <Box
        onPointerDown={onHandleDown}
        onPointerMove={onHandleMove}
        onPointerUp={onHandleUp}
        onPointerCancel={onHandleUp}
        sx={{ py: 1.25, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: theme.lumora.roles.outline }} />
      </Box>
      <Box sx={{ px: 2 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          value={query}
          placeholder={l10n.pick('Enter keyword to search', '输入关键词搜索全书')}
          onChange={(e) => {
            setQuery(e.target.value);
            runSearch(e.target.value);
          }}
          slotProps={{
            htmlInput: { 'data-testid': 'search-input' },
            input: {
              sx: { borderRadius: 3 },
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
              endAdornment:
                query.length > 0 ? (
                  <InputAdornment position="end">
                    <IconButton
                      size="small"
                      aria-label={l10n.pick('Clear', '清除')}
                      data-testid="search-clear"
                      onClick={() => {
                        setQuery('');
                        typed.current = '';
                        epubSearchNotifier(store).clear();
                      }}
                    >
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ) : null,
            },
          }}
        />
        <SearchStatusLine />
      </Box>
      <SearchResultList onResultTap={p.onResultTap} />
    </Box>
  );
}

// The status line and the list watch the search state themselves, so that a search landing its
// hits draws only them again, not the query field.
function SearchStatusLine() {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const state = useAtomValue(epubSearchProvider);
  return (
    <Box data-testid="search-status" sx={{ fontSize: 12, color: theme.lumora.roles.onSurfaceVariant, py: 1 }}>
      {searchStatusText(state, l10n)}
    </Box>
  );
}

function SearchResultList({ onResultTap }: { onResultTap: (result: EpubSearchResult, index: number) => void }) {
  const results = useAtomValue(epubSearchResultsAtom);
  const scroller = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  // The scroll position as last reported, so that a new list never has to ask the browser for it
  // (asking lays out the rows just drawn at once, inside the commit).
  const scrollTop = useRef(0);
  const frame = useRef<number | null>(null);
  const { rows, overscan } = useStagedRows(results);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setView((v) => (v.height === el.clientHeight ? v : { ...v, height: el.clientHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useEffect(() => () => void (frame.current !== null && cancelAnimationFrame(frame.current)), []);
  // A new search starts at the top of its list.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && scrollTop.current !== 0) el.scrollTop = 0;
    scrollTop.current = 0;
    setView((v) => (v.top === 0 ? v : { ...v, top: 0 }));
  }, [rows]);

  const onScroll = () => {
    const el = scroller.current;
    if (el) scrollTop.current = el.scrollTop;
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const top = scrollTop.current;
      setView((v) => (v.top === top ? v : { ...v, top }));
    });
  };

  const [first, end] = visibleRowRange(view.top, view.height, rows.length, SEARCH_ROW_HEIGHT, overscan);
  const drawn = [];
  for (let i = first; i < end; i++) {
    const r = rows[i];
    drawn.push(
      <div
        key={`${r.chapterIndex}:${r.start}:${i}`}
        style={{ position: 'absolute', top: i * SEARCH_ROW_HEIGHT, left: 0, right: 0 }}
      >
        <SearchResultTile
          result={r}
          onTap={() => {
            // The rows of the search before stay for a frame after its count; their places are not
            // the new list's.
            if (rows === results) onResultTap(r, i);
          }}
        />
      </div>,
    );
  }
  return (
    <Box ref={scroller} onScroll={onScroll} sx={{ flex: 1, overflowY: 'auto' }} data-testid="search-results">
      <div style={{ position: 'relative', height: rows.length * SEARCH_ROW_HEIGHT }}>{drawn}</div>
    </Box>
  );
}

interface StagedRows {
  readonly rows: readonly EpubSearchResult[];
  readonly overscan: number;
}

/** Runs `work` in a task after the next frame is drawn; returns its cancel. */
function afterNextFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // An animation frame callback runs just before its frame is drawn; the timer's task comes after.
  const id = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(id);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * The hits to draw as rows, in three steps: the frame that shows a search's count keeps the rows
 * drawn before, the next draws the new rows in view, and the one after adds the rows around them.
 * The first rows of a search bring characters not drawn before, whose faces the browser has to
 * find and load, and that can take longer than a frame; the count does not wait for them, and
 * the rows in view do not wait for those out of view. An empty list is drawn at once.
 */
function useStagedRows(results: readonly EpubSearchResult[]): StagedRows {
  const [staged, setStaged] = useState<StagedRows>({ rows: results, overscan: OVERSCAN_ROWS });
  useLayoutEffect(() => {
    if (staged.rows !== results) {
      if (results.length === 0) {
        setStaged({ rows: results, overscan: OVERSCAN_ROWS });
        return;
      }
      return afterNextFrame(() => setStaged({ rows: results, overscan: 0 }));
    }
    if (staged.overscan !== OVERSCAN_ROWS) {
      return afterNextFrame(() =>
        setStaged((s) => (s.rows === results ? { rows: results, overscan: OVERSCAN_ROWS } : s)),
      );
    }
  }, [staged, results]);
  return staged;
}

/** The in-book search sheet: a query field, its status line and the hits with their snippets. */
export function EpubSearchSheet(p: EpubSearchSheetProps) {
  const [mounted, setMounted] = useState(p.open);
  useEffect(() => {
    if (p.open) setMounted(true);
  }, [p.open]);
  return (
    <Drawer
      anchor="bottom"
      open={p.open}
      onClose={p.onDismiss}
      onTransitionExited={() => setMounted(false)}
      slotProps={{
        paper: { sx: { backgroundColor: 'transparent', boxShadow: 'none', maxWidth: 720, mx: 'auto' } },
      }}
    >
      {(p.open || mounted) && (
        <SearchSheetBody
          chapterTexts={p.chapterTexts}
          chapterTitles={p.chapterTitles}
          searchOverride={p.searchOverride}
          onResultTap={p.onResultTap}
          onDragClose={p.onDismiss}
        />
      )}
    </Drawer>
  );
}
