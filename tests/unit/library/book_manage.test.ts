/*
 * Runs the library's book actions (rename, clear progress, delete, append photos, convert, change
 * cover) against a real repository and file store, and checks both the saved record and the files
 * left behind. A fake screen supplies the dependencies: storage calls go through to the real code,
 * while dialogs, pickers and messages are answered or recorded in memory. The platform and
 * repository are module variables replaced before each test, and the helpers read them when
 * called. A test therefore stages its files and books first, runs an action, then reads the book
 * back by id.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../../src/models/book';
import { setPlatform } from '../../../src/platform/platform';
import { joinStorePath } from '../../../src/platform/file_store';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { IsarRepository } from '../../../src/repositories/isar_repository';
import { UnifiedEpubCompiler } from '../../../src/compiler/unified_epub_compiler';
import { forgetJournaledPosition, journalPosition, takeJournaledPosition } from '../../../src/reader/position_journal';
import { StorageHelper } from '../../../src/utils/storage_helper';
import {
  PDF_CONVERTED_EPUB_KEY_PREFIX,
  PDF_OPEN_MODE_KEY_PREFIX,
  ReaderRouter,
} from '../../../src/services/reader_router';
import type { PlatformFile } from '../../../src/services/file_picker_plugin';
import {
  appendImagesToGallery,
  changeBookCover,
  clearBookProgress,
  convertGalleryToEpub,
  deleteBookAndFiles,
  manageEntriesFor,
  renameBook,
  type BookManageDeps,
} from '../../../src/screens/library/library_book_manage';
import { isImageCollectionBook } from '../../../src/screens/library/library_import_rules';
import { pickerFor } from '../../../src/screens/library/library_texts';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../src/l10n/app_localizations';
import { solidPng } from '../../support/png_images';

let platform: NodePlatform;
let repo: IsarRepository;
/**
 * Not reset between tests, so each one opens a database name of its own; the process id keeps
 * parallel workers apart.
 */
let counter = 0;

// The platform has to be installed before a test touches StorageHelper or the position journal,
// since their calls take no platform argument.
beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
  repo = new IsarRepository({ databaseName: `manage-test-${process.pid}-${++counter}` });
});

/** What the screen would see of the actions: messages, logs, reloads; the picks it answers. */
class Screen {
  messages: string[] = [];
  logs: string[] = [];
  reloads = 0;
  /**
   * Counts hideMessage calls, so a test can tell that a progress message was taken down.
   */
  hidden = 0;
  /**
   * Names handed back for release. The fake just notes them and leaves the temporary files in
   * place.
   */
  released: string[] = [];
  picked: PlatformFile[] = [];

  /**
   * Selects the language of the texts the actions pick, and so which message strings a test must
   * expect.
   */
  constructor(private readonly zh = false) {}

  /** Photos the image picker will answer with, staged in the temporary folder. */
  async willPick(...names: string[]): Promise<void> {
    // Starts a new list, so a second call replaces the earlier picks instead of adding to them.
    this.picked = [];
    for (const [i, name] of names.entries()) {
      const path = joinStorePath(platform.files.temporaryPath, 'picked', name);
      // Width and red level vary with the index (10 and 0, then 11 and 40), so the staged images
      // differ. The red level stays within a byte for up to seven names.
      await platform.files.writeFile(path, solidPng(10 + i, 10, [i * 40, 0, 0]));
      this.picked.push({ name, path, size: null });
    }
  }

  /**
   * The overrides are spread last, so a test can replace a single dependency, such as a failing
   * saveBook, and keep the rest working.
   */
  deps(overrides: Partial<BookManageDeps> = {}): BookManageDeps {
    return {
      pick: pickerFor(this.zh ? new AppLocalizationsZh() : new AppLocalizationsEn()),
      isMounted: () => true,
      saveBook: (book) => repo.saveBook(book),
      deleteBook: (id) => repo.deleteBook(id),
      updateBookTags: (book, tags) => repo.updateBookTags(book, tags),
      getAllBooks: () => repo.getAllBooks(),
      copyToSandbox: (path) => StorageHelper.copyToSandbox(path),
      removeStoredFiles: (paths) => StorageHelper.removeStoredFiles(paths),
      compileImageCollection: (paths, title, author) =>
        UnifiedEpubCompiler.compileImageCollection(paths, title, author),
      askImageSource: async () => 'gallery',
      pickImages: async () => this.picked,
      // `void` discards the number that push returns, because the dependency promises no value.
      releaseImages: async (files) => void this.released.push(...files.map((f) => f.name)),
      forgetPosition: (id) => forgetJournaledPosition(id),
      forgetCover: () => {},
      // Turns the nullable path of the converted EPUB into a list of zero or one files. The
      // deletion test below expects that file to go along with the PDF.
      forgetConvertedFiles: async (book) => {
        const converted = await ReaderRouter.forgetPdfConversion(book);
        return converted === null ? [] : [converted];
      },
      showMessage: (text) => this.messages.push(text),
      hideMessage: () => this.hidden++,
      loadBooks: () => this.reloads++,
      redraw: () => {},
      log: (message) => this.logs.push(message),
      ...overrides,
    };
  }
}

/**
 * Returns the bare name rather than the full path, because that is the form in which the books
 * here refer to library files.
 */
async function storedImage(name: string, width = 12): Promise<string> {
  const library = await StorageHelper.getLibraryPath();
  await platform.files.writeFile(joinStorePath(library, name), solidPng(width, 12, [0, 0, 200]));
  return name;
}

/**
 * Resolves the stored name to an absolute path first, as the file store is asked by full path.
 */
const exists = async (stored: string) => platform.files.exists(await StorageHelper.getAbsolutePath(stored));

/**
 * The first page doubles as book file and cover unless another path is given. With an empty page
 * list the path must be passed, since pages[0] would be undefined.
 */
async function savedGallery(pages: string[], filePath = pages[0]): Promise<Book> {
  const book = new Book({
    title: 'Photos',
    author: '未知',
    format: 'gallery',
    filePath,
    filePaths: pages,
    coverPath: filePath,
    lastReadAt: 1,
  });
  await repo.saveBook(book);
  return book;
}

describe('which books are picture books and what the sheet offers', () => {
  const book = (format: string, filePaths: string[] = []) => new Book({ format, filePaths, filePath: 'f' });
  it.each([
    ['a gallery', book('gallery'), true],
    ['an EPUB of mixed-case pictures', book('epub', ['a.PNG', 'b.Jpg', 'c.jpeg']), true],
    ['an EPUB with one other file', book('epub', ['a.png', 'b.gif']), false],
    ['an EPUB without source files', book('epub'), false],
    ['a PDF', book('pdf', ['a.png']), false],
  ])('%s', (_name, b, expected) => {
    // A gallery counts even with no page list. An EPUB counts when it has source files and they
    // are all pictures of the accepted kinds, whatever the case of the extension: one '.gif' rules
    // it out, and so does an empty list. Picture pages don't make a PDF count.
    expect(isImageCollectionBook(b)).toBe(expected);
  });

  it.each([
    ['gallery', [], false, ['appendImages', 'convertGallery']],
    ['epub', ['a.PNG'], false, ['appendImages']],
    ['pdf', [], false, ['convertPdf']],
    ['pdf', [], true, []],
    ['txt', [], false, []],
  ])('%s %j (converted PDF: %s) leads with %j', (format, paths, hasConvertedPdf, lead) => {
    // Format and state affect just the leading entries; the six after them keep their order. An
    // EPUB of pictures can take more images but isn't offered conversion, and a PDF loses its
    // convert entry once a converted copy exists.
    expect(manageEntriesFor(book(format, paths), { hasConvertedPdf })).toEqual([
      ...lead,
      'changeCover',
      'rename',
      'editTags',
      'details',
      'clearProgress',
      'deleteBook',
    ]);
  });
});

describe('the management actions', () => {
  it('renames to the trimmed title and logs it; blank or unchanged titles change nothing', async () => {
    const book = new Book({ title: 'Old', author: 'a', filePath: 'x.epub', format: 'epub', lastReadAt: 1 });
    await repo.saveBook(book);
    const screen = new Screen();
    expect(await renameBook(book, '   ', screen.deps())).toBe(false);
    // Trimming comes before the comparison, so ' Old ' equals the current title and counts as
    // unchanged.
    expect(await renameBook(book, ' Old ', screen.deps())).toBe(false);
    expect(screen.logs).toEqual([]);
    expect(await renameBook(book, '  New  ', screen.deps())).toBe(true);
    expect((await repo.getBookById(book.id))!.title).toBe('New');
    // The old title has to be kept before the book is changed, or the log would show 'New' twice.
    expect(screen.logs).toEqual([`[Library][Rename] ID: ${book.id}, Old: Old, New: New`]);
  });

  it('clears progress, the position string, the page and the unsaved position, keeping the last-read time', async () => {
    const book = new Book({
      title: 'T',
      author: 'a',
      filePath: 'x.epub',
      format: 'epub',
      progress: 0.4,
      epubCfi: 'epubcfi(/6/8!/4/2:10)',
      currentPage: 12,
      lastReadAt: 1_700_000_000_000_000,
    });
    await repo.saveBook(book);
    // The journal holds a later position than the record, 0.5 against 0.4. Clearing the record
    // alone would leave this one to be picked up afterwards.
    await journalPosition(book.id, {
      epubCfi: 'epubcfi(/6/10!/4/2:3)',
      progress: 0.5,
      lastReadAt: 1_800_000_000_000_000,
    });
    const screen = new Screen(true);
    await clearBookProgress(book, screen.deps());
    const stored = (await repo.getBookById(book.id))!;
    // The last-read time is the record's own 1.7e15, not the journal's 1.8e15, so the unsaved
    // position was dropped and not merged in.
    expect([stored.progress, stored.epubCfi, stored.currentPage, stored.lastReadAt]).toEqual([
      0,
      null,
      0,
      1_700_000_000_000_000,
    ]);
    expect(await takeJournaledPosition(book.id)).toBeNull();
    expect(screen.logs).toEqual([`[Library][ClearProgress] Title: T, ID: ${book.id}, Old: 0.4`]);
    expect(screen.messages).toEqual(['进度已清除']);
  });

  it('deletes the book and its files, keeping a file another book still points at', async () => {
    const shared = await storedImage('shared.png');
    const own = await storedImage('own.png');
    const doomed = await savedGallery([own, shared]);
    // The surviving book uses the shared picture as file, page and cover, so deleting it with the
    // other book would break this one.
    const keeper = await savedGallery([shared]);
    const screen = new Screen();
    await deleteBookAndFiles(doomed, screen.deps());
    expect(await repo.getBookById(doomed.id)).toBeNull();
    expect(await exists(own)).toBe(false);
    expect(await exists(shared)).toBe(true);
    expect((await repo.getAllBooks()).map((b) => b.id)).toEqual([keeper.id]);
    expect(screen.logs).toEqual([`[Library][Delete] Title: Photos, ID: ${doomed.id}`]);
  });

  it('deletes a PDF book with the EPUB it was converted to, and forgets how it opens', async () => {
    const library = await StorageHelper.getLibraryPath();
    await platform.files.writeFile(joinStorePath(library, 'paper.pdf'), '%PDF-1.4');
    await platform.files.writeFile(joinStorePath(library, 'paper_converted.epub'), 'PK');
    const book = new Book({ title: 'paper.pdf', author: 'a', filePath: 'paper.pdf', format: 'pdf', lastReadAt: 1 });
    await repo.saveBook(book);
    await platform.preferences.setString(`${PDF_CONVERTED_EPUB_KEY_PREFIX}id_${book.id}`, 'paper_converted.epub');
    await platform.preferences.setString(`${PDF_OPEN_MODE_KEY_PREFIX}id_${book.id}`, 'epubText');
    await deleteBookAndFiles(book, new Screen().deps());
    // The library held just the PDF and its converted EPUB, so an empty listing proves that both
    // are gone.
    expect(await platform.files.list(library)).toEqual([]);
    expect(await platform.preferences.getString(`${PDF_CONVERTED_EPUB_KEY_PREFIX}id_${book.id}`)).toBeNull();
    expect(await platform.preferences.getString(`${PDF_OPEN_MODE_KEY_PREFIX}id_${book.id}`)).toBeNull();
  });

  it('appends photos to a picture book whose page list is empty, starting from its file', async () => {
    const first = await storedImage('first.png');
    // The page list is empty while the book file is set, so the existing picture must be put in as
    // page one before the new photos; otherwise the result would have two pages, not three.
    const book = await savedGallery([], first);
    const screen = new Screen();
    await screen.willPick('p1.png', 'p2.png');
    await appendImagesToGallery(book, screen.deps());
    const stored = (await repo.getBookById(book.id))!;
    expect(stored.filePaths).toHaveLength(3);
    expect(stored.filePaths[0]).toBe(first);
    // Copies in the library get a numeric prefix before the picked name, so the tests match a
    // pattern instead of a fixed name.
    expect(stored.filePaths.slice(1)).toEqual([
      expect.stringMatching(/^\d+_p1\.png$/),
      expect.stringMatching(/^\d+_p2\.png$/),
    ]);
    expect([stored.filePath, stored.coverPath, stored.format]).toEqual([first, first, 'gallery']);
    expect(screen.released).toEqual(['p1.png', 'p2.png']);
    expect(screen.messages).toEqual([]);
  });

  it('recompiles an EPUB of photos with every page and removes the EPUB it replaces', async () => {
    const pages = [await storedImage('a.png'), await storedImage('b.png')];
    // A real compile puts an EPUB on disk, so its removal can be checked later.
    const compiled = await UnifiedEpubCompiler.compileImageCollection(pages, 'Photos', '未知');
    const book = new Book({
      title: 'Photos',
      author: '未知',
      format: 'epub',
      filePath: compiled.epubPath,
      filePaths: pages,
      coverPath: pages[0],
      lastReadAt: 1,
    });
    await repo.saveBook(book);
    const screen = new Screen();
    await screen.willPick('c.png');
    await appendImagesToGallery(book, screen.deps());
    const stored = (await repo.getBookById(book.id))!;
    expect(stored.format).toBe('epub');
    expect(stored.filePath).not.toBe(compiled.epubPath);
    // Old pages keep their order and the new photo goes last.
    expect(stored.filePaths).toEqual([...pages, expect.stringMatching(/^\d+_c\.png$/)]);
    expect(await exists(stored.filePath)).toBe(true);
    expect(await exists(compiled.epubPath)).toBe(false);
  });

  it('keeps a picture book that cannot be compiled a picture book, with the failure in the message', async () => {
    // These names were not written to the library, so the compiler finds no usable image and the
    // conversion fails.
    const book = await savedGallery(['missing-1.png', 'missing-2.png']);
    const screen = new Screen();
    await convertGalleryToEpub(book, screen.deps());
    const stored = (await repo.getBookById(book.id))!;
    expect([stored.format, stored.filePath]).toEqual(['gallery', 'missing-1.png']);
    // The object in memory must stay a gallery as well, since a screen still holding it would
    // otherwise disagree with the stored record.
    expect(book.format).toBe('gallery');
    expect(screen.messages).toEqual(['Generating EPUB…', 'Convert to EPUB: 没有可用图片，无法生成 EPUB']);
    // The progress message is taken down once even though the conversion failed.
    expect(screen.hidden).toBe(1);
  });

  it('converts a picture book to an EPUB of its pages', async () => {
    const pages = [await storedImage('a.png'), await storedImage('b.png')];
    const book = await savedGallery(pages);
    const screen = new Screen(true);
    await convertGalleryToEpub(book, screen.deps());
    const stored = (await repo.getBookById(book.id))!;
    expect(stored.format).toBe('epub');
    expect(stored.filePath).toMatch(/\.epub$/);
    // The source pages stay on the record after conversion, which is what lets the book still
    // count as a picture book and accept more photos.
    expect(stored.filePaths).toEqual(pages);
    expect(stored.coverPath).toBe(pages[0]);
    expect(screen.messages).toEqual(['正在生成 EPUB…', '已转为 EPUB 格式']);
  });

  it('changes the cover, removing the one it replaced unless it is one of the pages', async () => {
    const page = await storedImage('page.png');
    const book = await savedGallery([page]);
    const screen = new Screen();
    await screen.willPick('cover.png');
    await changeBookCover(book, screen.deps());
    const stored = (await repo.getBookById(book.id))!;
    expect(stored.coverPath).toMatch(/^\d+_cover\.png$/);
    // The page was also the old cover. Replacing the cover must not delete it, because the book
    // still shows it as a page.
    expect(await exists(page)).toBe(true);
    expect(screen.messages).toEqual(['Cover updated']);

    // A second change removes the first picked cover, which no book uses any more.
    const firstCover = stored.coverPath!;
    // The first cover's name was saved above because the next call receives the same `stored`
    // object and may change its coverPath.
    await screen.willPick('again.png');
    await changeBookCover(stored, screen.deps());
    expect(await exists(firstCover)).toBe(false);
  });

  it('reports a cover that cannot be saved and leaves no copy behind', async () => {
    const book = await savedGallery([await storedImage('page.png')]);
    const screen = new Screen();
    await screen.willPick('cover.png');
    // Taken after staging the pick, which lives in the temporary folder, so any extra name in the
    // later listing would be a copy left by the failed change.
    const before = await platform.files.list(await StorageHelper.getLibraryPath());
    await changeBookCover(
      book,
      screen.deps({
        // Fails at the save step, by which time the picked cover may already be in the library;
        // the action then has to undo the copy and keep the old coverPath in memory.
        saveBook: async () => {
          throw new Error('disk full');
        },
      }),
    );
    expect(screen.messages).toEqual(['封面更换失败: disk full']);
    expect(book.coverPath).toBe('page.png');
    expect(await platform.files.list(await StorageHelper.getLibraryPath())).toEqual(before);
  });
});
