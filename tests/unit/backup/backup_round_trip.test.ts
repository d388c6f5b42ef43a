import { describe, expect, it } from 'vitest';
import { strToU8 } from 'fflate';
import { KivoUserMemory } from '../../../src/models/kivo_user_memory';
import { Note } from '../../../src/models/note';
import { NoteBlock } from '../../../src/models/note_body';
import { ReadingAnnotation } from '../../../src/models/reading_annotation';
import { ScanImportRecord } from '../../../src/models/scan_import_record';
import { ScanWatchFolder } from '../../../src/models/scan_watch_folder';
import { joinStorePath } from '../../../src/platform/file_store';
import type { NodePlatform } from '../../../src/platform/node/node_platform';
import { CHECK_MARKER, decryptString, deriveKey } from '../../../src/repositories/backup/backup_crypto';
import { exportData, importData } from '../../../src/repositories/backup/backup_service';
import type { IsarRepository } from '../../../src/repositories/isar_repository';
import { StorageHelper } from '../../../src/utils/storage_helper';
import {
  deviceState,
  freshDevice,
  libraryDigests,
  newBook,
  randomBytes,
  readArchive,
  sha256,
  writeLibraryFile,
} from './backup_helpers';

/** A device with something of every kind. */
async function populate(repo: IsarRepository, platform: NodePlatform) {
  await repo.initBuiltInTags();
  const work = await repo.getOrCreateTag('Work');
  const red = (await repo.getAllTags()).find((t) => t.name === 'red')!;

  await writeLibraryFile(platform, 'novel.epub', randomBytes(200_000, 1));
  await writeLibraryFile(platform, 'p1.jpg', randomBytes(30_000, 2));
  await writeLibraryFile(platform, 'p2.jpg', randomBytes(30_001, 3));
  const cover = await StorageHelper.writeBytesToCovers(randomBytes(5_000, 4), 'cover_1.png');

  const novel = newBook('Novel', { filePath: 'novel.epub', coverPath: cover, epubCfi: 'epubcfi(/6/4!/4/2:0)' });
  await repo.saveBook(novel);
  await repo.updateBookTags(novel, [work, red]);
  const pictures = newBook('Pictures', { format: 'gallery', filePath: 'p1.jpg', filePaths: ['p1.jpg', 'p2.jpg'] });
  await repo.saveBook(pictures);
  const missing = newBook('Missing', { filePath: 'gone.pdf', format: 'pdf', currentPage: 3, totalPages: 9 });
  await repo.saveBook(missing);
  // An older record's percentage, written around saveBook's normalising.
  const db = await repo.db;
  await db.Book.update(missing.id, { progress: 57 });

  const note = new Note({
    bookId: novel.id,
    bookTitle: 'Novel',
    sourceCfi: 'epubcfi(/6/4!/4/2:3)',
    sourceProgress: 0.2,
  });
  note.setBlocks([
    NoteBlock.image(randomBytes(64, 5)),
    NoteBlock.text('quoted words'),
    NoteBlock.comment('my thought'),
  ]);
  await repo.saveNote(note);
  await repo.updateNoteTags(note, [work]);
  const free = new Note({ bookId: -1, bookTitle: '' });
  free.setBlocks([NoteBlock.text('a free note')]);
  await repo.saveNote(free);

  const annotation = new ReadingAnnotation({
    bookId: novel.id,
    bookTitle: 'Novel',
    textQuote: 'q',
    colorValue: 0xff00ff00,
  });
  await repo.saveReadingAnnotation(annotation);
  await repo.saveScanFolder(
    new ScanWatchFolder({ displayName: 'Downloads', platformUri: 'content://x', isEnabled: false }),
  );
  await repo.saveScanImportRecord(
    new ScanImportRecord({
      sourceFingerprint: 'fp-1',
      sourceFileName: 'novel.epub',
      sourceExt: 'epub',
      bookId: novel.id,
    }),
  );
  const memory = new KivoUserMemory();
  memory.learningFocusSummary = '喜欢小说';
  memory.activeBookIds = [novel.id];
  await repo.saveKivoUserMemory(memory);
  return { novel, pictures, missing, note, free, annotation };
}

async function moveBackup(from: NodePlatform, path: string, to: NodePlatform): Promise<string> {
  const bytes = await from.files.readFile(path);
  const target = joinStorePath(to.files.temporaryPath, 'incoming.lmb');
  await to.files.writeFile(target, bytes);
  return target;
}

describe('a backup moved to another device', () => {
  it('with a password restores byte-identical files and every record', async () => {
    const source = freshDevice();
    const made = await populate(source.repo, source.platform);
    const digestsBefore = await libraryDigests(source.platform);
    const coverDigest = sha256(
      await source.platform.files.readFile(await StorageHelper.getAbsolutePath('covers/cover_1.png')),
    );
    const backup = await exportData(source.repo, 'secret');
    expect(backup).toMatch(/^\/tmp\/Lumora-备份-\d{14}\.lmb$/);

    const target = freshDevice();
    await target.repo.initBuiltInTags();
    // The device already has a "Work" tag of another colour; it stays, and the books link to it.
    const deviceWork = await target.repo.getOrCreateTag('Work');
    const db = await target.repo.db;
    await db.Tag.update(deviceWork.id, { colorCode: 0xff123456 });
    await target.repo.saveReadingAnnotation(new ReadingAnnotation({ bookId: 99, textQuote: 'old device' }));
    const incoming = await moveBackup(source.platform, backup, target.platform);
    await importData(target.repo, incoming, 'secret');

    const restoredDigests = await libraryDigests(target.platform);
    expect(restoredDigests).toEqual({ ...digestsBefore, 'cover_1.png': coverDigest });

    const books = await target.repo.getAllBooks();
    expect(books.map((b) => b.title).sort()).toEqual(['Missing', 'Novel', 'Pictures']);
    const novel = books.find((b) => b.title === 'Novel')!;
    expect(novel).toMatchObject({ filePath: 'novel.epub', coverPath: 'cover_1.png', epubCfi: 'epubcfi(/6/4!/4/2:0)' });
    expect(await target.platform.files.exists(await StorageHelper.getAbsolutePath(novel.coverPath!))).toBe(true);
    expect(novel.lastReadAt).toBe(made.novel.lastReadAt);
    const tags = novel.tags.map((t) => [t.name, t.colorCode]).sort();
    expect(tags).toEqual([
      ['Work', 0xff123456],
      ['red', 0xfff44336],
    ]);
    expect((await target.repo.getAllTags()).filter((t) => t.name === 'Work')).toHaveLength(1);
    expect(books.find((b) => b.title === 'Pictures')!.filePaths).toEqual(['p1.jpg', 'p2.jpg']);
    const missing = books.find((b) => b.title === 'Missing')!;
    expect(missing).toMatchObject({ filePath: 'gone.pdf', progress: 0.57, currentPage: 3, totalPages: 9 });

    const notes = await target.repo.getAllNotes();
    const note = notes.find((n) => n.bookTitle === 'Novel')!;
    expect(note.bookId).toBe(novel.id);
    expect(note.blocks.map((b) => [b.kind, b.text ?? b.data])).toEqual(
      made.note.blocks.map((b) => [b.kind, b.text ?? b.data]),
    );
    expect((await db.Note.get(note.id))!.updatedAt).toBe(made.note.updatedAt);
    expect(note.tags.map((t) => t.id)).toEqual([deviceWork.id]);
    expect(notes.find((n) => n.plainText === 'a free note')!.bookId).toBe(-1);

    const annotations = await target.repo.jsonSideFiles.readAnnotationObjects();
    expect(annotations).toHaveLength(1);
    expect(annotations[0]).toMatchObject({
      id: made.annotation.id,
      bookId: novel.id,
      textQuote: 'q',
      colorValue: 0xff00ff00,
    });
    expect(await target.repo.getAllScanFolders()).toMatchObject([{ displayName: 'Downloads', isEnabled: false }]);
    expect(await target.repo.getScanRecordByFingerprint('fp-1')).toMatchObject({ bookId: novel.id });
    const memory = await target.repo.getKivoUserMemory();
    expect(memory?.learningFocusSummary).toBe('喜欢小说');
  });

  it('without a password is plain JSON with one entry per distinct existing file', async () => {
    const { repo, platform } = freshDevice();
    await populate(repo, platform);
    await repo.clearKivoUserMemory();
    const archive = await readArchive(platform, await exportData(repo));
    expect(Object.keys(archive)).toEqual([
      'data.json',
      'files/novel.epub',
      'files/cover_1.png',
      'files/p1.jpg',
      'files/p2.jpg',
    ]);
    const doc = JSON.parse(new TextDecoder().decode(archive['data.json']));
    expect(Object.keys(doc)).toEqual([
      'version',
      'exportedAt',
      'isEncrypted',
      'tags',
      'books',
      'notes',
      'readingAnnotations',
      'scanWatchFolders',
      'scanImportRecords',
      'kivoUserMemory',
    ]);
    expect(doc).toMatchObject({ version: 3, isEncrypted: false, kivoUserMemory: null });
    expect(doc.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}$/);
    const novel = doc.books.find((b: { title: string }) => b.title === 'Novel');
    expect(novel.coverPath).toBe('covers/cover_1.png');
    const note = doc.notes.find((n: { bookTitle: string }) => n.bookTitle === 'Novel');
    expect(note).toMatchObject({ type: 'image', content: 'quoted words', comment: 'my thought' });
    expect(note.thumbnailData).toBe(note.imageData);
  });

  it('with a password hides everything and uses a new IV for every entry of every export', async () => {
    const { repo, platform } = freshDevice();
    await populate(repo, platform);
    const first = await readArchive(platform, await exportData(repo, 'pw'));
    const second = await readArchive(platform, await exportData(repo, 'pw'));
    expect(Object.keys(first)).toContain('check.bin');
    expect(new TextDecoder().decode(first['data.json'])).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const key = await deriveKey('pw');
    expect(await decryptString(key, new TextDecoder().decode(first['check.bin']))).toBe(CHECK_MARKER);
    for (const name of Object.keys(first)) {
      expect(sha256(first[name]), name).not.toBe(sha256(second[name]));
    }
    const plain = await platform.files.readFile(await StorageHelper.getAbsolutePath('novel.epub'));
    expect(first['files/novel.epub'].length).toBe(16 + (Math.floor(plain.length / 16) + 1) * 16);
  });

  it('carries two different files of the same base name, each to its own book', async () => {
    const { repo, platform } = freshDevice();
    const a = randomBytes(1000, 7);
    const b = randomBytes(1000, 8);
    await platform.files.writeFile('/documents/import_a/book.pdf', a);
    await platform.files.writeFile('/documents/import_b/book.pdf', b);
    await writeLibraryFile(platform, 'book_2.pdf', randomBytes(10, 9));
    await repo.saveBook(newBook('A', { filePath: '/documents/import_a/book.pdf', format: 'pdf' }));
    await repo.saveBook(newBook('B', { filePath: '/documents/import_b/book.pdf', format: 'pdf' }));
    await repo.saveBook(newBook('C', { filePath: 'book_2.pdf', format: 'pdf' }));
    const backup = await exportData(repo);
    expect(Object.keys(await readArchive(platform, backup)).sort()).toEqual([
      'data.json',
      'files/book.pdf',
      'files/book_2.pdf',
      'files/book_3.pdf',
    ]);

    const target = freshDevice();
    await importData(target.repo, await moveBackup(platform, backup, target.platform));
    const books = await target.repo.getAllBooks();
    const digestOf = async (title: string) =>
      sha256(
        await target.platform.files.readFile(
          await StorageHelper.getAbsolutePath(books.find((x) => x.title === title)!.filePath),
        ),
      );
    expect(await digestOf('A')).toBe(sha256(a));
    expect(await digestOf('B')).toBe(sha256(b));
    expect(books.find((x) => x.title === 'C')!.filePath).toBe('book_2.pdf');
  });
});

/**
 * Every stored field of every record, with ids replaced by what they stand for (a book by its
 * title, a tag by its name), and every file of every book by its digest.
 */
async function everything(repo: IsarRepository, platform: NodePlatform) {
  const db = await repo.db;
  const bookRows = await db.Book.toArray();
  const titleOf = new Map(bookRows.map((r) => [r.id as number, r.title as string]));
  const tagName = new Map((await db.Tag.toArray()).map((r) => [r.id as number, r.name as string]));
  const book = (id: unknown) => titleOf.get(id as number) ?? id;
  const byText = (a: unknown, b: unknown) => JSON.stringify(a).localeCompare(JSON.stringify(b));
  const digest = async (stored: unknown) =>
    typeof stored === 'string' && stored !== ''
      ? sha256(await platform.files.readFile(await StorageHelper.getAbsolutePath(stored)).catch(() => new Uint8Array()))
      : null;
  const books = [];
  for (const r of bookRows) {
    const { id: _id, filePath, filePaths, coverPath, ...rest } = r;
    books.push({
      ...rest,
      file: await digest(filePath),
      files: await Promise.all((filePaths as string[]).map(digest)),
      cover: await digest(coverPath),
    });
  }
  const links = (rows: { ownerId: number; tagId: number }[], owner: (id: number) => unknown) =>
    rows.map((l) => [owner(l.ownerId), tagName.get(l.tagId)]).sort(byText);
  const noteRows = await db.Note.toArray();
  const noteKey = new Map(noteRows.map((r) => [r.id as number, `${r.createdAt}:${r.plainText}`]));
  return {
    books: books.sort(byText),
    bookTags: links(await db.BookTags.toArray(), book),
    notes: noteRows.map(({ id: _id, bookId, ...rest }) => ({ ...rest, book: book(bookId) })).sort(byText),
    noteTags: links(await db.NoteTags.toArray(), (id) => noteKey.get(id)),
    tags: (await db.Tag.toArray()).map(({ id: _id, ...rest }) => rest).sort(byText),
    folders: (await db.ScanWatchFolder.toArray()).map(({ id: _id, ...rest }) => rest).sort(byText),
    scans: (await db.ScanImportRecord.toArray())
      .map(({ id: _id, bookId, ...rest }) => ({ ...rest, book: book(bookId) }))
      .sort(byText),
    annotations: (await repo.jsonSideFiles.readAnnotationObjects()).map((a) => ({ ...a, bookId: book(a.bookId) })),
    memory: (await repo.getKivoUserMemory())?.toJson() ?? null,
  };
}

describe('every field of every record and every file byte', () => {
  it.each([
    ['without a password', null],
    ['with a password', 'secret'],
  ])('come back %s', async (_, password) => {
    const source = freshDevice();
    await populate(source.repo, source.platform);
    const expected = await everything(source.repo, source.platform);
    const backup = await exportData(source.repo, password);
    const target = freshDevice();
    await importData(target.repo, await moveBackup(source.platform, backup, target.platform), password);
    expect(await everything(target.repo, target.platform)).toEqual(expected);
  });
});

describe('a restore that is refused changes nothing', () => {
  it.each([
    ['an encrypted backup without a password', 'pw', null, 'BACKUP_LOCKED'],
    ['an encrypted backup with a wrong password', 'pw', 'wrong', 'INVALID_PASSWORD'],
    ['a plain backup given a password', null, 'pw', 'INVALID_PASSWORD'],
  ])('%s', async (_name, exportPassword, restorePassword, message) => {
    const source = freshDevice();
    await populate(source.repo, source.platform);
    const backup = await exportData(source.repo, exportPassword);
    const target = freshDevice();
    await target.repo.saveBook(newBook('Mine'));
    await target.repo.saveReadingAnnotation(new ReadingAnnotation({ bookId: 1, textQuote: 'keep' }));
    const incoming = await moveBackup(source.platform, backup, target.platform);
    const before = await deviceState(target.repo, target.platform);
    await expect(importData(target.repo, incoming, restorePassword)).rejects.toThrow(new RegExp(`^${message}$`));
    expect(await deviceState(target.repo, target.platform)).toEqual(before);
  });
});

describe('check marker', () => {
  it('is ten upper-case letters with one underscore', () => {
    expect(CHECK_MARKER).toMatch(/^(?=[A-Z_]{10}$)[A-Z]+_[A-Z]+$/);
    expect(strToU8(CHECK_MARKER)).toHaveLength(10);
  });
});
