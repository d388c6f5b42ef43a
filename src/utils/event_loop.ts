// A turn of the event loop for long work done in steps, so that input and frames get in between.

/**
 * One turn of the event loop. A zero-length timer would do, but nested timers are held to 4 ms
 * each, which costs a whole novel's open a tenth of a second; a message turn is not held back.
 * Not `scheduler.yield()`: Chromium runs its continuations ahead of the page's frames, so a chain
 * of short steps drew no frame for about 100 ms at a time (the first page of a book waited that
 * long to be drawn while the rest of the book was read).
 */
export function yieldToEventLoop(): Promise<void> {
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A turn of the event loop that comes back ahead of the tasks waiting meanwhile, where the browser
 * can do that (`scheduler.yield()`), else a plain turn: for steps of work the reader is waiting
 * for with nothing new to draw, such as the layout before a book's first page. Frames wait for
 * such steps too, so background work takes `yieldToEventLoop` instead.
 */
export function yieldPromptly(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return yieldToEventLoop();
}
