// Bundled into the page by platform_contract.spec.ts: runs the platform contract against the
// browser platform and hands the outcome back to the test.
import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { IndexedDbSecureStore } from '../../src/platform/browser/indexed_db_secure_store';
import { platformContract, type ContractPlatform } from '../unit/platform/platform_contract';

/**
 * Reads the stored records straight from IndexedDB, past the platform's own interface. Opening
 * without a version takes the database as it stands. If it has no store called values, the
 * transaction throws inside the promise's executor, which rejects the promise.
 */
async function secureValuesText(): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('lumora_secure_store');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction('values').objectStore('values').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // A connection left open would block a later upgrade or deletion of the database.
  db.close();
  return JSON.stringify(values);
}

function localStorageText(): string {
  let out = '';
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) ?? '';
    out += `${key}=${localStorage.getItem(key) ?? ''}\n`;
  }
  return out;
}

/**
 * Runs the cases one after another, each with a platform object of its own over the same browser
 * storage. A case that throws becomes a result with its message and stack, so the cases after it
 * still run and the test can name each failure.
 */
export async function runPlatformContract(): Promise<{ name: string; error: string | null }[]> {
  const results: { name: string; error: string | null }[] = [];
  for (const contractCase of platformContract) {
    const platform: ContractPlatform = {
      ...createBrowserPlatform(),
      // A second store object shares no fields with the first, so it has to find its values in
      // what was stored.
      reopenSecureStore: () => new IndexedDbSecureStore(),
      rawStorageText: async () => localStorageText() + (await secureValuesText()),
    };
    try {
      await contractCase.run(platform);
      results.push({ name: contractCase.name, error: null });
    } catch (e) {
      results.push({ name: contractCase.name, error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) });
    }
  }
  return results;
}

(window as unknown as { __runPlatformContract: typeof runPlatformContract }).__runPlatformContract =
  runPlatformContract;
