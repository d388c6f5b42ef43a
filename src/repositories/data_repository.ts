import type { Book } from '../models/book';
import type { ChatMessageRecord } from '../models/chat_message_record';
import type { EpochMicros } from '../models/date_time';
import type { ImageOcrPage } from '../models/image_ocr_page';
import type { KivoUserMemory } from '../models/kivo_user_memory';
import type { Note } from '../models/note';
import type { ReadingAnnotation } from '../models/reading_annotation';
import type { ScanImportRecord } from '../models/scan_import_record';
import type { ScanWatchFolder } from '../models/scan_watch_folder';
import type { Tag } from '../models/tag';

/**
 * The one interface through which the app reads and writes the reader's data. Database operations
 * wait for the database to open; each write is its own transaction. The three JSON side files
 * (annotations, recognised pages, user memory) do not wait for the database.
 */
export interface DataRepository {
  /** Completes when the database is open; fails with the opening error. */
  init(): Promise<void>;
  /** Removes the retired categories' tags and, when no colour tag exists, seeds those whose names are free. */
  initBuiltInTags(): Promise<void>;

  /** Newest `createdAt` first, with tags loaded and progress normalised. */
  getAllBooks(): Promise<Book[]>;
  getBookById(id: number): Promise<Book | null>;
  /**
   * The stored path of the book's file, or null when there is no such book: one read of its record
   * alone, which no write to the tags holds up.
   */
  getBookFilePath(id: number): Promise<string | null>;
  /** The lowest-id book with exactly this fingerprint, raw: no tags, progress as stored. */
  getBookByFingerprint(fingerprint: string): Promise<Book | null>;
  /** Normalises the caller's progress in place; a new book gets its id. Tags are not written. */
  saveBook(book: Book): Promise<void>;
  /** Removes the book, its tag links, its scan records and its recognised pages; its files and notes stay. */
  deleteBook(id: number): Promise<void>;
  /** Removes every book and empties the recognised-pages file. */
  clearAllBooks(): Promise<void>;
  /** Makes the book's links exactly these (stored) tags; the book then carries them. */
  updateBookTags(book: Book, tags: Tag[]): Promise<void>;

  /** Newest `createdAt` first, with tags loaded and derived texts refreshed in memory only. */
  getAllNotes(): Promise<Note[]>;
  /** Refreshes the derived texts, then writes; a new note gets its id. Tags are not written. */
  saveNote(note: Note): Promise<void>;
  deleteNote(id: number): Promise<void>;
  clearAllNotes(): Promise<void>;
  updateNoteTags(note: Note, tags: Tag[]): Promise<void>;

  /** Ascending id. */
  getAllTags(): Promise<Tag[]>;
  /** The tag of exactly this name, or a new one ("自定义" unless a category is given, colour 0xFFE0E0E0). */
  getOrCreateTag(name: string, options?: { category?: string }): Promise<Tag>;

  /** Keeps the newest 200 after writing. An empty list does nothing. */
  saveChatMessages(records: ChatMessageRecord[]): Promise<void>;
  /** The newest 50, oldest first. */
  loadChatHistory(): Promise<ChatMessageRecord[]>;
  clearChatHistory(): Promise<void>;

  /** Null when the file is missing, blank or not a JSON object; invalid JSON fails. */
  getKivoUserMemory(): Promise<KivoUserMemory | null>;
  saveKivoUserMemory(memory: KivoUserMemory): Promise<void>;
  clearKivoUserMemory(): Promise<void>;

  /** Oldest `createdAt` first. */
  getAnnotationsByBook(bookId: number): Promise<ReadingAnnotation[]>;
  /** Inserts or replaces; the caller's object then carries the stored id and `updatedAt`. */
  saveReadingAnnotation(annotation: ReadingAnnotation): Promise<void>;
  deleteReadingAnnotation(id: number): Promise<void>;

  getImageOcrPage(bookId: number, pageIndex: number): Promise<ImageOcrPage | null>;
  /** Sorted by page index. */
  getImageOcrPagesByBook(bookId: number): Promise<ImageOcrPage[]>;
  /** Replaces the page with the same content key, or the same book and page; the caller gets the id. */
  saveImageOcrPage(page: ImageOcrPage): Promise<void>;
  saveImageOcrPages(pages: ImageOcrPage[]): Promise<void>;
  deleteImageOcrPagesByBook(bookId: number): Promise<void>;

  /** A second record with a stored fingerprint fails on the unique index. */
  saveScanImportRecord(record: ScanImportRecord): Promise<void>;
  getScanRecordByFingerprint(fingerprint: string): Promise<ScanImportRecord | null>;
  /** Ascending id. */
  getEnabledScanFolders(): Promise<ScanWatchFolder[]>;
  /** Ascending id. */
  getAllScanFolders(): Promise<ScanWatchFolder[]>;
  saveScanFolder(folder: ScanWatchFolder): Promise<void>;
  /** The folder's scan records stay. */
  deleteScanFolder(id: number): Promise<void>;
  /** Does nothing when the folder is gone. */
  updateScanFolderLastScanned(folderId: number, time: EpochMicros): Promise<void>;

  /** Writes the full-data backup (encrypted when a password is given) and gives its path in the temporary folder. */
  exportData(password?: string | null): Promise<string>;
  /**
   * Merges a backup into the store; fails with "BACKUP_LOCKED", "INVALID_PASSWORD", "Invalid
   * backup: ..." or the broken step's error, and then has changed nothing.
   */
  importData(backupPath: string, password?: string | null): Promise<RestoreSummary>;
}

/** What a restore did beyond adding the backup's records, for the message that follows it. */
export interface RestoreSummary {
  /** Books of the backup already on the shelf (same file content and title), not added again. */
  booksAlreadyPresent: number;
  /** Notes already present (same creation time and text), not added again. */
  notesAlreadyPresent: number;
  /** Notes whose book is not in the backup, restored as free notes. */
  notesFreed: number;
  /** Highlights and underlines whose book is not in the backup, left out. */
  annotationsDropped: number;
}
