// A stream of events with any number of listeners. Events reach the listeners a microtask after
// they are added, so a listener cancelled in between (an engine replaced while its last event was
// on its way) never sees it.

export interface Subscription {
  cancel(): void;
}

export class Broadcast<T = void> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Adds an event; nothing happens once the stream is closed. */
  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(value);
      });
    }
  }

  listen(listener: (value: T) => void): Subscription {
    // Each subscription has its own entry, even for one function subscribed twice.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
