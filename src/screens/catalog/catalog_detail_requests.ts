// What a catalog book's detail page is opened with. The card and the list's controller live in
// memory only: after a reload the detail route finds no request and closes itself.
import type { RemoteEpubBookCard } from '../../models/remote_epub_catalog';
import { CATALOG_BOOK_ROUTE_PREFIX } from '../../providers/app_routes';
import { pushRoute } from '../../providers/navigation';
import type { RemoteEpubCatalogController } from '../../services/remote_epub_catalog_controller';

export interface CatalogDetailRequest {
  readonly card: RemoteEpubBookCard;
  readonly controller: RemoteEpubCatalogController;
  /** Whether the card was downloading when the page opened; it stays so while the page is shown. */
  readonly downloading: boolean;
}

const requests = new Map<string, CatalogDetailRequest>();

export function catalogBookRoute(card: RemoteEpubBookCard): string {
  return `${CATALOG_BOOK_ROUTE_PREFIX}${encodeURIComponent(card.id)}`;
}

export function openCatalogBookDetail(card: RemoteEpubBookCard, controller: RemoteEpubCatalogController): void {
  const route = catalogBookRoute(card);
  requests.set(route, { card, controller, downloading: controller.state.downloading.has(card.id) });
  pushRoute(route);
}

export function catalogDetailRequest(route: string): CatalogDetailRequest | null {
  return requests.get(route) ?? null;
}

/** Drops the requests of a list screen that has closed. */
export function forgetCatalogDetails(controller: RemoteEpubCatalogController): void {
  for (const [route, request] of requests) if (request.controller === controller) requests.delete(route);
}
