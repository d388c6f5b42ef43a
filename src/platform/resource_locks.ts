import { KeyedQueues } from './keyed_queues';

/** The part of the Web Locks API (`navigator.locks`) the app uses. */
export interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive' | 'shared' }, callback: () => Promise<T>): Promise<T>;
  /** The locks held and asked for, by every tab and worker of the origin. */
  query?(): Promise<{ held?: Array<{ name?: string }> }>;
}

/** The browser's lock manager, shared by every tab and worker of the origin; null where there is none. */
export function webLocks(): LockManagerLike | null {
  const locks = (globalThis as { navigator?: { locks?: Partial<LockManagerLike> } }).navigator?.locks;
  return locks && typeof locks.request === 'function' ? (locks as LockManagerLike) : null;
}

/**
 * Serialises work on named resources (a file, say) across every tab and worker of the app with
 * the Web Locks API. Where the API is missing (Node, a page served without a secure context) the
 * work is queued within this process only, shared operations included.
 */
export class ResourceLocks {
  private readonly local = new KeyedQueues();

  /** @param prefix keeps these lock names apart from any other lock of the origin. */
  constructor(private readonly prefix: string) {}

  /** Runs `op` alone: no other exclusive or shared operation on the resource runs meanwhile. */
  exclusive<T>(resource: string, op: () => Promise<T>): Promise<T> {
    const locks = webLocks();
    if (!locks) return this.local.run(resource, op);
    return locks.request(`${this.prefix}${resource}`, { mode: 'exclusive' }, op);
  }

  /** Runs `op` beside other shared operations, but never during an exclusive one. */
  shared<T>(resource: string, op: () => Promise<T>): Promise<T> {
    const locks = webLocks();
    if (!locks) return this.local.run(resource, op);
    return locks.request(`${this.prefix}${resource}`, { mode: 'shared' }, op);
  }
}
