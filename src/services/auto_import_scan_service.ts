// One scan run over the watched folders: list each enabled folder's books, skip every file that is
// already on the shelf (by where it was found, by an earlier scan record, or by its content
// fingerprint), import the new ones as "auto_scan" books and keep one scan record per fingerprint.
// Runs only when started (the watched-folder screen's button); progress goes to a stream that a
// screen opened during the run picks up through `isScanning` and `lastProgress`.
import { Book, ImportSourceType, UNKNOWN_AUTHOR } from '../models/book';
import { nowMicros, toLocalIsoString } from '../models/date_time';
import { ScanImportRecord, ScanImportStatus } from '../models/scan_import_record';
import type { ScanWatchFolder } from '../models/scan_watch_folder';
import { joinStorePath, normalizeStorePath } from '../platform/file_store';
import { getPlatform } from '../platform/platform';
import type { DataRepository } from '../repositories/data_repository';
import { errorText } from '../utils/error_text';
import { FileFingerprint } from '../utils/file_fingerprint';
import { Logger } from '../utils/logger';
import { AppQuotaService, QuotaExceededException } from './app_quota_service';
import { AssistantEventLogger } from './assistant_event_logger';
import { BookImportService } from './book_import_service';
import { PlatformScanDirectoryService } from './scan_directory_channel';

/** The book files a scan looks for, in the order they are sent to the host. */
export const SCAN_SUPPORTED_EXTENSIONS: readonly string[] = ['txt', 'epub', 'pdf', 'docx'];

/**
 * The fraction runs from 0 to 1. Inside scanFolder it covers one folder; scanAll rescales it to
 * the whole run before publishing.
 */
export interface ScanProgress {
  readonly fraction: number;
  readonly statusText: string;
  readonly folderName: string | null;
  readonly currentFileName: string | null;
}

export interface ScanResult {
  readonly newImported: number;
  readonly skippedDuplicate: number;
  /** One text per failure: a file's name, name + "（配额已满）", or "目录不可访问：" + folder. */
  readonly failedFiles: readonly string[];
  /** The book quota's own sentence when the quota stopped a folder; the last one of the run. */
  readonly quotaMessage: string | null;
}

/**
 * Shared by several return paths, so the object and its array are both frozen; callers build a new
 * result instead of changing this one.
 */
export const EMPTY_SCAN_RESULT: ScanResult = Object.freeze({
  newImported: 0,
  skippedDuplicate: 0,
  failedFiles: Object.freeze([]) as readonly string[],
  quotaMessage: null,
});

/**
 * Builds a new result and leaves both inputs alone. The order matters for the quota text: b is the
 * later folder, and its null does not erase a message from a. For example, 2 imports with a
 * message plus 1 import without one gives 3 imports and keeps the message.
 */
export function addScanResults(a: ScanResult, b: ScanResult): ScanResult {
  return {
    newImported: a.newImported + b.newImported,
    skippedDuplicate: a.skippedDuplicate + b.skippedDuplicate,
    failedFiles: [...a.failedFiles, ...b.failedFiles],
    quotaMessage: b.quotaMessage ?? a.quotaMessage,
  };
}

/** Skipped files do not count. */
export function isEmptyScanResult(result: ScanResult): boolean {
  // A run that only skipped 12 files counts as empty. The quota message needs no check of its own,
  // because a quota stop also adds an entry to failedFiles.
  return result.newImported === 0 && result.failedFiles.length === 0;
}

export const QUOTA_FULL_SUFFIX = '（配额已满）';
export const INACCESSIBLE_PREFIX = '目录不可访问：';

/** What a scan calls outside the store; replaceable in tests. */
export interface ScanServices {
  /**
   * Rejecting with QuotaExceededException stops the folder; any other rejection counts as a
   * failure of the one file being handled.
   */
  ensureCanCreateBooks(repository: DataRepository): Promise<void>;
  /**
   * The returned book is not on the shelf yet: scanFolder passes it to saveBook itself.
   */
  buildImportedBook(
    extension: string,
    localPath: string,
    title: string,
    options: { sourceFingerprint: string; sourceOriginalPath: string },
  ): Promise<Book>;
  /**
   * The result is the key for both scan records and the lookup of books with the same content, so
   * equal content must give an equal string.
   */
  fingerprint(localPath: string): Promise<string>;
  logEvent(eventType: string, metadata: Record<string, string>, bookId: number | null): Promise<void>;
  /** Removes a copy the host made for one file, once that file is handled. */
  discardCopy(localPath: string): Promise<void>;
}

/** Copies the host makes live under the temporary folder; nothing else is ever removed. */
async function discardHostCopy(localPath: string): Promise<void> {
  const files = getPlatform().files;
  let normal: string;
  try {
    normal = normalizeStorePath(localPath);
  } catch {
    return;
  }
  // The trailing slash keeps a sibling with a longer name out: with "tmp/" as the root,
  // "tmp2/a.txt" does not match.
  const root = `${normalizeStorePath(files.temporaryPath)}/`;
  if (!normal.startsWith(root)) return;
  // The host puts each copy in a folder of its own; the folder goes with it.
  const folder = normal.slice(0, normal.lastIndexOf('/'));
  // A file lying directly in the temporary folder is removed alone; removing its parent would wipe
  // the whole temporary folder. With root "tmp/", "tmp/x/a.epub" removes "tmp/x", but "tmp/a.epub"
  // removes just that file.
  await files.remove(folder === root.slice(0, -1) ? normal : folder);
}

export const defaultScanServices: ScanServices = {
  ensureCanCreateBooks: (repository) => AppQuotaService.ensureCanCreateBooks(repository, { additionalCount: 1 }),
  buildImportedBook: (extension, localPath, title, options) =>
    BookImportService.buildImportedBook(extension, localPath, title, {
      author: UNKNOWN_AUTHOR,
      importSourceType: ImportSourceType.autoScan,
      sourceFingerprint: options.sourceFingerprint,
      sourceOriginalPath: options.sourceOriginalPath,
    }),
  fingerprint: (localPath) => FileFingerprint.generate(localPath),
  logEvent: (eventType, metadata, bookId) => AssistantEventLogger.log(eventType, metadata, { bookId }),
  discardCopy: discardHostCopy,
};

/**
 * One shape for both sources, local folders and host document trees, so the scan loop need not
 * know which it has. The path is used for logs and sorting, while originalPath is what an imported
 * book stores and what later scans compare.
 */
interface ScanCandidate {
  name: string;
  extension: string;
  path: string;
  originalPath: string;
  /** True when the readable file is a copy the host made for this scan. */
  copied: boolean;
  /**
   * Called only after the original-path check has failed, so a known host document is not copied
   * again.
   */
  resolveLocalPath(): Promise<string>;
}

/**
 * Marks a folder that cannot be read, which scanFolder turns into a failure entry. Other errors
 * while listing are rethrown and end the run.
 */
class InaccessibleFolder extends Error {}

type ProgressCallback = (progress: ScanProgress) => void;
/**
 * Unlike the callback above, a listener also receives null, the end mark of a run.
 */
type ProgressListener = (progress: ScanProgress | null) => void;

function log(message: string): void {
  void Logger.log(message);
}

function titleOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // A leading dot is not treated as the start of an extension, so ".epub" stays whole, while
  // "a.b.txt" becomes "a.b".
  return dot > 0 ? name.slice(0, dot) : name;
}

function extensionOfName(name: string): string | null {
  const dot = name.lastIndexOf('.');
  // Lower case makes "BOOK.EPUB" match the supported list. A name without a dot gives null, and
  // one ending in a dot gives an empty string; neither is in the list.
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : null;
}

function isoOrNull(micros: number | null): string {
  return micros === null ? 'null' : toLocalIsoString(micros);
}

async function listLocalCandidates(folderPath: string): Promise<ScanCandidate[]> {
  const files = getPlatform().files;
  const root = await files.stat(folderPath);
  // Checked before the walk, so a missing folder is reported as inaccessible instead of looking
  // like one without books.
  if (!root || !root.isDirectory) throw new InaccessibleFolder(folderPath);
  const found: ScanCandidate[] = [];
  // An own stack: a folder tree of any depth is walked without recursion.
  const folders = [folderPath];
  while (folders.length > 0) {
    const folder = folders.pop()!;
    for (const entry of await files.list(folder)) {
      const path = joinStorePath(folder, entry.name);
      if (entry.isDirectory) {
        folders.push(path);
        continue;
      }
      const extension = extensionOfName(entry.name);
      if (extension === null || !SCAN_SUPPORTED_EXTENSIONS.includes(extension)) continue;
      found.push({
        name: entry.name,
        extension,
        path,
        originalPath: path,
        copied: false,
        resolveLocalPath: () => Promise.resolve(path),
      });
    }
  }
  // Folders are taken from the end of the stack, so the walk order depends on the listing. Sorting
  // by path makes the import order repeatable, which decides which of two files with equal content
  // is imported and which is skipped.
  return found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

async function listHostCandidates(treeUri: string): Promise<ScanCandidate[]> {
  let entries;
  try {
    entries = await PlatformScanDirectoryService.listFiles(SCAN_SUPPORTED_EXTENSIONS, treeUri);
  } catch (e) {
    // The cause is logged here because the error thrown next carries only the folder's address.
    log(`[AutoScan][Error] SAF 目录扫描失败: uri=${treeUri}, error=${errorText(e)}`);
    throw new InaccessibleFolder(treeUri);
  }
  // The document address serves as both path and originalPath, so the next scan recognises the
  // file by it and not by the temporary copy. The host's order is kept.
  return entries.map((entry) => ({
    name: entry.name,
    extension: entry.extension,
    path: entry.uri,
    originalPath: entry.uri,
    copied: true,
    resolveLocalPath: () => PlatformScanDirectoryService.copyDocumentToCache(entry.uri, entry.name),
  }));
}

function collectSupportedCandidates(folder: ScanWatchFolder): Promise<ScanCandidate[]> {
  return PlatformScanDirectoryService.isContentUri(folder.platformUri)
    ? listHostCandidates(folder.platformUri)
    : listLocalCandidates(folder.platformUri);
}

export class AutoImportScanService {
  private constructor() {}

  /**
   * Also the lock that keeps runs from overlapping: scanAll sets it and clears it in its finally
   * block.
   */
  static isScanning = false;
  static lastProgress: ScanProgress | null = null;
  static lastResult: ScanResult | null = null;
  /**
   * Read once at the start of each folder, so a replacement made while a folder is being scanned
   * applies from the next one.
   */
  static services: ScanServices = defaultScanServices;
  private static readonly listeners = new Set<ProgressListener>();

  /**
   * Events of the running run; null marks its end. A listener that subscribes during a run reads
   * `isScanning` and `lastProgress` first, since earlier events are not replayed.
   */
  static subscribe(listener: ProgressListener): () => void {
    AutoImportScanService.listeners.add(listener);
    return () => AutoImportScanService.listeners.delete(listener);
  }

  private static publish(progress: ScanProgress | null): void {
    AutoImportScanService.lastProgress = progress;
    // Loops over a copy, so a listener may unsubscribe itself or others while being called; one
    // removed midway still gets this event.
    for (const listener of [...AutoImportScanService.listeners]) listener(progress);
  }

  /** One run over all enabled folders; returns at once with the empty result while one runs. */
  static async scanAll(onBookImported: () => void, repository: DataRepository): Promise<ScanResult> {
    // The check and the set below run with no await between them, so two calls made together
    // cannot both start.
    if (AutoImportScanService.isScanning) return EMPTY_SCAN_RESULT;
    AutoImportScanService.isScanning = true;
    AutoImportScanService.lastResult = null;
    try {
      const folders = await repository.getEnabledScanFolders();
      // With no enabled folder nothing is published, not even the closing null, and lastResult
      // stays null.
      if (folders.length === 0) return EMPTY_SCAN_RESULT;
      AutoImportScanService.publish({
        fraction: 0,
        statusText: '正在准备扫描目录…',
        folderName: null,
        currentFileName: null,
      });
      let result = EMPTY_SCAN_RESULT;
      const n = folders.length;
      for (let k = 0; k < n; k++) {
        const folder = folders[k];
        // Folders run one after another, and each gets an equal share of the bar whatever its file
        // count. With 4 folders, the second one (k = 1) at 0.5 is published as (1 + 0.5) / 4 =
        // 0.375.
        const folderResult = await AutoImportScanService.scanFolder(
          folder,
          onBookImported,
          (p) =>
            AutoImportScanService.publish({
              fraction: (k + p.fraction) / n,
              statusText: p.statusText,
              folderName: p.folderName ?? folder.displayName,
              currentFileName: p.currentFileName,
            }),
          repository,
        );
        result = addScanResults(result, folderResult);
      }
      AutoImportScanService.publish({ fraction: 1, statusText: '扫描完成', folderName: null, currentFileName: null });
      // Set before the null event, so a listener that reacts to the end of the run can already
      // read the result. isScanning is still true while that event is delivered.
      AutoImportScanService.lastResult = result;
      AutoImportScanService.publish(null);
      return result;
    } finally {
      // Also reached when a folder throws or the early return is taken; otherwise every later scan
      // would be refused.
      AutoImportScanService.isScanning = false;
    }
  }

  /** One folder of a run. */
  static async scanFolder(
    folder: ScanWatchFolder,
    onBookImported: () => void,
    onProgress: ProgressCallback,
    repository: DataRepository,
  ): Promise<ScanResult> {
    const services = AutoImportScanService.services;
    const name = folder.displayName;
    const report = (statusText: string, fraction: number, currentFileName: string | null = null) =>
      onProgress({ fraction, statusText, folderName: name, currentFileName });

    log(
      `[AutoScan] 开始扫描目录: name=${name}, uri=${folder.platformUri}, force=true, lastScannedAt=${isoOrNull(folder.lastScannedAt)}`,
    );
    report(`正在读取目录 ${name}`, 0);

    let candidates: ScanCandidate[];
    try {
      candidates = await collectSupportedCandidates(folder);
    } catch (e) {
      if (!(e instanceof InaccessibleFolder)) throw e;
      log(`[AutoScan][Warning] 目录不可访问：${folder.platformUri}`);
      report(`目录 ${name} 不可访问`, 1);
      // The time is stamped for an unreadable folder too, so it records the last attempt and not
      // the last success.
      await repository.updateScanFolderLastScanned(folder.id, nowMicros());
      return { ...EMPTY_SCAN_RESULT, failedFiles: [`${INACCESSIBLE_PREFIX}${name}`] };
    }

    const m = candidates.length;
    log(`[AutoScan] 目录扫描完成: name=${name}, supportedFiles=${m}`);
    const byOriginalPath = new Map<string, Book>();
    const byFingerprint = new Map<string, Book>();
    // Fills both lookup maps from one book. Books without a path or fingerprint are left out of
    // that map, and for equal keys the last book wins.
    const index = (book: Book) => {
      if (book.sourceOriginalPath) byOriginalPath.set(book.sourceOriginalPath, book);
      if (book.sourceFingerprint) byFingerprint.set(book.sourceFingerprint, book);
    };
    // The shelf is read once per folder, after listing, so books imported from an earlier folder
    // of the same run are included.
    for (const book of await repository.getAllBooks()) index(book);

    if (m === 0) {
      log(
        `[AutoScan][Warning] 未发现可导入文件: name=${name}, uri=${folder.platformUri}, supported={${SCAN_SUPPORTED_EXTENSIONS.join(', ')}}`,
      );
      report(`目录 ${name} 中未发现可导入文件`, 1);
    }

    let imported = 0;
    let skipped = 0;
    const failures: string[] = [];
    let quotaMessage: string | null = null;

    for (let i = 0; i < m; i++) {
      const candidate = candidates[i];
      const file = candidate.name;
      // Progress moves from i / m to (i + 1) / m within a file: with 4 files, the second goes from
      // 0.25 to 0.5. The loop does not run when m is 0, so there is no division by zero.
      const before = i / m;
      const after = (i + 1) / m;
      report(`正在检查 ${file}`, before, file);
      log(`[AutoScan] 检查文件: path=${candidate.path}, name=${file}, ext=${candidate.extension}`);

      // These three live outside the try so that the catch and finally blocks can tell how far the
      // file got.
      let fingerprint: string | null = null;
      let record: ScanImportRecord | null = null;
      let localPath: string | null = null;
      try {
        // The cheapest check comes first: a known path needs no copy and no fingerprint. It also
        // means a file whose content changed at the same path is still skipped.
        const atPath = byOriginalPath.get(candidate.originalPath);
        if (atPath) {
          skipped++;
          report(`已跳过重复文件 ${file}`, after, file);
          log(
            `[AutoScan] 跳过重复文件（命中原始路径）: name=${file}, original=${candidate.originalPath}, bookId=${atPath.id}`,
          );
          continue;
        }

        localPath = await candidate.resolveLocalPath();
        fingerprint = await services.fingerprint(localPath);
        log(`[AutoScan] 文件指纹生成成功: name=${file}, fingerprint=${fingerprint}`);

        record = await repository.getScanRecordByFingerprint(fingerprint);
        if (record) {
          record.lastSeenAt = nowMicros();
          // The record alone decides here; whether its book is still on the shelf is not looked
          // up. A failed record falls through, and the same object is reused for the retry.
          if (record.importStatus === ScanImportStatus.success) {
            skipped++;
            report(`已跳过重复文件 ${file}`, after, file);
            log(
              `[AutoScan] 跳过重复文件（命中扫描记录）: name=${file}, fingerprint=${fingerprint}, bookId=${record.bookId ?? 'null'}`,
            );
            await repository.saveScanImportRecord(record);
            continue;
          }
          log(
            `[AutoScan] 命中过往失败记录，准备重试: name=${file}, fingerprint=${fingerprint}, reason=${record.failReason ?? 'null'}`,
          );
        }

        // The map covers books known to this folder's scan; the repository is asked only when the
        // map has no match.
        const sameContent = byFingerprint.get(fingerprint) ?? (await repository.getBookByFingerprint(fingerprint));
        if (sameContent) {
          skipped++;
          report(`已跳过重复文件 ${file}`, after, file);
          log(
            `[AutoScan] 跳过重复文件（命中书籍指纹）: name=${file}, fingerprint=${fingerprint}, bookId=${sameContent.id}`,
          );
          // Linking the existing book to a success record lets the next scan stop at the record
          // check. An earlier failed record is turned into a success here.
          const kept = record ?? newRecord(fingerprint, candidate);
          kept.bookId = sameContent.id;
          kept.importStatus = ScanImportStatus.success;
          kept.failReason = null;
          kept.lastSeenAt = nowMicros();
          await repository.saveScanImportRecord(kept);
          continue;
        }

        // Asked per file and only after the duplicate checks, so files already on the shelf are
        // still skipped, not refused, when the quota is full.
        await services.ensureCanCreateBooks(repository);

        const title = titleOf(file);
        log(`[AutoScan] 开始导入文件: name=${file}, title=${title}, ext=${candidate.extension}`);
        report(`正在导入 ${file}`, before, file);
        const book = await services.buildImportedBook(candidate.extension, localPath, title, {
          sourceFingerprint: fingerprint,
          sourceOriginalPath: candidate.originalPath,
        });
        await repository.saveBook(book);
        onBookImported();
        // Keeps the maps in step with the shelf, so later files in this folder are compared with
        // this book as well.
        index(book);

        // Waits for the event to reach the local list, not for the post to the backend. An id that
        // is not positive is logged as null.
        await services.logEvent(
          'book.imported',
          { title: book.title, format: book.format, source: ImportSourceType.autoScan },
          book.id > 0 ? book.id : null,
        );

        const kept = record ?? newRecord(fingerprint, candidate);
        // A reused record may carry the name of another file with the same content, so name and
        // extension are set again.
        kept.sourceFileName = file;
        kept.sourceExt = candidate.extension;
        kept.bookId = book.id;
        kept.importStatus = ScanImportStatus.success;
        kept.failReason = null;
        kept.lastSeenAt = nowMicros();
        await repository.saveScanImportRecord(kept);
        // Counted only after the book and its record are saved; an error before this point makes
        // the file a failure instead.
        imported++;
        report(`已导入 ${file}`, after, file);
        log(`[AutoScan] 导入成功：${file}`);
      } catch (e) {
        if (e instanceof QuotaExceededException) {
          log('[AutoScan][Warning] 配额已满，停止扫描');
          failures.push(`${file}${QUOTA_FULL_SUFFIX}`);
          quotaMessage = e.message;
          report('配额已满，扫描停止', after, file);
          // Ends this folder only: the code after the loop still runs, and scanAll goes on to the
          // next folder. No failed record is written for this file.
          break;
        }
        const reason = errorText(e);
        log(`[AutoScan][Error] 导入失败：${file}，原因：${reason}`);
        failures.push(file);
        report(`导入失败：${file}`, after, file);
        // Without a fingerprint, as when copying or reading failed, there is no key to store a
        // record under, so the failure appears only in the result.
        if (fingerprint !== null) {
          const failed = record ?? newRecord(fingerprint, candidate);
          failed.sourceFileName = file;
          failed.sourceExt = candidate.extension;
          failed.importStatus = ScanImportStatus.failed;
          failed.failReason = reason;
          failed.lastSeenAt = nowMicros();
          // A record that cannot be saved is ignored, so one bad file does not stop the remaining
          // ones.
          await repository.saveScanImportRecord(failed).catch(() => undefined);
        }
      } finally {
        // Runs after continue and break as well, so each copy is dropped before the next file.
        // Local candidates are not copies, and skipping them here keeps the reader's own files in
        // place.
        if (localPath !== null && candidate.copied) await services.discardCopy(localPath).catch(() => undefined);
      }
    }

    await repository.updateScanFolderLastScanned(folder.id, nowMicros());
    report(`目录 ${name} 扫描完成，新增 ${imported}，本地跳过 ${skipped}`, 1);
    log(
      `[AutoScan] 目录扫描结束: name=${name}, newImported=${imported}, skippedDuplicate=${skipped}, failedCount=${failures.length}`,
    );
    // Failures hold one entry per failed file, so with no quota stop the imported, skipped and
    // failed counts add up to m.
    return { newImported: imported, skippedDuplicate: skipped, failedFiles: failures, quotaMessage };
  }

  /** Tests only: back to the state of a fresh process. */
  static resetForTests(): void {
    AutoImportScanService.isScanning = false;
    AutoImportScanService.lastProgress = null;
    AutoImportScanService.lastResult = null;
    AutoImportScanService.services = defaultScanServices;
    AutoImportScanService.listeners.clear();
  }
}

/**
 * Makes the record in memory only. Callers set the status, the book link or fail reason, and the
 * last-seen time before they save it.
 */
function newRecord(fingerprint: string, candidate: ScanCandidate): ScanImportRecord {
  return new ScanImportRecord({
    sourceFingerprint: fingerprint,
    sourceFileName: candidate.name,
    sourceExt: candidate.extension,
  });
}
