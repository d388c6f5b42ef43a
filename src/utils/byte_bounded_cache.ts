// A map of byte arrays holding at most a number of bytes in all: when an entry would pass the
// bound, the least recently used entries are given up first. An entry larger than the whole bound
// is never held.

export class ByteBoundedCache<K> {
  /** In the order last used, the oldest first. */
  private readonly entries = new Map<K, Uint8Array>();
  private held = 0;

  constructor(readonly maxBytes: number) {}

  get(key: K): Uint8Array | undefined {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, bytes);
    return bytes;
  }

  set(key: K, bytes: Uint8Array): void {
    this.delete(key);
    if (bytes.length > this.maxBytes) return;
    this.entries.set(key, bytes);
    this.held += bytes.length;
    for (const [oldest, old] of this.entries) {
      if (this.held <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.held -= old.length;
    }
  }

  delete(key: K): void {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return;
    this.entries.delete(key);
    this.held -= bytes.length;
  }

  keys(): K[] {
    return [...this.entries.keys()];
  }

  get size(): number {
    return this.entries.size;
  }

  /** The bytes of every entry held. */
  get bytes(): number {
    return this.held;
  }
}
