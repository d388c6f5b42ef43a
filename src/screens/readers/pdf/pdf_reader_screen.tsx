/*
 * Shows a book's PDF as a continuous scroll with a page list, previous and next areas and a crop
 * button. The screen owns a reading session and the page numbers it displays, while the inner view
 * owns the pdfjs viewer. Commands go down through a shared handle, and page changes come back
 * through callbacks that update the session and the state. A jump therefore does not set the page
 * number itself; it moves the viewer and waits for its report. Leaving the screen asks the session
 * to save.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ListIcon from '@mui/icons-material/List';
import { useTheme } from '@mui/material/styles';
import { useStore } from 'jotai';
import 'pdfjs-dist/web/pdf_viewer.css';
import type { Book } from '../../../models/book';
import { notifyAssistantHomeRefresh } from '../../../providers/app_providers';
import { popRoute } from '../../../providers/navigation';
import { dataRepositoryProvider } from '../../../repositories/data_repository_provider';
import { useAppLocalizations } from '../../../l10n/localizations_context';
import { pdfPageListEntries } from '../../../reader/page_reader_rules';
import { PdfReadingSession } from '../../../reader/pdf_reading_session';
import { loadPdfViewer, PDFJS_RESOURCES, readPdfBytes, silentViewerL10n } from '../../../reader/pdf_viewer_loader';
import { StorageHelper } from '../../../utils/storage_helper';
import { Logger } from '../../../utils/logger';
import { errorMessageOf } from '../../../utils/error_text';
import { ReaderScreenshotWrapper, useScreenCrop } from '../../../widgets/reader/screen_crop';
import { usePinchZoom } from '../../../widgets/pinch_zoom';

/**
 * Each entry is an English and Chinese pair in the order l10n.pick expects, so it can be spread
 * straight into the call.
 */
const T = {
  contents: ['Table of Contents', '目录'],
  loading: ['Loading…', '加载中…'],
  page: (n: number): [string, string] => [`Page ${n}`, `第 ${n} 页`],
  openFailed: ['This PDF could not be opened: ', '无法打开这个 PDF：'],
  back: ['Back', '返回'],
  pageList: ['Page list', '页面列表'],
  previous: ['Previous page', '上一页'],
  next: ['Next page', '下一页'],
} as const;

/**
 * Bounds for zoomBy, as scale factors of the pdfjs viewer.
 */
const MIN_SCALE = 0.25;
const MAX_SCALE = 5;

/**
 * The commands the screen may give to the viewer. The ref holding them is null before the viewer
 * is built and after it is torn down, so callers use optional chaining.
 */
interface ViewerHandle {
  setPage(n: number): void;
  zoomBy(factor: number): void;
}

/** The pages one under another in a zoomable, continuous scroll, drawn by pdfjs's viewer. */
function PdfPagesView({
  book,
  session,
  onLoaded,
  onPage,
  handleRef,
}: {
  book: Book;
  session: PdfReadingSession;
  onLoaded(total: number): void;
  onPage(n: number): void;
  handleRef: { current: ViewerHandle | null };
}) {
  const l10n = useAppLocalizations();
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [resolved, setResolved] = useState(false);

  // Builds the viewer in stages and checks alive after each wait, because the component may
  // unmount or the book change in between. The teardown stays null until there is something to
  // destroy.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let alive = true;
    let teardown: (() => void) | null = null;
    void (async () => {
      const absolute = await StorageHelper.getAbsolutePath(book.filePath);
      if (!alive) return;
      // Ends the spinner as soon as the path is known; the viewer library and the bytes are still
      // to be loaded.
      setResolved(true);
      void Logger.log(`[Reader][PDF] Loading book: ${book.title}`);
      // The library and the file do not depend on each other, so they load side by side; a failure
      // of either reaches the catch at the end.
      const [{ pdfjs, viewer: viewerLib }, bytes] = await Promise.all([loadPdfViewer(), readPdfBytes(absolute)]);
      if (!alive) return;
      const eventBus = new viewerLib.EventBus();
      const linkService = new viewerLib.PDFLinkService({ eventBus });
      const viewer = new viewerLib.PDFViewer({
        container,
        viewer: container.firstElementChild as HTMLDivElement,
        eventBus,
        linkService,
        l10n: silentViewerL10n as never,
        removePageBorders: false,
      });
      // The two objects need each other: the viewer got the link service in its constructor, and
      // this gives the link service its viewer so that links inside the document can move it.
      linkService.setViewer(viewer);
      let ready = false;
      // Page count and scale can be used from this event on. The session learns the count and may
      // answer with a page to open; null leaves the viewer where it is. The ready flag is set
      // before that move, so the move is reported through onPage like one by the reader.
      eventBus.on('pagesinit', () => {
        viewer.currentScaleValue = 'page-width';
        const target = session.documentLoaded(viewer.pagesCount);
        ready = true;
        onLoaded(viewer.pagesCount);
        if (target !== null) viewer.currentPageNumber = target;
      });
      // The viewer reports page 1 while it builds; only the reader's own moves count.
      eventBus.on('pagechanging', (e: { pageNumber?: number }) => {
        if (ready && typeof e.pageNumber === 'number') onPage(e.pageNumber);
      });
      const task = pdfjs.getDocument({
        data: bytes,
        isEvalSupported: false,
        cMapUrl: `${PDFJS_RESOURCES}cmaps/`,
        cMapPacked: true,
        standardFontDataUrl: `${PDFJS_RESOURCES}standard_fonts/`,
        wasmUrl: `${PDFJS_RESOURCES}wasm/`,
        iccUrl: `${PDFJS_RESOURCES}iccs/`,
      });
      // Assigned before the document is awaited, so leaving during a slow load still cancels the
      // task.
      teardown = () => {
        viewer.cleanup();
        void task.destroy();
      };
      handleRef.current = {
        setPage: (n) => {
          // Out-of-range pages are dropped rather than clamped. In a 10-page document 0 and 11 do
          // nothing, and before the pages exist the count is 0, so no number passes.
          if (n >= 1 && n <= viewer.pagesCount) viewer.currentPageNumber = n;
        },
        zoomBy: (factor) => {
          // The factor is relative to the current scale, and the result is clamped: 4 times 1.5
          // would be 6 and becomes 5, while 0.4 times 0.5 would be 0.2 and becomes 0.25.
          viewer.currentScale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, viewer.currentScale * factor));
        },
      };
      try {
        const doc = await task.promise;
        if (!alive) return;
        viewer.setDocument(doc);
        linkService.setDocument(doc);
      } catch (e) {
        // Destroying the task during loading rejects its promise, so a failure is shown only while
        // the view is still alive.
        if (alive) setFailure(errorMessageOf(e));
      }
    })().catch((e: unknown) => alive && setFailure(errorMessageOf(e)));
    // The flag falls first so that pending steps stop, then the handle is cleared so that no
    // command reaches a viewer being destroyed.
    return () => {
      alive = false;
      handleRef.current = null;
      teardown?.();
    };
    // The view is made once per book; the session and callbacks live as long as the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [book]);

  // Looks the handle up at the time of each pinch, since it is filled long after this hook is
  // first called.
  usePinchZoom(containerRef, (factor) => handleRef.current?.zoomBy(factor), 0.05);

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, background: '#EEEEEE' }}>
      <div
        ref={containerRef}
        data-testid="pdf-viewer"
        style={{ position: 'absolute', inset: 0, overflow: 'auto', touchAction: 'pan-x pan-y' }}
      >
        <div className="pdfViewer" />
      </div>
      {!resolved && !failure && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      )}
      {failure && (
        <Box
          role="alert"
          data-testid="pdf-error"
          sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
        >
          {l10n.pick(...T.openFailed) + failure}
        </Box>
      )}
    </Box>
  );
}

export function PdfReaderScreen({ book, jumpToProgress }: { book: Book; jumpToProgress: number | null }) {
  const store = useStore();
  const theme = useTheme();
  const l10n = useAppLocalizations();
  // With noSsr the query is answered on the first render, so a landscape window does not begin
  // with the portrait layout.
  const landscape = useMediaQuery('(orientation: landscape)', { noSsr: true });
  const mounted = useRef(true);
  // The initializer runs once per mounted screen, so the session survives re-renders. A later
  // change of book or jumpToProgress alone would not create a new one.
  const [session] = useState(
    () =>
      new PdfReadingSession(book, jumpToProgress, {
        saveBook: (b) => store.get(dataRepositoryProvider).saveBook(b),
        afterLeaveSave: () => {
          if (mounted.current) notifyAssistantHomeRefresh(store);
        },
      }),
  );
  // Begins with the session's page, so the label and list do not have to start from page 1 while
  // the document loads.
  const [currentPage, setCurrentPage] = useState(session.currentPage);
  // Zero means not loaded yet: the label stays empty, the next area is inactive and the page list
  // shows its loading text.
  const [totalPages, setTotalPages] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const handleRef = useRef<ViewerHandle | null>(null);
  const pageAreaRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A cleanup cannot wait, so the save is started and left to finish by itself; a failure goes
      // to the log because there is no screen left to show it.
      void session
        .leave()
        .catch((e: unknown) => Logger.log(`[Reader][PDF] Save on leaving failed: ${errorMessageOf(e)}`));
      session.dispose();
    };
  }, [session]);

  // The session and the displayed number are updated together here, for scrolling and for jumps
  // alike.
  const onPage = useCallback(
    (n: number) => {
      session.pageChanged(n);
      setCurrentPage(n);
    },
    [session],
  );
  const onLoaded = useCallback((total: number) => {
    setTotalPages(total);
  }, []);

  const jumpTo = (n: number) => handleRef.current?.setPage(n);
  const pageLabel = totalPages >= 1 ? `${currentPage} / ${totalPages}` : '';
  // Kept stable with useCallback and read late, because the element does not exist yet during the
  // first render.
  const pageArea = useCallback(() => pageAreaRef.current, []);
  const { controller: cropController, button: crop, views: cropViews } = useScreenCrop(book, pageArea);

  // Built once here and placed in either layout below, so both orientations share the same wiring.
  // The wrapper ties the page area to the crop controller.
  const viewer = (
    <div ref={pageAreaRef} style={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex' }}>
      <ReaderScreenshotWrapper controller={cropController}>
        <PdfPagesView book={book} session={session} onLoaded={onLoaded} onPage={onPage} handleRef={handleRef} />
      </ReaderScreenshotWrapper>
    </div>
  );

  const chevron = (direction: 'previous' | 'next') => {
    // On page 1 of 10 only next is active, on page 10 only previous. While the total is 0, next
    // stays inactive whatever the current page is.
    const enabled = direction === 'previous' ? currentPage > 1 : currentPage < totalPages;
    const Icon = direction === 'previous' ? ChevronLeftIcon : ChevronRightIcon;
    return (
      <Box
        role="button"
        aria-label={l10n.pick(T[direction][0], T[direction][1])}
        data-testid={`pdf-${direction}`}
        onClick={() => enabled && jumpTo(direction === 'previous' ? currentPage - 1 : currentPage + 1)}
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
      >
        <Icon sx={{ fontSize: 40, color: 'rgba(0,0,0,0.2)' }} />
      </Box>
    );
  };

  return (
    <Box
      data-testid="pdf-reader"
      data-current-page={currentPage}
      data-total-pages={totalPages}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: landscape ? 'row' : 'column' }}
    >
      {landscape ? (
        <Box
          sx={{
            width: 60,
            flexShrink: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            background: theme.lumora.extras.screenBackground,
            pb: '24px',
          }}
        >
          <IconButton aria-label={l10n.pick(...T.back)} onClick={() => popRoute(store)}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <IconButton aria-label={l10n.pick(...T.pageList)} onClick={() => setDrawerOpen(true)}>
            <ListIcon />
          </IconButton>
          {crop}
        </Box>
      ) : (
        <AppBar position="static" color="default" elevation={1}>
          <Toolbar variant="dense">
            <IconButton edge="start" aria-label={l10n.pick(...T.pageList)} onClick={() => setDrawerOpen(true)}>
              <ListIcon />
            </IconButton>
            <Typography sx={{ flex: 1, fontSize: 16 }} noWrap>
              {book.title}
            </Typography>
            <Typography sx={{ fontWeight: 'bold', mr: '16px' }} data-testid="pdf-page-label">
              {pageLabel}
            </Typography>
            {crop}
          </Toolbar>
        </AppBar>
      )}
      {landscape ? (
        <Box sx={{ flex: 1, display: 'flex', minWidth: 0 }}>
          {chevron('previous')}
          <Box sx={{ flex: '0 1 800px', maxWidth: 800, display: 'flex', minWidth: 0 }}>{viewer}</Box>
          {chevron('next')}
        </Box>
      ) : (
        viewer
      )}
      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)} data-testid="pdf-page-list">
        <Box sx={{ width: 260 }}>
          <Typography variant="h6" sx={{ p: 2 }}>
            {l10n.pick(...T.contents)}
          </Typography>
          {totalPages === 0 ? (
            <Typography sx={{ color: 'grey.500', textAlign: 'center', p: 2 }}>{l10n.pick(...T.loading)}</Typography>
          ) : (
            <List>
              {pdfPageListEntries(totalPages).map((n) => (
                <ListItemButton
                  key={n}
                  selected={n === currentPage}
                  onClick={() => {
                    void Logger.log(`[Reader][PDF] Jump from table of contents to page: ${n}`);
                    // The highlighted entry changes when the viewer reports the new page, not on
                    // this click.
                    jumpTo(n);
                    setDrawerOpen(false);
                  }}
                >
                  {l10n.pick(...T.page(n))}
                </ListItemButton>
              ))}
            </List>
          )}
        </Box>
      </Drawer>
      {cropViews}
    </Box>
  );
}
