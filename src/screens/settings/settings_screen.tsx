/*
 * Draws the Settings tab and runs the work behind its tiles: preferences, developer mode, backup,
 * restore and clearing data. Slow actions share one path: ask a question if needed, await the
 * store, then put the outcome into local state, which mounts a progress dialog, a sheet or a
 * message. They also share the shown ref, checked before a late result opens something on a tab
 * that has gone. Restoring is the longest chain, since it may pass through several password
 * prompts before the picked file is released. Changes to the library are announced through the
 * jotai store so that other screens can follow.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import { APP_BUILD_NUMBER, APP_VERSION } from '../../config/build_settings';
import type { AppLanguage } from '../../l10n/app_localizations';
import { LocaleNotifier, localeProvider } from '../../l10n/locale_provider';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { notifyBooksChanged, notifyLibraryDataImported, notifyNotesChanged } from '../../providers/app_providers';
import { FEEDBACK_ROUTE, MODEL_SETTINGS_ROUTE, WATCHED_FOLDERS_ROUTE } from '../../providers/app_routes';
import { setFeedbackRequest, SETTINGS_FEEDBACK_REQUEST } from '../../providers/feedback_request';
import { pushRoute } from '../../providers/navigation';
import { ReaderEnginePrefs } from '../../providers/reader_engine_prefs';
import { kivoModelProvider } from '../../services/assistant/kivo_model_notifier';
import { dataRepositoryProvider } from '../../repositories/data_repository_provider';
import type { RestoreSummary } from '../../repositories/data_repository';
import { appFilePicker } from '../../services/file_picker_host';
import { DeveloperMode, listLogFiles, readLogFile, type LogFileRow } from '../../services/settings_controller';
import { appThemeProvider } from '../../theme/app_theme_provider';
import { AccountSecurityEntry } from '../../widgets/account_sheet';
import { MessageBar, type BarMessage } from '../../widgets/message_bar';
import { useModalQuestion } from '../../widgets/modal_question';
import { ExportPasswordDialog, ExportSuccessSheet, ImportPasswordDialog, ProgressDialog } from './backup_dialogs';
import { LogFileListSheet } from './log_file_list_sheet';
import { DeveloperSection } from './settings_developer_section';
import { DANGER, PlainTile, PressableTile, SectionCard, SectionHeader } from './settings_tiles';
import { shareBackupFile } from './backup_share';
import { openLogViewer, openThemeStyleScreen } from './settings_routes';
import {
  appVersionText,
  failureTextOf,
  languageTileLabel,
  restoreFailureKind,
  THEME_MODE_NAMES,
  versionTapOutcome,
} from './settings_rules';
import { BACKUP_SHARE_TEXT, countdownText, restoreMessage, settingsText, type SettingsTextKey } from './settings_texts';

/**
 * How long each countdown message stays up, in milliseconds. It is kept short because the next tap
 * usually brings the next number; other messages pass no duration and leave it to the bar.
 */
const COUNTDOWN_MS = 500;

/**
 * The texts of the progress dialog as keys, so they are translated at render time. 'plain' is a
 * dialog without texts, used while a typed password is being tried.
 */
type Progress = { title: SettingsTextKey; text: SettingsTextKey } | 'plain';

/** The Settings tab. */
export function SettingsScreen() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const t = (key: SettingsTextKey) => settingsText(l10n, key);
  const chosenLanguage = useAtomValue(localeProvider);
  const themeMode = useAtomValue(appThemeProvider).mode;

  const modelNotifier = useAtomValue(kivoModelProvider);
  // React compares snapshots by identity, so the notifier must replace its state object on a
  // change and return the same one in between. The subscribe function is passed detached and has
  // to work without its receiver.
  const modelState = useSyncExternalStore(modelNotifier.subscribe, () => modelNotifier.state);
  // Loading, failed or without a default profile: the invitation to set one up.
  const defaultModelName = modelState.status === 'data' ? (modelState.config.defaultProfile?.name ?? null) : null;
  const [appVersion, setAppVersion] = useState('--');
  // Starts off and is corrected once the stored value has been read, so the developer section can
  // appear a moment after the rest of the tab.
  const [devMode, setDevMode] = useState(false);
  const [layoutOverlay, setLayoutOverlay] = useState(false);
  const [selectionOverlay, setSelectionOverlay] = useState(false);
  // A ref, because counting a tap needs no new render by itself. It lasts as long as the mounted
  // tab, with no time limit between taps.
  const tapCount = useRef(0);
  // True while the tab is mounted. Async handlers read it after an await, where a state variable
  // would still hold the value from the render that started them.
  const shown = useRef(true);

  // One dialog at a time; a question left open when the tab goes away counts as dismissed.
  const { ask, modal } = useModalQuestion();
  // Null means no progress dialog. Every path that sets this must clear it again on success and on
  // failure, or the dialog stays over the tab.
  const [progress, setProgress] = useState<Progress | null>(null);
  // The finished backup together with the resolver of the promise that handleExport awaits.
  // Closing the sheet must therefore call done as well, or that handler stays pending.
  const [exportedFile, setExportedFile] = useState<{ path: string; done: () => void } | null>(null);
  // Null means the sheet is closed; an empty array still opens it, with no rows.
  const [logFiles, setLogFiles] = useState<LogFileRow[] | null>(null);
  const [messages, setMessages] = useState<BarMessage[]>([]);
  // Gives each message its own key, so the same text shown twice in a row still counts as two
  // messages.
  const messageKey = useRef(0);

  const showMessage = useCallback((text: string, durationMs?: number) => {
    messageKey.current += 1;
    const key = messageKey.current;
    // A new message replaces the one on screen, as a message bar does.
    setMessages([{ key, text, durationMs }]);
  }, []);

  useEffect(() => {
    // Set again here, not just in useRef: React's Strict Mode runs the cleanup and then the effect
    // once more in development, which would otherwise leave the ref false on a mounted tab.
    shown.current = true;
    const loadEnginePreference = async () => {
      // The three reads run side by side and are applied together. If one fails, none is applied
      // and all three values stay off.
      const [dev, layout, selection] = await Promise.all([
        DeveloperMode.isOn(),
        ReaderEnginePrefs.getDebugLayout(),
        ReaderEnginePrefs.getDebugSelection(),
      ]);
      if (!shown.current) return;
      setDevMode(dev);
      setLayoutOverlay(layout);
      setSelectionOverlay(selection);
    };
    // The web build's package information is its build settings, known without a wait.
    const loadAppVersion = () => setAppVersion(appVersionText(APP_VERSION, APP_BUILD_NUMBER));
    void loadEnginePreference();
    loadAppVersion();
    return () => {
      shown.current = false;
    };
  }, []);

  // Counts taps towards developer mode. With a threshold of 7, taps 1 to 3 are silent, taps 4, 5
  // and 6 announce 3, 2 and 1 remaining, and tap 7 switches the mode on. Once it is on, further
  // taps are ignored.
  const handleVersionClick = async () => {
    if (devMode) return;
    tapCount.current += 1;
    const outcome = versionTapOutcome(tapCount.current);
    if (outcome.kind === 'activate') {
      // Stored before the section appears, so a failed write leaves the mode off on screen too.
      await DeveloperMode.set(true);
      setDevMode(true);
      if (shown.current) showMessage(t('devActivated'));
    } else if (outcome.kind === 'countdown') {
      showMessage(countdownText(l10n, outcome.remaining), COUNTDOWN_MS);
    }
  };

  const disableDevMode = async () => {
    await DeveloperMode.set(false);
    if (!shown.current) return;
    setDevMode(false);
    // Without this reset the count would still be at 7 or more after tapping the mode on, and a
    // single tap on the version would switch it straight back on.
    tapCount.current = 0;
    showMessage(t('devDisabled'));
  };

  const toggleDebugLayout = async (value: boolean) => {
    // The preference is written first and the switch follows, so a failed write leaves the switch
    // showing the old value. The selection overlay works the same way.
    await ReaderEnginePrefs.setDebugLayout(value);
    if (shown.current) setLayoutOverlay(value);
  };

  const toggleDebugSelection = async (value: boolean) => {
    await ReaderEnginePrefs.setDebugSelection(value);
    if (shown.current) setSelectionOverlay(value);
  };

  const showLogFileList = async () => {
    // Read afresh at each opening, so the sheet shows the files as they are now.
    const rows = await listLogFiles();
    if (shown.current) setLogFiles(rows);
  };

  const viewLogFile = async (path: string) => {
    try {
      // A trial read whose text is dropped. It keeps an unreadable file from opening a blank page;
      // the viewer reads the file again for itself, because the route carries just the path.
      await readLogFile(path);
    } catch {
      // An unreadable log opens nothing and says nothing.
      return;
    }
    if (shown.current) openLogViewer(path);
  };

  // One dialog serves both clearing actions: true clears the books, false the notes. Cancelling,
  // closing the dialog and the fallback given to ask all answer false, so nothing is erased
  // without a tap on the confirm button.
  const showDeleteConfirmation = async (books: boolean) => {
    const confirmed = await ask<boolean>(
      (answer) => (
        <Dialog open onClose={() => answer(false)} data-testid="clear-confirm-dialog">
          <DialogTitle>{t('dangerous')}</DialogTitle>
          <DialogContent>
            <DialogContentText>{t(books ? 'clearBooksText' : 'clearNotesText')}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => answer(false)}>{t('cancel')}</Button>
            <Button sx={{ color: DANGER }} onClick={() => answer(true)}>
              {t('confirmClear')}
            </Button>
          </DialogActions>
        </Dialog>
      ),
      false,
    );
    if (!confirmed) return;
    const repository = store.get(dataRepositoryProvider);
    // A failure shows nothing and bumps no signal; it goes on to the app's handler of uncaught errors.
    if (books) await repository.clearAllBooks();
    else await repository.clearAllNotes();
    // Runs after the clearing has finished, so listeners that reload find the emptied data. It
    // does not depend on the tab still being mounted, unlike the message below.
    if (books) notifyBooksChanged(store);
    else notifyNotesChanged(store);
    if (shown.current) showMessage(t(books ? 'booksCleared' : 'notesCleared'));
  };

  const showLanguagePicker = () => {
    const options: { value: AppLanguage | null; label: string; testId: string }[] = [
      { value: null, label: t('followSystem'), testId: 'language-option-system' },
      { value: 'zh', label: '中文', testId: 'language-option-zh' },
      { value: 'en', label: 'English', testId: 'language-option-en' },
    ];
    // Null is a real answer here, meaning follow the device, so dismissal needs a different value
    // and uses undefined. Testing the choice for truthiness instead would make the first option do
    // nothing.
    void ask<AppLanguage | null | undefined>(
      (answer) => (
        <Dialog open onClose={() => answer(undefined)} data-testid="language-dialog">
          <DialogTitle>{t('selectLanguage')}</DialogTitle>
          <List sx={{ pb: 2 }}>
            {options.map((o) => {
              // Also matches null with null, which marks the follow-system row when no language
              // has been chosen.
              const current = o.value === chosenLanguage;
              return (
                <ListItemButton
                  key={o.testId}
                  data-testid={o.testId}
                  selected={current}
                  onClick={() => answer(o.value)}
                >
                  <ListItemText
                    primary={o.label}
                    slotProps={{ primary: { sx: { fontWeight: current ? 700 : 400 } } }}
                  />
                  {current && <Check fontSize="small" />}
                </ListItemButton>
              );
            })}
          </List>
        </Dialog>
      ),
      undefined,
    ).then((choice) => {
      if (choice !== undefined) void new LocaleNotifier(store).setLocale(choice);
    });
  };

  // Turns the sheet into something that can be awaited: the resolver is kept in state, and the
  // sheet's stay and share handlers call it.
  const showExportSuccessSheet = (path: string) =>
    new Promise<void>((resolve) => {
      setExportedFile({ path, done: resolve });
    });

  // Asks for a password, writes the backup behind the progress dialog, then offers the file. A
  // failure leaves file null, so the message is shown and the success sheet is skipped.
  const handleExport = async () => {
    const repository = store.get(dataRepositoryProvider);
    const answer = await ask<string | null>((reply) => <ExportPasswordDialog onAnswer={reply} />, null);
    if (answer === null) return;
    // The dialog has two ways to say no password: null is a dismissal and ends the export, while
    // an empty answer goes on and exports with a null password.
    const password = answer === '' ? null : answer;
    if (!shown.current) return;
    setProgress({ title: 'exporting', text: 'exportingText' });
    let file: string | null = null;
    try {
      file = await repository.exportData(password);
    } catch (e) {
      if (shown.current) showMessage(`${t('exporting')}: ${failureTextOf(e)}`);
    }
    // Cleared before the success sheet opens, so the two do not overlap; the same line also covers
    // the failed case.
    if (shown.current) setProgress(null);
    if (shown.current && file !== null) await showExportSuccessSheet(file);
  };

  // The shared ending of both restore paths, with or without a password. Callers check that the
  // tab is still shown first.
  const finishRestore = (summary: RestoreSummary) => {
    notifyLibraryDataImported(store);
    setProgress(null);
    showMessage(restoreMessage(summary, t));
  };

  // Asks for the backup's password and tries it, calling itself again after a password failure.
  // The loop ends on success, on dismissal or on a failure of another kind, which is shown as a
  // message. The retry flag tells the dialog that an earlier attempt was refused.
  const promptForImportPassword = async (path: string, retry: boolean): Promise<void> => {
    const repository = store.get(dataRepositoryProvider);
    const answer = await ask<string | null>((reply) => <ImportPasswordDialog retry={retry} onAnswer={reply} />, null);
    if (answer === null || !shown.current) return;
    setProgress('plain');
    try {
      const summary = await repository.importData(path, answer);
      if (shown.current) finishRestore(summary);
    } catch (e) {
      // The progress dialog has to go before the next prompt opens, or it would remain on screen
      // while the password is typed.
      if (shown.current) setProgress(null);
      const text = failureTextOf(e);
      // The store reads an empty answer as no password at all and says the backup is locked; from
      // the prompt that answer is a wrong password like any other.
      if (restoreFailureKind(text) !== 'other') await promptForImportPassword(path, true);
      else if (shown.current) showMessage(text);
    }
  };

  // First attempt, without a password. A failure containing BACKUP_LOCKED leads to a first prompt
  // with retry false; one containing INVALID_PASSWORD opens the prompt with retry true; other
  // failures are shown as text.
  const restoreFromPicked = async (path: string) => {
    const repository = store.get(dataRepositoryProvider);
    setProgress({ title: 'restoring', text: 'restoringText' });
    try {
      const summary = await repository.importData(path);
      if (shown.current) finishRestore(summary);
    } catch (e) {
      if (shown.current) setProgress(null);
      const text = failureTextOf(e);
      const kind = restoreFailureKind(text);
      if (kind !== 'other') await promptForImportPassword(path, kind === 'wrongPassword');
      else if (shown.current) showMessage(text);
    }
  };

  const handleImport = async () => {
    const picker = appFilePicker();
    const picked = await picker.pickFile();
    // Nothing was picked, so there is nothing to release and the return can sit outside the try
    // block.
    if (!picked) return;
    try {
      // Inside the try on purpose: a pick without a path, or one that arrives after the tab has
      // gone, is still released.
      if (picked.path === null || !shown.current) return;
      await restoreFromPicked(picked.path);
    } finally {
      // The picker's copy of the backup is needed only until the restore, password retries
      // included, has ended.
      await picker.releasePickedFiles([picked]).catch(() => undefined);
    }
  };

  // Both names of the current mode, such as 'Dark' and '暗色'; the chip picks one by the app's
  // language.
  const [themeEn, themeZh] = THEME_MODE_NAMES[themeMode];

  return (
    <div
      data-testid="settings-screen"
      style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ flex: 1, overflow: 'auto' }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, px: 2, pt: 3 }}>
          {t('title')}
        </Typography>
        <AccountSecurityEntry />

        <SectionHeader>{t('kivoSection')}</SectionHeader>
        <SectionCard>
          {[
            <PressableTile
              key="kivo-models"
              testId="settings-kivo-models-tile"
              title={t('kivoModels')}
              subtitle={defaultModelName ?? t('kivoModelsSubtitle')}
              chevron
              onTap={() => pushRoute(MODEL_SETTINGS_ROUTE)}
            />,
          ]}
        </SectionCard>

        <SectionHeader>{t('appearance')}</SectionHeader>
        <SectionCard>
          {[
            <PressableTile
              key="theme"
              testId="settings-theme-tile"
              title={t('theme')}
              chevron
              trailing={<Chip size="small" label={l10n.pick(themeEn, themeZh)} />}
              onTap={openThemeStyleScreen}
            />,
            <PressableTile
              key="language"
              testId="settings-language-tile"
              title={t('language')}
              chevron
              trailing={
                <Typography variant="body2" color="text.secondary">
                  {languageTileLabel(chosenLanguage, t('followSystem'))}
                </Typography>
              }
              onTap={showLanguagePicker}
            />,
          ]}
        </SectionCard>

        <SectionHeader>{t('dataSecurity')}</SectionHeader>
        <SectionCard>
          {[
            <PlainTile
              key="backup"
              testId="settings-backup-tile"
              title={t('backup')}
              subtitle={t('backupSubtitle')}
              onTap={() => void handleExport()}
            />,
            <PlainTile
              key="restore"
              testId="settings-restore-tile"
              title={t('restore')}
              subtitle={t('restoreSubtitle')}
              onTap={() => void handleImport()}
            />,
            <PressableTile
              key="auto-scan"
              testId="settings-auto-scan-tile"
              title={t('autoScan')}
              subtitle={t('autoScanSubtitle')}
              chevron
              onTap={() => pushRoute(WATCHED_FOLDERS_ROUTE)}
            />,
          ]}
        </SectionCard>

        <SectionHeader>{t('about')}</SectionHeader>
        <SectionCard>
          {[
            <PressableTile
              key="version"
              testId="settings-version-tile"
              title={t('appVersion')}
              trailing={
                <Typography variant="body2" color="text.secondary" data-testid="settings-version-text">
                  {appVersion}
                </Typography>
              }
              onTap={() => void handleVersionClick()}
              onLongPress={() => showMessage(t('upToDate'))}
            />,
            <PressableTile
              key="feedback"
              testId="settings-feedback-tile"
              title={t('feedback')}
              onTap={() => {
                // Set before the push, so the request is already in place when the feedback page
                // first renders.
                setFeedbackRequest(SETTINGS_FEEDBACK_REQUEST);
                pushRoute(FEEDBACK_ROUTE);
              }}
            />,
          ]}
        </SectionCard>

        {devMode && (
          <DeveloperSection
            layoutOverlay={layoutOverlay}
            selectionOverlay={selectionOverlay}
            onLayoutOverlayChange={(v) => void toggleDebugLayout(v)}
            onSelectionOverlayChange={(v) => void toggleDebugSelection(v)}
            onViewLogs={() => void showLogFileList()}
            onDisable={() => void disableDevMode()}
            onClearNotes={() => void showDeleteConfirmation(false)}
            onClearBooks={() => void showDeleteConfirmation(true)}
          />
        )}
        <Box sx={{ height: 60 }} />
      </div>

      {modal}
      {progress !== null && (
        <ProgressDialog texts={progress === 'plain' ? null : { title: t(progress.title), text: t(progress.text) }} />
      )}
      {exportedFile !== null && (
        <ExportSuccessSheet
          path={exportedFile.path}
          onStay={() => {
            setExportedFile(null);
            exportedFile.done();
          }}
          onShare={() => {
            // The sheet closes at once, while the export counts as done when sharing settles,
            // whether it succeeded or failed.
            setExportedFile(null);
            void shareBackupFile(exportedFile.path, BACKUP_SHARE_TEXT).finally(exportedFile.done);
          }}
        />
      )}
      {logFiles !== null && (
        <LogFileListSheet
          files={logFiles}
          onClose={() => setLogFiles(null)}
          onOpen={(path) => {
            // Closed before the trial read, so the sheet is gone even when the log turns out to be
            // unreadable.
            setLogFiles(null);
            void viewLogFile(path);
          }}
        />
      )}
      <MessageBar
        message={messages[0] ?? null}
        // Inside the tab, so a message never covers the tab bar or the rail.
        sx={{ position: 'absolute' }}
        onDismiss={() => setMessages((queue) => queue.slice(1))}
      />
    </div>
  );
}
