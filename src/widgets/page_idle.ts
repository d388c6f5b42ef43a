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

/** How long the page must pass without a long task before `whenPageQuiet` runs its work. */
export const PAGE_QUIET_MS = 500;
/** The latest `whenPageQuiet` waits, however busy the page stays. */
export const PAGE_QUIET_LATEST_MS = 5000;

/**
 * Runs `work` once the page has gone `PAGE_QUIET_MS` without a long task (50 ms or more), or after
 * `PAGE_QUIET_LATEST_MS` at the latest; returns a function that gives it up. Unlike the browser's
 * idle callback, a page that waits on the disk between two long tasks (a book being opened) is not
 * quiet. Where long tasks cannot be observed, this is `whenPageIdle`.
 */
export function whenPageQuiet(work: () => void): () => void {
  let done = false;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  let latest: ReturnType<typeof setTimeout> | undefined;
  let observer: PerformanceObserver | undefined;
  const stop = () => {
    done = true;
    clearTimeout(quiet);
    clearTimeout(latest);
    observer?.disconnect();
  };
  const finish = () => {
    if (done) return;
    stop();
    work();
  };
  const observes =
    typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('longtask');
  if (!observes) {
    whenPageIdle(finish);
    return stop;
  }
  const start = () => {
    if (done) return;
    const wait = () => {
      clearTimeout(quiet);
      quiet = setTimeout(finish, PAGE_QUIET_MS);
    };
    observer = new PerformanceObserver(wait);
    observer.observe({ type: 'longtask' });
    wait();
    latest = setTimeout(finish, PAGE_QUIET_LATEST_MS);
  };
  if (held) void held.then(start);
  else start();
  return stop;
}
