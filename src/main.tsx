import './theme/bundled_fonts';
import { getPlatform, setPlatform } from './platform/platform';
import { createBrowserPlatform } from './platform/browser/browser_platform';
import { ErrorReporter, ZONE_ERROR_TYPE, stackText } from './services/error_reporter';
import { errorText } from './utils/error_text';
import { isAuthRedirectPopup } from './services/auth/auth_redirect_page';
import { beginStartup } from './startup_begin';
import { holdIdleWorkUntil } from './widgets/page_idle';
import { shellFirstFramePainted } from './providers/shell_first_frame';
import { addressRoute, launchedOnReaderRoute } from './providers/app_routes';
import { appStore } from './providers/app_store';
import { dataRepositoryProvider } from './repositories/data_repository_provider';
import { prefetchRouteBook } from './services/route_book_prefetch';
import { StorageHelper } from './utils/storage_helper';
import { readFileAhead } from './utils/file_read_ahead';
import { WHOLE_ARCHIVE_BYTES } from './config/archive_reading';

// The first script holds only what starts the database and the log file: both then wait on the
// disk while the views' code (React, the toolkit, the screens) arrives and runs, instead of after.
function main(): void {
  // The sign-in window's last page: the app that opened it takes the answer and closes it.
  if (isAuthRedirectPopup()) return;
  setPlatform(createBrowserPlatform());
  ErrorReporter.installHandlers();
  const begun = beginStartup();
  holdIdleWorkUntil(shellFirstFramePainted);
  // A launch on a book's address fetches the reader's code beside the app's, not once the app's has run.
  if (launchedOnReaderRoute()) {
    void import('./screens/readers/v3/epub_v3_reader_route_view').catch(() => undefined);
    // The book's record and file too: both wait on the disk while the code arrives and runs.
    prefetchRouteBook(addressRoute(), {
      readBook: (id) => appStore.get(dataRepositoryProvider).getBookById(id),
      readFilePath: (id) => appStore.get(dataRepositoryProvider).getBookFilePath(id),
      readFile: (storedPath) =>
        readFileAhead(getPlatform().files, StorageHelper.existingFilePath(storedPath), WHOLE_ARCHIVE_BYTES),
    });
  }
  import('./app_main').then(
    (app) => app.startApp(begun),
    (e: unknown) => ErrorReporter.report(ZONE_ERROR_TYPE, errorText(e), stackText(e)),
  );
}

main();
