/** Runs `work` once the page has nothing else to do, or after `timeoutMs` at the latest. */
export function whenPageIdle(work: () => void, timeoutMs = 2000): void {
  if (typeof window === 'undefined') return;
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(work, { timeout: timeoutMs });
  else window.setTimeout(work, 0);
}
