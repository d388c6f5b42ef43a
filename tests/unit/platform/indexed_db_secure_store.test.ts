/*
 * Checks the sealed IndexedDB store against an in-memory IndexedDB. Each test makes its own
 * factory, so the two share no data, while stores built on one factory see the same database, as
 * after a restart of the app.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbSecureStore } from '../../../src/platform/browser/indexed_db_secure_store';

describe('IndexedDbSecureStore', () => {
  it('keeps one sealing key for two stores opened at once, and reads after a reopen', async () => {
    const factory = new IDBFactory();
    const first = new IndexedDbSecureStore(factory);
    const second = new IndexedDbSecureStore(factory);
    // Both writes start on an empty database, so both stores may try to make the sealing key. If
    // each kept its own, the third store could open at most one of the two values.
    await Promise.all([first.write('a', 'alpha'), second.write('b', 'beta')]);
    const reopened = new IndexedDbSecureStore(factory);
    expect([await reopened.read('a'), await reopened.read('b')]).toEqual(['alpha', 'beta']);
  });

  it('reads a damaged or moved value as absent', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureStore(factory);
    await store.write('session', 'token-1');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = factory.open('lumora_secure_store');
      open.onsuccess = () => resolve(open.result);
    });
    const sealed = await new Promise<string>((resolve) => {
      const req = db.transaction('values').objectStore('values').get('session');
      req.onsuccess = () => resolve(req.result as string);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      // The same sealed text under another key: the key is bound into the seal, so it does not open.
      tx.objectStore('values').put(sealed, 'other');
      tx.objectStore('values').put('garbage', 'broken');
      tx.oncomplete = () => resolve();
    });
    db.close();
    expect(await store.read('other')).toBeNull();
    expect(await store.read('broken')).toBeNull();
    // The entry under its own key still opens, so the two nulls above come from the changed
    // entries and not from a lost key.
    expect(await store.read('session')).toBe('token-1');
  });
});
