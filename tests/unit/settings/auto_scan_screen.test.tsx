// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { AppLocalizationsZh } from '../../../src/l10n/app_localizations';
import { AppLocalizationsContext } from '../../../src/l10n/localizations_context';
import { Book } from '../../../src/models/book';
import { ScanWatchFolder } from '../../../src/models/scan_watch_folder';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { dataRepositoryProvider } from '../../../src/repositories/data_repository_provider';
import { AutoScanSettingsScreen } from '../../../src/screens/settings/auto_scan_settings_screen';
import { AutoImportScanService, defaultScanServices } from '../../../src/services/auto_import_scan_service';
import { AppTheme } from '../../../src/theme/app_theme';

/**
 * Made anew for each test and handed to the page's Provider, so the page and the test work on the
 * same repository.
 */
let store: ReturnType<typeof createStore>;

beforeEach(async () => {
  const platform = createNodePlatform();
  setPlatform(platform);
  store = createStore();
  // The scan service keeps its progress and its replaceable services in static fields, so both
  // have to be reset around each test.
  AutoImportScanService.resetForTests();
  const repo = store.get(dataRepositoryProvider);
  // The fake database lives as long as the test module, so books and folders from an earlier run
  // are removed before the single watched folder is saved.
  await repo.clearAllBooks();
  for (const folder of await repo.getAllScanFolders()) await repo.deleteScanFolder(folder.id);
  await platform.files.writeFile('/documents/w/a.txt', 'a');
  await repo.saveScanFolder(new ScanWatchFolder({ displayName: '下载', platformUri: '/documents/w' }));
});

afterEach(() => {
  cleanup();
  AutoImportScanService.resetForTests();
});

describe('the watched-folder page', () => {
  it('opened during a scan shows its progress at once and its result when it ends', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when this line is done.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the book building is replaced; finding the file and recording the result run as usual.
    AutoImportScanService.services = {
      ...defaultScanServices,
      buildImportedBook: async (_ext, _path, title, options) => {
        // Holds the scan in the middle of its one file, which gives the page time to open while it
        // is still running.
        await held;
        return new Book({
          title,
          author: '未知',
          format: 'epub',
          filePath: 'library/a.epub',
          lastReadAt: 1,
          createdAt: 1,
          sourceFingerprint: options.sourceFingerprint,
          sourceOriginalPath: options.sourceOriginalPath,
        });
      },
    };
    const repo = store.get(dataRepositoryProvider);
    // Started before the page exists and not awaited, as it cannot finish until release is called.
    const running = AutoImportScanService.scanAll(() => undefined, repo);
    // Waits until the scan has reached the file; rendering sooner could show an earlier stage.
    await waitFor(() => expect(AutoImportScanService.lastProgress?.statusText).toBe('正在导入 a.txt'));

    render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.dark}>
          <AppLocalizationsContext.Provider value={new AppLocalizationsZh()}>
            <AutoScanSettingsScreen />
          </AppLocalizationsContext.Provider>
        </ThemeProvider>
      </Provider>,
    );
    const text = await screen.findByTestId('scan-progress-text', {}, { timeout: 10_000 });
    // The only file is still unfinished, so progress stands at 0%. The page must take this from
    // the service's last progress, since no further update arrives while the scan is held.
    expect(text.textContent).toBe('0% · 正在导入 a.txt');
    expect(screen.getByTestId('scan-now').textContent).toContain('扫描中…');

    release();
    // The scan is finished before the result is looked for, though the page still needs time to
    // draw it.
    await running;
    const imported = await screen.findByTestId('scan-result-imported', {}, { timeout: 10_000 });
    expect(imported.textContent).toBe('新增导入：1 本');
    expect(screen.queryByTestId('scan-progress-card')).toBeNull();
    // The scan time is the current clock, so only its form is matched, and the row may show it a
    // little after the result.
    await waitFor(() =>
      expect(screen.getByTestId('scan-folder-row').textContent).toMatch(/上次扫描：\d+月\d+日 \d\d:\d\d/),
    );
  });
});
