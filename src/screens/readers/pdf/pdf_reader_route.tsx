import { lazy, Suspense } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { registerRoute } from '../../../providers/navigation';
import { PDF_READER_ROUTE_PREFIX } from '../../../providers/app_routes';

// The PDF reader and pdfjs load when a PDF is first opened.
const PdfReaderRouteView = lazy(() => import('./pdf_reader_route_view'));

registerRoute(PDF_READER_ROUTE_PREFIX, (path) => (
  <Suspense
    fallback={
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </div>
    }
  >
    <PdfReaderRouteView key={path} path={path} />
  </Suspense>
));
