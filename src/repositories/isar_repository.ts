import type { DexieOptions } from 'dexie';
import type { Book } from '../models/book';
import type { ChatMessageRecord } from '../models/chat_message_record';
import { nowMicros, type EpochMicros } from '../models/date_time';
import type { ImageOcrPage } from '../models/image_ocr_page';
import type { KivoUserMemory } from '../models/kivo_user_memory';
import type { Note } from '../models/note';
import type { ReadingAnnotation } from '../models/reading_annotation';
import { isStoredId } from '../models/record_ids';
import { Logger } from '../utils/logger';
import type { ScanImportRecord } from '../models/scan_import_record';
import type { ScanWatchFolder } from '../models/scan_watch_folder';
import { CUSTOM_TAG_COLOR, RETIRED_TAG_CATEGORIES, TAG_CATEGORY_COLORS, TAG_CATEGORY_CUSTOM, Tag } from '../models/tag';
import { getPlatform } from '../platform/platform';
import { normalizeReadingProgress } from '../utils/storage_helper';
import type { DataRepository, RestoreSummary } from './data_repository';
import { JsonSideFiles } from './json_side_files';
import {
  DEFAULT_DATABASE_NAME,
  LumoraDatabase,
  bookToRow,
  chatToRow,
  folderToRow,
  noteToRow,
  rowToBook,
  rowToChat,
  rowToFolder,
  rowToNote,
  rowToScanRecord,
  rowToTag,
  scanRecordToRow,
  tagToRow,
  type LinkRow,
} from './lumora_database';

export const CHAT_HISTORY_CAP = 200;
export const CHAT_HISTORY_LOAD = 50;

/** The seven colour tags seeded on a fresh store, in the order they are written. */
export const BUILT_IN_COLOR_TAGS: readonly { name: string; colorCode: number }[] = [
  { name: 'green', colorCode: 0xff4caf50 },
  { name: 'red', colorCode: 0xfff44336 },
  { name: 'orange', colorCode: 0xffff9800 },
  { name: 'yellow', colorCode: 0xffffeb3b },
  { name: 'blue', colorCode: 0xff2196f3 },
  { name: 'purple', colorCode: 0xff9c27b0 },
  { name: 'cyan', colorCode: 0xff00bcd4 },
];

export interface IsarRepositoryOptions {
  /** The IndexedDB database; tests pass a fresh name each. */
  databaseName?: string;
  /** The IndexedDB factory and key range (fake-indexeddb in Node); the global ones by default. */
  dexieOptions?: DexieOptions;
}

const openDatabases = new Map<string, Promise<LumoraDatabase>>();

/**
 * The data store over IndexedDB and the three JSON side files. The name is kept from the store's
 * first engine; what it names is the role. One instance serves the process.
 */
export class IsarRepository implements DataRepository {
  /** The pending opening of the database; set once and never replaced. */
  readonly db: Promise<LumoraDatabase>;
  private readonly sideFiles = new JsonSideFiles(() => getPlatform().files);

  constructor(options: IsarRepositoryOptions = {}) {
    this.db = IsarRepository.openDB(options.databaseName ?? DEFAULT_DATABASE_NAME, options.dexieOptions);
    // A failed opening is reported by every operation that awaits it; it must not also surface
    // as an unhandled rejection.
    this.db.catch(() => undefined);
  }

  /** Opens the database once per process and name; later calls give the same instance. */
  static openDB(name: string = DEFAULT_DATABASE_NAME, dexieOptions?: DexieOptions): Promise<LumoraDatabase> {
    const existing = openDatabases.get(name);
    if (existing) return existing;
    const opening = (async () => {
      getPlatform();
      const database = new LumoraDatabase(name, dexieOptions);
      await database.open();
      return database;
    })();
    openDatabases.set(name, opening);
    // A failed opening may be retried by a later store of the same name.
    opening.catch(() => {
      if (openDatabases.get(name) === opening) openDatabases.delete(name);
    });
    return opening;
  }

  async init(): Promise<void> {
    await this.db;
  }

  async initBuiltInTags(): Promise<void> {
    const db = await this.db;
    // Every launch after the first finds the colours there and nothing retired. The tags are few, so
    // one read of them all says both in one request, without the cost of a read-write transaction.
    // The count is taken again inside the seeding's transaction, for a second tab seeding meanwhile.
    const colourTags = () => db.Tag.where('category').equals(TAG_CATEGORY_COLORS).count();
    const rows = await db.Tag.toArray();
    const retiredCategories: ReadonlySet<unknown> = new Set(RETIRED_TAG_CATEGORIES);
    const retired = rows.filter((row) => retiredCategories.has(row.category)).map((row) => row.id as number);
    const colours = rows.filter((row) => row.category === TAG_CATEGORY_COLORS).length;
    if (retired.length > 0) {
      await db.transaction('rw', [db.Tag, db.BookTags, db.NoteTags], async () => {
        await db.Tag.bulkDelete(retired);
        await db.BookTags.where('tagId').anyOf(retired).delete();
        await db.NoteTags.where('tagId').anyOf(retired).delete();
      });
      Logger.consoleNote(`[Tags] Migrated ${retired.length} legacy built-in tags.`);
    }
    if (colours > 0) return;
    await db.transaction('rw', db.Tag, async () => {
      if ((await colourTags()) > 0) return;
      // Tag names are unique, so a tag of the reader's own that already holds a colour's name would
      // make the whole seeding fail at every launch; that one colour is left out instead.
      const taken = new Set(
        (
          await db.Tag.where('name')
            .anyOf(BUILT_IN_COLOR_TAGS.map((t) => t.name))
            .toArray()
        ).map((row) => row.name),
      );
      const now = nowMicros();
      const rows = BUILT_IN_COLOR_TAGS.filter((t) => !taken.has(t.name)).map((t) =>
        tagToRow(new Tag({ name: t.name, colorCode: t.colorCode, category: TAG_CATEGORY_COLORS, createdAt: now })),
      );
      if (rows.length === 0) return;
      await db.Tag.bulkAdd(rows);
      Logger.consoleNote(`[Tags] Seeded ${rows.length} color tags.`);
    });
  }

  // Books

  private async loadTags(db: LumoraDatabase, links: LinkRow[]): Promise<Map<number, Tag[]>> {
    const tagIds = [...new Set(links.map((l) => l.tagId))];
    return this.tagsByOwner(links, await db.Tag.bulkGet(tagIds));
  }

  private tagsByOwner(links: LinkRow[], rows: readonly (Record<string, unknown> | undefined)[]): Map<number, Tag[]> {
    const tags = new Map<number, Tag>();
    rows.forEach((row) => {
      if (row) tags.set(row.id as number, rowToTag(row));
    });
    const byOwner = new Map<number, Tag[]>();
    for (const link of links) {
      const tag = tags.get(link.tagId);
      if (!tag) continue;
      const list = byOwner.get(link.ownerId) ?? [];
      // Each owner gets its own tag objects, so callers may change one record's tags freely.
      list.push(rowToTag(tagToRow(tag)));
      byOwner.set(link.ownerId, list);
    }
    return byOwner;
  }

  async getAllBooks(): Promise<Book[]> {
    const db = await this.db;
    const { rows, tagsByBook } = await db.transaction('r', [db.Book, db.BookTags, db.Tag], async () => {
      // All three at once: at launch, each answer waits its turn on the busy page, one after another.
      const [bookRows, links, tagRows] = await Promise.all([
        db.Book.toArray(),
        db.BookTags.toArray(),
        db.Tag.toArray(),
      ]);
      return { rows: bookRows, tagsByBook: this.tagsByOwner(links, tagRows) };
    });
    const books = rows.map(rowToBook);
    books.sort((a, b) => b.createdAt - a.createdAt);
    for (const book of books) {
      book.tags = tagsByBook.get(book.id) ?? [];
      book.progress = normalizeReadingProgress(book.progress);
    }
    return books;
  }

  async getBookById(id: number): Promise<Book | null> {
    const db = await this.db;
    if (!Number.isFinite(id)) return null;
    return db.transaction('r', [db.Book, db.BookTags, db.Tag], async () => {
      const row = await db.Book.get(id);
      if (!row) return null;
      const book = rowToBook(row);
      const links = await db.BookTags.where('[ownerId+tagId]').between([id, -Infinity], [id, Infinity]).toArray();
      book.tags = (await this.loadTags(db, links)).get(id) ?? [];
      book.progress = normalizeReadingProgress(book.progress);
      return book;
    });
  }

  async getBookFilePath(id: number): Promise<string | null> {
    const db = await this.db;
    if (!Number.isFinite(id)) return null;
    const row = await db.Book.get(id);
    return row ? rowToBook(row).filePath : null;
  }

  async getBookByFingerprint(fingerprint: string): Promise<Book | null> {
    const db = await this.db;
    const row = await db.Book.where('sourceFingerprint').equals(fingerprint).first();
    return row ? rowToBook(row) : null;
  }

  async saveBook(book: Book): Promise<void> {
    book.progress = normalizeReadingProgress(book.progress);
    const row = bookToRow(book);
    const db = await this.db;
    const id = await db.transaction('rw', db.Book, () => db.Book.put(row));
    book.id = id;
  }

  async deleteBook(id: number): Promise<void> {
    const db = await this.db;
    if (Number.isFinite(id)) {
      await db.transaction('rw', [db.Book, db.BookTags, db.ScanImportRecord], async () => {
        await db.Book.delete(id);
        await db.BookTags.where('[ownerId+tagId]').between([id, -Infinity], [id, Infinity]).delete();
        // Every scan record of the book goes, so a later folder scan may import its file again.
        await db.ScanImportRecord.where('bookId').equals(id).delete();
      });
    }
    await this.sideFiles.deleteImageOcrPagesByBook(id);
  }

  async clearAllBooks(): Promise<void> {
    const db = await this.db;
    await db.transaction('rw', [db.Book, db.BookTags], async () => {
      await db.Book.clear();
      await db.BookTags.clear();
    });
    await this.sideFiles.clearImageOcrPages();
  }

  private async replaceLinks(
    table: 'BookTags' | 'NoteTags',
    ownerId: number,
    tags: readonly Tag[],
    record: string,
  ): Promise<void> {
    if (!isStoredId(ownerId)) throw new Error(`Cannot link tags to a ${record} that has not been stored`);
    for (const tag of tags) {
      if (!isStoredId(tag.id)) throw new Error(`Cannot link the tag "${tag.name}": it has not been stored`);
    }
    const db = await this.db;
    const links = db[table];
    await db.transaction('rw', links, async () => {
      await links.where('[ownerId+tagId]').between([ownerId, -Infinity], [ownerId, Infinity]).delete();
      await links.bulkPut([...new Set(tags.map((t) => t.id))].map((tagId) => ({ ownerId, tagId })));
    });
  }

  async updateBookTags(book: Book, tags: Tag[]): Promise<void> {
    await this.replaceLinks('BookTags', book.id, tags, 'book');
    book.tags = [...tags];
  }

  // Notes

  async getAllNotes(): Promise<Note[]> {
    const db = await this.db;
    const { rows, tagsByNote } = await db.transaction('r', [db.Note, db.NoteTags, db.Tag], async () => {
      const noteRows = await db.Note.toArray();
      return { rows: noteRows, tagsByNote: await this.loadTags(db, await db.NoteTags.toArray()) };
    });
    const notes = rows.map(rowToNote);
    notes.sort((a, b) => b.createdAt - a.createdAt);
    for (const note of notes) {
      note.tags = tagsByNote.get(note.id) ?? [];
      // Listing only re-derives texts; it must not make every note look edited just now.
      const updatedAt = note.updatedAt;
      note.upsertTextSummary({ preferredTitle: note.title, preferredSummary: note.summary });
      note.updatedAt = updatedAt;
    }
    return notes;
  }

  async saveNote(note: Note): Promise<void> {
    note.upsertTextSummary({ preferredTitle: note.title, preferredSummary: note.summary });
    const row = noteToRow(note);
    const db = await this.db;
    note.id = await db.transaction('rw', db.Note, () => db.Note.put(row));
  }

  async deleteNote(id: number): Promise<void> {
    const db = await this.db;
    if (!Number.isFinite(id)) return;
    await db.transaction('rw', [db.Note, db.NoteTags], async () => {
      await db.Note.delete(id);
      await db.NoteTags.where('[ownerId+tagId]').between([id, -Infinity], [id, Infinity]).delete();
    });
  }

  async clearAllNotes(): Promise<void> {
    const db = await this.db;
    await db.transaction('rw', [db.Note, db.NoteTags], async () => {
      await db.Note.clear();
      await db.NoteTags.clear();
    });
  }

  async updateNoteTags(note: Note, tags: Tag[]): Promise<void> {
    await this.replaceLinks('NoteTags', note.id, tags, 'note');
    note.tags = [...tags];
  }

  // Tags

  async getAllTags(): Promise<Tag[]> {
    const db = await this.db;
    return (await db.Tag.toArray()).map(rowToTag);
  }

  async getOrCreateTag(name: string, options: { category?: string } = {}): Promise<Tag> {
    const db = await this.db;
    const existing = await db.Tag.where('name').equals(name).first();
    if (existing) return rowToTag(existing);
    const tag = new Tag({ name, category: options.category ?? TAG_CATEGORY_CUSTOM, colorCode: CUSTOM_TAG_COLOR });
    const row = tagToRow(tag);
    tag.id = await db.transaction('rw', db.Tag, () => db.Tag.add(row));
    return tag;
  }

  // Chat history

  async saveChatMessages(records: ChatMessageRecord[]): Promise<void> {
    if (records.length === 0) return;
    const rows = records.map(chatToRow);
    const db = await this.db;
    const ids = await db.transaction('rw', db.ChatMessageRecord, async () => {
      const keys = await db.ChatMessageRecord.bulkPut(rows, { allKeys: true });
      const count = await db.ChatMessageRecord.count();
      if (count > CHAT_HISTORY_CAP) {
        const oldest = await db.ChatMessageRecord.orderBy('createdAt')
          .limit(count - CHAT_HISTORY_CAP)
          .primaryKeys();
        await db.ChatMessageRecord.bulkDelete(oldest);
      }
      return keys;
    });
    records.forEach((record, i) => (record.id = ids[i]));
  }

  async loadChatHistory(): Promise<ChatMessageRecord[]> {
    const db = await this.db;
    const newest = await db.ChatMessageRecord.orderBy('createdAt').reverse().limit(CHAT_HISTORY_LOAD).toArray();
    return newest.reverse().map(rowToChat);
  }

  async clearChatHistory(): Promise<void> {
    const db = await this.db;
    await db.transaction('rw', db.ChatMessageRecord, () => db.ChatMessageRecord.clear());
  }

  // User memory, annotations and recognised pages live in files and do not wait for the database.

  getKivoUserMemory(): Promise<KivoUserMemory | null> {
    return this.sideFiles.getKivoUserMemory();
  }

  saveKivoUserMemory(memory: KivoUserMemory): Promise<void> {
    return this.sideFiles.saveKivoUserMemory(memory);
  }

  clearKivoUserMemory(): Promise<void> {
    return this.sideFiles.clearKivoUserMemory();
  }

  getAnnotationsByBook(bookId: number): Promise<ReadingAnnotation[]> {
    return this.sideFiles.getAnnotationsByBook(bookId);
  }

  saveReadingAnnotation(annotation: ReadingAnnotation): Promise<void> {
    return this.sideFiles.saveReadingAnnotation(annotation);
  }

  deleteReadingAnnotation(id: number): Promise<void> {
    return this.sideFiles.deleteReadingAnnotation(id);
  }

  getImageOcrPage(bookId: number, pageIndex: number): Promise<ImageOcrPage | null> {
    return this.sideFiles.getImageOcrPage(bookId, pageIndex);
  }

  getImageOcrPagesByBook(bookId: number): Promise<ImageOcrPage[]> {
    return this.sideFiles.getImageOcrPagesByBook(bookId);
  }

  saveImageOcrPage(page: ImageOcrPage): Promise<void> {
    return this.sideFiles.saveImageOcrPage(page);
  }

  saveImageOcrPages(pages: ImageOcrPage[]): Promise<void> {
    return this.sideFiles.saveImageOcrPages(pages);
  }

  deleteImageOcrPagesByBook(bookId: number): Promise<void> {
    return this.sideFiles.deleteImageOcrPagesByBook(bookId);
  }

  /** The JSON side files, for the backup. */
  get jsonSideFiles(): JsonSideFiles {
    return this.sideFiles;
  }

  // Watched folders and scan records

  async saveScanImportRecord(record: ScanImportRecord): Promise<void> {
    const row = scanRecordToRow(record);
    const db = await this.db;
    record.id = await db.transaction('rw', db.ScanImportRecord, () => db.ScanImportRecord.put(row));
  }

  async getScanRecordByFingerprint(fingerprint: string): Promise<ScanImportRecord | null> {
    const db = await this.db;
    const row = await db.ScanImportRecord.where('sourceFingerprint').equals(fingerprint).first();
    return row ? rowToScanRecord(row) : null;
  }

  async getEnabledScanFolders(): Promise<ScanWatchFolder[]> {
    return (await this.getAllScanFolders()).filter((f) => f.isEnabled);
  }

  async getAllScanFolders(): Promise<ScanWatchFolder[]> {
    const db = await this.db;
    return (await db.ScanWatchFolder.toArray()).map(rowToFolder);
  }

  async saveScanFolder(folder: ScanWatchFolder): Promise<void> {
    const row = folderToRow(folder);
    const db = await this.db;
    folder.id = await db.transaction('rw', db.ScanWatchFolder, () => db.ScanWatchFolder.put(row));
  }

  async deleteScanFolder(id: number): Promise<void> {
    const db = await this.db;
    if (!Number.isFinite(id)) return;
    await db.transaction('rw', db.ScanWatchFolder, () => db.ScanWatchFolder.delete(id));
  }

  async updateScanFolderLastScanned(folderId: number, time: EpochMicros): Promise<void> {
    const db = await this.db;
    if (!Number.isFinite(folderId)) return;
    await db.transaction('rw', db.ScanWatchFolder, async () => {
      const row = await db.ScanWatchFolder.get(folderId);
      if (row) await db.ScanWatchFolder.put({ ...row, lastScannedAt: time });
    });
  }

  // Full-data backup

  // The backup's archive and cipher code loads when a backup is made or restored.
  async exportData(password: string | null = null): Promise<string> {
    const { exportData } = await import('./backup/backup_service');
    return exportData(this, password);
  }

  async importData(backupPath: string, password: string | null = null): Promise<RestoreSummary> {
    const { importData } = await import('./backup/backup_service');
    return importData(this, backupPath, password);
  }
}
