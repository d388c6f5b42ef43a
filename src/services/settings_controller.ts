// The settings flows that touch the device's stores: the developer-mode switch kept in the
// preferences, and the log folder's files the developer tools list and open. Screens call these
// rather than the platform, so a store's failure is handled in one place.

import { getPlatform } from '../platform/platform';
import { DEV_MODE_KEY } from '../providers/reader_reading_prefs';
import { Logger } from '../utils/logger';

/** One launch's log file as the developer tools list it. */
export interface LogFileRow {
  path: string;
  size: number;
}

export const DeveloperMode = Object.freeze({
  async isOn(): Promise<boolean> {
    return (await getPlatform().preferences.getBool(DEV_MODE_KEY)) === true;
  },

  async set(on: boolean): Promise<void> {
    await getPlatform().preferences.setBool(DEV_MODE_KEY, on);
  },
});

/** Every launch's log file with its size; a file that cannot be measured counts as empty. */
export async function listLogFiles(): Promise<LogFileRow[]> {
  const paths = await Logger.getLogFiles();
  const files = getPlatform().files;
  return Promise.all(
    paths.map(async (path) => ({ path, size: (await files.stat(path).catch(() => null))?.size ?? 0 })),
  );
}

export function readLogFile(path: string): Promise<string> {
  return getPlatform().files.readText(path);
}

/** The bytes of a file the app wrote for the reader to take away (a backup). */
export function readExportedFile(path: string): Promise<Uint8Array> {
  return getPlatform().files.readFile(path);
}
