import { useState } from 'react';

/**
 * Whether an overlay (a dialog, a sheet, a menu) is to be built: only from the first time it opens.
 * Closed, the toolkit's overlays draw nothing, but building them still costs their hooks and styles,
 * and each screen's first frame would pay for every overlay it has never opened. Once opened the
 * overlay stays built, so it closes with its own transition and opens again as before.
 */
export function useBuiltWhenOpened(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}
