import type { ReactNode } from 'react';
import { RootView } from './app';
import { allowAllOrientations } from './platform/browser/orientation';
import { appStore } from './providers/app_store';
import { installNavigation, navigationStackProvider } from './providers/navigation';
import { openDataStoreAtStartup } from './providers/data_store_startup';
import { startShelfFirstRead } from './providers/shelf_first_read';
import { startSpeechService } from './services/speech/speech_startup';
import { Logger } from './utils/logger';
import { errorMessageOf } from './utils/error_text';
import { beginStartup, defaultStartupOpening, type StartupBegun, type StartupOpening } from './startup_begin';

/** The host-facing steps of start-up; tests replace them to watch the order. */
export interface StartupSteps extends StartupOpening {
  allowAllOrientations: () => Promise<void>;
  openDataStore: () => Promise<void>;
  readShelf: () => Promise<void>;
  startSpeech: () => Promise<void>;
}

export const defaultStartupSteps: StartupSteps = {
  ...defaultStartupOpening,
  allowAllOrientations,
  openDataStore: openDataStoreAtStartup,
  readShelf: () => startShelfFirstRead(appStore),
  startSpeech: startSpeechService,
};

/**
 * Runs the start-up sequence and returns the root view. The first frame waits for the log's start
 * lines, the orientations and the store, not for the log's folder or its appends to reach the disk;
 * the speech engine is left to start on its own. The database is already opening while the log file
 * and the orientations are set up (neither needs the other), but every step's outcome is logged in
 * the sequence's order. `begun` is the start the first
 * script has already made (`beginStartup`); without it the sequence makes it here.
 */
export async function bootstrapApp(
  steps: StartupSteps = defaultStartupSteps,
  begun: StartupBegun = beginStartup(steps),
): Promise<ReactNode> {
  await begun.logOpened;
  void Logger.log('App Main initialized');
  await steps.allowAllOrientations();
  const store = appStore;
  installNavigation(store);
  try {
    // Opens the database and settles the built-in tags, logging each outcome itself.
    await steps.openDataStore();
  } catch (e) {
    // The shell still shows; store operations report their own failures later.
    void Logger.log(`[System][Repository] Initialization failed: ${errorMessageOf(e)}`);
  }
  // On the shelf's launch it is built with its books when they are read within a moment; else,
  // and under a page reopened over the shell (a book), it takes the pending read when built.
  const shelfRead = steps.readShelf();
  if (store.get(navigationStackProvider).length === 0) await shelfRead;
  steps.startSpeech().catch((e: unknown) => {
    void Logger.log(`[TTS][Error] Speech service start failed: ${errorMessageOf(e)}`);
  });
  return <RootView store={store} />;
}
