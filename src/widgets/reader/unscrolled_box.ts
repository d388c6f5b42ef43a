import type { UIEvent } from 'react';

/**
 * A page view's box clips its pages but is still a scroll container, so the browser itself can
 * scroll it (find in page, a retried tap or a focused link brought into view), and its pages would
 * then sit off their place until the book is reopened. The view moves its pages by transforms
 * alone, so any scroll of the box is undone as it happens. (`overflow: clip` would leave the box
 * unscrollable, but hand such a scroll to the reader's boxes around it.)
 */
export function keepBoxUnscrolled(event: UIEvent<HTMLElement>): void {
  const box = event.currentTarget;
  if (box.scrollLeft !== 0) box.scrollLeft = 0;
  if (box.scrollTop !== 0) box.scrollTop = 0;
}
