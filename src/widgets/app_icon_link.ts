import { shellFirstFramePainted } from '../providers/shell_first_frame';
import { whenPageIdle } from './page_idle';

export const APP_ICON_HREF = '/icons/icon.svg';

/**
 * Gives the page its icon once the shell's first frame is on screen and the page is idle. The
 * browser fetches a page's icon as soon as the document is parsed and, for an SVG, builds a
 * whole document for it on the main thread: in the middle of start-up, between the database's
 * answers and the first frame.
 */
export function linkAppIconWhenShown(): void {
  if (typeof document === 'undefined') return;
  void shellFirstFramePainted.then(() =>
    whenPageIdle(() => {
      if (document.querySelector('link[rel="icon"]')) return;
      const link = document.createElement('link');
      link.rel = 'icon';
      link.type = 'image/svg+xml';
      link.href = APP_ICON_HREF;
      document.head.appendChild(link);
    }),
  );
}
