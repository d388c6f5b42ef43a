// The full-data backup: one ".lmb" ZIP with "data.json", "check.bin" (with a password) and one
// "files/" entry per library file, page image and cover; restored kind by kind into the store.
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { Book } from '../../models/book';
import { nowMicros, type EpochMicros } from '../../models/date_time';
import { isJsonObject } from '../../models/json_values';
import { ScanImportRecord } from '../../models/scan_import_record';
import { ScanWatchFolder } from '../../models/scan_watch_folder';
import { Tag } from '../../models/tag';
import { joinStorePath } from '../../platform/file_store';
import { getPlatform } from '../../platform/platform';
import { StorageHelper, UnsafeStoredPathError } from '../../utils/storage_helper';
import type { IsarRepository } from '../isar_repository';
import {
  bookToRow,
  folderToRow,
  noteToRow,
  rowToBook,
  rowToFolder,
  rowToNote,
  rowToScanRecord,
  rowToTag,
  scanRecordToRow,
  tagToRow,
  type LinkRow,
} from '../lumora_database';
import {
  BACKUP_LOCKED,
  BackupError,
  CHECK_MARKER,
  DATA_JSON_NOT_FOUND,
  INVALID_PASSWORD,
  decryptBytes,
  decryptString,
  deriveKey,
  encryptBytes,
  encryptString,
} from './backup_crypto';
import { baseNameOf, buildDataDocument, readDataDocument, type BackupSnapshot } from './backup_document';

export const DATA_ENTRY = 'data.json';
export const CHECK_ENTRY = 'check.bin';
export const FILES_PREFIX = 'files/';
const DOCUMENT_LEVEL = 6;
// Library files are mostly EPUB, PDF and images, already compressed; encrypted bytes do not
// compress at all. The fastest Deflate level keeps the entries Deflate without wasting time.
const FILE_LEVEL = 1;

export interface ExportOptions {
  /** The platform's external storage folder; a copy goes to its "backups" subfolder. */
  externalStoragePath?: string | null;
}

function two(n: number): string {
  return n.toString().padStart(2, '0');
}

/** "Lumora-备份-20250309140500.lmb", in local time. */
export function backupFileName(at: Date): string {
  const stamp =
    `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}` +
    `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `Lumora-备份-${stamp}.lmb`;
}

function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' };
}

function groupLinks(links: LinkRow[]): Map<number, number[]> {
  const byOwner = new Map<number, number[]>();
  for (const link of links) {
    const list = byOwner.get(link.ownerId) ?? [];
    list.push(link.tagId);
    byOwner.set(link.ownerId, list);
  }
  return byOwner;
}

async function readSnapshot(repository: IsarRepository): Promise<BackupSnapshot> {
  const db = await repository.db;
  const tables = [db.Tag, db.Book, db.BookTags, db.Note, db.NoteTags, db.ScanWatchFolder, db.ScanImportRecord];
  const rows = await db.transaction('r', tables, async () => ({
    tags: await db.Tag.toArray(),
    books: await db.Book.toArray(),
    bookTags: await db.BookTags.toArray(),
    notes: await db.Note.toArray(),
    noteTags: await db.NoteTags.toArray(),
    folders: await db.ScanWatchFolder.toArray(),
    scanRecords: await db.ScanImportRecord.toArray(),
  }));
  const side = repository.jsonSideFiles;
  return {
    tags: rows.tags.map(rowToTag),
    books: rows.books.map(rowToBook),
    bookTagIds: groupLinks(rows.bookTags),
    notes: rows.notes.map(rowToNote),
    noteTagIds: groupLinks(rows.noteTags),
    annotationObjects: await side.readAnnotationObjects(),
    folders: rows.folders.map(rowToFolder),
    scanRecords: rows.scanRecords.map(rowToScanRecord),
    memory: await side.getKivoUserMemory(),
  };
}

interface PlannedFile {
  absolutePath: string;
  entryName: string;
}

/**
 * One entry per distinct file. Two different files with the same base name both travel: the later
 * one gets a free name ("name_2.ext"), and the document points its book there.
 */
async function planFiles(books: Book[]): Promise<{ files: PlannedFile[]; renamed: Map<string, string> }> {
  const paths: string[] = [];
  for (const book of books) {
    if (book.filePath) paths.push(book.filePath);
    paths.push(...book.filePaths);
    if (book.coverPath) paths.push(book.coverPath);
  }
  const unique = [...new Set(paths)].filter((p) => p.length > 0);
  const taken = new Set(unique.map(baseNameOf));
  const byFile = new Map<string, string>();
  const assigned = new Set<string>();
  const files: PlannedFile[] = [];
  const renamed = new Map<string, string>();
  for (const storedPath of unique) {
    let absolutePath: string;
    try {
      absolutePath = await StorageHelper.getAbsolutePath(storedPath);
    } catch (e) {
      // A path that would leave the app's folders is not followed.
      if (e instanceof UnsafeStoredPathError) continue;
      throw e;
    }
    let name = byFile.get(absolutePath);
    if (name === undefined) {
      name = baseNameOf(storedPath);
      if (assigned.has(name)) {
        const { stem, ext } = splitName(name);
        let n = 2;
        while (taken.has(`${stem}_${n}${ext}`) || assigned.has(`${stem}_${n}${ext}`)) n++;
        name = `${stem}_${n}${ext}`;
      }
      assigned.add(name);
      byFile.set(absolutePath, name);
      files.push({ absolutePath, entryName: name });
    }
    if (name !== baseNameOf(storedPath)) renamed.set(storedPath, name);
  }
  return { files, renamed };
}

/** Writes the backup into the temporary folder and gives its path there. */
export async function exportData(
  repository: IsarRepository,
  password: string | null = null,
  options: ExportOptions = {},
): Promise<string> {
  const { files: fileStore, clock } = getPlatform();
  const snapshot = await readSnapshot(repository);
  const key = password ? await deriveKey(password) : null;
  const exportedAt = nowMicros();
  const { files, renamed } = await planFiles(snapshot.books);

  // Every existing file is read before anything is written, so a failed read leaves nothing behind.
  const contents: { entryName: string; bytes: Uint8Array }[] = [];
  for (const file of files) {
    if (!(await fileStore.exists(file.absolutePath))) continue;
    const bytes = await fileStore.readFile(file.absolutePath);
    contents.push({ entryName: file.entryName, bytes: key ? await encryptBytes(key, bytes) : bytes });
  }

  const document = buildDataDocument(snapshot, exportedAt, key !== null, (p) => renamed.get(p) ?? p);
  const json = JSON.stringify(document);
  const entries: Zippable = {};
  const dataText = key ? await encryptString(key, json) : json;
  entries[DATA_ENTRY] = [new TextEncoder().encode(dataText), { level: DOCUMENT_LEVEL }];
  if (key) entries[CHECK_ENTRY] = [new TextEncoder().encode(await encryptString(key, CHECK_MARKER)), { level: 6 }];
  for (const { entryName, bytes } of contents) entries[`${FILES_PREFIX}${entryName}`] = [bytes, { level: FILE_LEVEL }];
  const archive = zipSync(entries);

  const name = backupFileName(clock.now());
  await fileStore.mkdirs(fileStore.temporaryPath);
  const target = joinStorePath(fileStore.temporaryPath, name);
  await fileStore.writeFile(target, archive);

  if (options.externalStoragePath) {
    try {
      await fileStore.copy(target, joinStorePath(options.externalStoragePath, 'backups', name));
    } catch {
      // The external copy is a convenience; the backup in the temporary folder is the result.
    }
  }
  return target;
}

const utf8 = new TextDecoder('utf-8');

/** Names a restore never writes: they would not name a file inside the library folder. */
function isUnsafeBaseName(name: string): boolean {
  return name === '' || name === '.' || name === '..';
}

/**
 * Restores from a backup file. The password checks and the whole data document come before the
 * first change; then the library files, tags, books, notes, annotations, folders, scan records and
 * the memory are written kind by kind.
 */
export async function importData(
  repository: IsarRepository,
  backupPath: string,
  password: string | null = null,
): Promise<void> {
  const db = await repository.db;
  const { files: fileStore } = getPlatform();
  const archive = unzipSync(await fileStore.readFile(backupPath));

  const dataEntry = archive[DATA_ENTRY];
  if (!dataEntry) throw new BackupError(DATA_JSON_NOT_FOUND);

  const key = password ? await deriveKey(password) : null;
  const check = archive[CHECK_ENTRY];
  if (check) {
    if (!key) throw new BackupError(BACKUP_LOCKED);
    let marker: string;
    try {
      marker = await decryptString(key, utf8.decode(check));
    } catch {
      throw new BackupError(INVALID_PASSWORD);
    }
    if (marker !== CHECK_MARKER) throw new BackupError(INVALID_PASSWORD);
  }

  let parsed: unknown;
  try {
    const text = utf8.decode(dataEntry);
    parsed = JSON.parse(key ? await decryptString(key, text) : text);
  } catch {
    parsed = undefined;
  }
  if (!isJsonObject(parsed)) throw new BackupError(key ? INVALID_PASSWORD : BACKUP_LOCKED);
  const isEncrypted = parsed.isEncrypted === true;
  if (isEncrypted && !key) throw new BackupError(BACKUP_LOCKED);

  const restoredAt = nowMicros();
  const restored = readDataDocument(parsed, restoredAt);

  // Library files. Only the base name of an entry is used, so nothing lands outside the folder.
  const library = await StorageHelper.getLibraryPath();
  for (const [entryName, bytes] of Object.entries(archive)) {
    if (!entryName.startsWith(FILES_PREFIX)) continue;
    const name = baseNameOf(entryName);
    if (isUnsafeBaseName(name)) continue;
    const content = key && isEncrypted ? await decryptBytes(key, bytes) : bytes;
    await fileStore.writeFile(joinStorePath(library, name), content);
  }

  // Tags: a stored tag of the same name is used as it is.
  const tagsByOldId = new Map<number, number>();
  await db.transaction('rw', db.Tag, async () => {
    for (const entry of restored.tags) {
      const existing = await db.Tag.where('name').equals(entry.name).first();
      const id =
        existing !== undefined
          ? (existing.id as number)
          : await db.Tag.add(
              tagToRow(
                new Tag({
                  name: entry.name,
                  category: entry.category,
                  colorCode: entry.colorCode,
                  createdAt: entry.createdAt,
                }),
              ),
            );
      tagsByOldId.set(entry.oldId, id);
    }
  });
  const linkRows = (ownerId: number, oldTagIds: number[]): LinkRow[] => [
    ...new Map(
      oldTagIds
        .map((old) => tagsByOldId.get(old))
        .filter((id): id is number => id !== undefined)
        .map((tagId) => [tagId, { ownerId, tagId }]),
    ).values(),
  ];

  const booksByOldId = new Map<number, number>();
  await db.transaction('rw', [db.Book, db.BookTags], async () => {
    for (const entry of restored.books) {
      // Stored as in the backup: books are normalised whenever they are read.
      const book = new Book({ ...entry.fields, lastReadAt: restoredAt });
      const id = await db.Book.add(bookToRow(book));
      if (entry.oldId !== null) booksByOldId.set(entry.oldId, id);
      await db.BookTags.bulkPut(linkRows(id, entry.tagIds));
    }
  });
  const mapBook = (old: number): number => booksByOldId.get(old) ?? old;

  await db.transaction('rw', [db.Note, db.NoteTags], async () => {
    for (const entry of restored.notes) {
      const note = entry.note;
      const updatedAt: EpochMicros = note.updatedAt;
      note.bookId = mapBook(entry.oldBookId);
      note.upsertTextSummary({ preferredTitle: note.title, preferredSummary: note.summary });
      note.updatedAt = updatedAt;
      const id = await db.Note.add(noteToRow(note));
      await db.NoteTags.bulkPut(linkRows(id, entry.tagIds));
    }
  });

  const annotations = restored.annotations.map(({ annotation, oldBookId, absentBookId }) => {
    annotation.bookId = absentBookId ? 0 : oldBookId === null ? annotation.bookId : mapBook(oldBookId);
    return annotation;
  });
  await repository.jsonSideFiles.replaceAnnotations(annotations);

  await db.transaction('rw', db.ScanWatchFolder, async () => {
    for (const entry of restored.folders) await db.ScanWatchFolder.add(folderToRow(new ScanWatchFolder(entry)));
  });

  await db.transaction('rw', db.ScanImportRecord, async () => {
    for (const entry of restored.scanRecords) {
      const { oldBookId, ...fields } = entry;
      const record = new ScanImportRecord({ ...fields, bookId: oldBookId === null ? null : mapBook(oldBookId) });
      const existing = await db.ScanImportRecord.where('sourceFingerprint').equals(record.sourceFingerprint).first();
      if (existing) record.id = existing.id as number;
      await db.ScanImportRecord.put(scanRecordToRow(record));
    }
  });

  if (restored.memory) await repository.saveKivoUserMemory(restored.memory);
  else await repository.clearKivoUserMemory();
}
