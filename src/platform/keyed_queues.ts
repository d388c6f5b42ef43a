/**
 * Runs the operations given under one key one after another, each starting once the one before
 * has settled, whether it failed or not; operations under different keys run independently. A
 * key whose queue has run dry is forgotten.
 */
export class KeyedQueues {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, op: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.then(op, op);
    const settled = next.catch(() => undefined);
    this.tails.set(key, settled);
    void settled.then(() => {
      if (this.tails.get(key) === settled) this.tails.delete(key);
    });
    return next;
  }
}
