/*
 * Assembles the browser's implementations of the platform services into one object. The file store
 * is built first because the same instance also goes to the recognition channel, so work done
 * through either shares one set of path queues.
 */
import { systemClock } from '../clock';
import type { Platform } from '../platform';
import { IndexedDbSecureStore } from './indexed_db_secure_store';
import { LocalStoragePreferences } from './local_storage_preferences';
import { OpfsFileStore } from './opfs_file_store';
import { TesseractOcrChannel } from './tesseract_ocr_channel';

/** The platform of the installed web app: private file system, localStorage, sealed IndexedDB values. */
export function createBrowserPlatform(): Platform {
  const files = new OpfsFileStore();
  return {
    files,
    preferences: new LocalStoragePreferences(),
    secureStore: new IndexedDbSecureStore(),
    clock: systemClock,
    ocrChannel: new TesseractOcrChannel(files, { base: __LUMORA_OCR_BASE__, version: __LUMORA_OCR_VERSION__ }),
  };
}
