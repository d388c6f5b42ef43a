/*
 * Feeds hand-made archives to the import and checks two things: malformed input is refused before
 * anything changes, and well-formed older records are converted to what this device needs. A valid
 * document is built by doc, varied by each case, packed with writeArchive and imported. Refusals
 * are checked by comparing the device state before and after; successful restores by reading the
 * rows, side files and library folder.
 */
import { describe, expect, it } from 'vitest';
import { strToU8 } from 'fflate';
import { KivoUserMemory } from '../../../src/models/kivo_user_memory';
import { ScanImportRecord } from '../../../src/models/scan_import_record';
import { deriveKey, encryptBytes, encryptString, CHECK_MARKER } from '../../../src/repositories/backup/backup_crypto';
import { importData } from '../../../src/repositories/backup/backup_service';
import { deviceState, freshDevice, libraryDigests, newBook, randomBytes, sha256, writeArchive } from './backup_helpers';

const T = '2025-03-09T14:05:00.000';

/**
 * Each key in extra replaces the whole default value, with no merging inside lists, so a case that
 * passes books supplies complete books. The default book also refers to tag 999, which the
 * document does not define.
 */
function doc(extra: Record<string, unknown> = {}) {
  return {
    version: 3,
    exportedAt: T,
    isEncrypted: false,
    tags: [{ id: 5, name: 'Work', category: '自定义', colorCode: 0xffe0e0e0, createdAt: T }],
    books: [
      {
        id: 10,
        title: 'Novel',
        author: 'A',
        format: 'epub',
        filePath: 'novel.epub',
        filePaths: [],
        coverPath: null,
        progress: 0.5,
        epubCfi: null,
        currentPage: 0,
        totalPages: 0,
        lastReadAt: T,
        createdAt: T,
        importSourceType: 'manual',
        sourceFingerprint: null,
        sourceOriginalPath: null,
        importedAt: null,
        tagIds: [5, 999],
      },
    ],
    notes: [],
    readingAnnotations: [],
    scanWatchFolders: [],
    scanImportRecords: [],
    kivoUserMemory: null,
    ...extra,
  };
}

/**
 * JSON.stringify leaves out keys whose value is undefined, which is how the case with title
 * undefined becomes a book without a title.
 */
function json(value: unknown): Uint8Array {
  return strToU8(JSON.stringify(value));
}

describe('malformed backups fail before the first change', () => {
  // Each case is a name, the archive's entries and the expected message. Many add a valid file
  // entry beside the bad document, so writing files before checking the records would show up in
  // the library. The faulty note follows a correct one, and the scan record belongs to the last
  // kind restored, so a restore that checks records as it saves them would already have changed
  // something.
  const cases: [string, Record<string, Uint8Array>, RegExp][] = [
    [
      'an archive without data.json',
      { 'files/novel.epub': randomBytes(10, 1) },
      /^Invalid backup: data\.json not found$/,
    ],
    [
      'data.json that is not JSON',
      { 'data.json': strToU8('{"version":'), 'files/x.epub': randomBytes(5, 1) },
      /^BACKUP_LOCKED$/,
    ],
    ['data.json that is an array', { 'data.json': json([1]) }, /^BACKUP_LOCKED$/],
    [
      '"tags" that is not an array',
      { 'data.json': json(doc({ tags: {} })), 'files/x.epub': randomBytes(5, 1) },
      /tags/,
    ],
    [
      'a book without a title',
      {
        'data.json': json(doc({ books: [{ ...doc().books[0], title: undefined }] })),
        'files/x.epub': randomBytes(5, 1),
      },
      /books\[0\]\.title/,
    ],
    [
      'a later note whose time is not ISO 8601',
      {
        'data.json': json(
          doc({
            notes: [
              { bookId: 10, bookTitle: 'N', createdAt: T },
              { bookId: 10, bookTitle: 'N', createdAt: 'yesterday' },
            ],
          }),
        ),
        'files/x.epub': randomBytes(5, 1),
      },
      /notes\[1\]\.createdAt/,
    ],
    [
      'a scan record without a fingerprint (the last kind restored)',
      {
        'data.json': json(doc({ scanImportRecords: [{ sourceFileName: 'a', sourceExt: 'txt' }] })),
        'files/x.epub': randomBytes(5, 1),
      },
      /scanImportRecords\[0\]\.sourceFingerprint/,
    ],
    [
      'an annotation whose colour is not an integer',
      { 'data.json': json(doc({ readingAnnotations: [{ id: 1, bookId: 10, colorValue: 1.5 }] })) },
      /colorValue/,
    ],
    [
      'a memory of the wrong shape',
      { 'data.json': json(doc({ kivoUserMemory: { activeBookIds: 'x' } })) },
      /kivoUserMemory/,
    ],
  ];

  it.each(cases)('%s', async (_name, entries, message) => {
    const { repo, platform } = freshDevice();
    await repo.saveBook(newBook('Mine'));
    // A successful restore of a document whose memory is null clears the stored memory, so having
    // one here reveals a restore that cleared it too early.
    await repo.saveKivoUserMemory(new KivoUserMemory());
    const path = await writeArchive(platform, 'bad.lmb', entries);
    const before = await deviceState(repo, platform);
    await expect(importData(repo, path)).rejects.toThrow(message);
    expect(await deviceState(repo, platform)).toEqual(before);
  });

  it('a file that is not a ZIP archive fails with the reader error', async () => {
    const { repo, platform } = freshDevice();
    // Written directly, since writeArchive would wrap the text in a real ZIP.
    await platform.files.writeFile('/tmp/not.lmb', strToU8('hello, this is text'));
    const before = await deviceState(repo, platform);
    await expect(importData(repo, '/tmp/not.lmb')).rejects.toThrow();
    expect(await deviceState(repo, platform)).toEqual(before);
  });
});

describe('file entries', () => {
  // The long name has 95 characters, but 长 takes 3 bytes in UTF-8, so it comes to 275 bytes, past
  // the usual limit of 255. A check that counted characters would let it through.
  it.each([
    ['a parent step', 'files/..'],
    ['a current step', 'files/.'],
    ['a path that leaves the folder', 'files/../../escape.txt'],
    ['a sub-folder', 'files/sub/novel.epub'],
    ['a backslash', 'files/..\\escape.txt'],
    ['a NUL byte', 'files/novel\u0000.epub'],
    ['a control character', 'files/nov\nel.epub'],
    ['a name longer than any file system takes', `files/${'长'.repeat(90)}.epub`],
  ])('refuse an entry name with %s before writing anything', async (_, name) => {
    const { repo, platform } = freshDevice();
    await repo.saveBook(newBook('Mine'));
    // The bad name comes last: the good entries before it must not be written either.
    const path = await writeArchive(platform, 'names.lmb', {
      'data.json': json(doc()),
      'files/novel.epub': randomBytes(100, 3),
      [name]: randomBytes(10, 1),
    });
    const before = await deviceState(repo, platform);
    await expect(importData(repo, path)).rejects.toThrow(/^Invalid backup: entry name/);
    expect(await deviceState(repo, platform)).toEqual(before);
    // The device state covers just the library folder, so this looks at the top level too: no
    // escaped file and no folder made for the library may appear beside tmp.
    expect((await platform.files.list('/')).map((e) => e.name)).toEqual(['tmp']);
  });

  it('skip the folder entry "files/" and write each file by its base name', async () => {
    const { repo, platform } = freshDevice();
    const good = randomBytes(100, 3);
    // The folder entry has an empty base name. It must be passed over, not refused like the bad
    // names above or written as a file.
    const path = await writeArchive(platform, 'names.lmb', {
      'data.json': json(doc()),
      'files/': new Uint8Array(0),
      'files/novel.epub': good,
    });
    await importData(repo, path);
    // The exact match shows that the files/ prefix is gone and that the folder entry left nothing.
    expect(await libraryDigests(platform)).toEqual({ 'novel.epub': sha256(good) });
  });

  it('an entry that does not decrypt after the password check is damaged, and nothing stays behind', async () => {
    const { repo, platform } = freshDevice();
    // The same password is given to the import below, so the check entry decrypts and the fault
    // can only be blamed on the file.
    const key = await deriveKey('pw');
    const first = randomBytes(64, 1);
    // Sealing 40 bytes gives 64; without the last 16 the length is still a multiple of the block
    // size, so the damage shows only once the entry is decrypted.
    const sealed = await encryptBytes(key, randomBytes(40, 2));
    const path = await writeArchive(platform, 'broken.lmb', {
      'data.json': strToU8(await encryptString(key, JSON.stringify({ ...doc(), isEncrypted: true }))),
      'check.bin': strToU8(await encryptString(key, CHECK_MARKER)),
      'files/a.epub': await encryptBytes(key, first),
      // Its last block is gone: the archive's CRC is right, the padding is not.
      'files/b.epub': sealed.subarray(0, sealed.length - 16),
    });
    const before = await deviceState(repo, platform);
    await expect(importData(repo, path, 'pw')).rejects.toThrow(/^Invalid backup: files\/b\.epub is damaged/);
    // The entry files/a.epub is good and comes first, so this also shows that it was not left in
    // the library.
    expect(await deviceState(repo, platform)).toEqual(before);
  });
});

describe('records', () => {
  it('map book ids, free notes of unknown books, drop their highlights, build legacy bodies', async () => {
    const { repo, platform } = freshDevice();
    // Books already on the shelf keep the restored one from simply being the first row, so
    // references have to follow the id it is given here.
    await repo.saveBook(newBook('Existing'));
    await repo.saveBook(newBook('Existing 2'));
    await repo.saveKivoUserMemory(new KivoUserMemory());
    // It shares its fingerprint with a record in the backup, to show that the restored record
    // replaces it.
    await repo.saveScanImportRecord(
      new ScanImportRecord({
        sourceFingerprint: 'fp',
        sourceFileName: 'old.txt',
        sourceExt: 'txt',
        importStatus: 'failed',
      }),
    );
    // The archive has no file entry for Novel, and the restore of its records goes through all the
    // same.
    const path = await writeArchive(platform, 'legacy.lmb', {
      'data.json': json(
        doc({
          notes: [
            { bookId: 10, bookTitle: 'Novel', content: 'words', comment: 'mine', createdAt: T, tagIds: [5] },
            {
              bookId: 77,
              bookTitle: 'Gone',
              content: 'x',
              comment: ' ',
              imageData: 'AAEC',
              createdAt: T,
              updatedAt: '2025-04-01T00:00:00.000',
            },
          ],
          readingAnnotations: [
            { id: 4, bookId: 10, colorValue: 1 },
            { id: 6, bookId: 77, colorValue: 2 },
            { id: 8, colorValue: 3 },
          ],
          scanWatchFolders: [{ displayName: 'D', platformUri: 'u' }],
          scanImportRecords: [{ sourceFingerprint: 'fp', sourceFileName: 'new.txt', sourceExt: 'txt', bookId: 10 }],
        }),
      ),
    });
    // The freed note is the one of book 77. The two dropped annotations are number 6, whose book
    // is not in the backup, and number 8, which names no book.
    expect(await importData(repo, path)).toEqual({
      booksAlreadyPresent: 0,
      notesAlreadyPresent: 0,
      notesFreed: 1,
      annotationsDropped: 2,
    });
    const novel = (await repo.getAllBooks()).find((b) => b.title === 'Novel')!;
    expect(novel.id).not.toBe(10);
    // Tag 5 is found again by way of the restored tag, and the undefined 999 is dropped without an
    // error.
    expect(novel.tags.map((t) => t.name)).toEqual(['Work']);
    const db = await repo.db;
    // The raw rows are read so that the stored body can be inspected as JSON.
    const rows = await db.Note.toArray();
    const notes = rows.map((r) => ({
      bookId: r.bookId,
      body: JSON.parse(r.bodyJson as string),
      updatedAt: r.updatedAt,
    }));
    expect(notes[0].bookId).toBe(novel.id);
    // The old content and comment fields turn into a text block followed by a comment block.
    expect(notes[0].body.blocks.map((b: { kind: string }) => b.kind)).toEqual(['text', 'comment']);
    // A note without updatedAt takes over its createdAt.
    expect(notes[0].updatedAt).toBe(rows[0].createdAt);
    // Book 77 is not in the backup: on this device that id could be any book.
    expect(notes[1].bookId).toBe(-1);
    expect(rows[1]).toMatchObject({ sourceType: 'free', sourceCfi: null });
    // The image comes before the text, and the comment of a single blank makes no block.
    expect(notes[1].body.blocks.map((b: { kind: string; data?: string }) => [b.kind, b.data ?? null])).toEqual([
      ['image', 'AAEC'],
      ['text', null],
    ]);
    expect(notes[1].updatedAt).not.toBe(rows[1].createdAt);
    const annotations = await repo.jsonSideFiles.readAnnotationObjects();
    // The annotation keeps its own id 4, while its book id is changed from 10 to the one Novel
    // received here.
    expect(annotations.map((a) => [a.id, a.bookId])).toEqual([[4, novel.id]]);
    // The backup record has no isEnabled value, so a restored folder counts as enabled.
    expect(await repo.getAllScanFolders()).toMatchObject([{ displayName: 'D', isEnabled: true }]);
    const scans = await db.ScanImportRecord.toArray();
    expect(scans).toHaveLength(1);
    // The backup record has no status either and gets 'success', so the old 'failed' does not
    // survive; its book id is mapped like the others.
    expect(scans[0]).toMatchObject({ sourceFileName: 'new.txt', importStatus: 'success', bookId: novel.id });
    // A null memory in the backup removes the one saved at the start of the test.
    expect(await repo.getKivoUserMemory()).toBeNull();
  });
});
