/*
 * Runs the photo, scanner and handed-file import roads against a real repository, real sandbox
 * copies and real book building, with a Node platform and an in-memory IndexedDB below them. Two
 * recorder classes play the screen: their deps() gives a road its callbacks, the constructor
 * options supply the user's answers, and whatever the road reports lands in arrays and counters
 * that the tests compare. The shared platform and repository are replaced before each test, and
 * the callbacks look them up when called, so a recorder belongs to the test that made it. The
 * IndexedDB import stands first because it installs the globals that database code expects.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Book } from '../../../src/models/book';
import { setPlatform } from '../../../src/platform/platform';
import { joinStorePath } from '../../../src/platform/file_store';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { IsarRepository } from '../../../src/repositories/isar_repository';
import type { RestoreSummary } from '../../../src/repositories/data_repository';
import { AppQuotaService, QuotaExceededException } from '../../../src/services/app_quota_service';
import { BookImportService } from '../../../src/services/book_import_service';
import {
  DocumentScanStatus,
  DocumentScannerService,
  MissingPluginException,
  PlatformException,
  documentScanResultOf,
  webDocumentScannerHost,
} from '../../../src/services/document_scanner_service';
import { AndroidPlatformFile, fileUriOfPath, type PlatformFile } from '../../../src/services/file_picker_plugin';
import { IncomingFileQueue, takeSharedFiles } from '../../../src/services/incoming_files';
import { StorageHelper } from '../../../src/utils/storage_helper';
import { Book as BookRecord } from '../../../src/models/book';
import { libraryImportServices } from '../../../src/screens/library/library_import_services';
import {
  runDocumentScanImport,
  runImageImport,
  type PhotoRoadDeps,
} from '../../../src/screens/library/library_photo_roads';
import { handleIncomingFile, type IncomingRoadDeps } from '../../../src/screens/library/library_incoming_road';
import { pickerFor } from '../../../src/screens/library/library_texts';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../src/l10n/app_localizations';
import { solidPng } from '../../support/png_images';

let platform: NodePlatform;
let repo: IsarRepository;
/**
 * Serves both database names and staging folders and is never reset, so a number is not used twice
 * in one run. The first test's database takes 1, and the first file it stages would take 2.
 */
let counter = 0;

beforeEach(() => {
  platform = createNodePlatform();
  // Must happen before a test calls StorageHelper or takeSharedFiles, because those receive no
  // platform argument.
  setPlatform(platform);
  // The fresh name gives each test an empty library, which is why tests can compare getAllBooks()
  // with a complete list and need no cleanup.
  repo = new IsarRepository({ databaseName: `roads-test-${process.pid}-${++counter}` });
});

/**
 * Writes the bytes to a real temporary file and wraps it as the picker would deliver it. The
 * number is a folder level and not part of the file name, because titles expected below, such as
 * 'cat.png', come from that name.
 */
async function staged(name: string, bytes: Uint8Array | string): Promise<AndroidPlatformFile> {
  const path = joinStorePath(platform.files.temporaryPath, 'staged', String(++counter), name);
  await platform.files.writeFile(path, bytes);
  return new AndroidPlatformFile(name, fileUriOfPath(path), null, null);
}

/**
 * A different i gives different image content: png(1) is 9 by 8 with a first colour value of 50,
 * png(3) is 11 by 8 with 150. Up to i = 5 the colour still fits in a byte.
 */
const png = (i: number) => solidPng(8 + i, 8, [i * 50, 20, 20]);

describe('the document scanner channel', () => {
  // Columns are case name, raw host reply, then the expected status, pages and message. Empty page
  // paths are dropped, and the status must match in exact case. An object without a usable status
  // fails with a null message, while a reply that is a list or null fails with 'invalid_result'.
  it.each([
    [
      'two pages around an empty text',
      { status: 'success', pagePaths: ['/a.jpg', '', '/b.jpg'] },
      'success',
      ['/a.jpg', '/b.jpg'],
      null,
    ],
    ['no status', { pagePaths: [] }, 'failed', [], null],
    ['an upper-case status', { status: 'SUCCESS' }, 'failed', [], null],
    ['a bare list', ['success'], 'failed', [], 'invalid_result'],
    ['nothing', null, 'failed', [], 'invalid_result'],
    ['a cancelled scan with a remark', { status: 'cancelled', message: 'user' }, 'cancelled', [], 'user'],
  ])('maps %s', (_name, reply, status, pages, message) => {
    expect(documentScanResultOf(reply)).toEqual({ status, pagePaths: pages, message });
  });

  const channel = (invoke: () => Promise<unknown>) => ({ name: 'lumora/document_scanner', invokeMethod: invoke });
  // Whatever the channel does, scanPages() must resolve to a result and not reject. The status
  // matters to the caller, and the message falls back to the error code when the host sent no
  // text, as the second row shows.
  it.each([
    ['a missing handler', new MissingPluginException('x'), DocumentScanStatus.unavailable, 'missing_plugin'],
    [
      'a host error "unavailable" without a message',
      new PlatformException('unavailable'),
      DocumentScanStatus.unavailable,
      'unavailable',
    ],
    ['another host error', new PlatformException('camera_busy', 'in use'), DocumentScanStatus.failed, 'in use'],
    ['a field of the wrong type', null, DocumentScanStatus.failed, 'TypeError: "pagePaths" must be a list'],
  ])('never fails: %s', async (_name, error, status, message) => {
    const service = new DocumentScannerService(
      channel(async () => {
        // The row with a null error gets past this and answers with a string where a list belongs,
        // so it tests the parsing of a reply and not a thrown host error.
        if (error) throw error;
        return { status: 'success', pagePaths: 'a.jpg' };
      }),
    );
    expect(await service.scanPages()).toEqual({ status, pagePaths: [], message });
  });

  it('says unavailable in a browser', async () => {
    const result = await new DocumentScannerService(webDocumentScannerHost).scanPages();
    expect(result.status).toBe(DocumentScanStatus.unavailable);
  });
});

/** What the screen sees of a photo or scanner road, and what it answers. */
class PhotoRun {
  messages: string[] = [];
  overlay: string[] = [];
  /**
   * Counted rather than kept as a flag, so tests can require that the overlay is closed exactly
   * once after a success, a cancellation or a failure.
   */
  overlayEnds = 0;
  opened: Book[] = [];
  /**
   * Pairs of book id and metadata. The metadata object is stored as it was passed, so its key
   * order can be checked too.
   */
  events: Array<[number | null, Record<string, unknown>]> = [];
  /**
   * Number of times the image source was asked for. The scanner tests use it as the sign that the
   * road switched to the photo road.
   */
  sources = 0;
  released = 0;

  constructor(
    readonly options: { zh?: boolean; picked?: PlatformFile[]; mode?: boolean | null; scan?: unknown } = {},
  ) {}

  /**
   * Only the screen's side is faked here. Quota checks, copying, compiling and saving go to the
   * real services, so tests can look for their effects in the repository and the library folder.
   */
  deps(): PhotoRoadDeps {
    const services = libraryImportServices();
    return {
      pick: pickerFor(this.options.zh ? new AppLocalizationsZh() : new AppLocalizationsEn()),
      isMounted: () => true,
      ensureCanCreateBooks: (n) => AppQuotaService.ensureCanCreateBooks(repo, { additionalCount: n }),
      isQuotaRefusal: (e: unknown): e is Error => e instanceof QuotaExceededException,
      askImageSource: async () => {
        this.sources++;
        return 'gallery';
      },
      pickImages: async () => this.options.picked ?? [],
      // The void operator discards the counter's value, so the callback resolves to undefined as a
      // callback without a result should.
      releaseImages: async () => void this.released++,
      copyToSandbox: (path) => StorageHelper.copyToSandbox(path),
      removeStoredFiles: (paths) => StorageHelper.removeStoredFiles(paths),
      // Null is an answer of its own, meaning that the prompt was cancelled, so only undefined may
      // fall back to false. Using ?? here would turn a cancellation into an EPUB import.
      promptImageImportMode: async () => (this.options.mode === undefined ? false : this.options.mode),
      compileBookAsEpub: services.compileBookAsEpub,
      saveBook: (book) => repo.saveBook(book),
      recordImported: async (book, metadata) => void this.events.push([book.id, metadata]),
      progress: {
        begin: (total) => this.overlay.push(`begin ${total}`),
        // Flattens an update to status|file|count with blanks for absent parts, for example
        // 'Import complete|Scanned Material|1'. A count of 0 would still be printed, because ??
        // replaces only null and undefined.
        update: (status, o) => this.overlay.push(`${status}|${o?.currentFile ?? ''}|${o?.completedCount ?? ''}`),
        end: () => this.overlayEnds++,
      },
      showMessage: (text) => this.messages.push(text),
      loadBooks: () => {},
      openBook: async (book) => void this.opened.push(book),
      log: () => {},
      // The scan option is the raw channel reply, not a finished result. It passes through the
      // real service, so the road sees the same mapping that the channel tests check.
      scanPages: () =>
        new DocumentScannerService({ name: 'scanner', invokeMethod: async () => this.options.scan }).scanPages(),
    };
  }
}

describe('the photo and scanner roads', () => {
  it('turns three gallery photos into one EPUB, records the import and opens it', async () => {
    const picked = [await staged('a.png', png(1)), await staged('b.png', png(2)), await staged('c.png', png(3))];
    const run = new PhotoRun({ picked, mode: false });
    await runImageImport(run.deps());
    const [book] = await repo.getAllBooks();
    expect([book.title, book.format, book.filePaths.length]).toEqual(['Image Gallery', 'epub', 3]);
    expect(run.events).toEqual([
      [book.id, { title: 'Image Gallery', format: 'epub', source: 'image_picker', image_import_mode: 'epub' }],
    ]);
    // toEqual ignores the order of object keys, so the order in which the metadata is written
    // needs this separate check.
    expect(Object.keys(run.events[0][1])).toEqual(['title', 'format', 'source', 'image_import_mode']);
    expect(run.opened.map((b) => b.id)).toEqual([book.id]);
    // Requires only that the picked images were released, leaving open how many calls the road
    // uses for that.
    expect(run.released).toBeGreaterThan(0);
  });

  it('names a one-photo picture book after the photo and copies nothing when the mode is cancelled', async () => {
    const run = new PhotoRun({ picked: [await staged('cat.png', png(1))], mode: true });
    await runImageImport(run.deps());
    const [book] = await repo.getAllBooks();
    // A picture book has no container file of its own: its main path and its cover both point to
    // the first stored page.
    expect([book.title, book.format, book.filePath, book.coverPath]).toEqual([
      'cat.png',
      'gallery',
      book.filePaths[0],
      book.filePaths[0],
    ]);
    // Measured after the first import, because that book's copy stays in the folder. The cancelled
    // run must leave the same number of files and still one book.
    const library = await StorageHelper.getLibraryPath();
    const before = (await platform.files.list(library)).length;
    await runImageImport(new PhotoRun({ picked: [await staged('dog.png', png(2))], mode: null }).deps());
    expect(await repo.getAllBooks()).toHaveLength(1);
    expect((await platform.files.list(library)).length).toBe(before);
  });

  it('compiles scanned pages into "Scanned Material" by 外部导入 with the page count recorded', async () => {
    // The scanner reports plain paths, so the staged wrappers are reduced to theirs. The names end
    // in .jpg while the bytes are PNG, a mismatch that the import has to accept.
    const pages = [await staged('p1.jpg', png(1)), await staged('p2.jpg', png(2))].map((f) => f.path!);
    const run = new PhotoRun({ scan: { status: 'success', pagePaths: pages } });
    await runDocumentScanImport(run.deps());
    const [book] = await repo.getAllBooks();
    expect([book.title, book.author, book.format, book.filePaths.length]).toEqual([
      'Scanned Material',
      '外部导入',
      'epub',
      2,
    ]);
    // Entries are arrays, so this one comparison covers keys, values and their order.
    expect(run.events.map(([, m]) => Object.entries(m))).toEqual([
      [
        ['title', 'Scanned Material'],
        ['format', 'epub'],
        ['source', 'mlkit_document_scanner'],
        ['page_count', 2],
        ['image_import_mode', 'epub'],
      ],
    ]);
    // The total is 1 because a scan yields one book, however many pages it has. The page count
    // travels in the file-name field instead, as '2 pages scanned'.
    expect(run.overlay).toEqual([
      'begin 1',
      'Opening document scanner…||',
      'Copying images to library…|2 pages scanned|',
      'Generating EPUB…||',
      'Import complete|Scanned Material|1',
    ]);
    expect(run.overlayEnds).toBe(1);
    expect(run.opened).toHaveLength(1);
  });

  // The last column is how often the photo road is expected to start. A cancelled scan is the
  // user's decision and ends quietly, while an unavailable scanner or an empty success leads to
  // one message and the photo road.
  it.each([
    ['unavailable', { status: 'unavailable' }, 1],
    ['a success without pages', { status: 'success', pagePaths: [] }, 1],
    ['cancelled', { status: 'cancelled' }, 0],
  ])('a scan that is %s falls back to the photo road only when it was not cancelled', async (_n, scan, fallbacks) => {
    const run = new PhotoRun({ scan, zh: true });
    await runDocumentScanImport(run.deps());
    expect(run.sources).toBe(fallbacks);
    expect(run.messages).toEqual(fallbacks ? ['当前设备暂不支持文档扫描，已切换到普通图片导入'] : []);
    expect(run.overlayEnds).toBe(1);
    // No pictures are supplied in the options, so the photo road receives an empty pick and must
    // end without creating a book.
    expect(await repo.getAllBooks()).toEqual([]);
  });

  it('says so when scanned pages cannot be made into a book, and keeps no copies', async () => {
    // The file exists and only its content is unusable, so the import fails because of what the
    // page holds and not because of a missing path.
    const bad = await staged('p1.jpg', 'not a picture');
    const run = new PhotoRun({ scan: { status: 'success', pagePaths: [bad.path] } });
    await runDocumentScanImport(run.deps());
    expect(run.messages).toEqual(['Failed to import scanned material. Please use regular image import instead.']);
    expect(await repo.getAllBooks()).toEqual([]);
    // Looks at the folder as well as the repository, since a failed import could store no book and
    // still leave copied pages behind.
    expect(await platform.files.list(await StorageHelper.getLibraryPath())).toEqual([]);
    expect(run.overlayEnds).toBe(1);
  });
});

/** What the shelf sees of handed files, and how it answers the restore prompts. */
class IncomingRun {
  messages: string[] = [];
  opened: string[] = [];
  events: Array<Record<string, unknown>> = [];
  prompts: string[] = [];
  /**
   * Each showing and hiding of the restore spinner, in order. The last entry tells whether it was
   * left on.
   */
  spinner: boolean[] = [];
  notified = 0;

  constructor(
    readonly options: {
      restore?: boolean;
      passwords?: Array<string | null>;
      importData?: IncomingRoadDeps['importData'];
    } = {},
  ) {}

  deps(): IncomingRoadDeps {
    const services = libraryImportServices();
    // Copied because askPassword removes entries as it uses them. The options stay intact, and
    // each deps() call starts again with the first password.
    const passwords = [...(this.options.passwords ?? [])];
    return {
      pick: pickerFor(new AppLocalizationsEn()),
      isMounted: () => true,
      ensureCanCreateBooks: (n) => AppQuotaService.ensureCanCreateBooks(repo, { additionalCount: n }),
      isQuotaRefusal: (e: unknown): e is Error => e instanceof QuotaExceededException,
      canImportExtension: services.canImportExtension,
      buildImportedBook: (ext, path, title, o) => BookImportService.buildImportedBook(ext, path, title, o),
      copyToSandbox: (path) => StorageHelper.copyToSandbox(path),
      removeStoredFiles: (paths) => StorageHelper.removeStoredFiles(paths),
      promptImageImportMode: async () => true,
      compileBookAsEpub: services.compileBookAsEpub,
      saveBook: (book) => repo.saveBook(book),
      recordImported: async (_book, metadata) => void this.events.push(metadata),
      showMessage: (text) => this.messages.push(text),
      loadBooks: () => {},
      openBook: async (book) => void this.opened.push(book.title),
      askRestore: async () => this.options.restore ?? true,
      // Records which wording the prompt would use, then hands out the next scripted password.
      // When the list is used up it answers null, which counts as cancelling, so a road that keeps
      // asking still comes to an end.
      askPassword: async (wrong) => {
        this.prompts.push(wrong ? 'wrong' : 'required');
        return passwords.shift() ?? null;
      },
      showRestoring: (shown) => this.spinner.push(shown),
      importData: this.options.importData ?? ((path, password) => repo.importData(path, password)),
      notifyDataImported: () => this.notified++,
      restoredMessage: () => 'restored',
    };
  }
}

const NO_SUMMARY: RestoreSummary = {
  booksAlreadyPresent: 0,
  notesAlreadyPresent: 0,
  notesFreed: 0,
  annotationsDropped: 0,
};

describe('files handed to the app', () => {
  it('takes files that arrive together one at a time, so they cannot pass the quota together', async () => {
    // Fills nine of the ten places a guest has. The first file then fits and the second must be
    // refused. If both were checked before either was saved, each would count nine books plus one
    // and both would pass.
    for (let i = 0; i < 9; i++) {
      await repo.saveBook(
        new BookRecord({ title: `b${i}`, author: 'a', filePath: `b${i}.epub`, format: 'epub', lastReadAt: i }),
      );
    }
    const run = new IncomingRun();
    const queue = new IncomingFileQueue();
    const done: string[] = [];
    queue.deliver(await staged('one.txt', '第一回 一\n正文。\n'), async () => void done.push('one'));
    queue.deliver(await staged('two.txt', '第一回 二\n正文。\n'), async () => void done.push('two'));
    // Nothing is handled before the shelf listens; then both, in order.
    expect(done).toEqual([]);
    // Resolves only after the second file has gone through the whole road. The handler awaits the
    // road, so the queue can hold back the next file until this one is saved.
    const finished = new Promise<void>((resolve) => {
      const stop = queue.listen(async (file) => {
        await handleIncomingFile(file, run.deps());
        if (file.name === 'two.txt') {
          stop();
          resolve();
        }
      });
    });
    await finished;
    // Polled because a file's completion callback may run only after its handler has returned,
    // which is later than resolve(). The refused file is reported as done as well.
    await expect.poll(() => done).toEqual(['one', 'two']);
    expect((await repo.getAllBooks()).map((b) => b.title)).toContain('one.txt');
    expect(run.messages).toEqual(['游客模式最多保存 10 本书。你已经达到当前书架上限。']);
    expect(run.events).toEqual([{ title: 'one.txt', format: 'epub', source: 'incoming_uri' }]);
    expect(run.opened).toEqual(['one.txt']);
  });

  it('keeps a handed image as a one-page picture book by 外部导入, and ignores other files', async () => {
    const run = new IncomingRun();
    await handleIncomingFile(await staged('photo.png', png(1)), run.deps());
    await handleIncomingFile(await staged('archive.zip', 'PK'), run.deps());
    await handleIncomingFile(await staged('noextension', 'x'), run.deps());
    const books = await repo.getAllBooks();
    expect(books.map((b) => [b.title, b.author, b.format, b.filePaths.length])).toEqual([
      ['photo.png', '外部导入', 'gallery', 1],
    ]);
    expect(run.events).toEqual([
      { title: 'photo.png', format: 'gallery', source: 'incoming_image', image_import_mode: 'gallery' },
    ]);
    // Files of an unsupported kind are passed over without a message, unlike a supported book that
    // cannot be read.
    expect(run.messages).toEqual([]);
  });

  it('reports a broken book with the open-failure text and stores nothing', async () => {
    const run = new IncomingRun();
    await handleIncomingFile(await staged('broken.docx', 'not a zip'), run.deps());
    expect(run.messages).toHaveLength(1);
    // Only the prefix is fixed, because the rest is the text of whichever error the reading step
    // raised.
    expect(run.messages[0]).toMatch(/^打开文件失败: /);
    expect(await repo.getAllBooks()).toEqual([]);
  });

  // Scripts the results of successive restore attempts: a string makes that attempt throw an error
  // with this message, while null or a used-up list makes it succeed. The passwords tried are
  // collected in tries.
  const failing = (...outcomes: Array<string | null>) => {
    const tries: Array<string | null> = [];
    const importData: IncomingRoadDeps['importData'] = async (_path, password) => {
      tries.push(password);
      const outcome = outcomes.shift();
      if (outcome) throw new Error(outcome);
      return NO_SUMMARY;
    };
    return { tries, importData };
  };

  it('asks for the password until it is right: locked, wrong, empty, then right', async () => {
    // The first attempt has no password and leads to the 'required' prompt. The password 'wrong'
    // is rejected, and the empty one is answered with BACKUP_LOCKED again. That third prompt still
    // says 'wrong', because a password had already been entered.
    const { tries, importData } = failing('BACKUP_LOCKED', 'INVALID_PASSWORD', 'BACKUP_LOCKED', null);
    const run = new IncomingRun({ passwords: ['wrong', '', 's3cret'], importData });
    await handleIncomingFile(await staged('data.lmb', 'x'), run.deps());
    expect(tries).toEqual([null, 'wrong', '', 's3cret']);
    expect(run.prompts).toEqual(['required', 'wrong', 'wrong']);
    expect(run.messages).toEqual(['restored']);
    expect(run.notified).toBe(1);
    expect(run.spinner.at(-1)).toBe(false);
  });

  // Columns are the restore answer, the passwords, the scripted errors, then the expected prompts
  // and messages. In the first row an attempted restore would hit BACKUP_LOCKED and ask for a
  // password, so the empty prompt list shows that declining stops before the attempt.
  it.each([
    ['cancelled at the prompt', false, [], ['BACKUP_LOCKED'], [], []],
    ['cancelled at the password', true, [null], ['BACKUP_LOCKED'], ['required'], []],
    [
      'damaged',
      true,
      [],
      ['Invalid backup: data.json not found'],
      [],
      ['恢复失败: Invalid backup: data.json not found'],
    ],
  ])('a restore %s changes nothing', async (_n, restore, passwords, outcomes, prompts, messages) => {
    const { importData } = failing(...outcomes);
    const run = new IncomingRun({ restore, passwords, importData });
    await handleIncomingFile(await staged('data.lmb', 'x'), run.deps());
    expect(run.prompts).toEqual(prompts);
    expect(run.messages).toEqual(messages);
    expect(run.notified).toBe(0);
  });

  it('restores a real backup handed to the app, without asking a quota', async () => {
    await repo.saveBook(
      new BookRecord({ title: 'kept', author: 'a', filePath: 'k.epub', format: 'epub', lastReadAt: 1 }),
    );
    // Exported with a password and then cleared, so the book can come back only from the backup.
    // Its k.epub was never written to disk, so the test is about the record and not the book file.
    const backup = await repo.exportData('pw');
    await repo.clearAllBooks();
    // With no importData option the real repository does the restore. The first attempt goes
    // without a password, hence the single 'required' prompt.
    const run = new IncomingRun({ passwords: ['pw'] });
    await handleIncomingFile(await staged('backup.lmb', await platform.files.readFile(backup)), run.deps());
    expect(run.prompts).toEqual(['required']);
    expect((await repo.getAllBooks()).map((b) => b.title)).toEqual(['kept']);
  });
});

describe('files shared to the app', () => {
  it('hands the service worker’s files on in the share’s order and removes the share once they are handled', async () => {
    const share = joinStorePath(platform.files.temporaryPath, 'shared_files', '1700-abc');
    // The second file is written first on purpose, so the expected order can come only from the
    // numbered folders. Those folders also let two files of the same name exist in one share.
    await platform.files.writeFile(joinStorePath(share, '0001', 'same.txt'), 'second');
    await platform.files.writeFile(joinStorePath(share, '0000', 'same.txt'), 'first');
    const queue = new IncomingFileQueue();
    await takeSharedFiles('1700-abc', queue);
    const seen: string[] = [];
    await new Promise<void>((resolve) => {
      queue.listen(async (file) => {
        seen.push(await platform.files.readText(file.path!));
        if (seen.length === 2) resolve();
      });
    });
    expect(seen).toEqual(['first', 'second']);
    // Polled because the folder may go only after the last handler has returned, which is after
    // the promise above resolves.
    await expect.poll(() => platform.files.exists(share)).toBe(false);
    // An id that is not one the service worker makes names no folder.
    await takeSharedFiles('../../documents', queue);
    // The listener was not stopped, so a file delivered by this second call would make the list
    // grow.
    expect(seen).toHaveLength(2);
  });
});
