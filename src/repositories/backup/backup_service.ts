// The full-data backup: one ".lmb" ZIP with "data.json", "check.bin" (with a password) and one
// "files/" entry per library file, page image and cover. Export streams each file from the store
// into the archive and the archive into its file; restore reads the archive member by member from
// the file through the engine's capped archive reader. Neither holds more than one piece of a file
// (and the data document) in memory, whatever the size of the library.
import { concatBytes } from '../../utils/bytes';
import { FileFingerprint } from '../../utils/file_fingerprint';
import { EpubZipStream, type ZipLevel } from '../../compiler/epub_zip_stream';
import { fileSource } from '../../epub_v3/parser/epub_archive';
import { ZipArchive, ZipFormatError, type ZipEntry, type ZipLimits } from '../../epub_v3/parser/zip_archive';
import { Book } from '../../models/book';
import type { KivoUserMemory } from '../../models/kivo_user_memory';
import { NoteSourceType } from '../../models/note';
import type { ReadingAnnotation } from '../../models/reading_annotation';
import { nowMicros, type EpochMicros } from '../../models/date_time';
import { isJsonObject } from '../../models/json_values';
import { ScanImportRecord } from '../../models/scan_import_record';
import { ScanWatchFolder } from '../../models/scan_watch_folder';
import { Tag } from '../../models/tag';
import { joinStorePath, type FileWriter } from '../../platform/file_store';
import { getPlatform } from '../../platform/platform';
import { StorageHelper, UnsafeStoredPathError } from '../../utils/storage_helper';
import type { RestoreSummary } from '../data_repository';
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
  CipherDamagedError,
  StreamDecryptor,
  StreamEncryptor,
  decryptString,
  deriveKey,
  encryptString,
} from './backup_crypto';
import { buildDataDocument, readDataDocument, type BackupSnapshot } from './backup_document';
import { baseNameOf } from '../../utils/path_names';

export const DATA_ENTRY = 'data.json';
export const CHECK_ENTRY = 'check.bin';
export const FILES_PREFIX = 'files/';
const DOCUMENT_LEVEL = 6;
// Library files are mostly EPUB, PDF and images, already compressed; encrypted bytes do not
// compress at all. The fastest Deflate level keeps the entries Deflate without wasting time.
const FILE_LEVEL = 1;
/** The book id of a note that belongs to no book. */
const FREE_NOTE_BOOK_ID = -1;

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

/** Export pieces: a file is read, encrypted and deflated this much at a time. */
const EXPORT_PIECE = 1024 * 1024;
/** The archive leaves for its file in writes of about this size. */
const WRITE_PIECE = 1024 * 1024;
/** The ZIP writer keeps 32-bit offsets: a backup stays below 4 GiB, with room for the headers. */
const MAX_ARCHIVE_BYTES = 0xffffffff - 64 * 1024 * 1024;

/** An archive that is being written into its file, with the writes awaited piece by piece. */
class ArchiveOutput {
  readonly zip: EpubZipStream;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  written = 0;

  constructor(private readonly writer: FileWriter) {
    this.zip = new EpubZipStream((chunk) => {
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
    });
  }

  /** Hands what the ZIP writer made so far to the file, once enough has gathered (or always). */
  async flush(all = false): Promise<void> {
    if (this.pendingBytes === 0 || (!all && this.pendingBytes < WRITE_PIECE)) return;
    const piece = concatBytes(this.pending, this.pendingBytes);
    this.written += piece.length;
    this.pending = [];
    this.pendingBytes = 0;
    if (this.written > MAX_ARCHIVE_BYTES) throw new BackupError('Backup too large: the archive would pass 4 GB');
    await this.writer.write(piece);
  }

  async addBytes(name: string, bytes: Uint8Array, level: ZipLevel): Promise<void> {
    this.zip.begin(name, level)(bytes, true);
    await this.flush();
  }
}

async function streamFileInto(
  out: ArchiveOutput,
  entryName: string,
  path: string,
  size: number,
  key: CryptoKey | null,
): Promise<void> {
  const { files } = getPlatform();
  const push = out.zip.begin(entryName, FILE_LEVEL);
  const encryptor = key ? new StreamEncryptor(key) : null;
  for (let at = 0; at < size; at += EXPORT_PIECE) {
    const plain = await files.readRange(path, at, Math.min(size, at + EXPORT_PIECE));
    if (plain.length === 0) break;
    const piece = encryptor ? await encryptor.push(plain) : plain;
    if (piece.length > 0) push(piece, false);
    await out.flush();
  }
  push(encryptor ? await encryptor.finish() : new Uint8Array(0), true);
  await out.flush();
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

  const present: { file: PlannedFile; size: number }[] = [];
  for (const file of files) {
    const stat = await fileStore.stat(file.absolutePath);
    if (stat && !stat.isDirectory) present.push({ file, size: stat.size });
  }
  if (present.reduce((n, p) => n + p.size, 0) > MAX_ARCHIVE_BYTES) {
    throw new BackupError('Backup too large: the library files pass 4 GB');
  }

  const document = buildDataDocument(snapshot, exportedAt, key !== null, (p) => renamed.get(p) ?? p);
  const json = JSON.stringify(document);
  const dataText = key ? await encryptString(key, json) : json;

  const name = backupFileName(clock.now());
  await fileStore.mkdirs(fileStore.temporaryPath);
  const target = joinStorePath(fileStore.temporaryPath, name);
  // The file shows only once complete: a failure half-way leaves the folder as it was.
  const writer = await fileStore.openWriter(target);
  try {
    const out = new ArchiveOutput(writer);
    await out.addBytes(DATA_ENTRY, new TextEncoder().encode(dataText), DOCUMENT_LEVEL);
    if (key) await out.addBytes(CHECK_ENTRY, new TextEncoder().encode(await encryptString(key, CHECK_MARKER)), 6);
    for (const { file, size } of present) {
      await streamFileInto(out, `${FILES_PREFIX}${file.entryName}`, file.absolutePath, size, key);
    }
    out.zip.finish();
    await out.flush(true);
    await writer.close();
  } catch (e) {
    await writer.abort().catch(() => undefined);
    throw e;
  }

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

/**
 * Caps of the backup's archive: far above any real library (one entry per file, a file of up to
 * 4 GB, 64 GB in all), so only a crafted or damaged backup reaches them.
 */
export const BACKUP_ZIP_LIMITS: ZipLimits = Object.freeze({
  maxEntries: 200_000,
  maxEntryBytes: 0xffffffff,
  maxTotalBytes: 64 * 1024 * 1024 * 1024,
  maxRatio: 250,
  ratioFreeBytes: 1024 * 1024,
});
/** "data.json" is read whole; no real library's document comes near this. */
const MAX_DOCUMENT_BYTES = 256 * 1024 * 1024;
const MAX_CHECK_BYTES = 4096;
/** The longest base name a file system takes, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;

function invalid(what: string): BackupError {
  return new BackupError(`Invalid backup: ${what}`);
}

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Every entry name is checked before anything is written; gives the file entries by base name. */
function checkEntryNames(archive: ZipArchive): Map<string, ZipEntry> {
  const fileEntries = new Map<string, ZipEntry>();
  const seen = new Set<string>();
  for (const entry of archive.entries) {
    const name = entry.name;
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(name))
      throw invalid(`entry name with a control character: ${JSON.stringify(name)}`);
    if (seen.has(name)) throw invalid(`entry ${name} appears twice`);
    seen.add(name);
    if (!name.startsWith(FILES_PREFIX) || entry.isDirectory) continue;
    const base = name.slice(FILES_PREFIX.length);
    if (base === '' || base === '.' || base === '..' || base.includes('/') || base.includes('\\')) {
      throw invalid(`entry name is not a plain file name: ${name}`);
    }
    if (new TextEncoder().encode(base).length > MAX_NAME_BYTES)
      throw invalid(`entry name too long: ${name.slice(0, 80)}…`);
    fileEntries.set(base, entry);
  }
  return fileEntries;
}

async function readSmallEntry(archive: ZipArchive, entry: ZipEntry, cap: number): Promise<Uint8Array> {
  if (entry.declaredSize > cap) throw invalid(`${entry.name} is too large (${entry.declaredSize} bytes)`);
  try {
    return await archive.read(entry);
  } catch (e) {
    throw invalid(`${entry.name} is damaged (${reasonOf(e)})`);
  }
}

/** A name in `dir` that no file has and this restore has not taken: "name", then "name_2", … */
async function freeName(dir: string, wanted: string, taken: Set<string>): Promise<string> {
  const { files } = getPlatform();
  const { stem, ext } = splitName(wanted);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? wanted : `${stem}_${n}${ext}`;
    if (taken.has(candidate)) continue;
    if (!(await files.exists(joinStorePath(dir, candidate)))) {
      taken.add(candidate);
      return candidate;
    }
  }
}

/** Writes one file entry, decrypted when it is encrypted; nothing is left behind when it fails. */
async function restoreFile(
  archive: ZipArchive,
  entry: ZipEntry,
  target: string,
  key: CryptoKey | null,
  passwordChecked: boolean,
): Promise<void> {
  const writer = await getPlatform().files.openWriter(target);
  const decryptor = key ? new StreamDecryptor(key) : null;
  try {
    await archive.stream(entry, async (chunk) => {
      const plain = decryptor ? await decryptor.push(chunk) : chunk;
      if (plain.length > 0) await writer.write(plain);
    });
    if (decryptor) await writer.write(await decryptor.finish());
    await writer.close();
  } catch (e) {
    await writer.abort().catch(() => undefined);
    if (e instanceof CipherDamagedError) {
      // With the password proven by the check entry, a file that does not decrypt is damaged.
      if (!passwordChecked) throw new BackupError(INVALID_PASSWORD, { cause: e });
      throw invalid(`${entry.name} is damaged (its encrypted bytes ${e.message})`);
    }
    if (e instanceof ZipFormatError) throw invalid(`${entry.name} is damaged (${e.message})`);
    throw e;
  }
}

/**
 * Restores from a backup file. The archive, its entry names, the password and the whole data
 * document are checked before the first change; files then land under names of their own (never
 * over a file of the shelf), and the records in one transaction. A failure removes what the restore
 * wrote. Books and notes already present are not added twice.
 */
export async function importData(
  repository: IsarRepository,
  backupPath: string,
  password: string | null = null,
): Promise<RestoreSummary> {
  const db = await repository.db;
  const { files: fileStore } = getPlatform();
  let archive: ZipArchive;
  try {
    archive = await ZipArchive.open(await fileSource(backupPath, fileStore), BACKUP_ZIP_LIMITS);
  } catch (e) {
    if (e instanceof ZipFormatError) throw invalid(`the file is not a complete backup archive (${e.message})`);
    throw e;
  }
  const fileEntries = checkEntryNames(archive);

  const dataEntry = archive.entries.find((e) => e.name === DATA_ENTRY);
  if (!dataEntry) throw new BackupError(DATA_JSON_NOT_FOUND);

  const key = password ? await deriveKey(password) : null;
  const check = archive.entries.find((e) => e.name === CHECK_ENTRY);
  let passwordChecked = false;
  if (check) {
    if (!key) throw new BackupError(BACKUP_LOCKED);
    const sealed = await readSmallEntry(archive, check, MAX_CHECK_BYTES);
    let marker: string;
    try {
      marker = await decryptString(key, utf8.decode(sealed));
    } catch {
      throw new BackupError(INVALID_PASSWORD);
    }
    if (marker !== CHECK_MARKER) throw new BackupError(INVALID_PASSWORD);
    passwordChecked = true;
  }

  const dataBytes = await readSmallEntry(archive, dataEntry, MAX_DOCUMENT_BYTES);
  let parsed: unknown;
  try {
    const text = utf8.decode(dataBytes);
    parsed = JSON.parse(key ? await decryptString(key, text) : text);
  } catch {
    parsed = undefined;
  }
  if (!isJsonObject(parsed)) {
    // The archive's CRC says the bytes are as written: after a passed password check an unreadable
    // document was written so, and no other password would open it.
    if (passwordChecked) throw invalid('data.json cannot be read');
    throw new BackupError(key ? INVALID_PASSWORD : BACKUP_LOCKED);
  }
  const isEncrypted = parsed.isEncrypted === true;
  if (isEncrypted && !key) throw new BackupError(BACKUP_LOCKED);

  const restoredAt = nowMicros();
  const restored = readDataDocument(parsed, restoredAt);
  const library = await StorageHelper.getLibraryPath();
  await fileStore.mkdirs(library);

  const written: string[] = [];
  const addedRows: { books: number[]; notes: number[]; tags: number[]; folders: number[]; scans: number[] } = {
    books: [],
    notes: [],
    tags: [],
    folders: [],
    scans: [],
  };
  const memoryBefore = await repository.getKivoUserMemory();
  let memoryChanged = false;
  try {
    // Library files, each under a name no file of the shelf has.
    const storedName = new Map<string, string>();
    const taken = new Set<string>();
    for (const [base, entry] of fileEntries) {
      const name = await freeName(library, base, taken);
      const target = joinStorePath(library, name);
      written.push(target);
      await restoreFile(archive, entry, target, key && isEncrypted ? key : null, passwordChecked);
      storedName.set(base, name);
    }
    const renamedPath = (base: string): string => storedName.get(base) ?? base;

    const summary: RestoreSummary = {
      booksAlreadyPresent: 0,
      notesAlreadyPresent: 0,
      notesFreed: 0,
      annotationsDropped: 0,
    };

    // A book already on the shelf (same title, same file content) is not added again; its restored
    // files go, and the backup's notes and highlights of it join the shelf's book.
    const existingBookIds = new Map<number, number>();
    const fingerprintOf = async (storedPath: string): Promise<string | null> => {
      try {
        return await FileFingerprint.generate(await StorageHelper.getAbsolutePath(storedPath));
      } catch {
        return null;
      }
    };
    for (const entry of restored.books) {
      const sameTitle = (await db.Book.where('title').equals(entry.fields.title).toArray()).map(rowToBook);
      if (sameTitle.length === 0) continue;
      const restoredPrint = storedName.has(entry.fields.filePath)
        ? await fingerprintOf(renamedPath(entry.fields.filePath))
        : null;
      for (const book of sameTitle) {
        const same =
          restoredPrint !== null
            ? (await fingerprintOf(book.filePath)) === restoredPrint
            : entry.fields.sourceFingerprint !== null && entry.fields.sourceFingerprint === book.sourceFingerprint;
        if (same) {
          if (entry.oldId !== null) existingBookIds.set(entry.oldId, book.id);
          summary.booksAlreadyPresent += 1;
          break;
        }
      }
    }
    const keptFiles = new Set<string>();
    for (const entry of restored.books) {
      if (entry.oldId !== null && existingBookIds.has(entry.oldId)) continue;
      for (const p of [entry.fields.filePath, ...entry.fields.filePaths, entry.fields.coverPath]) {
        if (p) keptFiles.add(renamedPath(p));
      }
    }
    for (const [base, name] of storedName) {
      const usedByDuplicate = restored.books.some(
        (b) =>
          b.oldId !== null &&
          existingBookIds.has(b.oldId) &&
          [b.fields.filePath, ...b.fields.filePaths, b.fields.coverPath].includes(base),
      );
      if (usedByDuplicate && !keptFiles.has(name)) await fileStore.remove(joinStorePath(library, name));
    }

    const tagsByOldId = new Map<number, number>();
    const booksByOldId = new Map<number, number>(existingBookIds);
    const tables = [db.Tag, db.Book, db.BookTags, db.Note, db.NoteTags, db.ScanWatchFolder, db.ScanImportRecord];
    await db.transaction('rw', tables, async () => {
      // Tags: a stored tag of the same name is used as it is.
      for (const entry of restored.tags) {
        const existing = await db.Tag.where('name').equals(entry.name).first();
        let id: number;
        if (existing !== undefined) id = existing.id as number;
        else {
          id = await db.Tag.add(
            tagToRow(
              new Tag({
                name: entry.name,
                category: entry.category,
                colorCode: entry.colorCode,
                createdAt: entry.createdAt,
              }),
            ),
          );
          addedRows.tags.push(id);
        }
        tagsByOldId.set(entry.oldId, id);
      }
      const linkRows = (ownerId: number, oldTagIds: number[]): LinkRow[] => [
        ...new Map(
          oldTagIds
            .map((old) => tagsByOldId.get(old))
            .filter((id): id is number => id !== undefined)
            .map((tagId) => [tagId, { ownerId, tagId }]),
        ).values(),
      ];

      for (const entry of restored.books) {
        if (entry.oldId !== null && existingBookIds.has(entry.oldId)) continue;
        // Stored as in the backup: books are normalised whenever they are read.
        const fields = entry.fields;
        const book = new Book({
          ...fields,
          filePath: renamedPath(fields.filePath),
          filePaths: fields.filePaths.map(renamedPath),
          coverPath: fields.coverPath === null ? null : renamedPath(fields.coverPath),
        });
        const id = await db.Book.add(bookToRow(book));
        addedRows.books.push(id);
        if (entry.oldId !== null) booksByOldId.set(entry.oldId, id);
        await db.BookTags.bulkPut(linkRows(id, entry.tagIds));
      }

      for (const entry of restored.notes) {
        const note = entry.note;
        const updatedAt: EpochMicros = note.updatedAt;
        const bookId = booksByOldId.get(entry.oldBookId);
        if (bookId !== undefined) note.bookId = bookId;
        else if (entry.oldBookId >= 1) {
          // Its book is not in the backup: the id would name some unrelated book here.
          note.bookId = FREE_NOTE_BOOK_ID;
          note.sourceType = NoteSourceType.free;
          note.sourceCfi = null;
          note.sourceProgress = null;
          summary.notesFreed += 1;
        }
        note.upsertTextSummary({ preferredTitle: note.title, preferredSummary: note.summary });
        note.updatedAt = updatedAt;
        const twins = await db.Note.where('createdAt').equals(note.createdAt).toArray();
        if (twins.some((row) => rowToNote(row).plainText === note.plainText)) {
          summary.notesAlreadyPresent += 1;
          continue;
        }
        const id = await db.Note.add(noteToRow(note));
        addedRows.notes.push(id);
        await db.NoteTags.bulkPut(linkRows(id, entry.tagIds));
      }

      const knownFolders = new Set((await db.ScanWatchFolder.toArray()).map((row) => rowToFolder(row).platformUri));
      for (const entry of restored.folders) {
        if (knownFolders.has(entry.platformUri)) continue;
        knownFolders.add(entry.platformUri);
        addedRows.folders.push(await db.ScanWatchFolder.add(folderToRow(new ScanWatchFolder(entry))));
      }

      for (const entry of restored.scanRecords) {
        const { oldBookId, ...fields } = entry;
        const mapped = oldBookId === null ? null : (booksByOldId.get(oldBookId) ?? null);
        const record = new ScanImportRecord({ ...fields, bookId: mapped });
        const existing = await db.ScanImportRecord.where('sourceFingerprint').equals(record.sourceFingerprint).first();
        if (existing) record.id = existing.id as number;
        const id = await db.ScanImportRecord.put(scanRecordToRow(record));
        if (!existing) addedRows.scans.push(id);
      }
    });
    // A highlight of a book the backup does not hold has nothing to mark: it is left out.
    const annotations: ReadingAnnotation[] = [];
    for (const { annotation, oldBookId } of restored.annotations) {
      const mapped = oldBookId === null ? undefined : booksByOldId.get(oldBookId);
      if (mapped === undefined) {
        summary.annotationsDropped += 1;
        continue;
      }
      annotation.bookId = mapped;
      annotations.push(annotation);
    }
    memoryChanged = true;
    if (restored.memory) await repository.saveKivoUserMemory(restored.memory);
    else await repository.clearKivoUserMemory();
    // Last: nothing after it can fail, so the annotations file never needs putting back.
    await repository.jsonSideFiles.replaceAnnotations(annotations);
    return summary;
  } catch (e) {
    await undoRestore(repository, written, addedRows, memoryChanged ? { memoryBefore } : null);
    throw e;
  }
}

/** Removes what a failed restore wrote: its files, the rows it added, and the side files it replaced. */
async function undoRestore(
  repository: IsarRepository,
  written: string[],
  rows: { books: number[]; notes: number[]; tags: number[]; folders: number[]; scans: number[] },
  memory: { memoryBefore: KivoUserMemory | null } | null,
): Promise<void> {
  const { files } = getPlatform();
  for (const path of written) await files.remove(path).catch(() => undefined);
  try {
    const db = await repository.db;
    await db.transaction(
      'rw',
      [db.Tag, db.Book, db.BookTags, db.Note, db.NoteTags, db.ScanWatchFolder, db.ScanImportRecord],
      async () => {
        await db.Book.bulkDelete(rows.books);
        await db.BookTags.where('ownerId').anyOf(rows.books).delete();
        await db.Note.bulkDelete(rows.notes);
        await db.NoteTags.where('ownerId').anyOf(rows.notes).delete();
        await db.Tag.bulkDelete(rows.tags);
        await db.ScanWatchFolder.bulkDelete(rows.folders);
        await db.ScanImportRecord.bulkDelete(rows.scans);
      },
    );
  } catch {
    // The restore's own error is the one worth reporting.
  }
  if (memory) {
    if (memory.memoryBefore) await repository.saveKivoUserMemory(memory.memoryBefore).catch(() => undefined);
    else await repository.clearKivoUserMemory().catch(() => undefined);
  }
}
