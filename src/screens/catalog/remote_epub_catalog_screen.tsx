// The catalog: a search field with title suggestions, the sort, the active filters and the
// catalog's books as an endless list of tiles, each opening its detail page or downloading it.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useAtomValue } from 'jotai';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DownloadIcon from '@mui/icons-material/Download';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import type { RemoteEpubBookCard } from '../../models/remote_epub_catalog';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { popRoute } from '../../providers/navigation';
import { dataRepositoryProvider } from '../../repositories/data_repository_provider';
import { RemoteEpubCatalogController, type CatalogState } from '../../services/remote_epub_catalog_controller';
import { catalogMetaLabels } from '../../services/remote_epub_card_rules';
import { MessageBar } from '../../widgets/message_bar';
import { RemoteEpubCover, SmallMetaChip } from './catalog_cover';
import { RemoteEpubFilterSheet } from './remote_epub_filter_sheet';
import { bookCountText, catalogPicker, catalogTexts as T, type PickText } from './catalog_texts';
import { openCatalogBookDetail, forgetCatalogDetails } from './catalog_detail_requests';

/** A pull this far down from the top of the list refreshes it. */
const PULL_TO_REFRESH_PX = 72;
/**
 * Half of what the detail page's header allows, again taken from the front of catalogMetaLabels'
 * list.
 */
const TILE_LABELS = 5;

/**
 * Shared by the list and the detail page, and its back button pops whichever route is on top.
 * `action` fills the right end, where the list puts its filter button; the detail page passes
 * none.
 */
export function CatalogPageBar({ title, pick, action }: { title: string; pick: PickText; action?: React.ReactNode }) {
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label={pick(T.back)} onClick={() => popRoute()}>
          <ArrowBack />
        </IconButton>
        <Typography
          component="h1"
          variant="h6"
          sx={{ flex: 1, ml: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {title}
        </Typography>
        {action}
      </Toolbar>
    </AppBar>
  );
}

/** The catalog controller's state, rendered again on every change. */
export function useCatalogState(controller: RemoteEpubCatalogController): CatalogState {
  // Both functions are handed over detached from the controller, so they must work without `this`.
  // getSnapshot has to return the same object until something changes: React compares snapshots by
  // identity, and a fresh object on each call would render without end.
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}

export function RemoteEpubCatalogScreen() {
  const l10n = useAppLocalizations();
  const pick = useMemo(() => catalogPicker(l10n), [l10n]);
  const repository = useAtomValue(dataRepositoryProvider);
  // Null until the first effect has run, so the first render shows only the page bar, whose back
  // button already works.
  const [controller, setController] = useState<RemoteEpubCatalogController | null>(null);

  useEffect(() => {
    // Created in an effect and not during render, so that each controller is paired with the
    // cleanup that disposes it. Another repository ends this controller and starts a new one,
    // which does not take over the old one's query or books.
    const created = new RemoteEpubCatalogController({ pick, deps: { repository: () => repository } });
    setController(created);
    // CatalogBody subscribes only after a later render. Nothing is missed in between, because
    // useSyncExternalStore reads the current snapshot when it mounts and checks it again after
    // subscribing.
    created.start();
    // Runs when the screen unmounts and also before a controller for another repository is
    // created. It uses `created` and not the state, so it ends exactly the controller this run
    // made.
    return () => {
      created.dispose();
      forgetCatalogDetails(created);
    };
    // One controller for the screen's whole life; the texts follow the language below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [repository]);

  useEffect(() => {
    // The picker is swapped on the living controller instead of building a new one, so a language
    // change keeps the loaded books, the search and the filters. Texts the controller picks later
    // use the new language.
    if (controller) controller.pick = pick;
  }, [controller, pick]);

  // `position: relative` makes this box the anchor for CatalogBody's absolutely placed message
  // bar.
  return (
    <div
      data-testid="catalog-screen"
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, position: 'relative' }}
    >
      {controller ? (
        <CatalogBody controller={controller} pick={pick} />
      ) : (
        <CatalogPageBar title={pick(T.title)} pick={pick} />
      )}
    </div>
  );
}

/**
 * The query, the page, the suggestions and the messages live in the controller and come back
 * through its state. Only what belongs to the view is kept here: the text being typed, whether the
 * sheet is open, and the pull.
 */
function CatalogBody({ controller, pick }: { controller: RemoteEpubCatalogController; pick: PickText }) {
  const state = useCatalogState(controller);
  // Kept apart from the controller's query so that the field follows each keystroke at once,
  // whatever the controller does with the text and whenever it does it.
  const [searchText, setSearchText] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  // The pull is read by the next touch event, which may come before a render: kept in a ref, with
  // its distance in state only for the indicator.
  const pull = useRef<{ startY: number; distance: number } | null>(null);
  const [pullDistance, setPullDistance] = useState(0);
  // The only writer of both copies, so ref and state cannot drift apart. Null ends the pull and
  // sets the distance to 0, which removes the indicator.
  const setPull = (next: { startY: number; distance: number } | null) => {
    pull.current = next;
    setPullDistance(next?.distance ?? 0);
  };
  const scroller = useRef<HTMLDivElement>(null);

  const onScroll = () => {
    const el = scroller.current;
    // Hands over the pixels still hidden below the visible part: a scrollHeight of 3000, scrolled
    // by 1800 in a 700 px box, leaves 500, and the very bottom leaves 0. The controller decides
    // whether that is near enough to load the next page.
    if (el) controller.handleScroll(el.scrollHeight - el.scrollTop - el.clientHeight);
  };

  // The field takes the text submitSearch returns, not the raw input, so it shows what the
  // controller made of it. Enter, a tapped suggestion and the clear button, which submits an empty
  // string, all come through here.
  const submit = (text: string) => setSearchText(controller.submitSearch(text));

  // A page that does not fill a tall screen cannot be scrolled, so each new page is measured once
  // as if scrolled. Only a new page runs this: a failed load retries at the next scroll, not in a loop.
  useEffect(() => {
    // Depends on the controller putting a new page object into the state when books arrive: a page
    // changed in place would not run this, and a screen not yet filled would stop loading.
    onScroll();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.page]);

  // The order of the branches matters. The spinner and the error panel need `page` to be null, so
  // a refresh or a failed load that leaves a page in the state keeps its books on screen.
  const { page, isLoading, isLoadingMore, failure } = state;
  let content: React.ReactNode;
  if (isLoading && page === null) {
    content = (
      <div style={{ flex: 1, display: 'flex', justifyContent: 'center', padding: 48 }}>
        <CircularProgress data-testid="catalog-loading" />
      </div>
    );
  } else if (failure !== null && page === null) {
    // The promise is dropped with `void`; the outcome comes back through the controller's state,
    // which selects the branch again.
    content = <CatalogError pick={pick} onRetry={() => void controller.loadBooks({ refresh: true })} />;
  } else if (page === null || page.items.length === 0) {
    // Takes in a null page that is neither loading nor failed as well as a page without books, so
    // the last branch can rely on having at least one card.
    content = <CatalogEmpty pick={pick} />;
  } else {
    // The count comes from `page.total`, not from the number of tiles, since further pages may
    // still be to come. At the foot, page 2 of 5 shows nothing unless more is loading, and page 5
    // of 5 shows the closing text. `downloading` is looked up by book id, so tiles that repeat an
    // id show the same progress.
    content = (
      <>
        <div data-testid="catalog-count" style={{ padding: '4px 16px 8px', fontSize: 13 }}>
          {bookCountText(pick, page.total)}
        </div>
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fill, minmax(300px, 1fr))',
            gap: 8,
            padding: '0 12px',
          }}
        >
          {page.items.map((card, i) => (
            <RemoteEpubBookTile
              // Ids should be unique, but a catalog that repeats one must not break the list.
              key={`${i}:${card.id}`}
              card={card}
              downloading={state.downloading.has(card.id)}
              onOpen={() => openCatalogBookDetail(card, controller)}
              onDownload={() => void controller.downloadBook(card)}
              pick={pick}
            />
          ))}
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', padding: 16, minHeight: 24 }}>
          {isLoadingMore ? (
            <CircularProgress size={24} data-testid="catalog-loading-more" />
          ) : page.page < page.totalPages ? null : (
            <span data-testid="catalog-no-more" style={{ fontSize: 13, opacity: 0.7 }}>
              {pick(T.noMore)}
            </span>
          )}
        </div>
      </>
    );
  }

  // The search panel and the active filters sit inside the scrolling box and scroll away with the
  // books. The page bar, the sheet and the message bar are outside it and stay put.
  return (
    <>
      <CatalogPageBar
        title={pick(T.title)}
        pick={pick}
        action={
          <Tooltip title={pick(T.filters)}>
            <IconButton
              color="inherit"
              aria-label={pick(T.filters)}
              data-testid="catalog-filters"
              onClick={() => setSheetOpen(true)}
            >
              <TuneIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <div
        ref={scroller}
        data-testid="catalog-list"
        onScroll={onScroll}
        // Touch events rather than pointer events: the browser cancels a pointer once it takes the
        // gesture as a pan, but keeps sending the touch's moves.
        onTouchStart={(e) => {
          // A pull can begin only with one finger and with the list at its top; further down, the
          // same gesture is plain scrolling. `<= 0` also accepts the negative scrollTop some
          // browsers report while the list bounces.
          if ((scroller.current?.scrollTop ?? 0) <= 0 && e.touches.length === 1) {
            setPull({ startY: e.touches[0].clientY, distance: 0 });
          }
        }}
        onTouchMove={(e) => {
          // Taken from the ref, because the state's distance may be one render behind. A finger
          // that started at 200 and is now at 290 has pulled 90; moving above the start counts as
          // 0. Moves with a second finger down leave the distance as it was.
          const started = pull.current;
          if (started && e.touches.length === 1) {
            setPull({ ...started, distance: Math.max(0, e.touches[0].clientY - started.startY) });
          }
        }}
        onTouchEnd={() => {
          // The distance has to be tested before the next line clears it. A pull of 90 refreshes
          // and one of 60 does nothing. A cancelled touch resets the pull without this test, so it
          // never refreshes.
          if ((pull.current?.distance ?? 0) >= PULL_TO_REFRESH_PX) void controller.loadBooks({ refresh: true });
          setPull(null);
        }}
        onTouchCancel={() => setPull(null)}
        style={{ flex: 1, overflowY: 'auto', paddingBottom: 24, overscrollBehaviorY: 'contain' }}
      >
        {pullDistance > 0 && (
          <div
            style={{ display: 'flex', justifyContent: 'center', height: Math.min(pullDistance, PULL_TO_REFRESH_PX) }}
          >
            <RefreshIcon style={{ opacity: Math.min(1, pullDistance / PULL_TO_REFRESH_PX), marginTop: 8 }} />
          </div>
        )}
        <SearchPanel
          state={state}
          text={searchText}
          onText={(text) => {
            // The field is updated first and the raw text is then reported to the controller.
            // Unlike `submit`, typing does not replace the field's text with anything the
            // controller returns.
            setSearchText(text);
            controller.onSearchChanged(text);
          }}
          onSubmit={submit}
          onSort={(sort) => controller.setSort(sort)}
          pick={pick}
        />
        {state.query.hasFilters && (
          <div
            data-testid="catalog-active-filters"
            style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 16px 8px' }}
          >
            {state.query.filterValues.map((value, i) => (
              <Chip key={`${i}:${value}`} label={value} size="small" />
            ))}
            <Chip
              size="small"
              icon={<ClearIcon />}
              label={pick(T.clearFilters)}
              onClick={() => controller.clearFilters()}
              data-testid="catalog-clear-filters"
            />
          </div>
        )}
        {content}
      </div>
      {sheetOpen && (
        <RemoteEpubFilterSheet
          query={state.query}
          facets={controller.sheetFacets}
          pick={pick}
          onClose={(result) => {
            // The sheet is unmounted on either outcome, so its draft is gone and the next opening
            // starts from the query of that time. A null result leaves the query as it was.
            setSheetOpen(false);
            if (result) controller.applyFilters(result);
          }}
        />
      )}
      <MessageBar
        message={state.message}
        testId="catalog-message"
        sx={{ position: 'absolute' }}
        onDismiss={() => state.message && controller.dismissMessage(state.message.key)}
      />
    </>
  );
}

/**
 * The first item is the value that setSort receives and that is compared with `state.query.sort`
 * to mark the pressed button; the second is the key of its label in the texts. The order is the
 * order on screen.
 */
const SORTS: ReadonlyArray<[string, keyof typeof T]> = [
  ['default', 'sortDefault'],
  ['title', 'sortTitle'],
  ['audience', 'sortAudience'],
];

/**
 * Holds no state of its own: the text comes from CatalogBody, the suggestions and the sort from
 * the controller's state, and each action goes back up through a callback.
 */
function SearchPanel({
  state,
  text,
  onText,
  onSubmit,
  onSort,
  pick,
}: {
  state: CatalogState;
  text: string;
  onText: (text: string) => void;
  onSubmit: (text: string) => void;
  onSort: (sort: string) => void;
  pick: PickText;
}) {
  const { roles } = useTheme().lumora;
  return (
    <div style={{ padding: '12px 16px 8px', display: 'flex', flexDirection: 'column', gap: 8 }}>
      <TextField
        value={text}
        size="small"
        fullWidth
        placeholder={pick(T.searchHint)}
        onChange={(e) => onText(e.target.value)}
        onKeyDown={(e) => {
          // With an input method open, Enter accepts the candidate being composed. Without the
          // isComposing test, that key press would submit a half-written Chinese title. React's
          // event lacks the flag, so it is read from the native one.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) onSubmit(text);
        }}
        slotProps={{
          htmlInput: { 'data-testid': 'catalog-search', enterKeyHint: 'search', 'aria-label': pick(T.searchHint) },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              text !== '' ? (
                <InputAdornment position="end">
                  <Tooltip title={pick(T.close)}>
                    <IconButton
                      size="small"
                      aria-label={pick(T.close)}
                      data-testid="catalog-search-clear"
                      onClick={() => onSubmit('')}
                    >
                      <CloseIcon fontSize="small" />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
      {state.suggestions.length > 0 && (
        <div
          data-testid="catalog-suggestions"
          style={{ border: `1px solid ${roles.outlineVariant}`, borderRadius: 12, overflow: 'hidden' }}
        >
          {state.suggestions.map((s, i) => (
            <ButtonBase
              key={`${i}:${s.title}`}
              data-testid="catalog-suggestion"
              onClick={() => onSubmit(s.title)}
              style={{
                width: '100%',
                justifyContent: 'flex-start',
                gap: 12,
                padding: '8px 12px',
                textAlign: 'left',
                fontFamily: 'inherit',
              }}
            >
              <SearchIcon fontSize="small" style={{ color: roles.onSurfaceVariant }} />
              <span style={{ minWidth: 0 }}>
                <span style={{ display: 'block', fontSize: 14, color: roles.onSurface }}>{s.title}</span>
                {s.subtitle !== '' && (
                  <span style={{ display: 'block', fontSize: 12, color: roles.onSurfaceVariant }}>{s.subtitle}</span>
                )}
              </span>
            </ButtonBase>
          ))}
        </div>
      )}
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={state.query.sort}
        onChange={(_e, value: string | null) => {
          // An exclusive group reports null when the button already pressed is pressed again.
          // Ignoring it keeps one sort chosen and avoids a pointless call.
          if (value !== null) onSort(value);
        }}
      >
        {SORTS.map(([value, label]) => (
          <ToggleButton key={value} value={value} data-testid={`catalog-sort-${value}`}>
            {pick(T[label])}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </div>
  );
}

/**
 * Reached only when there are no books to show. Retrying asks for a refresh, the same call a pull
 * from the top makes.
 */
function CatalogError({ pick, onRetry }: { pick: PickText; onRetry: () => void }) {
  return (
    <div
      data-testid="catalog-error"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        padding: 48,
        textAlign: 'center',
      }}
    >
      <CloudOffIcon style={{ fontSize: 48, opacity: 0.6 }} />
      <div>{pick(T.loadFailed)}</div>
      <Button variant="outlined" startIcon={<RefreshIcon />} onClick={onRetry}>
        {pick(T.retry)}
      </Button>
    </div>
  );
}

function CatalogEmpty({ pick }: { pick: PickText }) {
  return (
    <div data-testid="catalog-empty" style={{ padding: 48, textAlign: 'center' }}>
      {pick(T.empty)}
    </div>
  );
}

/**
 * The clamp works only with the box display, the vertical orientation and the hidden overflow
 * together. Spread it last into a style, as the tile does, so that its `display` wins. The word
 * break keeps one long unbroken word from running out of the tile.
 */
const clamp = (lines: number): React.CSSProperties => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-word',
});

/**
 * Opening and downloading are two sibling buttons, not one inside the other: nested buttons are
 * invalid HTML, and a click on the inner one would also bubble up and open the detail page.
 */
function RemoteEpubBookTile({
  card,
  downloading,
  onOpen,
  onDownload,
  pick,
}: {
  card: RemoteEpubBookCard;
  downloading: boolean;
  onOpen: () => void;
  onDownload: () => void;
  pick: PickText;
}) {
  const { roles } = useTheme().lumora;
  const labels = catalogMetaLabels(card).slice(0, TILE_LABELS);
  return (
    <div
      data-testid="catalog-tile"
      data-book-id={card.id}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        padding: 12,
        borderRadius: 12,
        background: roles.surface,
      }}
    >
      <ButtonBase
        data-testid="catalog-tile-open"
        onClick={onOpen}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          gap: 12,
          textAlign: 'left',
          fontFamily: 'inherit',
          borderRadius: 8,
        }}
      >
        <RemoteEpubCover title={card.title} />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span
            data-testid="catalog-tile-title"
            style={{ fontWeight: 700, fontSize: 15, color: roles.onSurface, ...clamp(2) }}
          >
            {card.title}
          </span>
          {card.subtitle !== null && card.subtitle !== '' && (
            <span style={{ fontSize: 12, color: roles.onSurfaceVariant, ...clamp(2) }}>{card.subtitle}</span>
          )}
          {labels.length > 0 && (
            <span style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 2 }}>
              {labels.map((label, i) => (
                <SmallMetaChip key={`${i}:${label}`} text={label} />
              ))}
            </span>
          )}
        </span>
      </ButtonBase>
      <Tooltip title={pick(T.download)}>
        <span>
          <IconButton
            aria-label={pick(T.download)}
            data-testid="catalog-tile-download"
            data-downloading={downloading ? 'true' : 'false'}
            onClick={() => {
              // The button is not disabled during a download, so it keeps its focus and its
              // tooltip; this test is what stops a second click from asking for the same book
              // again.
              if (!downloading) onDownload();
            }}
          >
            {downloading ? <CircularProgress size={20} /> : <DownloadIcon />}
          </IconButton>
        </span>
      </Tooltip>
    </div>
  );
}
