import CircularProgress from '@mui/material/CircularProgress';
import { registerRoute } from '../../../providers/navigation';
import { EPUB_READER_ROUTE_PREFIX, launchedOnReaderRoute } from '../../../providers/app_routes';
import { loadedView } from '../../../widgets/loaded_view';
import { whenPageIdle } from '../../../widgets/page_idle';

// Registers the reader's route, so that a reload of the tab reopens the book it showed. The
// reader, its engine and its page turning are not in the first script: they load once the shelf
// is up and idle, or at the first touch or key press on the page, whichever comes first (at once
// when the address is a book's), so a tap on a book opens it without waiting for them.
const EpubV3ReaderRoute = loadedView(() => import('./epub_v3_reader_route_view'));

/**
 * Calls `start` once, at the first pointer down or key down on `target`. A page still busy
 * starting up may not be idle before the reader's first tap on a book: the tap that chose the
 * shelf's tab, or the book's own, is the earliest sign that a reader will be wanted.
 */
export function onFirstTouch(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>, start: () => void) {
  const once = () => {
    target.removeEventListener('pointerdown', once, true);
    target.removeEventListener('keydown', once, true);
    start();
  };
  target.addEventListener('pointerdown', once, true);
  target.addEventListener('keydown', once, true);
}

if (typeof window !== 'undefined') {
  const preload = () => void EpubV3ReaderRoute.preload().catch(() => {});
  if (launchedOnReaderRoute()) preload();
  else {
    whenPageIdle(preload);
    onFirstTouch(window, preload);
  }
}

function ReaderLoading() {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </div>
  );
}

registerRoute(EPUB_READER_ROUTE_PREFIX, (path) => (
  <EpubV3ReaderRoute.View key={path} path={path} fallback={<ReaderLoading />} />
));

// Browser tests put books into the store through the app's own modules. The hook exists only in the
// build made for the browser tests (the production bundle has neither the hook nor its flag), and
// even there loads only on pages opened with the test flag.
if (
  typeof __LUMORA_TEST_BUILD__ !== 'undefined' &&
  __LUMORA_TEST_BUILD__ &&
  typeof window !== 'undefined' &&
  new URLSearchParams(window.location.search).has('lumora_reader_test')
) {
  void import('../../../reader/reader_test_hook').then((m) => m.installReaderTestHook());
}
