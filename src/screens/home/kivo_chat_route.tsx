import { addressRoute, KIVO_CHAT_ROUTE } from '../../providers/app_routes';
import { registerRoute } from '../../providers/navigation';
import { loadedView } from '../../widgets/loaded_view';
import { whenPageQuiet } from '../../widgets/page_idle';

// The chat's code is not in the first script: a launch onto a book's address would evaluate it for
// nothing. It is fetched once the page has gone quiet (at once on a launch onto the chat itself),
// so a question asked from the reader slides the chat up without waiting for it.
const KivoChatRouteView = loadedView(() => import('./kivo_chat_route_view'));

if (typeof window !== 'undefined') {
  const preload = () => void KivoChatRouteView.preload().catch(() => {});
  if (addressRoute() === KIVO_CHAT_ROUTE) preload();
  else whenPageQuiet(preload);
}

registerRoute(KIVO_CHAT_ROUTE, () => <KivoChatRouteView.View fallback={null} />);
