/*
 * Shows a book's pictures as one horizontal strip of full-width pages that snaps page by page. The
 * strip's scroll offset is the source of truth: chevrons, arrow keys and the page list only scroll
 * it, and the scroll handler derives the current index from where it stands. Opening resolves the
 * page paths, picks a start page from the progress and scrolls there once; leaving records the
 * position on the book and saves it when there is something to save. Appending stores picked
 * files, saves the book, then extends the strip.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ListIcon from '@mui/icons-material/List';
import { useStore } from 'jotai';
import type { Book } from '../../../models/book';
import { notifyAssistantHomeRefresh } from '../../../providers/app_providers';
import { popRoute } from '../../../providers/navigation';
import { dataRepositoryProvider } from '../../../repositories/data_repository_provider';
import { useAppLocalizations } from '../../../l10n/localizations_context';
import { pictureBookTitle, pictureIndexForProgress } from '../../../reader/page_reader_rules';
import {
  appendPictureBookPages,
  pictureBookPagePaths,
  readPictureBytes,
  recordPictureBookLeave,
  storePickedImages,
} from '../../../reader/picture_book_pages';
import { StorageHelper } from '../../../utils/storage_helper';
import { errorMessageOf } from '../../../utils/error_text';
import { Logger } from '../../../utils/logger';
import { MessageBar, type BarMessage } from '../../../widgets/message_bar';
import { rasterImageUrl } from '../../../widgets/reader/book_image_urls';
import { ReaderScreenshotWrapper, useScreenCrop } from '../../../widgets/reader/screen_crop';
import { usePinchZoom } from '../../../widgets/pinch_zoom';

/**
 * Each entry is a pair, English first and Chinese second, spread into `l10n.pick`. `as const`
 * keeps the plain pairs as two-element tuples; the entries that are functions declare their tuple
 * type themselves, because the assertion does not reach into what they return.
 */
const T = {
  imageList: ['Image List', '图片列表'],
  image: (n: number): [string, string] => [`Image ${n}`, `图片 ${n}`],
  append: ['Append Images', '追加图片'],
  sourceTitle: ['Select Image Source', '选择追加来源'],
  takePhoto: ['Take Photo', '拍照'],
  selectMultiple: ['Select Multiple', '相册多选'],
  added: (n: number): [string, string] => [`Successfully added ${n} image(s)`, `成功追加 ${n} 张图片`],
  back: ['Back', '返回'],
  pageList: ['Page list', '页面列表'],
  previous: ['Previous page', '上一页'],
  next: ['Next page', '下一页'],
  zoomIn: ['Zoom in', '放大'],
  zoomOut: ['Zoom out', '缩小'],
} as const;

/**
 * At 1 the picture exactly fills the page's width.
 */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/**
 * Keeps a zoom inside the two bounds: 2.5 pinched by a factor of 3 gives 7.5 and is held at 5, and
 * 1 pinched by 0.5 stays at 1.
 */
const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

/** One page: the picture at the view's full width, scrolled when taller, zoomed 1 to 5 times. */
function PicturePage({ path, index }: { path: string; index: number }) {
  // Null means the bytes are still being read and shows the spinner. A read that succeeds and one
  // that fails both put a string here, so a failed page stops spinning.
  const [url, setUrl] = useState<string | null>(null);
  const [zoom, setZoom] = useState(1);
  const boxRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // `alive` and `made` belong to this one run of the effect, so a late read for an old path can
    // neither set the new page's picture nor lose track of its own URL.
    let alive = true;
    let made: string | null = null;
    readPictureBytes(path).then(
      (bytes) => {
        // Checked before the URL is made: after the cleanup has run nothing would be left to
        // revoke it.
        if (!alive) return;
        made = rasterImageUrl(bytes);
        setUrl(made);
      },
      () => alive && setUrl(''),
    );
    // An object URL keeps its bytes in memory until it is revoked, so each page gives its own back
    // on unmount or when the path changes.
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);

  // Ctrl + wheel (a trackpad's pinch) and two fingers zoom; a double tap toggles 1 × and 2.5 ×.
  usePinchZoom(boxRef, (factor) => setZoom((z) => clampZoom(z * factor)));

  // Zoom changes the inner box's width, not a transform, so the box scrolls natively over the
  // enlarged picture: 2.5 becomes 250%. A double click at any zoom above 1, say 1.4, goes back to
  // 1. The `0 0 100%` flex basis makes each page as wide as the strip, and the screen's scroll
  // arithmetic depends on that.
  return (
    <div
      ref={boxRef}
      data-testid="picture-page"
      data-index={index}
      data-zoom={zoom.toFixed(2)}
      onDoubleClick={() => setZoom((z) => (z > 1 ? 1 : 2.5))}
      style={{
        flex: '0 0 100%',
        height: '100%',
        scrollSnapAlign: 'start',
        overflow: 'auto',
        overscrollBehaviorY: 'contain',
        touchAction: 'pan-x pan-y',
      }}
    >
      <div
        style={{
          width: `${zoom * 100}%`,
          minHeight: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {url === null ? (
          <CircularProgress sx={{ color: 'white' }} />
        ) : (
          <img
            src={url || undefined}
            alt=""
            draggable={false}
            style={{ width: '100%', height: 'auto', display: 'block' }}
          />
        )}
      </div>
    </div>
  );
}

/** Files picked through a hidden input; the camera road asks the device's camera where it has one. */
function chooseImages(camera: boolean): Promise<File[]> {
  // The promise settles when the input reports a change or a cancel, and a cancelled pick gives an
  // empty list, not a rejection.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // The gallery allows several files at once, the camera a single one.
    input.multiple = !camera;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.testid = camera ? 'picture-camera-input' : 'picture-gallery-input';
    // Both outcomes end here, so the hidden input is taken out of the document before the caller
    // continues.
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    // The listeners are attached before the click that opens the picker. `input.files` is a
    // `FileList`, copied here into a real array.
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.append(input);
    input.click();
  });
}

export function PictureBookReaderScreen({ book, jumpToProgress }: { book: Book; jumpToProgress: number | null }) {
  const store = useStore();
  const l10n = useAppLocalizations();
  const landscape = useMediaQuery('(orientation: landscape)', { noSsr: true });
  // Absolute paths in reading order. While it is empty the screen shows a spinner in place of the
  // strip.
  const [pages, setPages] = useState<string[]>([]);
  const [index, setIndex] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [asking, setAsking] = useState(false);
  const [message, setMessage] = useState<BarMessage | null>(null);
  const viewRef = useRef<HTMLDivElement | null>(null);
  const areaRef = useRef<HTMLDivElement | null>(null);
  // Lets `append` find out, after each long wait, whether the screen is still there to be updated.
  const mounted = useRef(true);
  // Mirrors the index and page count on every render. The leaving effect does not list them as
  // dependencies, so its cleanup would otherwise see the values from the render that set it up.
  const state = useRef({ index: 0, count: 0 });
  // The page to open at, handed from the loading effect to the layout effect and used up by the
  // first scroll.
  const startAt = useRef<number | null>(null);
  state.current = { index, count: pages.length };

  useEffect(() => {
    let alive = true;
    // `Promise.all` keeps the book's page order however the lookups finish. The stored progress
    // counts only when the jump target is null or undefined, so a jump to 0 is honoured.
    void Promise.all(pictureBookPagePaths(book).map((p) => StorageHelper.getAbsolutePath(p))).then((resolved) => {
      if (!alive) return;
      const start = pictureIndexForProgress(resolved.length, jumpToProgress ?? book.progress);
      // Set ahead of the pages, since the layout effect that reads it runs once they are rendered.
      startAt.current = start;
      setPages(resolved);
      setIndex(start);
    });
    return () => {
      alive = false;
    };
  }, [book, jumpToProgress]);

  // The first scroll to the stored page waits for the pages to be in the view: a frame callback
  // could run before they are, on a slow device, and leave the book on its first page.
  useLayoutEffect(() => {
    const view = viewRef.current;
    const start = startAt.current;
    if (!view || start === null || pages.length === 0) return;
    // Cleared before scrolling because appending changes `pages` too and runs this effect again; a
    // value left here would throw the reader back to the opening page.
    startAt.current = null;
    // Start page 3 in a view 400 px wide scrolls to 1200. Page 0 needs no scroll, as the strip
    // begins there.
    if (start > 0) view.scrollTo({ left: start * view.clientWidth, behavior: 'instant' });
  }, [pages]);

  // The cleanup runs on leaving and also when the book, jump target or store changes, so the setup
  // sets `mounted` to true again. Nothing is saved when `recordPictureBookLeave` returns false.
  // The save is not awaited, since a cleanup cannot wait; the home refresh follows only a
  // successful save, and a failure is just logged.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const { index: at, count } = state.current;
      if (!recordPictureBookLeave(book, at, count, jumpToProgress)) return;
      void store
        .get(dataRepositoryProvider)
        .saveBook(book)
        .then(
          () => notifyAssistantHomeRefresh(store),
          (e: unknown) => Logger.log(`[Reader][Images] Save on leaving failed: ${errorMessageOf(e)}`),
        );
    };
  }, [book, jumpToProgress, store]);

  const onScroll = useCallback(() => {
    const view = viewRef.current;
    // A strip without width, such as a hidden one, would make the division below yield NaN or
    // infinity.
    if (!view || view.clientWidth === 0) return;
    // Rounding moves the index at the halfway point: with a width of 400, an offset of 590 is
    // still page 1 and 610 is page 2.
    const at = Math.round(view.scrollLeft / view.clientWidth);
    setIndex((current) => (current === at ? current : at));
  }, []);

  // Only scrolls; the index follows through `onScroll`. Targets outside the strip are ignored, so
  // callers may pass index − 1 or index + 1 without checking for the ends.
  const goTo = (target: number, animated: boolean) => {
    const view = viewRef.current;
    if (!view || target < 0 || target >= pages.length) return;
    view.scrollTo({ left: target * view.clientWidth, behavior: animated ? 'smooth' : 'instant' });
  };

  // The keyboard turns pages too, for readers without touch.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowRight') goTo(state.current.index + 1, true);
      else if (e.key === 'ArrowLeft') goTo(state.current.index - 1, true);
    };
    // The effect has no dependency list, so the listener is replaced after each render and its
    // `goTo` checks against the current page count.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  // The order matters: files are stored first, their names are added to the book, the book is
  // saved, and only then does the strip grow. A failure on the way therefore shows a message and
  // no new pages.
  const append = async (camera: boolean) => {
    setAsking(false);
    const picked = await chooseImages(camera);
    // An empty pick changes nothing, and a pick that comes back after the reader has left is
    // dropped before any file is stored.
    if (picked.length === 0 || !mounted.current) return;
    try {
      const names = await storePickedImages(picked);
      appendPictureBookPages(book, names);
      await store.get(dataRepositoryProvider).saveBook(book);
      const absolute = await Promise.all(names.map((n) => StorageHelper.getAbsolutePath(n)));
      // Leaving during the storing or saving does not stop either; only the updates to the screen
      // are skipped.
      if (!mounted.current) return;
      // Added at the end through the updater form, so earlier pages keep their index and key and
      // are not mounted again.
      setPages((p) => [...p, ...absolute]);
      setMessage({ key: Date.now(), text: l10n.pick(...T.added(picked.length)) });
    } catch (e) {
      if (mounted.current) setMessage({ key: Date.now(), text: `追加图片失败: ${errorMessageOf(e)}` });
    }
  };

  const title = pictureBookTitle(book.title, index, pages.length);
  // A getter, because the page area does not exist until the pages have loaded; `useCallback`
  // keeps its identity the same between renders.
  const pageArea = useCallback(() => areaRef.current, []);
  const { controller: cropController, button: crop, views: cropViews } = useScreenCrop(book, pageArea, 'white');
  const appendButton = (
    <Tooltip title={l10n.pick(...T.append)}>
      <IconButton sx={{ color: 'white' }} aria-label={l10n.pick(...T.append)} onClick={() => setAsking(true)}>
        <AddPhotoAlternateOutlinedIcon />
      </IconButton>
    </Tooltip>
  );

  // Shared by both layouts. The page key joins index and path, so a picture that occurs twice in
  // the book still gets two distinct keys.
  const pageView = (
    <div ref={areaRef} style={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex' }}>
      <ReaderScreenshotWrapper controller={cropController}>
        <div
          ref={viewRef}
          data-testid="picture-pages"
          onScroll={onScroll}
          style={{
            flex: 1,
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x mandatory',
            scrollbarWidth: 'none',
            // A swipe past the first or last page must not become the browser's back gesture.
            overscrollBehaviorX: 'contain',
          }}
        >
          {pages.map((path, i) => (
            <PicturePage key={`${i}:${path}`} path={path} index={i} />
          ))}
        </div>
      </ReaderScreenshotWrapper>
    </div>
  );

  // Used in the landscape layout only. On page 0 the previous chevron asks for −1, which `goTo`
  // ignores, so neither chevron needs a disabled state.
  const chevron = (direction: 'previous' | 'next') => {
    const Icon = direction === 'previous' ? ChevronLeftIcon : ChevronRightIcon;
    return (
      <Box
        role="button"
        aria-label={l10n.pick(T[direction][0], T[direction][1])}
        data-testid={`picture-${direction}`}
        onClick={() => goTo(direction === 'previous' ? index - 1 : index + 1, true)}
        sx={{ width: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
      >
        <Icon sx={{ fontSize: 40, color: 'rgba(255,255,255,0.2)' }} />
      </Box>
    );
  };

  // Landscape puts the controls in a side column and caps the pages at 800 px between the
  // chevrons; portrait puts a bar with the title above them. The drawer, dialog, message bar and
  // crop views sit outside that choice, so a rotation does not close them.
  return (
    <Box
      data-testid="picture-reader"
      data-index={index}
      data-count={pages.length}
      sx={{
        position: 'absolute',
        inset: 0,
        background: 'black',
        color: 'white',
        display: 'flex',
        flexDirection: landscape ? 'row' : 'column',
      }}
    >
      {pages.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: 'white' }} />
        </Box>
      ) : landscape ? (
        <>
          <Box
            sx={{
              width: 60,
              flexShrink: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              pb: '24px',
            }}
          >
            <IconButton sx={{ color: 'white' }} aria-label={l10n.pick(...T.back)} onClick={() => popRoute(store)}>
              <ArrowBackIcon />
            </IconButton>
            <Box sx={{ flex: 1 }} />
            <IconButton
              sx={{ color: 'white' }}
              aria-label={l10n.pick(...T.pageList)}
              onClick={() => setDrawerOpen(true)}
            >
              <ListIcon />
            </IconButton>
            {crop}
            {appendButton}
          </Box>
          {chevron('previous')}
          <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', minWidth: 0 }}>
            <Box sx={{ width: '100%', maxWidth: 800, display: 'flex' }}>{pageView}</Box>
          </Box>
          {chevron('next')}
        </>
      ) : (
        <>
          <AppBar position="static" elevation={0} sx={{ background: 'black', color: 'white' }}>
            <Toolbar variant="dense">
              <IconButton
                edge="start"
                sx={{ color: 'white' }}
                aria-label={l10n.pick(...T.pageList)}
                onClick={() => setDrawerOpen(true)}
              >
                <ListIcon />
              </IconButton>
              <Typography sx={{ flex: 1, fontSize: 16 }} noWrap data-testid="picture-title">
                {title}
              </Typography>
              {crop}
              {appendButton}
            </Toolbar>
          </AppBar>
          {pageView}
        </>
      )}
      <Drawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        slotProps={{ paper: { sx: { background: 'black', color: 'white' } } }}
        data-testid="picture-page-list"
      >
        <Box sx={{ width: 240 }}>
          <Typography sx={{ p: 2, fontSize: 18, fontWeight: 'bold' }}>{l10n.pick(...T.imageList)}</Typography>
          <List>
            {pages.map((_, i) => (
              <ListItemButton
                key={i}
                onClick={() => {
                  // Jumps without animation, as a smooth scroll to a distant page would run
                  // through the pages between. The label counts from 1, the target from 0: "Image
                  // 4" goes to index 3.
                  goTo(i, false);
                  setDrawerOpen(false);
                }}
              >
                {l10n.pick(...T.image(i + 1))}
              </ListItemButton>
            ))}
          </List>
        </Box>
      </Drawer>
      <Dialog open={asking} onClose={() => setAsking(false)}>
        <DialogTitle>{l10n.pick(...T.sourceTitle)}</DialogTitle>
        <DialogActions>
          <Button onClick={() => void append(true)}>{l10n.pick(...T.takePhoto)}</Button>
          <Button onClick={() => void append(false)}>{l10n.pick(...T.selectMultiple)}</Button>
        </DialogActions>
      </Dialog>
      <MessageBar message={message} onDismiss={() => setMessage(null)} testId="picture-message" />
      {cropViews}
    </Box>
  );
}
