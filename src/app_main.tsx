import { createRoot } from 'react-dom/client';
import { bootstrapApp, defaultStartupSteps } from './app_bootstrap';
import type { StartupBegun } from './startup_begin';
import { ErrorReporter, ZONE_ERROR_TYPE, stackText } from './services/error_reporter';
import { errorText } from './utils/error_text';
import { registerServiceWorker } from './platform/browser/service_worker_registration';
import { installIncomingFiles } from './services/incoming_files';
import { shellFirstFramePainted } from './providers/shell_first_frame';
// Registers the reader's route, so that a reload of the tab reopens the book it showed.
import './screens/readers/v3/epub_v3_reader_route';
// The detail of one note as a page of its own, which the assistant's note actions open.
import './screens/notes/note_detail_route';
import './screens/kivo_models/kivo_model_settings_route';
// The chat that the reader pushes over itself.
import './screens/home/kivo_chat_route';
import './screens/readers/pdf/pdf_reader_route';
import './screens/readers/pictures/picture_book_reader_route';
import './screens/catalog/catalog_routes';

/** The app itself, once its code is there: the rest of start-up, then the first frame. */
export function startApp(begun: StartupBegun): void {
  // Files opened with the app or shared to it wait for the shelf in arrival order.
  installIncomingFiles();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container, {
    onUncaughtError: (error, info) => ErrorReporter.reportFrameworkError(error, info.componentStack),
    onCaughtError: (error, info) => ErrorReporter.reportFrameworkError(error, info.componentStack),
  });
  // The browser's stand-in for a guarded zone: whatever escapes start-up is reported here.
  void bootstrapApp(defaultStartupSteps, begun).then(
    (view) => root.render(view),
    (e: unknown) => ErrorReporter.report(ZONE_ERROR_TYPE, errorText(e), stackText(e)),
  );
  // A first install fetches every file of the build: not while the shell is building its first frame.
  void shellFirstFramePainted.then(registerServiceWorker);
}
