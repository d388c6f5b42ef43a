/*
 * Registers how picture-book routes are drawn under their path prefix. The view is keyed by the
 * path, so a change of path mounts a new reader instead of carrying over the old one's state.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { registerRoute } from '../../../providers/navigation';
import { loadedView } from '../../../widgets/loaded_view';
import { PICTURE_BOOK_READER_ROUTE_PREFIX } from '../../../providers/app_routes';

// The picture-book reader loads when a picture book is first opened.
const PictureBookReaderRouteView = loadedView(() => import('./picture_book_reader_route_view'));

registerRoute(PICTURE_BOOK_READER_ROUTE_PREFIX, (path) => (
  <PictureBookReaderRouteView.View
    key={path}
    path={path}
    fallback={
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </div>
    }
  />
));
