/*
 * Importing this module registers the PDF route, whose view is fetched lazily and shows a centred
 * spinner as its fallback.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { registerRoute } from '../../../providers/navigation';
import { loadedView } from '../../../widgets/loaded_view';
import { PDF_READER_ROUTE_PREFIX } from '../../../providers/app_routes';

// The PDF reader and pdfjs load when a PDF is first opened.
const PdfReaderRouteView = loadedView(() => import('./pdf_reader_route_view'));

// The key gives a different path a fresh view instead of reusing the previous one's state.
registerRoute(PDF_READER_ROUTE_PREFIX, (path) => (
  <PdfReaderRouteView.View
    key={path}
    path={path}
    fallback={
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </div>
    }
  />
));
