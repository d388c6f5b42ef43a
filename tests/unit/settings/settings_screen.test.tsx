// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../src/l10n/app_localizations';
import { AppLocalizationsContext } from '../../../src/l10n/localizations_context';
import { Book } from '../../../src/models/book';
import { Note } from '../../../src/models/note';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { getPlatform, setPlatform } from '../../../src/platform/platform';
import {
  assistantHomeRefreshSignalProvider,
  booksRefreshSignalProvider,
  notesRefreshSignalProvider,
} from '../../../src/providers/app_providers';
import type { DataRepository } from '../../../src/repositories/data_repository';
import { dataRepositoryProvider } from '../../../src/repositories/data_repository_provider';
import { SettingsScreen } from '../../../src/screens/settings/settings_screen';
import { FilePickerPlatform, type PlatformFile } from '../../../src/services/file_picker_plugin';
import { AppTheme } from '../../../src/theme/app_theme';
import { KivoModelConfigState, KivoModelProfile } from '../../../src/models/kivo_model_profile';
import { KivoModelNotifier, kivoModelProvider } from '../../../src/services/assistant/kivo_model_notifier';
import type { KivoModelStore } from '../../../src/services/assistant/kivo_model_store';

/**
 * Plays the system file picker: `pickFile` answers with whatever `path` holds at that moment, and
 * the files handed back are noted in `released`. A test sets `path` before it taps the restore
 * tile; null stands for a user who picked nothing.
 */
class OnePathPicker extends FilePickerPlatform {
  path: string | null = null;
  pickFiles(): Promise<PlatformFile[]> {
    return Promise.resolve([]);
  }
  pickFile(): Promise<PlatformFile | null> {
    const path = this.path;
    // The name is the part after the last slash, so "/tmp/a.lmb" is named "a.lmb". `split` gives
    // at least one element, so `pop` cannot return undefined here.
    return Promise.resolve(path === null ? null : { name: path.split('/').pop()!, path, size: null });
  }
  /**
   * Grows with each release, so it has to be emptied between tests.
   */
  released: string[] = [];
  override async releasePickedFiles(files: readonly PlatformFile[]): Promise<void> {
    this.released.push(...files.map((f) => f.path!));
  }
}

/**
 * Set anew before each test and also handed to the rendered tree, so a test can override providers
 * before rendering and read the refresh signals afterwards.
 */
let store: ReturnType<typeof createStore>;
let repo: DataRepository;
/**
 * Paths of the backups written in the current test, oldest first. An export that fails adds
 * nothing, because the push comes after the awaited call.
 */
let exported: string[] = [];
const picker = new OnePathPicker();
// Installed once for the whole file. The tests share this one picker, which is why its fields are
// reset before each of them.
FilePickerPlatform.instance = picker;

beforeEach(async () => {
  setPlatform(createNodePlatform());
  store = createStore();
  repo = store.get(dataRepositoryProvider);
  // The fake IndexedDB is installed once for the file, so a new jotai store does not by itself
  // bring an empty database. Rows from an earlier test would upset the counts checked later.
  await repo.clearAllBooks();
  await repo.clearAllNotes();
  picker.path = null;
  picker.released = [];
  exported = [];
  // The original is bound and saved before the property is overwritten. Calling `repo.exportData`
  // from inside the wrapper would call the wrapper again without end, and an unbound method would
  // lose its `this`.
  const exportData = repo.exportData.bind(repo);
  repo.exportData = async (password) => {
    const path = await exportData(password);
    exported.push(path);
    return path;
  };
});

afterEach(() => cleanup());

/**
 * Renders over the shared `store`, so anything the first render should see, such as stored
 * preferences or a replaced provider, has to be in place before this call.
 */
function showSettings(zh = false) {
  return render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light}>
        <AppLocalizationsContext.Provider value={zh ? new AppLocalizationsZh() : new AppLocalizationsEn()}>
          <SettingsScreen />
        </AppLocalizationsContext.Provider>
      </ThemeProvider>
    </Provider>,
  );
}

/**
 * Goes through the keyboard instead of a click. A dispatched keydown does not click a button by
 * itself, so this works only as long as the tile's component handles Enter.
 */
function tapVersion() {
  fireEvent.keyDown(within(screen.getByTestId('settings-version-tile')).getByRole('button'), { key: 'Enter' });
}

/**
 * Waits for an alert to exist, not for a particular message, so it may return the text of an
 * earlier one. Callers that expect a change wrap it in `waitFor` and compare until the new text is
 * there.
 */
async function snackbarText(): Promise<string> {
  // A closing sheet may still hide the rest of the page from the accessibility tree.
  const bar = await screen.findByRole('alert', { hidden: true });
  return bar.textContent ?? '';
}

describe('developer mode', () => {
  it('counts seven taps, says how many are left from the fourth, stores the switch and shows the section', async () => {
    showSettings();
    // The text "--" holds the place until the version is known; tapping begins only after it has
    // gone.
    await waitFor(() => expect(screen.getByTestId('settings-version-text').textContent).not.toBe('--'));
    for (let i = 1; i <= 3; i++) tapVersion();
    expect(screen.queryByRole('alert')).toBeNull();
    // Taps four, five and six. Each message is awaited before the next tap, so that none of the
    // three countdown texts is skipped over.
    for (const left of [3, 2, 1]) {
      tapVersion();
      await waitFor(async () => expect(await snackbarText()).toBe(`Tap ${left} more times to enable dev mode`));
    }
    expect(screen.queryByTestId('developer-section')).toBeNull();
    tapVersion();
    await waitFor(async () => expect(await snackbarText()).toBe('⚡️ Developer mode activated'));
    expect(screen.getByTestId('developer-section')).toBeTruthy();
    expect(await getPlatform().preferences.getBool('is_dev_mode')).toBe(true);

    // Switched on, the tile counts nothing.
    tapVersion();
    expect(await snackbarText()).toBe('⚡️ Developer mode activated');

    fireEvent.click(screen.getByTestId('settings-disable-dev'));
    await waitFor(() => expect(screen.queryByTestId('developer-section')).toBeNull());
    expect(await getPlatform().preferences.getBool('is_dev_mode')).toBe(false);
    // After disabling, the count starts again from nothing.
    for (let i = 1; i <= 6; i++) tapVersion();
    // Six taps leaving one to go shows that the count began at zero again. Had the earlier seven
    // been kept, the first tap here would already have switched the mode on.
    await waitFor(async () => expect(await snackbarText()).toBe('Tap 1 more times to enable dev mode'));
    expect(screen.queryByTestId('developer-section')).toBeNull();
  });

  it('starts shown from the stored switch, with the reader debug switches in Chinese and stored by their own keys', async () => {
    // Both preferences are written before rendering, because the test is about the state the
    // screen starts from.
    await getPlatform().preferences.setBool('is_dev_mode', true);
    await getPlatform().preferences.setBool('epub_v3_debug_selection', true);
    showSettings();
    const section = await screen.findByTestId('developer-section');
    const layout = within(section).getByRole('switch', { name: 'V3：布局调试覆盖层' }) as HTMLInputElement;
    const selection = within(section).getByRole('switch', { name: 'V3：选区调试覆盖层' }) as HTMLInputElement;
    // The stored value reaches the switch only after an asynchronous read, so the checked state
    // has to be waited for.
    await waitFor(() => expect(selection.checked).toBe(true));
    expect(layout.checked).toBe(false);
    expect(section.textContent).toContain('显示页边界、行盒和布局范围');
    fireEvent.click(layout);
    await waitFor(() => expect(layout.checked).toBe(true));
    expect(await getPlatform().preferences.getBool('epub_v3_debug_layout')).toBe(true);
    // The heading follows the English localisation, although the labels of the two debug switches
    // are Chinese in the same section.
    expect(section.textContent).toContain('Developer Options (Active)');
  });

  // One body serves both kinds. A row holds the kind to clear, the test id of its button, the
  // message afterwards and the question asked first.
  it.each([
    ['notes', 'settings-clear-notes', 'All notes cleared', 'Are you sure to clear all notes? This cannot be undone.'],
    [
      'books',
      'settings-clear-books',
      'All books cleared',
      'Are you sure to clear all books? This cannot be undone. Local files in the app sandbox will not be deleted.',
    ],
  ])('clears all %s, leaves the other kind and bumps only its signal', async (kind, testId, done, question) => {
    await getPlatform().preferences.setBool('is_dev_mode', true);
    await repo.saveBook(
      new Book({
        title: 'Kept',
        author: 'A',
        filePath: 'Kept.epub',
        format: 'epub',
        lastReadAt: 1_700_000_000_000_000,
      }),
    );
    const note = new Note({ title: 'A note' });
    await repo.saveNote(note);
    showSettings();
    fireEvent.click(await screen.findByTestId(testId));
    const dialog = await screen.findByTestId('clear-confirm-dialog');
    expect(dialog.textContent).toContain(question);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('clear-confirm-dialog')).toBeNull());
    // One book and one note make 2, so the cancelled dialog has deleted nothing of either kind.
    expect((await repo.getAllNotes()).length + (await repo.getAllBooks()).length).toBe(2);

    fireEvent.click(screen.getByTestId(testId));
    fireEvent.click(
      within(await screen.findByTestId('clear-confirm-dialog')).getByRole('button', { name: 'Confirm Clear' }),
    );
    await waitFor(async () => expect(await snackbarText()).toBe(done));
    const books = (await repo.getAllBooks()).length;
    const notes = (await repo.getAllNotes()).length;
    // The kept kind is put first in both cases, so one expectation serves both: 1 item left of the
    // kind not cleared, 0 of the cleared one.
    expect(kind === 'notes' ? [books, notes] : [notes, books]).toEqual([1, 0]);
    // The pair is always notes, then books. Both signals start at 0 in the new store, and a value
    // of 1 also shows that the cancelled attempt did not bump anything.
    expect([store.get(notesRefreshSignalProvider), store.get(booksRefreshSignalProvider)]).toEqual(
      kind === 'notes' ? [1, 0] : [0, 1],
    );
  });
});

describe('session logs', () => {
  it('lists the launch logs newest first with their sizes in KB', async () => {
    const files = getPlatform().files;
    const folder = `${files.documentsPath}/logs`;
    // 1536 one-byte characters make 1536 / 1024 = 1.5 KB, and the empty file below reads 0.0 KB.
    // The Markdown file lies in the same folder to show that it is left out of the list.
    await files.writeFile(`${folder}/log_20261220_080000.txt`, 'x'.repeat(1536));
    await files.writeFile(`${folder}/log_20261221_090000.txt`, '');
    await files.writeFile(`${folder}/notes.md`, 'not a log');
    await getPlatform().preferences.setBool('is_dev_mode', true);
    showSettings();
    fireEvent.click(await screen.findByTestId('settings-view-logs'));
    const sheet = await screen.findByTestId('log-file-sheet');
    expect(within(sheet).getByRole('heading').textContent).toBe('Session Logs');
    const rows = within(sheet)
      .getAllByTestId('log-file-row')
      .map((r) => r.textContent);
    // `textContent` joins the name and the size without a space, so "0.0 KB" follows directly on
    // ".txt".
    expect(rows).toEqual(['log_20261221_090000.txt0.0 KB', 'log_20261220_080000.txt1.5 KB']);
  });
});

describe('language and theme tiles', () => {
  it('reads "Follow System" until a language is chosen, marks the current option and stores the choice', async () => {
    showSettings();
    const tile = screen.getByTestId('settings-language-tile');
    expect(tile.textContent).toContain('Follow System');
    // This tile writes a small "s" in "system" where the language tile has a capital one. The
    // comparison is case-sensitive, so the two texts are not interchangeable.
    expect(screen.getByTestId('settings-theme-tile').textContent).toContain('Follow system');
    fireEvent.keyDown(within(tile).getByRole('button'), { key: 'Enter' });
    const dialog = await screen.findByTestId('language-dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Select Language');
    // The icon is what marks the current option: with no language chosen it sits on the system
    // entry and not on English.
    expect(within(dialog).getByTestId('language-option-system').querySelector('svg')).not.toBeNull();
    expect(within(dialog).getByTestId('language-option-en').querySelector('svg')).toBeNull();
    fireEvent.click(within(dialog).getByTestId('language-option-en'));
    await waitFor(() => expect(tile.textContent).toContain('English'));
    expect(screen.queryByTestId('language-dialog')).toBeNull();
    // What is stored is the language code, not the label the tile shows.
    expect(await getPlatform().preferences.getString('app_locale')).toBe('en');
  });

  it('speaks Chinese under the Chinese localisation', () => {
    showSettings(true);
    const text = screen.getByTestId('settings-screen').textContent ?? '';
    for (const t of ['设置', '界面外观', '主题风格', '跟随系统', '数据备份', '数据恢复', '软件版本']) {
      expect(text).toContain(t);
    }
  });
});

/**
 * Drives a whole export in the English interface, from the tile to the closed success sheet, and
 * returns the path of the file written. The settings screen must already be rendered with no
 * dialog open.
 */
async function exportWith(action: 'Confirm' | 'No Encryption', password: string): Promise<string> {
  fireEvent.click(screen.getByTestId('settings-backup-tile'));
  const dialog = await screen.findByTestId('export-password-dialog');
  fireEvent.change(within(dialog).getByPlaceholderText('Set password (leave blank to skip)'), {
    target: { value: password },
  });
  // Only a password that is going to be used is repeated. With "No Encryption" the second field
  // stays empty although the first is filled, so that button has to work without a match.
  if (action === 'Confirm' && password !== '') {
    fireEvent.change(within(dialog).getByPlaceholderText('Enter the password again'), { target: { value: password } });
  }
  fireEvent.click(within(dialog).getByRole('button', { name: action }));
  // Testing Library waits one second by default, which is raised here because a real backup is
  // built before the sheet appears.
  const sheet = await screen.findByTestId('export-success-sheet', {}, { timeout: 20_000 });
  // The wrapper set up in `beforeEach` pushes the path before it returns it to the screen, so the
  // entry exists by the time the sheet can show it.
  const path = exported.at(-1)!;
  expect(sheet.textContent).toContain(`Backup file created: ${path.split('/').pop()}`);
  fireEvent.click(within(sheet).getByRole('button', { name: 'Stay in App' }));
  // Waiting for the sheet to go leaves the page clear for the caller's next step.
  await waitFor(() => expect(screen.queryByTestId('export-success-sheet')).toBeNull());
  return path;
}

/**
 * Types the password exactly as given, spaces included, and confirms. It does not wait for the
 * outcome, so the caller has to check for the retry title or the final message.
 */
async function answerPrompt(password: string) {
  const prompt = await screen.findByTestId('import-password-dialog', {}, { timeout: 20_000 });
  fireEvent.change(within(prompt).getByPlaceholderText('Enter Password'), { target: { value: password } });
  fireEvent.click(within(prompt).getByRole('button', { name: 'Confirm' }));
}

describe('the model row', () => {
  // Has to run before `showSettings`, so that the first render already finds this notifier. The
  // object offers only `load`, hence the cast; a call to another method of the store would throw.
  function withModels(load: () => Promise<KivoModelConfigState>) {
    const modelStore = { load } as unknown as KivoModelStore;
    store.set(kivoModelProvider, new KivoModelNotifier(modelStore, { testProfile: () => Promise.reject(new Error()) }));
  }
  const profile = (id: string, name: string, isDefault: boolean) =>
    KivoModelProfile.create({ id, name, isDefault, apiKeyRef: id, baseUrl: 'https://m.example/v1', model: 'm' });

  // The default profile stands second, so simply taking the first would show "A" and not "Office".
  // The loads are functions so that the rejected promise is created inside its test; made in the
  // table, it would be an unhandled rejection before the test began.
  it.each([
    [
      'the default profile',
      () => Promise.resolve(new KivoModelConfigState(true, [profile('1', 'A', false), profile('2', 'Office', true)])),
      'Office',
    ],
    [
      'no profile',
      () => Promise.resolve(KivoModelConfigState.empty),
      'Configure your own OpenAI-compatible model service',
    ],
    [
      'a failed load',
      () => Promise.reject(new Error('unreadable')),
      'Configure your own OpenAI-compatible model service',
    ],
  ])('with %s reads %s', async (_case, load, subtitle) => {
    withModels(load);
    showSettings();
    // The title and subtitle are joined without a separator in `textContent`, so the first case
    // reads "Kivo ModelsOffice".
    await waitFor(() =>
      expect(screen.getByTestId('settings-kivo-models-tile').textContent).toBe(`Kivo Models${subtitle}`),
    );
  });
});

describe('backup and restore', () => {
  it('restores an encrypted backup after a wrong and an empty password, and the spaces of the password count', async () => {
    await repo.saveBook(
      new Book({
        title: 'Backed up',
        author: 'A',
        filePath: 'Backed up.epub',
        format: 'epub',
        lastReadAt: 1_700_000_000_000_000,
      }),
    );
    showSettings();
    // The password is two spaces. If the form trimmed it, it would count as blank and the backup
    // would not be encrypted.
    const path = await exportWith('Confirm', '  ');
    // With the shelf emptied, the book found at the end can only have come from the backup.
    await repo.clearAllBooks();

    picker.path = path;
    fireEvent.click(screen.getByTestId('settings-restore-tile'));
    let prompt = await screen.findByTestId('import-password-dialog', {}, { timeout: 20_000 });
    expect(within(prompt).getByRole('heading').textContent).toBe('Enter Password');
    expect(prompt.textContent).toContain('This backup is encrypted. Enter the password to decrypt:');

    // Nothing and a single space must both fail against two spaces. Trimming at either end would
    // make the three equal and let the first try through.
    for (const wrong of ['', ' ']) {
      await answerPrompt(wrong);
      await waitFor(
        () =>
          expect(within(screen.getByTestId('import-password-dialog')).getByRole('heading').textContent).toBe(
            'The password is incorrect. Please re-enter:',
          ),
        { timeout: 20_000 },
      );
    }
    // The failed attempts must not have written any book.
    expect(await repo.getAllBooks()).toHaveLength(0);
    // The picked backup is kept for the retries and handed back once the restore has ended.
    expect(picker.released).toEqual([]);
    await answerPrompt('  ');
    await waitFor(async () => expect(await snackbarText()).toBe('Data restored, page refreshed'), { timeout: 20_000 });
    // The release may follow the message a little later, so it is waited for. The exact list also
    // shows that the file was handed back once, not once per attempt.
    await waitFor(() => expect(picker.released).toEqual([path]));
    expect((await repo.getAllBooks()).map((b) => b.title)).toEqual(['Backed up']);
    // Three answers were given but each signal stands at 1, so only the attempt that succeeded
    // refreshed the views.
    expect(
      [booksRefreshSignalProvider, notesRefreshSignalProvider, assistantHomeRefreshSignalProvider].map((s) =>
        store.get(s),
      ),
    ).toEqual([1, 1, 1]);
    prompt = screen.queryByTestId('import-password-dialog')!;
    expect(prompt).toBeNull();
  });

  it('words the prompt in Chinese under the Chinese localisation, its retry title without the final colon', async () => {
    showSettings(true);
    fireEvent.click(screen.getByTestId('settings-backup-tile'));
    // The steps are spelled out here because `exportWith` and `answerPrompt` look for the English
    // labels.
    const dialog = await screen.findByTestId('export-password-dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('数据备份加密');
    fireEvent.change(within(dialog).getByPlaceholderText('设置密码（留空则不加密）'), { target: { value: '密码' } });
    fireEvent.change(within(dialog).getByPlaceholderText('再次输入密码'), { target: { value: '密码' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    const sheet = await screen.findByTestId('export-success-sheet', {}, { timeout: 20_000 });
    expect(sheet.textContent).toContain('备份导出成功');
    fireEvent.click(within(sheet).getByRole('button', { name: '留在应用' }));

    picker.path = exported.at(-1)!;
    fireEvent.click(screen.getByTestId('settings-restore-tile'));
    const prompt = await screen.findByTestId('import-password-dialog', {}, { timeout: 20_000 });
    expect(within(prompt).getByRole('heading').textContent).toBe('输入密码');
    expect(prompt.textContent).toContain('此备份文件已加密，请输入密码以解密：');
    fireEvent.change(within(prompt).getByPlaceholderText('输入密码'), { target: { value: '错误' } });
    fireEvent.click(within(prompt).getByRole('button', { name: '确认' }));
    await waitFor(
      () =>
        expect(within(screen.getByTestId('import-password-dialog')).getByRole('heading').textContent).toBe(
          '输入的密码不正确，请重新输入',
        ),
      { timeout: 20_000 },
    );
    // Only the title loses the final colon; the body of the prompt still carries the full sentence
    // with it.
    expect(screen.getByTestId('import-password-dialog').textContent).toContain('输入的密码不正确，请重新输入：');
  });

  it('"No Encryption" after typing a password writes a backup that restores without a prompt', async () => {
    showSettings();
    // The typed password must be ignored: if it were used, the restore below would stop at a
    // prompt and its success message would not come.
    const path = await exportWith('No Encryption', 'typed');
    picker.path = path;
    fireEvent.click(screen.getByTestId('settings-restore-tile'));
    await waitFor(async () => expect(await snackbarText()).toBe('Data restored, page refreshed'), { timeout: 20_000 });
    expect(screen.queryByTestId('import-password-dialog')).toBeNull();
  });

  it('asks for a set password twice and writes nothing while the two differ', async () => {
    showSettings();
    fireEvent.click(screen.getByTestId('settings-backup-tile'));
    const dialog = await screen.findByTestId('export-password-dialog');
    fireEvent.change(within(dialog).getByPlaceholderText('Set password (leave blank to skip)'), {
      target: { value: 's3cret' },
    });
    // The same six characters with "r" and "e" swapped, so a check of the length alone would not
    // notice the difference.
    fireEvent.change(within(dialog).getByPlaceholderText('Enter the password again'), { target: { value: 's3cert' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    expect(dialog.textContent).toContain('The two passwords do not match');
    // `toBe` compares the element itself, so the dialog has stayed open and was not closed and
    // built again.
    expect(screen.getByTestId('export-password-dialog')).toBe(dialog);
    expect(screen.queryByTestId('settings-progress-dialog')).toBeNull();
    expect(exported).toEqual([]);
  });

  it('writes nothing when the password dialog is cancelled, and names a failed export', async () => {
    showSettings();
    fireEvent.click(screen.getByTestId('settings-backup-tile'));
    const dialog = await screen.findByTestId('export-password-dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('export-password-dialog')).toBeNull());
    expect(exported).toEqual([]);
    expect(screen.queryByTestId('settings-progress-dialog')).toBeNull();

    // Takes the place of the recording wrapper for the rest of this test, so the failing export
    // leaves `exported` untouched.
    repo.exportData = () => Promise.reject(new Error('disk full'));
    fireEvent.click(screen.getByTestId('settings-backup-tile'));
    fireEvent.click(
      within(await screen.findByTestId('export-password-dialog')).getByRole('button', { name: 'Confirm' }),
    );
    // The text is built from the label of the step, the "Exception: " prefix and the error's own
    // message.
    await waitFor(async () => expect(await snackbarText()).toBe('Exporting backup: Exception: disk full'));
    expect(screen.queryByTestId('export-success-sheet')).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('settings-progress-dialog')).toBeNull());
  });

  it('shows the store failure of a file that is not a backup, and nothing when no file is picked', async () => {
    showSettings();
    fireEvent.click(screen.getByTestId('settings-restore-tile'));
    // The picker's path is null after `beforeEach`, and its promise is already resolved. This
    // flushes the pending callbacks inside `act`, so the screen has a chance to handle the answer
    // before the absence of a dialog is checked.
    await act(() => Promise.resolve());
    expect(screen.queryByTestId('settings-progress-dialog')).toBeNull();

    const path = `${getPlatform().files.temporaryPath}/not_a_backup.lmb`;
    // The extension is that of a backup but the content is not, so the failure has to come from
    // reading the file.
    await getPlatform().files.writeFile(path, 'plain text');
    picker.path = path;
    fireEvent.click(screen.getByTestId('settings-restore-tile'));
    // Only the prefix is compared; the wording after it is left open.
    await waitFor(async () => expect(await snackbarText()).toMatch(/^Exception: /), { timeout: 20_000 });
    expect(screen.queryByTestId('import-password-dialog')).toBeNull();
    expect(screen.queryByTestId('settings-progress-dialog')).toBeNull();
  });
});
