import { systemClock } from '../clock';
import type { Platform } from '../platform';
import { IndexedDbSecureStore } from './indexed_db_secure_store';
import { LocalStoragePreferences } from './local_storage_preferences';
import { OpfsFileStore } from './opfs_file_store';

/** The platform of the installed web app: private file system, localStorage, sealed IndexedDB values. */
export function createBrowserPlatform(): Platform {
  return {
    files: new OpfsFileStore(),
    preferences: new LocalStoragePreferences(),
    secureStore: new IndexedDbSecureStore(),
    clock: systemClock,
  };
}
