import type { Clock } from './clock';
import type { FileStore } from './file_store';
import type { MethodChannel } from './method_channel';
import type { Preferences } from './preferences';
import type { SecureStore } from './secure_store';

/** What the app needs of its host, made once at start-up (browser) or by a test (Node). */
export interface Platform {
  files: FileStore;
  preferences: Preferences;
  secureStore: SecureStore;
  clock: Clock;
  /** The host side of "lumora/native_ocr"; absent where the host has none. */
  ocrChannel?: MethodChannel;
}

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('Platform not initialised');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
