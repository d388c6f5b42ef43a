import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../../src/models/book';
import { ScanImportStatus } from '../../../src/models/scan_import_record';
import { ScanWatchFolder } from '../../../src/models/scan_watch_folder';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { IsarRepository } from '../../../src/repositories/isar_repository';
import { AssistantEventStore } from '../../../src/services/assistant_event_logger';
import {
  AutoImportScanService,
  defaultScanServices,
  type ScanProgress,
} from '../../../src/services/auto_import_scan_service';
import type { MethodChannel } from '../../../src/services/file_picker_plugin';
import { PlatformScanDirectoryService } from '../../../src/services/scan_directory_channel';
import { FileFingerprint } from '../../../src/utils/file_fingerprint';
import { Logger } from '../../../src/utils/logger';

let platform: NodePlatform;
let repo: IsarRepository;
let counter = 0;
let built: Array<{ extension: string; title: string; original: string }>;
let fingerprinted: string[];
let failNextBuild: string | null;

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  Logger.resetForTests();
  repo = new IsarRepository({ databaseName: `scan-test-${process.pid}-${++counter}` });
  await repo.init();
  built = [];
  fingerprinted = [];
  failNextBuild = null;
  AutoImportScanService.resetForTests();
  // The real quota, fingerprint and event log; only the compile is left out (tested on its own).
  AutoImportScanService.services = {
    ...defaultScanServices,
    fingerprint: (path) => {
      fingerprinted.push(path);
      return FileFingerprint.generate(path);
    },
    buildImportedBook: async (extension, localPath, title, options) => {
      if (failNextBuild !== null) {
        const reason = failNextBuild;
        failNextBuild = null;
        throw new Error(reason);
      }
      built.push({ extension, title, original: options.sourceOriginalPath });
      return new Book({
        lastReadAt: 1,
        createdAt: 1,
        title,
        author: '未知',
        format: extension === 'pdf' ? 'pdf' : 'epub',
        filePath: `library/${title}.epub`,
        importSourceType: 'auto_scan',
        sourceFingerprint: options.sourceFingerprint,
        sourceOriginalPath: options.sourceOriginalPath,
      });
    },
  };
});

afterEach(() => AutoImportScanService.resetForTests());

async function folderWith(name: string, files: Record<string, string>, enabled = true): Promise<ScanWatchFolder> {
  const root = `/documents/watched/${name}`;
  await platform.files.mkdirs(root);
  for (const [path, text] of Object.entries(files)) await platform.files.writeFile(`${root}/${path}`, text);
  const folder = new ScanWatchFolder({ displayName: name, platformUri: root, isEnabled: enabled });
  await repo.saveScanFolder(folder);
  return folder;
}

const scan = () => AutoImportScanService.scanAll(() => undefined, repo);

describe('a scan run', () => {
  it('imports each supported file once, by title, and the next run skips them by path without reading them', async () => {
    await folderWith('books', {
      'a.txt': 'one',
      'sub/deeper/b.epub': 'two',
      'BOOK.TXT': 'three',
      'a.b.txt': 'four',
      'sub/c.docx': 'five',
      'notes.md': 'not a book',
      noext: 'nothing',
    });
    const first = await scan();
    expect(first).toMatchObject({ newImported: 5, skippedDuplicate: 0, failedFiles: [], quotaMessage: null });
    expect(built.map((b) => b.title)).toEqual(['BOOK', 'a.b', 'a', 'c', 'b']);
    expect(built.map((b) => b.extension)).toEqual(['txt', 'txt', 'txt', 'docx', 'epub']);
    const events = await AssistantEventStore.loadRecentEvents(50);
    expect(events.filter((e) => e.eventType === 'book.imported').map((e) => Object.entries(e.metadata))).toContainEqual(
      [
        ['title', 'a'],
        ['format', 'epub'],
        ['source', 'auto_scan'],
      ],
    );
    const [folder] = await repo.getAllScanFolders();
    expect(folder.lastScannedAt).not.toBeNull();

    fingerprinted = [];
    const second = await scan();
    expect(second).toMatchObject({ newImported: 0, skippedDuplicate: 5, failedFiles: [] });
    expect(fingerprinted).toEqual([]);
    expect(await repo.getAllBooks()).toHaveLength(5);
    expect(AutoImportScanService.lastResult).toEqual(second);
  });

  it('skips a copy elsewhere by its scan record and a shelf book by its fingerprint, recording that book', async () => {
    await folderWith('one', { 'story.txt': 'same text' });
    await scan();
    await folderWith('two', { 'renamed story.txt': 'same text', 'twice.txt': 'same text' });
    const result = await scan();
    expect(result).toMatchObject({ newImported: 0, skippedDuplicate: 3 });
    expect(await repo.getAllBooks()).toHaveLength(1);

    // A book restored from a backup: on the shelf with a fingerprint, without a scan record.
    await platform.files.writeFile('/documents/elsewhere.txt', 'restored text');
    const fingerprint = await FileFingerprint.generate('/documents/elsewhere.txt');
    const restored = new Book({
      lastReadAt: 1,
      createdAt: 1,
      title: 'restored',
      author: 'a',
      filePath: 'library/r.epub',
      format: 'epub',
      sourceFingerprint: fingerprint,
    });
    await repo.saveBook(restored);
    await folderWith('three', { 'r.txt': 'restored text' });
    expect(await scan()).toMatchObject({ newImported: 0 });
    const record = await repo.getScanRecordByFingerprint(fingerprint);
    expect(record).toMatchObject({
      bookId: restored.id,
      importStatus: ScanImportStatus.success,
      sourceFileName: 'r.txt',
    });
  });

  it('keeps a failed record and retries it in the next run, which turns it to success', async () => {
    await folderWith('f', { 'x.txt': 'x' });
    failNextBuild = 'broken file';
    const first = await scan();
    expect(first).toMatchObject({ newImported: 0, failedFiles: ['x.txt'] });
    const fingerprint = await FileFingerprint.generate('/documents/watched/f/x.txt');
    expect(await repo.getScanRecordByFingerprint(fingerprint)).toMatchObject({
      importStatus: 'failed',
      failReason: 'Error: broken file',
      bookId: null,
    });
    const second = await scan();
    expect(second).toMatchObject({ newImported: 1, failedFiles: [] });
    const [book] = await repo.getAllBooks();
    expect(await repo.getScanRecordByFingerprint(fingerprint)).toMatchObject({
      importStatus: 'success',
      failReason: null,
      bookId: book.id,
    });
  });

  it('stops a folder at the book quota with its sentence; the next folder stops at its first new file', async () => {
    for (let i = 0; i < 9; i++)
      await repo.saveBook(
        new Book({ lastReadAt: 1, createdAt: 1, title: `b${i}`, author: 'a', filePath: `library/b${i}.epub` }),
      );
    await folderWith('q1', { '1.txt': 'a', '2.txt': 'b', '3.txt': 'c' });
    await folderWith('q2', { '4.txt': 'd' });
    const result = await scan();
    expect(result.newImported).toBe(1);
    expect(result.failedFiles).toEqual(['2.txt（配额已满）', '4.txt（配额已满）']);
    expect(result.quotaMessage).toBe('游客模式最多保存 10 本书。你已经达到当前书架上限。');
    expect(built.map((b) => b.title)).toEqual(['1']);
    // The third file of the first folder was never looked at.
    expect(fingerprinted.some((p) => p.endsWith('/3.txt'))).toBe(false);
  });

  it('publishes progress that never goes back within a run, ends at 1 and then with the end marker', async () => {
    await folderWith('p1', { 'a.txt': 'a', 'b.txt': 'b' });
    await folderWith('p2', {});
    const seen: Array<ScanProgress | null> = [];
    const stop = AutoImportScanService.subscribe((p) => seen.push(p));
    await scan();
    stop();
    expect(seen[seen.length - 1]).toBeNull();
    const events = seen.slice(0, -1) as ScanProgress[];
    expect(events[0]).toEqual({
      fraction: 0,
      statusText: '正在准备扫描目录…',
      folderName: null,
      currentFileName: null,
    });
    expect(events[events.length - 1]).toMatchObject({ fraction: 1, statusText: '扫描完成' });
    const fractions = events.map((e) => e.fraction);
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    expect(events).toContainEqual({
      fraction: 0.5,
      statusText: '正在读取目录 p2',
      folderName: 'p2',
      currentFileName: null,
    });
    expect(events).toContainEqual(expect.objectContaining({ statusText: '目录 p2 中未发现可导入文件', fraction: 1 }));
    expect(events).toContainEqual(expect.objectContaining({ statusText: '目录 p1 扫描完成，新增 2，本地跳过 0' }));
    expect(AutoImportScanService.lastProgress).toBeNull();
    expect(AutoImportScanService.isScanning).toBe(false);
  });

  it('with no enabled folder returns the empty result, publishes nothing and keeps no result', async () => {
    await folderWith('off', { 'a.txt': 'a' }, false);
    const seen: unknown[] = [];
    AutoImportScanService.subscribe((p) => seen.push(p));
    expect(await scan()).toMatchObject({ newImported: 0, skippedDuplicate: 0, failedFiles: [] });
    expect(seen).toEqual([]);
    expect(AutoImportScanService.lastResult).toBeNull();
  });

  it('a start during a run returns at once and leaves the running one alone', async () => {
    await folderWith('c', { 'a.txt': 'a' });
    const running = scan();
    expect(AutoImportScanService.isScanning).toBe(true);
    expect(await scan()).toMatchObject({ newImported: 0, failedFiles: [] });
    expect((await running).newImported).toBe(1);
  });

  it('a missing local folder is a failure entry, its time is stored and the run goes on', async () => {
    const gone = new ScanWatchFolder({ displayName: 'gone', platformUri: '/documents/nowhere' });
    await repo.saveScanFolder(gone);
    await folderWith('here', { 'a.txt': 'a' });
    const result = await scan();
    expect(result).toMatchObject({ newImported: 1, failedFiles: ['目录不可访问：gone'] });
    const stored = (await repo.getAllScanFolders()).find((f) => f.displayName === 'gone')!;
    expect(stored.lastScannedAt).not.toBeNull();
  });
});

/** A host that lists and copies from a map of documents, as the browser host does from a folder. */
class FakeHost implements MethodChannel {
  readonly name = 'lumora/scan_directory';
  calls: string[] = [];
  listReply: unknown = null;
  listError: Error | null = null;
  copyReply: (uri: string, name: string) => Promise<unknown> = async () => null;
  pickReply: unknown = null;

  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push(`${method} ${JSON.stringify(args)}`);
    if (method === 'pickScanDirectory') return Promise.resolve(this.pickReply);
    if (method === 'listScanFiles')
      return this.listError ? Promise.reject(this.listError) : Promise.resolve(this.listReply);
    return this.copyReply(String(args['documentUri']), String(args['fileName']));
  }
}

describe('the scan-directory channel', () => {
  let host: FakeHost;
  beforeEach(() => {
    host = new FakeHost();
    PlatformScanDirectoryService.registerHost(host);
  });

  it('reads the host replies as the channel defines them', async () => {
    host.pickReply = { uri: 'content://t/1', displayName: 'Books' };
    expect(await PlatformScanDirectoryService.pickDirectory()).toEqual({ uri: 'content://t/1', displayName: 'Books' });
    host.pickReply = { uri: 'content://t/2' };
    expect(await PlatformScanDirectoryService.pickDirectory()).toEqual({ uri: 'content://t/2', displayName: 'null' });
    host.pickReply = 'content://t/3';
    expect(await PlatformScanDirectoryService.pickDirectory()).toBeNull();

    host.listReply = [{ uri: 'u1', name: 'a.txt', extension: 'txt', size: 3 }, 'junk', { name: 'b.pdf' }];
    expect(await PlatformScanDirectoryService.listFiles(['txt', 'pdf'], 'content://t/1')).toEqual([
      { uri: 'u1', name: 'a.txt', extension: 'txt' },
      { uri: 'null', name: 'b.pdf', extension: 'null' },
    ]);
    expect(host.calls[host.calls.length - 1]).toBe(
      'listScanFiles {"treeUri":"content://t/1","extensions":["txt","pdf"],"recursive":true}',
    );
    host.listReply = { not: 'a list' };
    expect(await PlatformScanDirectoryService.listFiles(['txt'], 'content://t/1')).toEqual([]);
    host.listReply = [{ uri: 'u', name: 'n', extension: 'txt', lastModified: 'yesterday' }];
    await expect(PlatformScanDirectoryService.listFiles(['txt'], 'content://t/1')).rejects.toThrow(TypeError);

    host.copyReply = async () => '';
    await expect(PlatformScanDirectoryService.copyDocumentToCache('u', 'n')).rejects.toThrow(
      '未能将文档复制到缓存目录',
    );
    expect(PlatformScanDirectoryService.isContentUri('content://x')).toBe(true);
    expect(PlatformScanDirectoryService.isContentUri('/documents/x')).toBe(false);
  });

  it('scans a host folder through copies, which are removed once each file is handled', async () => {
    const docs: Record<string, string> = {
      'content://t/1/document/a.txt': 'alpha',
      'content://t/1/document/b.txt': 'alpha',
    };
    host.listReply = Object.keys(docs).map((uri) => ({ uri, name: uri.split('/').pop(), extension: 'txt' }));
    const copies: string[] = [];
    host.copyReply = async (uri, name) => {
      const path = `${platform.files.temporaryPath}/scan_directory/${copies.length}/${name}`;
      await platform.files.writeFile(path, docs[uri]);
      copies.push(path);
      return path;
    };
    await repo.saveScanFolder(new ScanWatchFolder({ displayName: 'phone', platformUri: 'content://t/1' }));
    const result = await scan();
    expect(result).toMatchObject({ newImported: 1, skippedDuplicate: 1 });
    expect(built[0]).toEqual({ extension: 'txt', title: 'a', original: 'content://t/1/document/a.txt' });
    for (const copy of copies) expect(await platform.files.exists(copy)).toBe(false);
    // The next run skips a.txt by its book's address and b.txt, copied again, by its scan record.
    const again = await scan();
    expect(again).toMatchObject({ newImported: 0, skippedDuplicate: 2 });
  });

  it('a host that cannot list the folder makes it inaccessible, logged with the error', async () => {
    host.listError = new Error('permission refused');
    await repo.saveScanFolder(new ScanWatchFolder({ displayName: 'locked', platformUri: 'content://t/9' }));
    expect(await scan()).toMatchObject({ failedFiles: ['目录不可访问：locked'] });
    expect(
      Logger.sessionLogs.some((l) =>
        l.includes('SAF 目录扫描失败: uri=content://t/9, error=Error: permission refused'),
      ),
    ).toBe(true);
  });
});
