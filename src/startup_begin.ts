import { startOpeningDataStore } from './providers/data_store_startup';
import { Logger } from './utils/logger';

/** The first two steps of start-up, which need nothing of the views. */
export interface StartupOpening {
  startOpeningDataStore: () => void;
  openLog: () => Promise<void>;
}

export const defaultStartupOpening: StartupOpening = {
  startOpeningDataStore,
  openLog: () => Logger.init(),
};

/** Start-up as far as the first entry has taken it: the store is opening and so is the log file. */
export interface StartupBegun {
  readonly logOpened: Promise<void>;
}

/**
 * Starts opening the database and the log file. The first script calls this before the rest of
 * the app's code has arrived and run, so both wait on the disk while it does; the rest of the
 * sequence (and every line it logs) follows in `bootstrapApp`, in its usual order.
 */
export function beginStartup(steps: StartupOpening = defaultStartupOpening): StartupBegun {
  steps.startOpeningDataStore();
  return { logOpened: steps.openLog() };
}
