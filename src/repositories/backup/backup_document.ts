// The backup's data document ("data.json", version 3): written from the stored records, and read
// back into typed records before anything is changed, so a malformed backup fails whole.
import type { Book } from '../../models/book';
import { nowMicros, parseIsoDateTime, toLocalIsoString, type EpochMicros } from '../../models/date_time';
import { isJsonObject, type JsonObject } from '../../models/json_values';
import { KivoUserMemory } from '../../models/kivo_user_memory';
import { Note } from '../../models/note';
import { bytesToBase64 } from '../../models/note_body';
import { ReadingAnnotation } from '../../models/reading_annotation';
import type { ScanImportRecord } from '../../models/scan_import_record';
import type { ScanWatchFolder } from '../../models/scan_watch_folder';
import type { Tag } from '../../models/tag';
import { baseNameOf } from '../../utils/path_names';

/**
 * Written as the document's version. readDataDocument does not consult it: it recognises an older
 * layout by the keys that are absent, such as a note without bodyJson.
 */
export const BACKUP_VERSION = 3;

/** Everything one export writes, as read from the store. */
export interface BackupSnapshot {
  tags: Tag[];
  books: Book[];
  /**
   * Keyed by book id. A book without an entry is written with an empty tagIds list, so untagged
   * books need no key here.
   */
  bookTagIds: Map<number, number[]>;
  notes: Note[];
  noteTagIds: Map<number, number[]>;
  /**
   * Already in JSON form and written as they stand, so their keys must be the ones
   * ReadingAnnotation.fromJson and the checks in readDataDocument expect.
   */
  annotationObjects: JsonObject[];
  folders: ScanWatchFolder[];
  scanRecords: ScanImportRecord[];
  memory: KivoUserMemory | null;
}

const time = (micros: EpochMicros): string => toLocalIsoString(micros);
/**
 * Compares with null rather than testing for truth, so a time of 0 microseconds is still written
 * as a time and not lost.
 */
const optTime = (micros: EpochMicros | null): string | null => (micros === null ? null : time(micros));

/** `pathFor` gives the path a book's entry names (a renamed file entry changes its base name). */
export function buildDataDocument(
  snapshot: BackupSnapshot,
  exportedAt: EpochMicros,
  isEncrypted: boolean,
  pathFor: (storedPath: string) => string,
): JsonObject {
  // Tags, books and notes keep their store ids, because tagIds and bookId elsewhere in the
  // document refer to them. A reader must map these ids to the ones it assigns. Watch folders are
  // written without an id, as nothing in the document points to them.
  return {
    version: BACKUP_VERSION,
    exportedAt: time(exportedAt),
    isEncrypted,
    tags: snapshot.tags.map((t) => ({
      id: t.id,
      name: t.name,
      category: t.category,
      colorCode: t.colorCode,
      createdAt: time(t.createdAt),
    })),
    books: snapshot.books.map((b) => ({
      id: b.id,
      title: b.title,
      author: b.author,
      format: b.format,
      filePath: pathFor(b.filePath),
      filePaths: b.filePaths.map(pathFor),
      coverPath: b.coverPath === null ? null : pathFor(b.coverPath),
      progress: b.progress,
      epubCfi: b.epubCfi,
      currentPage: b.currentPage,
      totalPages: b.totalPages,
      lastReadAt: time(b.lastReadAt),
      createdAt: time(b.createdAt),
      importSourceType: b.importSourceType,
      sourceFingerprint: b.sourceFingerprint,
      sourceOriginalPath: b.sourceOriginalPath,
      importedAt: optTime(b.importedAt),
      tagIds: snapshot.bookTagIds.get(b.id) ?? [],
    })),
    notes: snapshot.notes.map((n) => {
      const image = n.imageData;
      // Encoded once and written under both imageData and thumbnailData; a note without an image
      // has null in both.
      const imageData = image ? bytesToBase64(image) : null;
      return {
        id: n.id,
        bookId: n.bookId,
        bookTitle: n.bookTitle,
        title: n.title,
        documentType: n.documentType,
        templateId: n.templateId,
        metadataJson: n.metadataJson,
        sectionTreeJson: n.sectionTreeJson,
        bodyJson: n.bodyJson,
        plainText: n.plainText,
        summary: n.summary,
        type: n.type,
        content: n.content,
        imageData,
        thumbnailData: imageData,
        comment: n.comment,
        sourceProgress: n.sourceProgress,
        sourceCfi: n.sourceCfi,
        sourceType: n.sourceType,
        createdAt: time(n.createdAt),
        updatedAt: time(n.updatedAt),
        tagIds: snapshot.noteTagIds.get(n.id) ?? [],
      };
    }),
    readingAnnotations: snapshot.annotationObjects,
    scanWatchFolders: snapshot.folders.map((f) => ({
      displayName: f.displayName,
      platformUri: f.platformUri,
      isEnabled: f.isEnabled,
      lastScannedAt: optTime(f.lastScannedAt),
      createdAt: time(f.createdAt),
    })),
    scanImportRecords: snapshot.scanRecords.map((s) => ({
      sourceFingerprint: s.sourceFingerprint,
      sourceFileName: s.sourceFileName,
      sourceExt: s.sourceExt,
      bookId: s.bookId,
      importStatus: s.importStatus,
      failReason: s.failReason,
      lastSeenAt: time(s.lastSeenAt),
      createdAt: time(s.createdAt),
    })),
    kivoUserMemory: snapshot.memory ? (snapshot.memory.toJson() as JsonObject) : null,
  };
}

// Reading: every required key must be present with its JSON type; optional keys may be absent or
// null. Errors name the array, the element and the key.

class BackupFormatError extends TypeError {
  /**
   * The place comes first in the message, as in "Invalid backup: books[2].title: expected a text,
   * found missing". The class is not exported, so outside this module it can be told apart only as
   * a TypeError or by its name.
   */
  constructor(where: string, message: string) {
    super(`Invalid backup: ${where}: ${message}`);
    this.name = 'BackupFormatError';
  }
}

/**
 * Names only the kind of value, never its content, so no text from the backup ends up in an error
 * message. Null and arrays are handled before typeof, which would call both "object".
 */
function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'an array' : `a ${typeof value}`;
}

/**
 * Typed access to one object of the document, with its place kept for error messages. The plain
 * methods refuse an absent or null key. The opt methods turn those two into null but still refuse
 * a wrong type: optInt gives null for a missing key and throws for "12".
 */
class Reader {
  constructor(
    private readonly obj: JsonObject,
    private readonly where: string,
  ) {}

  /**
   * The never return type lets callers use this as the other branch of a conditional without
   * widening their own result type.
   */
  private fail(key: string, expected: string): never {
    throw new BackupFormatError(`${this.where}.${key}`, `expected ${expected}, found ${describe(this.obj[key])}`);
  }

  /**
   * Only undefined and null count as absent; 0, false and an empty text are present and go on to
   * the type check.
   */
  private present(key: string): boolean {
    return this.obj[key] !== undefined && this.obj[key] !== null;
  }

  text(key: string): string {
    const v = this.obj[key];
    return typeof v === 'string' ? v : this.fail(key, 'a text');
  }

  optText(key: string): string | null {
    return this.present(key) ? this.text(key) : null;
  }

  /**
   * JSON has a single number type, so 3.0 arrives as 3 and passes, while 3.5 and "3" are refused.
   */
  int(key: string): number {
    const v = this.obj[key];
    return typeof v === 'number' && Number.isInteger(v) ? v : this.fail(key, 'an integer');
  }

  optInt(key: string): number | null {
    return this.present(key) ? this.int(key) : null;
  }

  /**
   * The finite check matters even for parsed JSON: a literal such as 1e999 is valid there and
   * becomes Infinity.
   */
  number(key: string): number {
    const v = this.obj[key];
    return typeof v === 'number' && Number.isFinite(v) ? v : this.fail(key, 'a number');
  }

  optNumber(key: string): number | null {
    return this.present(key) ? this.number(key) : null;
  }

  bool(key: string): boolean {
    const v = this.obj[key];
    return typeof v === 'boolean' ? v : this.fail(key, 'true or false');
  }

  time(key: string): EpochMicros {
    const text = this.text(key);
    // The type check runs before this block, so a number here is reported as "expected a text",
    // and only a text that does not parse is reported as a bad time.
    try {
      return parseIsoDateTime(text);
    } catch {
      return this.fail(key, 'an ISO 8601 time');
    }
  }

  optTime(key: string): EpochMicros | null {
    return this.present(key) ? this.time(key) : null;
  }

  /**
   * Required, unlike idList: an absent list is refused, while an empty array passes.
   */
  textList(key: string): string[] {
    const v = this.obj[key];
    if (!Array.isArray(v) || !v.every((s) => typeof s === 'string')) return this.fail(key, 'an array of texts');
    return v as string[];
  }

  idList(key: string): number[] {
    if (!this.present(key)) return [];
    const v = this.obj[key];
    if (!Array.isArray(v) || !v.every((n) => typeof n === 'number')) return this.fail(key, 'an array of ids');
    // The check above lets fractions through, so they are cut to whole ids here: 7.9 becomes 7.
    return (v as number[]).map(Math.trunc);
  }
}

/**
 * Whether the array is required matters only when the key is absent or null; a value of another
 * type is refused in both cases.
 */
function objectArray(doc: JsonObject, key: string, required: boolean): JsonObject[] {
  const v = doc[key];
  if (v === undefined || v === null) {
    if (required) throw new BackupFormatError(key, 'expected an array, found ' + describe(v));
    return [];
  }
  if (!Array.isArray(v)) throw new BackupFormatError(key, `expected an array, found ${describe(v)}`);
  // Checks all elements before a caller reads the first, which is what makes the cast below hold.
  // An empty array passes.
  v.forEach((item, i) => {
    if (!isJsonObject(item)) throw new BackupFormatError(`${key}[${i}]`, `expected an object, found ${describe(item)}`);
  });
  return v as JsonObject[];
}

export interface RestoredTagEntry {
  /**
   * The tag's id inside the backup, which the tagIds of books and notes refer to. It says nothing
   * about ids in the store being restored into.
   */
  oldId: number;
  name: string;
  category: string;
  colorCode: number;
  createdAt: EpochMicros;
}

export interface RestoredBookEntry {
  /**
   * null when the entry has no id; no bookId in the backup can then lead to this book.
   */
  oldId: number | null;
  fields: {
    title: string;
    author: string;
    format: string;
    filePath: string;
    filePaths: string[];
    coverPath: string | null;
    progress: number;
    epubCfi: string | null;
    currentPage: number;
    totalPages: number;
    lastReadAt: EpochMicros;
    createdAt: EpochMicros;
    importSourceType: string;
    sourceFingerprint: string | null;
    sourceOriginalPath: string | null;
    importedAt: EpochMicros | null;
  };
  /**
   * Ids as the backup knows them, to be matched against RestoredTagEntry.oldId before they are
   * written.
   */
  tagIds: number[];
}

export interface RestoredNoteEntry {
  /** The book id as the backup knows it; mapped when the books are written. */
  oldBookId: number;
  /**
   * Built with the backup's bookId still in it, so it must be given the mapped id before it is
   * stored.
   */
  note: Note;
  tagIds: number[];
}

export interface RestoredAnnotationEntry {
  /** null: absent in the backup (restored as 0); otherwise mapped through the book map. */
  oldBookId: number | null;
  /**
   * True only when the key is missing. An explicit null also gives a null oldBookId but leaves
   * this false.
   */
  absentBookId: boolean;
  annotation: ReadingAnnotation;
}

export interface RestoredFolderEntry {
  displayName: string;
  platformUri: string;
  isEnabled: boolean;
  lastScannedAt: EpochMicros | null;
  createdAt: EpochMicros;
}

export interface RestoredScanRecordEntry {
  oldBookId: number | null;
  sourceFingerprint: string;
  sourceFileName: string;
  sourceExt: string;
  importStatus: string;
  failReason: string | null;
  lastSeenAt: EpochMicros;
  createdAt: EpochMicros;
}

export interface RestoredDocument {
  tags: RestoredTagEntry[];
  books: RestoredBookEntry[];
  notes: RestoredNoteEntry[];
  annotations: RestoredAnnotationEntry[];
  folders: RestoredFolderEntry[];
  scanRecords: RestoredScanRecordEntry[];
  memory: KivoUserMemory | null;
}

/** The body of a note from a backup written before bodies existed. */
export function legacyBodyJson(entry: JsonObject): string {
  // One clock reading serves the whole body, with a fixed offset for each kind, so the ids stay
  // distinct within it. A note with only a text gets a single block whose id is the reading plus
  // 1.
  const micros = nowMicros();
  const blocks: JsonObject[] = [];
  const { imageData, content, comment } = entry;
  if (typeof imageData === 'string' && imageData.length > 0) {
    blocks.push({ id: String(micros), kind: 'image', data: imageData, mimeType: 'image/jpeg', meta: {} });
  }
  // Trimming is only for the test: a content of blanks gives no block, but a kept text is stored
  // with its own spacing.
  if (typeof content === 'string' && content.trim().length > 0) {
    blocks.push({ id: String(micros + 1), kind: 'text', text: content, meta: {} });
  }
  if (typeof comment === 'string' && comment.trim().length > 0) {
    blocks.push({ id: String(micros + 2), kind: 'comment', text: comment, meta: {} });
  }
  // When none of the three fields holds anything, the result is still a valid body with an empty
  // blocks array.
  return JSON.stringify({ version: 1, blocks });
}

/**
 * Reads the whole document into typed records; `restoredAt` stands in for the times the backup
 * leaves out. Throws on the first key that is missing or of another type.
 */
export function readDataDocument(doc: JsonObject, restoredAt: EpochMicros): RestoredDocument {
  // Sections are read in a fixed order, tags first, so with several defects the earliest section's
  // is reported. Nothing is stored along the way.
  const tags = objectArray(doc, 'tags', true).map((obj, i): RestoredTagEntry => {
    const r = new Reader(obj, `tags[${i}]`);
    return {
      oldId: r.int('id'),
      name: r.text('name'),
      category: r.text('category'),
      colorCode: r.int('colorCode'),
      createdAt: r.time('createdAt'),
    };
  });

  const books = objectArray(doc, 'books', true).map((obj, i): RestoredBookEntry => {
    const r = new Reader(obj, `books[${i}]`);
    // Read ahead of the entry because baseNameOf takes a text, so null has to be separated out
    // first.
    const cover = r.optText('coverPath');
    // File names are reduced with baseNameOf, since folders from the exporting device mean nothing
    // on the restoring one.
    return {
      oldId: r.optInt('id'),
      fields: {
        title: r.text('title'),
        author: r.text('author'),
        format: r.text('format'),
        filePath: baseNameOf(r.text('filePath')),
        filePaths: r.textList('filePaths').map(baseNameOf),
        coverPath: cover === null ? null : baseNameOf(cover),
        progress: r.number('progress'),
        epubCfi: r.optText('epubCfi'),
        currentPage: r.int('currentPage'),
        totalPages: r.int('totalPages'),
        // Older backups may lack it; the shelf's "Last Read" order needs the real time otherwise.
        lastReadAt: r.optTime('lastReadAt') ?? restoredAt,
        createdAt: r.time('createdAt'),
        importSourceType: r.optText('importSourceType') ?? 'manual',
        sourceFingerprint: r.optText('sourceFingerprint'),
        sourceOriginalPath: r.optText('sourceOriginalPath'),
        importedAt: r.optTime('importedAt'),
      },
      tagIds: r.idList('tagIds'),
    };
  });

  const notes = objectArray(doc, 'notes', true).map((obj, i): RestoredNoteEntry => {
    const r = new Reader(obj, `notes[${i}]`);
    // Read first because it also stands in for a missing updatedAt, so an old note does not appear
    // changed at the moment of restoring.
    const createdAt = r.time('createdAt');
    const bodyJson = r.optText('bodyJson');
    // The results are dropped; the calls matter for what they throw. Without them a content of 42
    // would fail the typeof test in legacyBodyJson and vanish silently. An empty bodyJson is a
    // text, not null, so it skips this branch and is kept.
    if (bodyJson === null) {
      // The legacy fields are the body's only source here, so their types matter.
      r.optText('content');
      r.optText('comment');
      r.optText('imageData');
    }
    const note = new Note({
      bookId: r.int('bookId'),
      bookTitle: r.text('bookTitle'),
      title: r.optText('title') ?? '',
      documentType: r.optText('documentType') ?? 'note',
      templateId: r.optText('templateId') ?? '',
      metadataJson: r.optText('metadataJson') ?? '{}',
      sectionTreeJson: r.optText('sectionTreeJson') ?? '[]',
      bodyJson: bodyJson ?? legacyBodyJson(obj),
      plainText: r.optText('plainText') ?? '',
      summary: r.optText('summary') ?? '',
      sourceProgress: r.optNumber('sourceProgress'),
      sourceCfi: r.optText('sourceCfi'),
      sourceType: r.optText('sourceType') ?? 'free',
      createdAt,
      updatedAt: r.optTime('updatedAt') ?? createdAt,
    });
    return { oldBookId: note.bookId, note, tagIds: r.idList('tagIds') };
  });

  const annotations = objectArray(doc, 'readingAnnotations', false).map((obj, i): RestoredAnnotationEntry => {
    const r = new Reader(obj, `readingAnnotations[${i}]`);
    // Called only for its check, so that a bad colour is reported with its key; the annotation
    // itself is built from the raw object below.
    r.int('colorValue');
    // Has to look at the raw object, because optInt gives null both for a missing key and for an
    // explicit null.
    const absentBookId = obj.bookId === undefined;
    const oldBookId = r.optInt('bookId');
    let annotation: ReadingAnnotation;
    try {
      annotation = ReadingAnnotation.fromJson(obj);
    } catch (e) {
      // An error from fromJson does not know which element it came from, so it is rethrown with
      // the index in front.
      throw new BackupFormatError(`readingAnnotations[${i}]`, e instanceof Error ? e.message : String(e));
    }
    return { oldBookId, absentBookId, annotation };
  });

  const folders = objectArray(doc, 'scanWatchFolders', false).map((obj, i): RestoredFolderEntry => {
    const r = new Reader(obj, `scanWatchFolders[${i}]`);
    // A folder without the flag counts as enabled; an explicit false is kept, and any other type
    // is refused.
    const enabled = obj.isEnabled === undefined || obj.isEnabled === null ? true : r.bool('isEnabled');
    return {
      displayName: r.text('displayName'),
      platformUri: r.text('platformUri'),
      isEnabled: enabled,
      lastScannedAt: r.optTime('lastScannedAt'),
      createdAt: r.optTime('createdAt') ?? restoredAt,
    };
  });

  // Entries may lack a book, a status or times: the book stays null, the status becomes "success"
  // and both times become restoredAt. The fingerprint, file name and extension have no substitute
  // and must be there.
  const scanRecords = objectArray(doc, 'scanImportRecords', false).map((obj, i): RestoredScanRecordEntry => {
    const r = new Reader(obj, `scanImportRecords[${i}]`);
    return {
      oldBookId: r.optInt('bookId'),
      sourceFingerprint: r.text('sourceFingerprint'),
      sourceFileName: r.text('sourceFileName'),
      sourceExt: r.text('sourceExt'),
      importStatus: r.optText('importStatus') ?? 'success',
      failReason: r.optText('failReason'),
      lastSeenAt: r.optTime('lastSeenAt') ?? restoredAt,
      createdAt: r.optTime('createdAt') ?? restoredAt,
    };
  });

  let memory: KivoUserMemory | null = null;
  // Anything that is not a JSON object, including an absent key or the null written for an empty
  // memory, leaves memory null. An object that fromJson refuses fails the whole read.
  if (isJsonObject(doc.kivoUserMemory)) {
    try {
      memory = KivoUserMemory.fromJson(doc.kivoUserMemory);
    } catch (e) {
      throw new BackupFormatError('kivoUserMemory', e instanceof Error ? e.message : String(e));
    }
  }

  // Reached only when every section has passed, so a caller that waits for this result before
  // writing never restores half of a malformed backup.
  return { tags, books, notes, annotations, folders, scanRecords, memory };
}
