/*
 * Keeps sealed strings in IndexedDB, with the sealing key in a second object store of the same
 * database. Writing seals a value before storing it, reading passes the stored value on for
 * unsealing, and deleting needs no key. The connection and the key are cached as promises, so
 * overlapping calls share one opening and one key lookup.
 */
import type { SecureStore } from '../secure_store';
import { newSealingKey, seal, unsealStored } from '../sealed_values';

// The sealing key is a non-extractable AES-GCM key: IndexedDB keeps it as a structured clone that
// no script can export, so the sealed values in the same database are useless outside this origin.
const DB_NAME = 'lumora_secure_store';
const KEYS = 'keys';
const VALUES = 'values';
const SEALING_KEY_ID = 'sealing_key_v1';

/**
 * Settles with the request, which for a change is before its transaction commits; writers
 * therefore wait on done() instead.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A transaction can abort at commit, for instance over quota, with no failed request, so abort
 * needs its own handler.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbSecureStore implements SecureStore {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly dbName = DB_NAME,
  ) {}

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.factory.open(this.dbName, 1);
      // Runs only when the database is new or its version rises, so another store would also need
      // a higher version in open().
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(VALUES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('Secure store cannot be opened'));
    }).catch((e: unknown) => {
      // Dropping the rejected promise lets the next call try again instead of failing forever.
      this.dbPromise = null;
      throw e;
    });
    return this.dbPromise;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const db = await this.db();
      const found = (await request(db.transaction(KEYS).objectStore(KEYS).get(SEALING_KEY_ID))) as
        CryptoKey | undefined;
      if (found) return found;
      const fresh = await newSealingKey();
      // A second transaction is needed because the one used for the lookup finishes while the new
      // key is being generated.
      const tx = db.transaction(KEYS, 'readwrite');
      // add, not put: when another tab stored a key first, ours is refused and theirs is used.
      tx.objectStore(KEYS).add(fresh, SEALING_KEY_ID);
      try {
        await done(tx);
        return fresh;
      } catch {
        const winner = (await request(db.transaction(KEYS).objectStore(KEYS).get(SEALING_KEY_ID))) as CryptoKey;
        return winner;
      }
    })().catch((e: unknown) => {
      this.keyPromise = null;
      throw e;
    });
    return this.keyPromise;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(key))) as string | undefined;
    return unsealStored(() => this.key(), sealed, key);
  }

  async write(key: string, value: string): Promise<void> {
    // Sealing comes before the transaction opens: an IndexedDB transaction commits once it has no
    // pending requests, so awaiting encryption inside it would make put() fail.
    const sealed = await seal(await this.key(), value, key);
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(sealed, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }
}
