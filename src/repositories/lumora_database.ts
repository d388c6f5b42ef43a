/*
 * Holds the Dexie schema and the mapping between model objects and the plain rows it stores.
 * Writing goes through a *ToRow function, which takes the fields one by one and leaves the id to
 * withId; five of the six first refuse a missing mandatory field. Reading goes through a rowTo*
 * function, which passes each property except the id through a small type-checking helper, so a
 * missing or wrongly typed value becomes a fixed default. A new field therefore has to be added to
 * both functions of its pair, or it is lost on the way.
 */
import { Dexie, type DexieOptions, type Table } from 'dexie';
import { Book } from '../models/book';
import { ChatMessageRecord } from '../models/chat_message_record';
import { Note } from '../models/note';
import { AUTO_ID, MIN_INT64 } from '../models/record_ids';
import { ScanImportRecord } from '../models/scan_import_record';
import { ScanWatchFolder } from '../models/scan_watch_folder';
import { Tag } from '../models/tag';

// The six collections in IndexedDB. Rows are plain objects: date-times are integer microseconds
// since the epoch (UTC), links live in their own tables. Rows written before a property existed
// read that property as its absent value, so reading never fails on an old object.

export const DEFAULT_DATABASE_NAME = 'lumora';

/**
 * Values are unknown so that a reader has to check or cast each one before a model gets it.
 */
type Row = Record<string, unknown>;

/**
 * The pair is its own primary key in both link tables, so putting the same ownerId and tagId twice
 * still leaves one row.
 */
export interface LinkRow {
  ownerId: number;
  tagId: number;
}

/**
 * Dexie creates a table property for each store named in the schema, so the names declared here
 * must match the keys given to stores().
 */
export class LumoraDatabase extends Dexie {
  Book!: Table<Row, number>;
  Note!: Table<Row, number>;
  Tag!: Table<Row, number>;
  ScanWatchFolder!: Table<Row, number>;
  ScanImportRecord!: Table<Row, number>;
  ChatMessageRecord!: Table<Row, number>;
  BookTags!: Table<LinkRow, [number, number]>;
  NoteTags!: Table<LinkRow, [number, number]>;

  constructor(name: string, options?: DexieOptions) {
    // Taken at opening rather than when Dexie was first imported, so a factory installed later
    // (fake-indexeddb in Node) is the one used.
    const g = globalThis as { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange };
    // Options passed by a caller replace this default as a whole, and with no global factory Dexie
    // falls back to the one it found itself.
    super(name, options ?? (g.indexedDB ? { indexedDB: g.indexedDB, IDBKeyRange: g.IDBKeyRange } : undefined));
    // Only keys and indexes are listed; other properties are stored without being named. "++id"
    // assigns ids, "&" makes an index unique, so a second Tag with the same name under another id
    // is rejected. The separate tagId index finds links by tag, which the compound key cannot do
    // because it starts with ownerId. Changed indexes need a higher version number, or existing
    // databases keep the old ones.
    this.version(1).stores({
      Book: '++id, title, createdAt, sourceFingerprint',
      Note: '++id, bookId, createdAt',
      Tag: '++id, &name, category',
      ScanWatchFolder: '++id',
      ScanImportRecord: '++id, &sourceFingerprint, bookId',
      ChatMessageRecord: '++id, createdAt',
      BookTags: '[ownerId+tagId], tagId',
      NoteTags: '[ownerId+tagId], tagId',
    });
  }
}

// Absent values by stored type.
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const optText = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * Absence reads as MIN_INT64, not 0, so a stored zero stays distinguishable.
 */
const long = (v: unknown): number => (typeof v === 'number' ? v : MIN_INT64);
const optLong = (v: unknown): number | null => (typeof v === 'number' ? v : null);
/**
 * NaN is unequal even to itself, so callers must test for it with Number.isNaN.
 */
const double = (v: unknown): number => (typeof v === 'number' ? v : NaN);
const optDouble = optLong;
/**
 * Only a stored true counts; 1 or 'true' reads as false.
 */
const bool = (v: unknown): boolean => v === true;
const dateTime = (v: unknown): number => (typeof v === 'number' ? v : 0);
const optDateTime = optLong;
/**
 * Entries that are not strings are dropped one by one: ['a', 3, 'b'] reads as ['a', 'b'].
 */
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s) => typeof s === 'string') : []);

/** A row for writing; the automatic-id marker is left out so the database assigns the id. */
function withId(id: number, fields: Row): Row {
  // Without an id property "++id" generates the key; with one, a put replaces the row that has
  // that id.
  return id === AUTO_ID ? fields : { id, ...fields };
}

/**
 * Only null and undefined are refused; an empty string or 0 passes.
 */
function required(value: unknown, record: string, field: string): void {
  if (value === undefined || value === null) throw new Error(`${record}.${field} must be set before it is stored`);
}

/**
 * Throws before any row is built when a mandatory field is unset. The path list is copied, so
 * later changes to the model's array do not reach the row.
 */
export function bookToRow(b: Book): Row {
  for (const f of ['title', 'author', 'filePath', 'lastReadAt'] as const) required(b[f], 'Book', f);
  return withId(b.id, {
    author: b.author,
    coverPath: b.coverPath,
    createdAt: b.createdAt,
    currentPage: b.currentPage,
    epubCfi: b.epubCfi,
    filePath: b.filePath,
    filePaths: [...b.filePaths],
    format: b.format,
    importSourceType: b.importSourceType,
    importedAt: b.importedAt,
    lastReadAt: b.lastReadAt,
    progress: b.progress,
    sourceFingerprint: b.sourceFingerprint,
    sourceOriginalPath: b.sourceOriginalPath,
    title: b.title,
    totalPages: b.totalPages,
  });
}

/**
 * The id is cast without a check, so the row must come from the table. A row holding just id and
 * title gives author '', currentPage MIN_INT64, progress NaN, lastReadAt 0 and coverPath null.
 */
export function rowToBook(r: Row): Book {
  return new Book({
    id: r.id as number,
    author: text(r.author),
    coverPath: optText(r.coverPath),
    createdAt: dateTime(r.createdAt),
    currentPage: long(r.currentPage),
    epubCfi: optText(r.epubCfi),
    filePath: text(r.filePath),
    filePaths: textList(r.filePaths),
    format: text(r.format),
    importSourceType: text(r.importSourceType),
    importedAt: optDateTime(r.importedAt),
    lastReadAt: dateTime(r.lastReadAt),
    progress: double(r.progress),
    sourceFingerprint: optText(r.sourceFingerprint),
    sourceOriginalPath: optText(r.sourceOriginalPath),
    title: text(r.title),
    totalPages: long(r.totalPages),
  });
}

/**
 * Nothing is checked here: a null title would be stored as null and come back from rowToNote as
 * ''.
 */
export function noteToRow(n: Note): Row {
  return withId(n.id, {
    bodyJson: n.bodyJson,
    bookId: n.bookId,
    bookTitle: n.bookTitle,
    createdAt: n.createdAt,
    documentType: n.documentType,
    metadataJson: n.metadataJson,
    plainText: n.plainText,
    sectionTreeJson: n.sectionTreeJson,
    sourceCfi: n.sourceCfi,
    sourceProgress: n.sourceProgress,
    sourceType: n.sourceType,
    summary: n.summary,
    templateId: n.templateId,
    title: n.title,
    updatedAt: n.updatedAt,
  });
}

export function rowToNote(r: Row): Note {
  return new Note({
    id: r.id as number,
    bodyJson: text(r.bodyJson),
    bookId: long(r.bookId),
    bookTitle: text(r.bookTitle),
    createdAt: dateTime(r.createdAt),
    documentType: text(r.documentType),
    metadataJson: text(r.metadataJson),
    plainText: text(r.plainText),
    sectionTreeJson: text(r.sectionTreeJson),
    sourceCfi: optText(r.sourceCfi),
    sourceProgress: optDouble(r.sourceProgress),
    sourceType: text(r.sourceType),
    summary: text(r.summary),
    templateId: text(r.templateId),
    title: text(r.title),
    updatedAt: dateTime(r.updatedAt),
  });
}

/**
 * IndexedDB leaves null values out of an index, so a tag without a name would escape the unique
 * rule on names.
 */
export function tagToRow(t: Tag): Row {
  required(t.name, 'Tag', 'name');
  return withId(t.id, { category: t.category, colorCode: t.colorCode, createdAt: t.createdAt, name: t.name });
}

export function rowToTag(r: Row): Tag {
  return new Tag({
    id: r.id as number,
    category: text(r.category),
    colorCode: long(r.colorCode),
    createdAt: dateTime(r.createdAt),
    name: text(r.name),
  });
}

export function folderToRow(f: ScanWatchFolder): Row {
  for (const k of ['displayName', 'platformUri'] as const) required(f[k], 'ScanWatchFolder', k);
  return withId(f.id, {
    createdAt: f.createdAt,
    displayName: f.displayName,
    isEnabled: f.isEnabled,
    lastScannedAt: f.lastScannedAt,
    platformUri: f.platformUri,
  });
}

/**
 * A row without isEnabled comes back disabled.
 */
export function rowToFolder(r: Row): ScanWatchFolder {
  return new ScanWatchFolder({
    id: r.id as number,
    createdAt: dateTime(r.createdAt),
    displayName: text(r.displayName),
    isEnabled: bool(r.isEnabled),
    lastScannedAt: optDateTime(r.lastScannedAt),
    platformUri: text(r.platformUri),
  });
}

/**
 * sourceFingerprint is uniquely indexed, so adding a second record for the same fingerprint fails;
 * an update has to carry the existing id.
 */
export function scanRecordToRow(s: ScanImportRecord): Row {
  for (const k of ['sourceFingerprint', 'sourceFileName', 'sourceExt'] as const) required(s[k], 'ScanImportRecord', k);
  return withId(s.id, {
    bookId: s.bookId,
    createdAt: s.createdAt,
    failReason: s.failReason,
    importStatus: s.importStatus,
    lastSeenAt: s.lastSeenAt,
    sourceExt: s.sourceExt,
    sourceFileName: s.sourceFileName,
    sourceFingerprint: s.sourceFingerprint,
  });
}

export function rowToScanRecord(r: Row): ScanImportRecord {
  return new ScanImportRecord({
    id: r.id as number,
    bookId: optLong(r.bookId),
    createdAt: dateTime(r.createdAt),
    failReason: optText(r.failReason),
    importStatus: text(r.importStatus),
    lastSeenAt: dateTime(r.lastSeenAt),
    sourceExt: text(r.sourceExt),
    sourceFileName: text(r.sourceFileName),
    sourceFingerprint: text(r.sourceFingerprint),
  });
}

/**
 * An empty reasoningContent passes, but null does not.
 */
export function chatToRow(c: ChatMessageRecord): Row {
  for (const k of ['createdAt', 'role', 'content', 'messageType', 'reasoningContent'] as const) {
    required(c[k], 'ChatMessageRecord', k);
  }
  return withId(c.id, {
    backendSessionId: c.backendSessionId,
    completionTokens: c.completionTokens,
    content: c.content,
    createdAt: c.createdAt,
    finishReason: c.finishReason,
    llmRequestId: c.llmRequestId,
    llmSource: c.llmSource,
    messageType: c.messageType,
    modelName: c.modelName,
    promptTokens: c.promptTokens,
    reasoningContent: c.reasoningContent,
    role: c.role,
    totalTokens: c.totalTokens,
  });
}

/**
 * Token counts missing from the row read as null, which keeps "not known" apart from a count of 0.
 */
export function rowToChat(r: Row): ChatMessageRecord {
  return new ChatMessageRecord({
    id: r.id as number,
    backendSessionId: optLong(r.backendSessionId),
    completionTokens: optLong(r.completionTokens),
    content: text(r.content),
    createdAt: dateTime(r.createdAt),
    finishReason: optText(r.finishReason),
    llmRequestId: optText(r.llmRequestId),
    llmSource: optText(r.llmSource),
    messageType: text(r.messageType),
    modelName: optText(r.modelName),
    promptTokens: optLong(r.promptTokens),
    reasoningContent: text(r.reasoningContent),
    role: text(r.role),
    totalTokens: optLong(r.totalTokens),
  });
}
