// The watched-folder page: the folders the reader authorised, adding and removing one, and a scan
// of all enabled folders with its progress and result. Scans run only from the button here.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import LibraryAdd from '@mui/icons-material/LibraryAdd';
import Search from '@mui/icons-material/Search';
import SkipNext from '@mui/icons-material/SkipNext';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { ScanWatchFolder } from '../../models/scan_watch_folder';
import { notifyBooksChanged } from '../../providers/app_providers';
import { dataRepositoryProvider } from '../../repositories/data_repository_provider';
import { AutoImportScanService, type ScanProgress, type ScanResult } from '../../services/auto_import_scan_service';
import { PlatformScanDirectoryService } from '../../services/scan_directory_channel';
import { DirectoryPickerUnavailableError, ensureScanDirectoryHost } from '../../services/scan_directory_host';
import { errorText } from '../../utils/error_text';
import { Logger } from '../../utils/logger';
import { MessageBar, type BarMessage } from '../../widgets/message_bar';
import { formatScanTime, progressPercent } from './auto_scan_rules';
import { PageBar } from './settings_route_views';

/**
 * Each entry is an [English, Chinese] pair, the same order in which `l10n.pick` receives its two
 * arguments. `as const` keeps the exact keys for TextKey, while `satisfies` rejects an entry that
 * lacks one of the two strings. The entries lastScanned, directory and file end in their own
 * separator because a value is joined straight onto them: 'Last scanned: ' and '3月5日 09:07' become
 * one line. Trimming them would run label and value together.
 */
const T = {
  title: ['Auto Scan Import', '自动扫描导入'],
  description: [
    'Once authorized, Lumora will automatically scan the directory for TXT, EPUB, and PDF files and import them to the shelf. Duplicate files will not be re-imported, and already-imported books remain readable even if the original file is deleted.',
    '授权指定目录后，Lumora会自动扫描其中的 TXT、EPUB、PDF 文件并导入书架。同一文件不会重复导入，原文件删除后已导入书籍仍可阅读。',
  ],
  noFolders: ['No scan directories added yet', '暂未添加扫描目录'],
  authorized: ['Authorized Directories', '已授权目录'],
  neverScanned: ['Never scanned', '从未扫描'],
  lastScanned: ['Last scanned: ', '上次扫描：'],
  removeFolder: ['Remove Directory', '移除目录'],
  addFolder: ['Add Scan Directory', '添加扫描目录'],
  scanning: ['Scanning…', '扫描中…'],
  scanNow: ['Scan Now', '立即扫描一次'],
  preparing: ['Preparing to scan…', '正在准备扫描…'],
  inProgress: ['Scan in progress', '扫描进行中'],
  directory: ['Directory: ', '目录：'],
  file: ['File: ', '文件：'],
  results: ['Scan Results', '扫描结果'],
  duplicateFolder: ['This directory is already in the list', '该目录已在列表中'],
  removeTitle: ['Remove Scan Directory', '移除扫描目录'],
  cancel: ['Cancel', '取消'],
  remove: ['Remove', '移除'],
  noPicker: [
    'This browser cannot choose folders. Try a current Chrome or Edge.',
    '此浏览器不支持选择文件夹，请使用新版 Chrome 或 Edge。',
  ],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Ties `t` to the keys of the table, so a misspelt or deleted key fails at compile time instead of
 * reading undefined[0] while rendering.
 */
type TextKey = keyof typeof T;

/**
 * `void` drops the returned value on purpose: callers go on at once and never wait for a log line
 * to be written.
 */
function log(message: string): void {
  void Logger.log(message);
}

/**
 * A scan takes one path: scanNow, or the mount effect for a scan already running, subscribes
 * onProgress to AutoImportScanService; its reports fill scanProgress, and endScanOnScreen closes
 * the run. Adding or removing a folder takes another: write to the repository, then loadFolders
 * reads the whole list back, so the rows show stored data and are not patched by hand. Values that
 * callbacks need at once are held in refs, those that are drawn in state.
 */
export function AutoScanSettingsScreen() {
  const l10n = useAppLocalizations();
  const t = (key: TextKey) => l10n.pick(T[key][0], T[key][1]);
  // Handlers read the repository from the store at the moment they run; the component itself does
  // not subscribe to that provider.
  const store = useStore();
  const { lumora } = useTheme();

  const [folders, setFolders] = useState<ScanWatchFolder[]>([]);
  // True only until the first loadFolders settles. Later reloads leave it false, so the old rows
  // stay visible while the list is read again.
  const [isLoading, setIsLoading] = useState(true);
  const [isScanning, setIsScanning] = useState(false);
  const [scanProgress, setScanProgress] = useState<ScanProgress | null>(null);
  // The result card is drawn whenever this is set, so the start of a scan clears it to keep an
  // earlier run's numbers from standing beside the new progress.
  const [scanResult, setScanResult] = useState<ScanResult | null>(null);
  const [message, setMessage] = useState<BarMessage | null>(null);
  // Holds the dialog element itself, drawn at the end of the page; null means no question is open.
  const [confirm, setConfirm] = useState<ReactNode>(null);
  // Turns false on unmount. A scan, a repository call or the folder picker may finish after the
  // page is gone, so code that continues after an await reads this before it touches the screen.
  const mounted = useRef(true);
  // The unsubscribe function of the current progress subscription, or null. There is at most one;
  // whoever calls it must also set it to null.
  const subscription = useRef<(() => void) | null>(null);
  // Says the same as isScanning but changes immediately. A handler sees new state only after a
  // render, so two quick clicks could both find isScanning false; the ref stops the second. It
  // also tells scanNow whether a null report has already ended the run on screen.
  const scanningRef = useRef(false);
  // Rises by one per message, so the same text shown twice, such as two duplicate-folder notices,
  // still gives two different keys.
  const messageKey = useRef(0);

  // Needs no dependencies: it touches only a ref and a state setter, and React keeps both the same
  // for the component's life.
  const showMessage = useCallback((text: string) => {
    messageKey.current += 1;
    setMessage({ key: messageKey.current, text });
  }, []);

  // Depends on the store alone, and that stability is passed on: endScanOnScreen depends on this,
  // onProgress on that, and the mount effect on both ends of the chain. An unstable value here
  // would make the effect run again after renders.
  const loadFolders = useCallback(async () => {
    try {
      const all = await store.get(dataRepositoryProvider).getAllScanFolders();
      if (!mounted.current) return;
      setFolders(all);
      setIsLoading(false);
    } catch (e) {
      // A failed read leaves the folders already on screen untouched; only the log records it.
      log(`[AutoScanSettings][Error] 加载目录失败：${errorText(e)}`);
      // The spinner has to go on failure too, or the page would never get past it.
      if (mounted.current) setIsLoading(false);
    }
  }, [store]);

  // Harmless without a subscription, because the optional call skips null. Clearing the ref keeps
  // the same unsubscribe function from being called twice.
  const cancelSubscription = () => {
    subscription.current?.();
    subscription.current = null;
  };

  // Brings the page back to rest after a finished scan. The ref is cleared first, and that is what
  // keeps scanNow from repeating this work when the null report came before scanAll resolved. The
  // folders are read again so that the rows show the stored lastScannedAt.
  const endScanOnScreen = useCallback(() => {
    scanningRef.current = false;
    setIsScanning(false);
    setScanProgress(null);
    // The null report carries no numbers, so the result is taken from the service. This also
    // serves a page that joined a running scan and has no scanAll promise of its own.
    setScanResult(AutoImportScanService.lastResult);
    subscription.current?.();
    subscription.current = null;
    void loadFolders();
  }, [loadFolders]);

  // A progress object updates the card; null is the service's end marker. The callback must keep
  // its identity, since the mount effect lists it: a new one would tear down the subscription and
  // load the folders again.
  const onProgress = useCallback(
    (progress: ScanProgress | null) => {
      if (!mounted.current) return;
      if (progress) setScanProgress(progress);
      else endScanOnScreen();
    },
    [endScanOnScreen],
  );

  useEffect(() => {
    // Set again here and not only in useRef, because React's StrictMode runs the cleanup and then
    // the effect again on the same refs in development. Without this line the page would count as
    // closed from then on.
    mounted.current = true;
    ensureScanDirectoryHost();
    void loadFolders();
    // A scan started before this page was opened goes on; pick it up where it stands.
    if (AutoImportScanService.isScanning) {
      // Ref and state are set together, so that scanNow refuses a second run and the button is
      // drawn as busy.
      scanningRef.current = true;
      setIsScanning(true);
      // Takes the last report the service holds, so the card need not wait for the next one. If
      // there is none yet, the card stays hidden until a report arrives.
      setScanProgress(AutoImportScanService.lastProgress);
      setScanResult(null);
      // This page did not call scanAll here, so the null report is its only notice that the scan
      // has ended.
      subscription.current = AutoImportScanService.subscribe(onProgress);
    }
    // Leaving the page drops the subscription but does not stop the scan; opening the page again
    // during the run joins it through the branch above.
    return () => {
      mounted.current = false;
      subscription.current?.();
      subscription.current = null;
    };
  }, [loadFolders, onProgress]);

  const scanNow = async () => {
    // The disabled button covers this only after a render, so the ref is tested here as well.
    if (scanningRef.current) return;
    scanningRef.current = true;
    setIsScanning(true);
    setScanResult(null);
    setScanProgress({ fraction: 0, statusText: t('preparing'), folderName: null, currentFileName: null });
    cancelSubscription();
    // Subscribing comes before scanAll, so that reports sent at the very start of the run are not
    // missed.
    subscription.current = AutoImportScanService.subscribe(onProgress);
    try {
      // The resolved result is used for the log line only; the card gets its numbers through
      // endScanOnScreen.
      const result = await AutoImportScanService.scanAll(() => {
        if (mounted.current) notifyBooksChanged(store);
      }, store.get(dataRepositoryProvider));
      log(
        `[AutoScanSettings] 手动扫描完成: newImported=${result.newImported}, skippedDuplicate=${result.skippedDuplicate}, failedCount=${result.failedFiles.length}`,
      );
      // A run that found no enabled folder publishes no end marker.
      if (mounted.current && scanningRef.current) endScanOnScreen();
    } catch (e) {
      log(`[AutoScanSettings][Error] 扫描出错：${errorText(e)}`);
      // The unmount cleanup has already unsubscribed, and there is no screen left to reset or to
      // show a message on.
      if (!mounted.current) return;
      // Resets the page step by step instead of calling endScanOnScreen, which would put the
      // service's lastResult on screen although this run threw. scanResult stays null from the
      // start of the run, so no result card appears.
      scanningRef.current = false;
      setIsScanning(false);
      setScanProgress(null);
      cancelSubscription();
      showMessage(`扫描出错：${errorText(e)}`);
    }
  };

  // Picks, checks for a duplicate, saves and reloads, in that order; nothing is stored until the
  // duplicate check has passed.
  const addFolder = async () => {
    let picked;
    try {
      picked = await PlatformScanDirectoryService.pickDirectory();
    } catch (e) {
      if (!mounted.current) return;
      // Only the missing picker gets its own translated advice; any other failure shows its own
      // error text.
      if (e instanceof DirectoryPickerUnavailableError) showMessage(t('noPicker'));
      else showMessage(errorText(e));
      return;
    }
    // Without a picked folder the list stays as it is and no message is shown.
    if (!picked) return;
    log(`[AutoScanSettings] 用户选择扫描目录(SAF): uri=${picked.uri}, displayName=${picked.displayName}`);
    // Compares the uri and not the display name, because two different folders can share a name,
    // such as two called "Books".
    if (folders.some((f) => f.platformUri === picked.uri)) {
      if (mounted.current) showMessage(t('duplicateFolder'));
      return;
    }
    // Enabled from the start, so the next scan of enabled folders includes it.
    const folder = new ScanWatchFolder({ displayName: picked.displayName, platformUri: picked.uri, isEnabled: true });
    // Saved without a look at `mounted`: a folder chosen just as the page closes is still kept,
    // and loadFolders then skips the screen update by itself.
    await store.get(dataRepositoryProvider).saveScanFolder(folder);
    log(`[AutoScanSettings] 已保存扫描目录: name=${folder.displayName}, path=${folder.platformUri}`);
    await loadFolders();
  };

  const deleteFolder = async (folder: ScanWatchFolder) => {
    // Turns the dialog into an awaited answer, so the deletion below reads as plain sequence. The
    // promise settles only through `close`.
    const yes = await new Promise<boolean>((answer) => {
      // Each way out of the dialog ends here. Escape, a click on the backdrop and Cancel answer
      // false; only the Remove button answers true.
      const close = (value: boolean) => {
        setConfirm(null);
        answer(value);
      };
      // The element is built once per question, with the folder and language of that moment; later
      // renders of the page draw this same element.
      setConfirm(
        <Dialog open onClose={() => close(false)} data-testid="remove-folder-dialog">
          <DialogTitle>{t('removeTitle')}</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {l10n.pick(
                `Auto-scanning of "${folder.displayName}" will stop. Imported books are not affected.`,
                `将不再自动扫描「${folder.displayName}」，已导入书籍不受影响。`,
              )}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>{t('cancel')}</Button>
            <Button variant="contained" onClick={() => close(true)} data-testid="remove-folder-confirm">
              {t('remove')}
            </Button>
          </DialogActions>
        </Dialog>,
      );
    });
    if (!yes) return;
    await store.get(dataRepositoryProvider).deleteScanFolder(folder.id);
    await loadFolders();
  };

  // A path into the theme's palette, not a CSS colour: it works where `sx` resolves colours and
  // would mean nothing in a plain style attribute.
  const grey = 'text.secondary';

  // Needs both the running flag and a report. Bar and label use the same progressPercent call, so
  // they agree: a fraction of 0.426 gives 43 in both, and 1.2 is held to 100.
  const progressCard = isScanning && scanProgress && (
    <Paper variant="outlined" sx={{ mx: 2, mt: 2, p: 2, borderRadius: 3 }} data-testid="scan-progress-card">
      <Typography sx={{ fontWeight: 700, mb: 1 }}>{t('inProgress')}</Typography>
      <LinearProgress
        variant="determinate"
        value={progressPercent(scanProgress.fraction)}
        sx={{
          height: 8,
          borderRadius: 4,
          '& .MuiLinearProgress-bar': { borderRadius: 4, transition: 'transform 220ms linear' },
        }}
      />
      <Typography variant="body2" sx={{ mt: 1 }} data-testid="scan-progress-text">
        {`${progressPercent(scanProgress.fraction)}% · ${scanProgress.statusText}`}
      </Typography>
      {scanProgress.folderName !== null && (
        <Typography sx={{ fontSize: 12, color: grey }}>{t('directory') + scanProgress.folderName}</Typography>
      )}
      {scanProgress.currentFileName !== null && (
        <Typography sx={{ fontSize: 12, color: grey }}>{t('file') + scanProgress.currentFileName}</Typography>
      )}
    </Paper>
  );

  // A given colour applies to icon and text alike. Without one the text inherits its colour and
  // the icon turns grey.
  const resultRow = (icon: ReactNode, text: string, color?: string, testId?: string) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, color: color ?? 'inherit' }} data-testid={testId}>
      <Box sx={{ display: 'flex', color: color ?? grey, '& svg': { fontSize: 18 } }}>{icon}</Box>
      <Typography variant="body2" sx={{ color: 'inherit' }}>
        {text}
      </Typography>
    </Box>
  );

  // Absent while scanResult is null. Zero counts are still shown for imported and skipped files,
  // but the failure row and its list appear only when at least one file failed.
  const resultCard = scanResult && (
    <Paper variant="outlined" sx={{ mx: 2, mt: 2, p: 2, borderRadius: 3 }} data-testid="scan-result-card">
      <Typography sx={{ fontWeight: 700 }}>{t('results')}</Typography>
      {resultRow(
        <LibraryAdd />,
        l10n.pick(`Imported: ${scanResult.newImported}`, `新增导入：${scanResult.newImported} 本`),
        undefined,
        'scan-result-imported',
      )}
      {resultRow(
        <SkipNext />,
        l10n.pick(`Skipped (duplicate): ${scanResult.skippedDuplicate}`, `跳过重复：${scanResult.skippedDuplicate} 个`),
        undefined,
        'scan-result-skipped',
      )}
      {scanResult.failedFiles.length > 0 && (
        <>
          {resultRow(
            <ErrorOutline />,
            l10n.pick(`Failed: ${scanResult.failedFiles.length}`, `导入失败：${scanResult.failedFiles.length} 个`),
            lumora.roles.error,
            'scan-result-failed',
          )}
          <Box sx={{ pl: 3.25 }} data-testid="scan-result-failures">
            {scanResult.failedFiles.map((text, i) => (
              <Typography key={i} sx={{ fontSize: 12, color: grey }}>
                {text}
              </Typography>
            ))}
            {scanResult.quotaMessage !== null && (
              <Typography sx={{ fontSize: 12, color: grey }} data-testid="scan-result-quota">
                {scanResult.quotaMessage}
              </Typography>
            )}
          </Box>
        </>
      )}
    </Paper>
  );

  // The scan button is disabled during a scan and while no folder is listed. A row tests
  // lastScannedAt against null and not for truthiness, so a stored 0 would be formatted as a time
  // and not read as "never scanned". The question and the message bar sit outside the scrolling
  // part and outside the loading branch, so both can appear whatever the list is doing.
  return (
    <div data-testid="auto-scan-screen" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <PageBar title={t('title')} />
      {isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <div style={{ flex: 1, overflow: 'auto' }} data-testid="auto-scan-list">
          <Typography variant="body2" sx={{ color: grey, px: 2, pt: 2 }}>
            {t('description')}
          </Typography>
          {folders.length === 0 ? (
            <Typography variant="body2" sx={{ color: grey, px: 2, pt: 2 }} data-testid="scan-no-folders">
              {t('noFolders')}
            </Typography>
          ) : (
            <>
              <Typography sx={{ px: 2, pt: 2, fontSize: 13, fontWeight: 700, color: lumora.roles.primary }}>
                {t('authorized')}
              </Typography>
              <List>
                {folders.map((folder) => (
                  <ListItem
                    key={folder.id}
                    data-testid="scan-folder-row"
                    secondaryAction={
                      <Tooltip title={t('removeFolder')}>
                        <IconButton
                          edge="end"
                          aria-label={t('removeFolder')}
                          sx={{ color: grey }}
                          onClick={() => void deleteFolder(folder)}
                          data-testid="scan-folder-remove"
                        >
                          <DeleteOutline />
                        </IconButton>
                      </Tooltip>
                    }
                  >
                    <ListItemIcon>
                      <FolderOutlined />
                    </ListItemIcon>
                    <ListItemText
                      primary={folder.displayName}
                      secondary={
                        folder.lastScannedAt === null
                          ? t('neverScanned')
                          : t('lastScanned') + formatScanTime(folder.lastScannedAt)
                      }
                      slotProps={{ secondary: { sx: { fontSize: 12 }, 'data-testid': 'scan-folder-last' } as object }}
                    />
                  </ListItem>
                ))}
              </List>
            </>
          )}
          <List disablePadding>
            <ListItemButton onClick={() => void addFolder()} data-testid="scan-add-folder">
              <ListItemIcon>
                <AddCircleOutline />
              </ListItemIcon>
              <ListItemText primary={t('addFolder')} />
            </ListItemButton>
          </List>
          <Divider />
          <Box sx={{ px: 2, pt: 2 }}>
            <Button
              fullWidth
              variant="contained"
              disabled={isScanning || folders.length === 0}
              startIcon={isScanning ? <CircularProgress size={16} color="inherit" /> : <Search />}
              onClick={() => void scanNow()}
              data-testid="scan-now"
            >
              {isScanning ? t('scanning') : t('scanNow')}
            </Button>
          </Box>
          {progressCard}
          {resultCard}
          <Box sx={{ height: 40 }} />
        </div>
      )}
      {confirm}
      <MessageBar message={message} onDismiss={() => setMessage(null)} />
    </div>
  );
}
