import { appStore } from './app_store';
import { Logger } from '../utils/logger';
import type { DataRepository } from '../repositories/data_repository';
import { dataRepositoryProvider } from '../repositories/data_repository_provider';
import { errorText } from '../utils/error_text';

/**
 * Creates the one data store, which starts opening its database at once. Start-up calls this
 * before the log file is opened, so that the opening overlaps the log file and the orientations;
 * its outcome is still logged after them, by `openDataStoreAtStartup`.
 */
export function startOpeningDataStore(): void {
  appStore.get(dataRepositoryProvider);
}

/**
 * Start-up's store step: open the database, drop the retired categories' tags and seed the
 * built-in tags. Neither failure stops the start; both are logged and the shell still shows.
 */
export async function openDataStoreAtStartup(
  repository: DataRepository = appStore.get(dataRepositoryProvider),
): Promise<void> {
  try {
    await repository.init();
    void Logger.log('[System][Repository] Initialization success');
  } catch (e) {
    void Logger.log(`[System][Repository] Initialization failed: ${errorText(e)}`);
  }
  try {
    await repository.initBuiltInTags();
    void Logger.log('[System][Tags] Built-in tags initialized');
  } catch (e) {
    void Logger.log(`[System][Tags] Built-in tags initialization failed: ${errorText(e)}`);
  }
}
