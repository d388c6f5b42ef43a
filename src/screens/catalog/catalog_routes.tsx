/*
 * Registers the catalog's two routes as a side effect of being imported, so the import must run
 * before either is opened.
 */
import { lazy, Suspense } from 'react';
import { CATALOG_BOOK_ROUTE_PREFIX, CATALOG_ROUTE } from '../../providers/app_routes';
import { registerRoute } from '../../providers/navigation';

// The catalog's list and detail pages; their views load when the catalog is first opened.
const RemoteEpubCatalogScreen = lazy(() =>
  import('./remote_epub_catalog_screen').then((m) => ({ default: m.RemoteEpubCatalogScreen })),
);
/**
 * lazy expects a default export, hence the renaming of the named one.
 */
const RemoteEpubBookDetailRoute = lazy(() =>
  import('./remote_epub_book_detail_screen').then((m) => ({ default: m.RemoteEpubBookDetailRoute })),
);

registerRoute(CATALOG_ROUTE, () => (
  <Suspense fallback={null}>
    <RemoteEpubCatalogScreen />
  </Suspense>
));
// Keying by path remounts the page for another book, so no state carries over.
registerRoute(CATALOG_BOOK_ROUTE_PREFIX, (path) => (
  <Suspense fallback={null}>
    <RemoteEpubBookDetailRoute key={path} path={path} />
  </Suspense>
));
