/*
 * Runs the import that starts at the file picker from end to end: the picked files are staged,
 * checked against the quota, copied or compiled into the library, saved as books and reported to
 * the screen. The services are real ones on a node platform and an in-memory IndexedDB, while
 * RoadRun takes the screen's place and records what it is told. Single steps are replaced to make
 * them fail, and the later tests then compare the files left in the staging and library folders
 * with the saved books. The last group tests the browser picker host by itself. The fake IndexedDB
 * is loaded for its side effect, before a repository opens a database.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../../src/models/book';
import { setPlatform } from '../../../src/platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { IsarRepository } from '../../../src/repositories/isar_repository';
import { AppQuotaService, QuotaExceededException } from '../../../src/services/app_quota_service';
import { BookImportService } from '../../../src/services/book_import_service';
import { FilePickerAndroid, type MethodChannel } from '../../../src/services/file_picker_plugin';
import { BrowserFilePickerHost, PICKED_FILES_FOLDER } from '../../../src/services/file_picker_host';
import { StorageHelper } from '../../../src/utils/storage_helper';
import { runFilePickerImport, type FileImportRoadDeps } from '../../../src/screens/library/library_file_import_road';
import { pickerFor } from '../../../src/screens/library/library_texts';
import { libraryImportServices } from '../../../src/screens/library/library_import_services';
import { readFixture } from '../../support/fixtures';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../src/l10n/app_localizations';

let platform: NodePlatform;
let repo: IsarRepository;
let counter = 0;

// The in-memory databases outlive a single test, so each test takes a new name from the counter
// and starts with an empty shelf. The platform is also set globally, because services such as
// StorageHelper are called without being handed one.
beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
  repo = new IsarRepository({ databaseName: `road-test-${process.pid}-${++counter}` });
});

/** What the screen would see of one run of the road: the overlay's states, messages and calls. */
class RoadRun {
  /**
   * Each update becomes "status|file|completed", with an empty part for whatever was not given, so
   * "导入完成||1" is a final state without a file name.
   */
  overlay: string[] = [];
  /**
   * One entry per start of the overlay. An empty list means that the run ended before any progress
   * was shown.
   */
  totals: number[] = [];
  ended = 0;
  messages: string[] = [];
  opened: Book[] = [];
  reloads = 0;
  /**
   * Filled before the quota is checked, so a refused request appears here too.
   */
  quotaAsks: number[] = [];
  prompts = 0;

  constructor(
    readonly picked: File[] | null,
    readonly options: { zh?: boolean; mode?: boolean | null; canImport?: (ext: string) => boolean } = {},
  ) {}

  /**
   * Each call builds its own host and picker over the shared file store. The overrides are spread
   * last, so a test can replace any single step and leave the others real.
   */
  deps(overrides: Partial<FileImportRoadDeps> = {}): FileImportRoadDeps {
    const host: MethodChannel = new BrowserFilePickerHost(platform.files, async () => this.picked);
    const picker = new FilePickerAndroid(host);
    return {
      pick: pickerFor(this.options.zh ? new AppLocalizationsZh() : new AppLocalizationsEn()),
      pickFiles: () => picker.pickFiles(),
      isMounted: () => true,
      ensureCanCreateBooks: async (n) => {
        this.quotaAsks.push(n);
        await AppQuotaService.ensureCanCreateBooks(repo, { additionalCount: n });
      },
      isQuotaRefusal: (e: unknown): e is Error => e instanceof QuotaExceededException,
      canImportExtension: this.options.canImport ?? ((ext) => ext === 'txt' || ext === 'epub' || ext === 'docx'),
      buildImportedBook: (ext, path, title, opts) => BookImportService.buildImportedBook(ext, path, title, opts),
      saveBook: (book) => repo.saveBook(book),
      copyToSandbox: (path) => StorageHelper.copyToSandbox(path),
      releasePickedFiles: (files) => picker.releasePickedFiles(files),
      removeStoredFiles: (paths) => StorageHelper.removeStoredFiles(paths),
      promptImageImportMode: async () => {
        this.prompts++;
        // Null is a real answer, a cancelled prompt, so only undefined falls back to true. Using
        // ?? here would turn a cancel into a yes.
        return this.options.mode === undefined ? true : this.options.mode;
      },
      // A run with mode false ends up here, which makes this the failing compile step for the
      // picture book test.
      compileBookAsEpub: async () => {
        throw new Error('no image compiler in this test');
      },
      progress: {
        begin: (total) => this.totals.push(total),
        update: (status, o) => this.overlay.push(`${status}|${o?.currentFile ?? ''}|${o?.completedCount ?? ''}`),
        end: () => this.ended++,
      },
      showMessage: (text) => this.messages.push(text),
      loadBooks: () => this.reloads++,
      openBook: async (book) => {
        this.opened.push(book);
      },
      log: () => {},
      ...overrides,
    };
  }
}

const txt = (name: string, text = '第一回 开端\n正文内容。\n') => new File([text], name);
/**
 * Only the first four bytes of a PNG signature. The tests that use it look at names, copies and
 * records, not at pixels.
 */
const png = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name);

/**
 * Writes book records only, with no files behind them. The titles all begin with "b", which the
 * clean-up tests use to filter these books out again.
 */
async function fillShelf(count: number) {
  for (let i = 0; i < count; i++) {
    await repo.saveBook(
      new Book({ title: `b${i}`, author: 'a', filePath: `b${i}.epub`, lastReadAt: i, format: 'epub' }),
    );
  }
}

describe('the file-picker road', () => {
  it('imports one picked TXT, shows the compiler steps and opens the book at once', async () => {
    const run = new RoadRun([txt('红楼梦.txt')], { zh: true });
    await runFilePickerImport(run.deps());
    const books = await repo.getAllBooks();
    // The title keeps the picked name with its extension, while the format is epub because the
    // text was compiled into one.
    expect(books.map((b) => [b.title, b.format, b.author])).toEqual([['红楼梦.txt', 'epub', '未知']]);
    expect(await platform.files.exists(await StorageHelper.getAbsolutePath(books[0].filePath))).toBe(true);
    expect(run.quotaAsks).toEqual([1]);
    expect(run.totals).toEqual([1]);
    expect(run.overlay[0]).toBe('正在导入…|红楼梦.txt|0');
    expect(run.overlay).toContain('正在编译文本内容…|红楼梦.txt|0');
    expect(run.overlay.at(-1)).toBe('导入完成||1');
    expect(run.opened.map((b) => b.id)).toEqual([books[0].id]);
    // A run that opens its book reloads the list twice; the failing run further down, which opens
    // none, reloads it once.
    expect(run.reloads).toBe(2);
    expect(run.ended).toBe(1);
  });

  it('asks the quota for three TXT and two images as four books, opens none and keeps the gallery as one book', async () => {
    const run = new RoadRun([txt('a.txt'), png('x.png'), txt('b.txt'), png('y.JPEG'), txt('c.txt')], { mode: true });
    await runFilePickerImport(run.deps());
    // Three texts make three books and the two images together make one, so four places are asked
    // for. The upper-case "y.JPEG" has to count as an image for this to hold.
    expect(run.quotaAsks).toEqual([4]);
    expect(run.totals).toEqual([4]);
    expect(run.prompts).toBe(1);
    const books = await repo.getAllBooks();
    const gallery = books.find((b) => b.format === 'gallery')!;
    expect(gallery.title).toBe('Image Gallery');
    expect(gallery.filePaths).toHaveLength(2);
    // Stored images get a number in front of their name. The first image also serves as the cover
    // and as the book's main file.
    expect(gallery.filePaths[0]).toMatch(/^\d+_x\.png$/);
    expect(gallery.coverPath).toBe(gallery.filePaths[0]);
    expect(gallery.filePath).toBe(gallery.filePaths[0]);
    expect(
      books
        .filter((b) => b.format === 'epub')
        .map((b) => b.title)
        .sort(),
    ).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(run.opened).toEqual([]);
  });

  it('refuses a pick that does not fit before anything is copied or shown', async () => {
    // The limit is ten, so eight books leave two places and a pick of three is refused as a whole;
    // it is not cut down to two.
    await fillShelf(8);
    const run = new RoadRun([txt('a.txt'), txt('b.txt'), txt('c.txt')]);
    await runFilePickerImport(run.deps());
    expect(run.messages).toEqual(['游客模式最多保存 10 本书。你这次还想新增 3 本，但当前只剩 2 个名额。']);
    expect(run.totals).toEqual([]);
    // The overlay was never begun, so it must not be ended either.
    expect(run.ended).toBe(0);
    expect(await repo.getAllBooks()).toHaveLength(8);
    expect(await platform.files.exists('/documents/lumora_library')).toBe(false);
  });

  it('imports a picked Word document as an EPUB book, keeps a PDF as it is and names a broken one in Chinese', async () => {
    const docx = new File([new Uint8Array(readFixture('docx/tables.docx'))], '报告.docx');
    const pdf = new File([new Uint8Array(readFixture('pdf/pdflatex-4-pages.pdf'))], 'paper.pdf');
    // Two bytes are enough to look like the start of a zip and fail as one. It comes last because
    // a failing file stops the run, and the two before it have to be saved first.
    const broken = new File(['PK'], '坏的.docx');
    const run = new RoadRun([docx, pdf, broken], {
      zh: true,
      canImport: libraryImportServices().canImportExtension,
    });
    await runFilePickerImport(run.deps());
    const books = await repo.getAllBooks();
    expect(books.map((b) => [b.title, b.format]).sort()).toEqual([
      ['paper.pdf', 'pdf'],
      ['报告.docx', 'epub'],
    ]);
    const word = books.find((b) => b.format === 'epub')!;
    const paper = books.find((b) => b.format === 'pdf')!;
    expect(word.filePath).toMatch(/^\d{13}_报告\.epub$/);
    expect(paper.filePath).toMatch(/^\d{13}_paper\.pdf$/);
    // The quota is asked for all three files before any is read, so the one that later fails is
    // counted too.
    expect(run.quotaAsks).toEqual([3]);
    expect(run.overlay).toContain('正在转换 DOCX…|报告.docx|0');
    expect(run.messages).toEqual(['选书失败了: DOCX 文件已损坏或解压后过大，无法读取']);
    const library = await platform.files.list(await StorageHelper.getLibraryPath());
    // Exactly the two saved files are in the library: the Word source leaves no copy beside its
    // EPUB, and the broken document leaves nothing.
    expect(library.map((e) => e.name).sort()).toEqual([word.filePath, paper.filePath].sort());
    expect(await platform.files.readFile(await StorageHelper.getAbsolutePath(paper.filePath))).toEqual(
      readFixture('pdf/pdflatex-4-pages.pdf'),
    );
  });

  it('shows one message per unsupported file, asks no quota and imports nothing', async () => {
    const run = new RoadRun([new File(['x'], 'notes.md'), new File(['x'], 'report.pdf'), new File(['x'], 'README')]);
    await runFilePickerImport(run.deps());
    // With no importable file in the pick there is nothing to ask the quota for, although the
    // overlay still starts with the three picked files.
    expect(run.quotaAsks).toEqual([]);
    expect(run.totals).toEqual([3]);
    expect(run.messages).toEqual([
      'This file type is not supported: notes.md',
      'This file type is not supported: report.pdf',
      'This file type is not supported: README',
    ]);
    expect(await repo.getAllBooks()).toEqual([]);
    expect(run.ended).toBe(1);
  });

  it('names a single picked image after the file and keeps earlier books when the mode prompt is cancelled', async () => {
    const single = new RoadRun([png('cat.png')], { mode: true });
    await runFilePickerImport(single.deps());
    expect((await repo.getAllBooks())[0].title).toBe('cat.png');
    expect(single.overlay).toContain('Organizing image gallery…|cat.png|0');
    expect(single.opened).toHaveLength(1);

    const cancelled = new RoadRun([txt('kept.txt'), png('dropped.png')], { mode: null, zh: true });
    await runFilePickerImport(cancelled.deps());
    // Although only one image was picked, it is labelled as a gallery here, because the pick also
    // holds a text. The completed count of 1 is that text, already saved when the prompt is
    // cancelled.
    expect(cancelled.overlay).toContain('正在整理图片合集…|图片合集|1');
    // The cat.png book comes from the earlier run in this test, and the later import is listed
    // ahead of it.
    expect((await repo.getAllBooks()).map((b) => b.title)).toEqual(['kept.txt', 'cat.png']);
    expect(cancelled.reloads).toBe(1);
    expect(cancelled.ended).toBe(1);
  });

  it('stops at a failing file, keeps the books saved before it and reports the failure in Chinese', async () => {
    const run = new RoadRun([txt('ok.txt'), txt('broken.txt'), txt('never.txt')]);
    const deps = run.deps();
    // Kept before the step is replaced; the replacement would otherwise call itself without end
    // for the other files.
    const real = deps.buildImportedBook;
    deps.buildImportedBook = (ext, path, title, o) =>
      title === 'broken.txt' ? Promise.reject(new Error('内容为空')) : real(ext, path, title, o);
    await runFilePickerImport(deps);
    // The file before the failure stays saved, and the one after it is never reached.
    expect((await repo.getAllBooks()).map((b) => b.title)).toEqual(['ok.txt']);
    expect(run.messages).toEqual(['选书失败了: 内容为空']);
    expect(run.reloads).toBe(1);
    expect(run.ended).toBe(1);
    expect(run.opened).toEqual([]);
  });

  it('does nothing on a cancelled pick and stops quietly when the screen is gone', async () => {
    const cancelled = new RoadRun(null);
    await runFilePickerImport(cancelled.deps());
    expect([cancelled.totals, cancelled.messages, cancelled.quotaAsks]).toEqual([[], [], []]);

    const gone = new RoadRun([txt('a.txt')]);
    // The screen is gone by the time the pick returns, so the run stops before the quota is asked.
    await runFilePickerImport(gone.deps({ isMounted: () => false }));
    expect(gone.quotaAsks).toEqual([]);
    expect(await repo.getAllBooks()).toEqual([]);
  });

  it('reports a failing picker with the pick-failure message', async () => {
    const run = new RoadRun([]);
    await runFilePickerImport(run.deps({ pickFiles: () => Promise.reject(new Error('picker crashed')) }));
    expect(run.messages).toEqual(['选书失败了: picker crashed']);
    // The picker failed before the overlay was begun, so there is nothing to end.
    expect(run.ended).toBe(0);
  });
});

/** Every file under a folder of the file store, as paths below it; none when it does not exist. */
async function filesUnder(dir: string): Promise<string[]> {
  if (!(await platform.files.exists(dir))) return [];
  const out: string[] = [];
  for (const entry of await platform.files.list(dir)) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory) out.push(...(await filesUnder(path)).map((p) => `${entry.name}/${p}`));
    else out.push(entry.name);
  }
  return out;
}

const STAGING = `/tmp/${PICKED_FILES_FOLDER}`;
const libraryFiles = () => filesUnder('/documents/lumora_library');

describe('what an import leaves behind', () => {
  const brokenDocx = () => new File(['PK'], 'broken.docx');
  // A missing mode is undefined and lets RoadRun answer the prompt with true, while null cancels
  // it. A shelf of ten books uses up the whole quota. The failing case places its broken document
  // between two texts, so one book is saved before it and one file is never reached.
  it.each([
    { outcome: 'a finished import', picked: () => [txt('a.txt')], books: ['a.txt'] },
    { outcome: 'a failed import', picked: () => [txt('a.txt'), brokenDocx(), txt('never.txt')], books: ['a.txt'] },
    { outcome: 'a cancelled image prompt', picked: () => [txt('a.txt'), png('x.png')], mode: null, books: ['a.txt'] },
    { outcome: 'a refused quota', picked: () => [txt('a.txt')], shelf: 10, books: [] },
    { outcome: 'a screen closed during the pick', picked: () => [txt('a.txt')], unmounted: true, books: [] },
  ])('after $outcome no picked copy is left and the library holds only the saved books', async (c) => {
    if (c.shelf) await fillShelf(c.shelf);
    const run = new RoadRun(c.picked(), { mode: c.mode });
    await runFilePickerImport(run.deps(c.unmounted ? { isMounted: () => false } : {}));
    expect(await filesUnder(STAGING)).toEqual([]);
    // The books that fillShelf wrote are left out because they have no files and would upset the
    // comparison with the library folder below.
    const books = (await repo.getAllBooks()).filter((b) => !c.shelf || !b.title.startsWith('b'));
    expect(books.map((b) => b.title)).toEqual(c.books);
    // Comparing in both directions catches a file without a book as well as a book without its
    // file.
    expect((await libraryFiles()).sort()).toEqual(books.map((b) => b.filePath).sort());
  });

  it('a book the store refuses takes its compiled file with it', async () => {
    const run = new RoadRun([txt('a.txt')]);
    // By the time saving is refused the text has already been compiled into the library, so the
    // run has to remove that file itself.
    await runFilePickerImport(run.deps({ saveBook: () => Promise.reject(new Error('disk full')) }));
    expect(run.messages).toEqual(['选书失败了: disk full']);
    expect(await libraryFiles()).toEqual([]);
    expect(await filesUnder(STAGING)).toEqual([]);
  });

  it('a picture book that fails to compile or to save takes its image copies with it', async () => {
    // Mode false takes the two images to the compile step, which throws in RoadRun. The second run
    // uses mode true, so the gallery gets as far as saving and fails there.
    const failedCompile = new RoadRun([png('x.png'), png('y.png')], { mode: false });
    await runFilePickerImport(failedCompile.deps());
    expect(failedCompile.messages).toEqual(['选书失败了: no image compiler in this test']);
    expect(await libraryFiles()).toEqual([]);

    const failedSave = new RoadRun([png('x.png')], { mode: true });
    await runFilePickerImport(failedSave.deps({ saveBook: () => Promise.reject(new Error('disk full')) }));
    expect(await libraryFiles()).toEqual([]);
    expect(await filesUnder(STAGING)).toEqual([]);
  });

  it('an import that fails after its file was compiled removes that file', async () => {
    const source = '/tmp/source/novel.txt';
    await platform.files.writeFile(source, '第一回 开端\n正文内容。\n');
    // Throwing from the progress callback is a way to fail at a chosen moment: the cover step is
    // reported only after the compiled file has been written.
    const failAtCover = (status: string) => {
      if (status === '正在生成封面…') throw new Error('cover step failed');
    };
    // The service is called directly here, without the road around it, so the clean-up has to be
    // its own.
    await expect(
      BookImportService.buildImportedBook('txt', source, 'novel', { onProgress: failAtCover }),
    ).rejects.toThrow('cover step failed');
    expect(await libraryFiles()).toEqual([]);
    // The source belongs to the caller, so a failed build removes its own output and leaves the
    // source in place.
    expect(await platform.files.exists(source)).toBe(true);
  });
});

describe('the browser picker host', () => {
  /** A picked file that can only be streamed: reading it whole fails the test. */
  class StreamOnlyFile extends File {
    override arrayBuffer(): Promise<ArrayBuffer> {
      throw new Error('a picked file was read whole');
    }
    override text(): Promise<string> {
      throw new Error('a picked file was read whole');
    }
  }

  /** A picked file whose reading fails after its first chunk, as when the source goes away. */
  class FailingFile extends File {
    override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
      return new ReadableStream({
        start(controller) {
          controller.enqueue(new Uint8Array(1024));
          controller.error(new Error('the source went away'));
        },
      });
    }
  }

  // The file store is read from the shared variable at each call, so the host works on the
  // platform of the running test.
  const hostPicking = (files: File[]) =>
    new FilePickerAndroid(new BrowserFilePickerHost(platform.files, async () => files));

  it('streams each picked file into its own folder and removes it once handed back', async () => {
    // Three mebibytes of a pattern that repeats every 251 bytes. That length does not line up with
    // chunks sized in powers of two, so a lost, doubled or swapped chunk shows up in the
    // comparison.
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    const picker = hostPicking([new StreamOnlyFile([big], 'same.bin'), new StreamOnlyFile(['b'], 'same.bin')]);
    const picked = await picker.pickFiles();
    expect(picked.map((f) => [f.name, f.size])).toEqual([
      ['same.bin', big.length],
      ['same.bin', 1],
    ]);
    // Both files have the same name, so only separate folders keep the second from overwriting the
    // first.
    expect(new Set(picked.map((f) => f.path)).size).toBe(2);
    expect(Buffer.from(await platform.files.readFile(picked[0].path!)).equals(big)).toBe(true);

    await picker.releasePickedFiles([picked[0]]);
    expect(await platform.files.exists(picked[0].path!)).toBe(false);
    expect(await platform.files.readText(picked[1].path!)).toBe('b');
    await picker.releasePickedFiles([picked[1]]);
    expect(await filesUnder(STAGING)).toEqual([]);
  });

  it('a pick whose file cannot be read fails whole and stages nothing', async () => {
    // The readable file comes first, so its copy may already be complete when the second one
    // fails, and it has to be removed too.
    const picker = hostPicking([new File(['fine'], 'a.txt'), new FailingFile(['x'], 'b.txt')]);
    await expect(picker.pickFiles()).rejects.toThrow('the source went away');
    expect(await filesUnder(STAGING)).toEqual([]);
  });

  it('removes copies no page holds at the next pick, and nothing outside its own folder', async () => {
    // Stands for a copy left by an earlier page: this host did not stage it, so the next pick may
    // clear it away.
    await platform.files.writeFile(`${STAGING}/123/left_by_a_closed_page.txt`, 'x');
    await platform.files.writeFile('/documents/lumora_library/book.epub', 'book');
    const picker = hostPicking([new File(['a'], 'a.txt')]);
    const first = await picker.pickFiles();
    // Cutting off the folder and its slash gives the same relative form that filesUnder returns.
    // The single entry shows that the old copy is gone.
    expect(await filesUnder(STAGING)).toEqual([first[0].path!.slice(STAGING.length + 1)]);
    // A second pick while the first is still being imported keeps the first one's copy.
    const second = await picker.pickFiles();
    expect(await platform.files.exists(first[0].path!)).toBe(true);

    // This record has the shape of a picked file but points into the library. Handing it back must
    // have no effect, as release only removes files below the staging folder.
    const outside = { name: 'book.epub', path: '/documents/lumora_library/book.epub', size: 4 };
    await picker.releasePickedFiles([outside, ...first, ...second]);
    expect(await platform.files.readText(outside.path)).toBe('book');
    expect(await filesUnder(STAGING)).toEqual([]);
  });
});
