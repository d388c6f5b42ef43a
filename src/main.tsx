import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/600.css';
import '@fontsource/noto-sans-sc/700.css';
import '@fontsource/noto-serif-sc/500.css';
import '@fontsource/noto-serif-sc/600.css';
import { RootView } from './app';
import { setPlatform } from './platform/platform';
import { createBrowserPlatform } from './platform/browser/browser_platform';
import { allowAllOrientations } from './platform/browser/orientation';
import { appStore } from './providers/app_store';
import { installNavigation } from './providers/navigation';
import { openDataStoreAtStartup } from './repositories/data_store_startup';
import { startSpeechService } from './services/speech/speech_startup';
import { ErrorReporter, ZONE_ERROR_TYPE, errorText, stackText } from './services/error_reporter';
import { registerServiceWorker } from './platform/browser/service_worker_registration';
import { Logger } from './utils/logger';
// Registers the reader's route, so that a reload of the tab reopens the book it showed.
import './screens/readers/v3/epub_v3_reader_route';

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs the start-up sequence in order and returns the root view. */
export async function bootstrapApp(): Promise<ReactNode> {
  await Logger.init();
  void Logger.log('App Main initialized');
  await allowAllOrientations();
  const store = appStore;
  installNavigation(store);
  try {
    // Opens the database and settles the built-in tags; the first frame waits for both.
    await openDataStoreAtStartup();
  } catch (e) {
    // The shell still shows; store operations report their own failures later.
    void Logger.log(`[System][Repository] Initialization failed: ${errorMessage(e)}`);
  }
  // The speech engine may take its time; nothing waits for it.
  startSpeechService().catch((e: unknown) => {
    void Logger.log(`[TTS][Error] Speech service start failed: ${errorMessage(e)}`);
  });
  return <RootView store={store} />;
}

function main(): void {
  setPlatform(createBrowserPlatform());
  ErrorReporter.installHandlers();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container, {
    onUncaughtError: (error, info) => ErrorReporter.reportFrameworkError(error, info.componentStack),
    onCaughtError: (error, info) => ErrorReporter.reportFrameworkError(error, info.componentStack),
  });
  // The browser's stand-in for a guarded zone: whatever escapes start-up is reported here.
  void bootstrapApp().then(
    (view) => root.render(view),
    (e: unknown) => ErrorReporter.report(ZONE_ERROR_TYPE, errorText(e), stackText(e)),
  );
  registerServiceWorker();
}

main();
