import { lazy, Suspense } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { registerRoute } from '../../../providers/navigation';
import { PICTURE_BOOK_READER_ROUTE_PREFIX } from '../../../providers/app_routes';

// The picture-book reader loads when a picture book is first opened.
const PictureBookReaderRouteView = lazy(() => import('./picture_book_reader_route_view'));

registerRoute(PICTURE_BOOK_READER_ROUTE_PREFIX, (path) => (
  <Suspense
    fallback={
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </div>
    }
  >
    <PictureBookReaderRouteView key={path} path={path} />
  </Suspense>
));
