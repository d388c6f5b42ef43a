/*
 * Runs the repository against a fresh store per test, covering books, notes, tags and their links
 * in the Dexie database together with the side files that book deletion touches. Saving writes ids
 * and normalised values back into the caller's object, and listings adjust what they return
 * without touching the stored row. To tell the two apart, tests reach through repo.db to plant or
 * inspect raw rows. Records need a stored id before they are linked, so saves come before tag
 * updates. The logger's session log and console echo are shared by the whole file.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Dexie } from 'dexie';
import { Note } from '../../../src/models/note';
import { NoteBlock } from '../../../src/models/note_body';
import { AUTO_ID, MIN_INT64 } from '../../../src/models/record_ids';
import { ImageOcrPage } from '../../../src/models/image_ocr_page';
import { ReadingAnnotation } from '../../../src/models/reading_annotation';
import { ScanImportRecord } from '../../../src/models/scan_import_record';
import { Tag } from '../../../src/models/tag';
import { IsarRepository } from '../../../src/repositories/isar_repository';
import { openDataStoreAtStartup } from '../../../src/providers/data_store_startup';
import { dataRepositoryProvider } from '../../../src/repositories/data_repository_provider';
import { createStore } from 'jotai/vanilla';
import { Logger } from '../../../src/utils/logger';
import { freshStore, newBook } from './store_helpers';

let repo: IsarRepository;

beforeEach(() => {
  ({ repo } = freshStore());
});

describe('opening and ids', () => {
  it('opens one database per name and gives a new record a positive id written back into it', async () => {
    // Identity, not equality, is compared: opening a name that is already open must hand back the
    // existing database object.
    const again = IsarRepository.openDB((await repo.db).name);
    expect(await again).toBe(await repo.db);

    const book = newBook('One');
    expect(book.id).toBe(AUTO_ID);
    await repo.saveBook(book);
    expect(book.id).toBeGreaterThan(0);
    // Copied out as a number, because the second save works on the same object and could change
    // its id unnoticed.
    const firstId = book.id;
    book.title = 'One, revised';
    await repo.saveBook(book);
    expect(book.id).toBe(firstId);
    const all = await repo.getAllBooks();
    expect(all.map((b) => [b.id, b.title])).toEqual([[firstId, 'One, revised']]);

    const note = new Note();
    await repo.saveNote(note);
    const tag = await repo.getOrCreateTag('x');
    expect(note.id).toBeGreaterThan(0);
    expect(tag.id).toBeGreaterThan(0);
  });

  // A new Book may lack an author in memory; the check happens on saving, before anything is
  // written.
  it('refuses to store a book whose required fields were never set', async () => {
    const { Book } = await import('../../../src/models/book');
    await expect(repo.saveBook(new Book({ title: 'no author' }))).rejects.toThrow(/author/);
    expect(await repo.getAllBooks()).toEqual([]);
  });

  it('reads properties missing from an old stored object as their absent values', async () => {
    const db = await repo.db;
    // Added straight to the table to get round the required-field check and imitate a row with
    // hardly any properties.
    const bookId = await db.Book.add({ title: 'old' });
    const noteId = await db.Note.add({});
    // No row has this fingerprint, so the first lookup gives null and the book comes from the
    // lookup by id.
    const book = (await repo.getBookByFingerprint('none')) ?? (await repo.getBookById(bookId));
    expect(book).not.toBeNull();
    expect(book!.author).toBe('');
    expect(book!.filePaths).toEqual([]);
    expect(book!.createdAt).toBe(0);
    // An integer missing from a row reads as the smallest 64-bit value, not as the 0 a new book
    // starts with. Text becomes empty, a required time 0, and nullable fields null.
    expect(book!.currentPage).toBe(MIN_INT64);
    expect(book!.coverPath).toBeNull();
    // the raw value is not-a-number; listing normalises it to 0
    const raw = (await db.Book.get(bookId))!;
    expect(raw.progress).toBeUndefined();
    expect(book!.progress).toBe(0);
    const notes = await repo.getAllNotes();
    expect(notes.map((n) => n.id)).toEqual([noteId]);
    expect(notes[0].sourceProgress).toBeNull();
    expect(notes[0].bookId).toBe(MIN_INT64);
    await db.ScanWatchFolder.add({ displayName: 'f' });
    const [folder] = await repo.getAllScanFolders();
    // A missing flag reads as false, although a newly constructed folder is enabled.
    expect(folder.isEnabled).toBe(false);
    expect(folder.lastScannedAt).toBeNull();
  });

  // A JavaScript Date holds milliseconds and would lose the final 123. The two times differ by one
  // microsecond, so rounding either of them shows up. Switching the zone between save and read
  // proves that an instant is stored and not local clock time.
  it('keeps the microseconds of a date-time and reads the same instant in another time zone', async () => {
    const previous = process.env.TZ;
    try {
      process.env.TZ = 'Asia/Shanghai';
      const book = newBook('tz', { createdAt: 1_741_500_300_250_123, lastReadAt: 1_741_500_300_250_124 });
      await repo.saveBook(book);
      process.env.TZ = 'America/New_York';
      const [stored] = await repo.getAllBooks();
      expect(stored.createdAt).toBe(1_741_500_300_250_123);
      expect(stored.lastReadAt).toBe(1_741_500_300_250_124);
    } finally {
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    }
  });

  // The stub offers just an open method that throws. The random name matters because databases are
  // shared by name, and one that was already open would hide the failure.
  it('a store whose database cannot open fails every database operation with that error', async () => {
    const failing = new IsarRepository({
      databaseName: `failing-${Math.random()}`,
      dexieOptions: {
        indexedDB: {
          open: () => {
            throw new Error('disk gone');
          },
        } as unknown as IDBFactory,
        IDBKeyRange,
      },
    });
    await expect(failing.init()).rejects.toThrow(/disk gone/);
    // The failed start is not forgotten: a later call meets the same error instead of returning an
    // empty list.
    await expect(failing.getAllBooks()).rejects.toThrow(/disk gone/);
    // the side files do not depend on the database
    await expect(failing.getAnnotationsByBook(1)).resolves.toEqual([]);
  });
});

describe('books', () => {
  // Progress is a fraction, and larger values such as 57 are taken as percentages, giving 0.57,
  // while not-a-number becomes 0.
  it('normalises progress on save into the caller object and on every listing', async () => {
    const a = newBook('a', { progress: 57 });
    const b = newBook('b', { progress: NaN });
    await repo.saveBook(a);
    await repo.saveBook(b);
    expect(a.progress).toBeCloseTo(0.57);
    expect(b.progress).toBe(0);

    const db = await repo.db;
    // Writing to the table directly skips the normalisation done on save, so the reads below have
    // to do it themselves.
    await db.Book.update(a.id, { progress: 42.5, sourceFingerprint: 'fp' });
    expect((await repo.getBookById(a.id))!.progress).toBeCloseTo(0.425);
    expect((await repo.getAllBooks()).find((x) => x.id === a.id)!.progress).toBeCloseTo(0.425);
    // The fingerprint lookup is the exception and returns the stored value as it is, so its
    // callers cannot rely on a fraction.
    expect((await repo.getBookByFingerprint('fp'))!.progress).toBe(42.5);
  });

  // The order between equal creation times is left open, which is why the first two titles are
  // compared as a set. Saving one after another gives 'old' the lowest id, so it wins the
  // fingerprint shared with 'tie2'.
  it('lists newest first, keeps ties, and finds by fingerprint the lowest id', async () => {
    const old = newBook('old', { createdAt: 100, sourceFingerprint: 'same' });
    const tie1 = newBook('tie1', { createdAt: 200 });
    const tie2 = newBook('tie2', { createdAt: 200, sourceFingerprint: 'same' });
    for (const b of [old, tie1, tie2]) await repo.saveBook(b);
    const titles = (await repo.getAllBooks()).map((b) => b.title);
    expect(titles).toHaveLength(3);
    expect(titles[2]).toBe('old');
    expect(new Set(titles.slice(0, 2))).toEqual(new Set(['tie1', 'tie2']));
    expect((await repo.getBookByFingerprint('same'))!.id).toBe(old.id);
    expect(await repo.getBookByFingerprint('Same')).toBeNull();
    expect(await repo.getBookById(-1)).toBeNull();
  });

  it("reads a book's stored file path alone, and null for a book that is not there", async () => {
    const book = newBook('path', { filePath: '1798_path.epub' });
    await repo.saveBook(book);
    expect(await repo.getBookFilePath(book.id)).toBe('1798_path.epub');
    // IndexedDB rejects not-a-number as a key with an error, so this id needs handling before the
    // lookup to end in null.
    for (const id of [book.id + 1, -1, Number.NaN]) expect(await repo.getBookFilePath(id)).toBeNull();
  });

  it('deleting a book removes all its scan records, links and recognised pages but keeps notes and annotations', async () => {
    const book = newBook('gone');
    const other = newBook('stays');
    await repo.saveBook(book);
    await repo.saveBook(other);
    const tag = await repo.getOrCreateTag('t');
    await repo.updateBookTags(book, [tag]);
    // Two records point at the same book, so removing just the first match would leave 'fp2'
    // behind.
    for (const fp of ['fp1', 'fp2']) {
      await repo.saveScanImportRecord(
        new ScanImportRecord({ sourceFingerprint: fp, sourceFileName: `${fp}.txt`, sourceExt: 'txt', bookId: book.id }),
      );
    }
    await repo.saveScanImportRecord(
      new ScanImportRecord({ sourceFingerprint: 'fp3', sourceFileName: 'c.txt', sourceExt: 'txt', bookId: other.id }),
    );
    const note = new Note({ bookId: book.id, bookTitle: 'gone' });
    await repo.saveNote(note);
    await repo.saveReadingAnnotation(new ReadingAnnotation({ bookId: book.id }));
    await repo.saveImageOcrPage(new ImageOcrPage({ bookId: book.id, contentKey: 'k1' }));
    await repo.saveImageOcrPage(new ImageOcrPage({ bookId: other.id, contentKey: 'k2' }));

    await repo.deleteBook(book.id);

    expect(await repo.getBookById(book.id)).toBeNull();
    expect(await repo.getScanRecordByFingerprint('fp1')).toBeNull();
    expect(await repo.getScanRecordByFingerprint('fp2')).toBeNull();
    expect(await repo.getScanRecordByFingerprint('fp3')).not.toBeNull();
    expect((await (await repo.db).BookTags.toArray()).length).toBe(0);
    // Notes and annotations keep the id of the deleted book, so code that follows bookId must
    // expect to find no book.
    expect((await repo.getAllNotes()).map((n) => n.bookId)).toEqual([book.id]);
    expect(await repo.getAnnotationsByBook(book.id)).toHaveLength(1);
    expect(await repo.getImageOcrPagesByBook(book.id)).toEqual([]);
    expect(await repo.getImageOcrPagesByBook(other.id)).toHaveLength(1);
    // a folder scan may now record the deleted book's file again
    await repo.saveScanImportRecord(
      new ScanImportRecord({ sourceFingerprint: 'fp1', sourceFileName: 'a.txt', sourceExt: 'txt' }),
    );
    // An id that is not stored is no error.
    await expect(repo.deleteBook(424242)).resolves.toBeUndefined();
  });

  // This differs from deleting a single book, which removes its scan records as well. Here the
  // record stays and still carries the id of a book that is gone.
  it('clearing all books empties the recognised pages and leaves notes, annotations and scan records', async () => {
    const book = newBook('b');
    await repo.saveBook(book);
    await repo.saveNote(new Note({ bookId: book.id }));
    await repo.saveReadingAnnotation(new ReadingAnnotation({ bookId: book.id }));
    await repo.saveImageOcrPage(new ImageOcrPage({ bookId: book.id, contentKey: 'k' }));
    await repo.saveScanImportRecord(
      new ScanImportRecord({ sourceFingerprint: 'f', sourceFileName: 'f', sourceExt: 'txt', bookId: book.id }),
    );
    await repo.clearAllBooks();
    expect(await repo.getAllBooks()).toEqual([]);
    expect(await repo.getImageOcrPagesByBook(book.id)).toEqual([]);
    expect(await repo.getAllNotes()).toHaveLength(1);
    expect(await repo.getAnnotationsByBook(book.id)).toHaveLength(1);
    expect(await repo.getScanRecordByFingerprint('f')).not.toBeNull();
  });
});

describe('tags and links', () => {
  // Going from A and B to B and C must remove one link, keep one and add one. The caller's object
  // takes the tags in the order given, while the stored links are sorted before comparing because
  // their order is not promised.
  it('replaces a book or note link set exactly and keeps it across a reload', async () => {
    const book = newBook('b');
    await repo.saveBook(book);
    const [a, b, c] = [await repo.getOrCreateTag('A'), await repo.getOrCreateTag('B'), await repo.getOrCreateTag('C')];
    await repo.updateBookTags(book, [a, b]);
    await repo.updateBookTags(book, [b, c]);
    expect(book.tags.map((t) => t.name)).toEqual(['B', 'C']);
    expect((await repo.getBookById(book.id))!.tags.map((t) => t.name).sort()).toEqual(['B', 'C']);
    await repo.updateBookTags(book, []);
    expect((await repo.getBookById(book.id))!.tags).toEqual([]);

    const note = new Note();
    await repo.saveNote(note);
    await repo.updateNoteTags(note, [a]);
    expect((await repo.getAllNotes())[0].tags.map((t) => t.name)).toEqual(['A']);
  });

  // The listing and the single read have to agree, including for a book without tags and for one
  // with a link that leads nowhere.
  it('lists every book with the tags its own read gives, each book with tag objects of its own', async () => {
    const [first, second, bare] = [newBook('first'), newBook('second'), newBook('bare')];
    for (const book of [first, second, bare]) await repo.saveBook(book);
    const [a, b, gone] = [
      await repo.getOrCreateTag('A'),
      await repo.getOrCreateTag('B'),
      await repo.getOrCreateTag('gone'),
    ];
    await repo.updateBookTags(first, [a, b, gone]);
    await repo.updateBookTags(second, [b]);
    // A link left behind by a tag row removed underneath it is skipped, as in a book's own read.
    await (await repo.db).Tag.delete(gone.id);
    const listed = await repo.getAllBooks();
    for (const book of listed) {
      expect(book.tags.map((t) => t.name).sort()).toEqual(
        (await repo.getBookById(book.id))!.tags.map((t) => t.name).sort(),
      );
    }
    const byTitle = new Map(listed.map((book) => [book.title, book]));
    expect(
      byTitle
        .get('first')!
        .tags.map((t) => t.name)
        .sort(),
    ).toEqual(['A', 'B']);
    expect(byTitle.get('bare')!.tags).toEqual([]);
    const shared = byTitle.get('first')!.tags.find((t) => t.name === 'B')!;
    // Tag B belongs to both books, but as two equal objects, so changing it on one listed book
    // does not reach the other.
    expect(shared).not.toBe(byTitle.get('second')!.tags[0]);
    expect(shared).toEqual(byTitle.get('second')!.tags[0]);
  });

  // The unstored tag has no id to link to. The check has to come before the old links are removed,
  // or the failed call would cost the book its existing tag.
  it('refuses a link to a tag that was never stored and changes nothing', async () => {
    const book = newBook('b');
    await repo.saveBook(book);
    const stored = await repo.getOrCreateTag('kept');
    await repo.updateBookTags(book, [stored]);
    await expect(repo.updateBookTags(book, [stored, new Tag({ name: 'loose' })])).rejects.toThrow(/not been stored/);
    expect((await repo.getBookById(book.id))!.tags.map((t) => t.name)).toEqual(['kept']);
  });

  // A name that exists returns the stored tag, even when another category is passed; the category
  // counts when a tag is created. Names that differ in case are separate tags.
  it('finds or creates tags by exact, case-sensitive name', async () => {
    const work = await repo.getOrCreateTag('Work');
    expect(work.category).toBe('自定义');
    expect(work.colorCode).toBe(0xffe0e0e0);
    expect((await repo.getOrCreateTag('Work', { category: 'other' })).id).toBe(work.id);
    const lower = await repo.getOrCreateTag('work', { category: 'mine' });
    expect(lower.id).not.toBe(work.id);
    expect(lower.category).toBe('mine');
    expect((await repo.getAllTags()).map((t) => t.name)).toEqual(['Work', 'work']);
  });

  it('refuses a second tag with the same name without changing anything in that transaction', async () => {
    await repo.getOrCreateTag('dup');
    const db = await repo.db;
    // The table is used directly because getOrCreateTag would find 'dup' and never reach the
    // uniqueness rule. The error aborts the transaction, so 'fresh', added just before it, is
    // rolled back too.
    await expect(
      db.transaction('rw', db.Tag, async () => {
        await db.Tag.add({ name: 'fresh', category: 'c', colorCode: 1, createdAt: 0 });
        await db.Tag.add({ name: 'dup', category: 'c', colorCode: 1, createdAt: 0 });
      }),
    ).rejects.toMatchObject({ name: Dexie.errnames.Constraint });
    expect((await repo.getAllTags()).map((t) => t.name)).toEqual(['dup']);
  });

  it('seeds the seven colour tags once, drops retired categories with their links, and leaves a deleted colour alone', async () => {
    // Echo has to be on for log lines to reach console.log, where the spy collects them.
    Logger.echoToConsole = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const book = newBook('b');
    await repo.saveBook(book);
    const retired = await repo.getOrCreateTag('math', { category: '学科/领域' });
    const kept = await repo.getOrCreateTag('mine');
    await repo.updateBookTags(book, [retired, kept]);

    await repo.initBuiltInTags();
    const colors = (await repo.getAllTags()).filter((t) => t.category === 'colors');
    expect(colors.map((t) => t.name)).toEqual(['green', 'red', 'orange', 'yellow', 'blue', 'purple', 'cyan']);
    expect(colors[1].colorCode).toBe(0xfff44336);
    // The link to the retired tag went with the tag itself, while the reader's own tag was not
    // touched.
    expect((await repo.getBookById(book.id))!.tags.map((t) => t.name)).toEqual(['mine']);
    expect(log).toHaveBeenCalledWith('[Tags] Migrated 1 legacy built-in tags.');
    expect(log).toHaveBeenCalledWith('[Tags] Seeded 7 color tags.');

    const db = await repo.db;
    // With six colour tags still present, the next run does not seed again, so a colour the reader
    // deleted stays deleted.
    await db.Tag.delete(colors[1].id);
    await repo.initBuiltInTags();
    expect((await repo.getAllTags()).filter((t) => t.category === 'colors')).toHaveLength(6);
    log.mockRestore();
    Logger.echoToConsole = false;
  });

  it('start-up logs both failures in order when the database cannot open, and goes on', async () => {
    const failing = new IsarRepository({
      databaseName: `startup-failing-${Math.random()}`,
      dexieOptions: {
        indexedDB: {
          open: () => {
            throw new Error('no database here');
          },
        } as unknown as IDBFactory,
        IDBKeyRange,
      },
    });
    // Start-up must not reject when storage fails; the error is visible in the session log alone.
    await expect(openDataStoreAtStartup(failing)).resolves.toBeUndefined();
    // The replace strips a leading bracketed clock time that differs from run to run. The tag line
    // stands ahead of the repository line in the log.
    const [tags, repository] = Logger.sessionLogs.slice(0, 2).map((l) => l.replace(/^\[[\d:]+\] /, ''));
    expect(repository).toMatch(/^\[System\]\[Repository\] Initialization failed: .*no database here/);
    expect(tags).toMatch(/^\[System\]\[Tags\] Built-in tags initialization failed: .*no database here/);
  });

  // Repeated reads from one jotai store return the same instance, so code using that container
  // shares one repository.
  it('the provider gives one store per container', () => {
    const store = createStore();
    expect(store.get(dataRepositoryProvider)).toBe(store.get(dataRepositoryProvider));
    expect(store.get(dataRepositoryProvider)).toBeInstanceOf(IsarRepository);
  });

  it('a tag of the reader holding a colour name is left alone and the other six colours are seeded', async () => {
    Logger.echoToConsole = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Tag names are unique across categories, so the built-in 'blue' cannot be added next to this
    // one. Seeding has to skip that name and carry on instead of failing as a whole.
    const mine = await repo.getOrCreateTag('blue', { category: 'mine' });
    await openDataStoreAtStartup(repo);
    const tags = await repo.getAllTags();
    expect(tags.filter((t) => t.category === 'colors').map((t) => t.name)).toEqual([
      'green',
      'red',
      'orange',
      'yellow',
      'purple',
      'cyan',
    ]);
    expect(tags.find((t) => t.name === 'blue')).toMatchObject({ id: mine.id, category: 'mine' });
    expect(log).toHaveBeenCalledWith('[Tags] Seeded 6 color tags.');
    const lines = Logger.sessionLogs.slice(0, 2).map((l) => l.replace(/^\[[\d:]+\] /, ''));
    expect(lines).toEqual(['[System][Tags] Built-in tags initialized', '[System][Repository] Initialization success']);

    // The next launch finds colour tags in place and adds nothing.
    await repo.initBuiltInTags();
    // Six seeded colours and the reader's own 'blue' make seven.
    expect(await repo.getAllTags()).toHaveLength(7);
    vi.restoreAllMocks();
    Logger.echoToConsole = false;
  });
});

describe('notes', () => {
  it('refreshes derived texts on save and in listings without writing the listing back', async () => {
    const db = await repo.db;
    const note = new Note({ bookTitle: 'Book' });
    note.setBlocks([NoteBlock.text('  first words here  ')]);
    // setBlocks has already derived a title, so it is emptied here to show that saving fills it
    // again.
    note.title = '';
    await repo.saveNote(note);
    expect(note.title).toBe('first words here');
    // Planted with an empty title beside a body that has text, which a save through the repository
    // would have filled in.
    const id = await db.Note.add({ bodyJson: note.bodyJson, title: '', createdAt: 5, updatedAt: 7, bookTitle: 'B' });
    const listed = (await repo.getAllNotes()).find((n) => n.id === id)!;
    expect(listed.title).toBe('first words here');
    // Deriving the title for display does not count as an edit: the update time stays 7 and the
    // stored row keeps its empty title.
    expect(listed.updatedAt).toBe(7);
    expect((await db.Note.get(id))!.title).toBe('');
  });

  // The tag link is put on the older note, the one that is deleted, so the count of zero shows
  // that its link went with it. Deleting the unknown id 99999 changes nothing.
  it('lists newest first and deletes one or all with their links', async () => {
    const older = new Note({ createdAt: 1 });
    const newer = new Note({ createdAt: 2 });
    await repo.saveNote(older);
    await repo.saveNote(newer);
    await repo.updateNoteTags(older, [await repo.getOrCreateTag('t')]);
    expect((await repo.getAllNotes()).map((n) => n.id)).toEqual([newer.id, older.id]);
    await repo.deleteNote(older.id);
    await repo.deleteNote(99999);
    expect((await repo.getAllNotes()).map((n) => n.id)).toEqual([newer.id]);
    expect(await (await repo.db).NoteTags.count()).toBe(0);
    await repo.clearAllNotes();
    expect(await repo.getAllNotes()).toEqual([]);
  });
});
