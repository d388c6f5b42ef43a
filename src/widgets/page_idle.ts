let held: Promise<void> | null = null;

/**
 * Holds back work given to `whenPageIdle` until `until` settles. Start-up holds it until the shell's
 * first frame is on screen: the page looks idle to the browser while start-up waits on the disk,
 * and work begun then (loading the reader's code and faces) would delay that frame.
 */
export function holdIdleWorkUntil(until: Promise<unknown>): void {
  const hold = until.then(
    () => undefined,
    () => undefined,
  );
  held = hold;
  void hold.then(() => {
    if (held === hold) held = null;
  });
}

/** Runs `work` once the page has nothing else to do, or after `timeoutMs` at the latest. */
export function whenPageIdle(work: () => void, timeoutMs = 2000): void {
  if (typeof window === 'undefined') return;
  const schedule = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(work, { timeout: timeoutMs });
    else window.setTimeout(work, 0);
  };
  if (held) void held.then(schedule);
  else schedule();
}
