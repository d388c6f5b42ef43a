/*
 * Holds immutable-by-type value classes that turn book, note and event data into the snake_case
 * JSON of a request, and read the first three back from it. Each constructor takes an init object,
 * fills absent fields with defaults and copies the collections it is given. The static factories
 * go through these constructors, so the defaults and copies hold for them too. At the top, the
 * client context gathers one book, the notes, the events, the memory and the persona, and its
 * toJson calls the serializer of each part.
 */
import { nowMicros, type EpochMicros } from './date_time';
import {
  readDouble,
  readOptionalDouble,
  readOptionalString,
  readOptionalTruncatedInt,
  readString,
  readTruncatedInt,
  type JsonObject,
} from './json_values';
import { apiTime, readLenientTime, readMap, readTextList } from './assistant_json';
import type { KivoUserMemory } from './kivo_user_memory';
import type { Note } from './note';

// The reading context that travels with every turn: the book being read, recent notes, recent
// usage events, the memory and the persona.

function storedIdOrNull(id: number): number | null {
  // Ids below 1 count as not stored: 0 or -1 gives null, 1 stays 1. Only fromNote applies this;
  // ids read from JSON or passed to a constructor are kept as they come.
  return id >= 1 ? id : null;
}

/**
 * Every field may be left out, and null works like an absent field wherever the type admits it.
 */
export interface AssistantBookContextInit {
  bookId?: number | null;
  contentKey?: string | null;
  title?: string;
  author?: string;
  format?: string;
  progress?: number;
  epubCfi?: string | null;
  currentPage?: number;
  totalPages?: number;
  lastReadAt?: EpochMicros | null;
}

/** The current book as the assistant sees it. */
export class AssistantBookContext {
  readonly bookId: number | null;
  readonly contentKey: string | null;
  readonly title: string;
  readonly author: string;
  readonly format: string;
  /** 0..1. */
  readonly progress: number;
  readonly epubCfi: string | null;
  readonly currentPage: number;
  readonly totalPages: number;
  readonly lastReadAt: EpochMicros | null;

  /**
   * The defaults use ??, so only null and undefined are replaced: a progress of 0 or an empty
   * title passes through as given. Nothing is clamped here, so the caller must supply progress in
   * its 0..1 range.
   */
  constructor(init: AssistantBookContextInit = {}) {
    this.bookId = init.bookId ?? null;
    this.contentKey = init.contentKey ?? null;
    this.title = init.title ?? '';
    this.author = init.author ?? '';
    this.format = init.format ?? '';
    this.progress = init.progress ?? 0;
    this.epubCfi = init.epubCfi ?? null;
    this.currentPage = init.currentPage ?? 0;
    this.totalPages = init.totalPages ?? 0;
    this.lastReadAt = init.lastReadAt ?? null;
  }

  /**
   * The keys must stay the same as those toJson writes, or a saved book context loses the field
   * when read back.
   */
  static fromJson(json: JsonObject): AssistantBookContext {
    return new AssistantBookContext({
      bookId: readOptionalTruncatedInt(json, 'book_id'),
      contentKey: readOptionalString(json, 'content_key'),
      title: readString(json, 'title', ''),
      author: readString(json, 'author', ''),
      format: readString(json, 'format', ''),
      progress: readDouble(json, 'progress', 0),
      epubCfi: readOptionalString(json, 'epub_cfi'),
      currentPage: readTruncatedInt(json, 'current_page', 0),
      totalPages: readTruncatedInt(json, 'total_pages', 0),
      lastReadAt: readLenientTime(json, 'last_read_at'),
    });
  }

  /**
   * Absent values keep their key: a context without a book id still has book_id, set to null.
   */
  toJson(): JsonObject {
    return {
      book_id: this.bookId,
      content_key: this.contentKey,
      title: this.title,
      author: this.author,
      format: this.format,
      progress: this.progress,
      epub_cfi: this.epubCfi,
      current_page: this.currentPage,
      total_pages: this.totalPages,
      last_read_at: apiTime(this.lastReadAt),
    };
  }
}

export interface AssistantNoteContextInit {
  noteId?: number | null;
  bookId?: number | null;
  bookTitle?: string;
  content?: string | null;
  comment?: string | null;
  title?: string;
  plainText?: string;
  summary?: string;
  documentType?: string;
  sourceProgress?: number | null;
  sourceCfi?: string | null;
  createdAt?: EpochMicros | null;
  tags?: readonly string[];
}

/** A note as the assistant sees it. */
export class AssistantNoteContext {
  readonly noteId: number | null;
  readonly bookId: number | null;
  readonly bookTitle: string;
  readonly content: string | null;
  readonly comment: string | null;
  readonly title: string;
  readonly plainText: string;
  readonly summary: string;
  readonly documentType: string;
  readonly sourceProgress: number | null;
  readonly sourceCfi: string | null;
  readonly createdAt: EpochMicros | null;
  /** Tag names. */
  readonly tags: readonly string[];

  /**
   * The tags are copied and then frozen, so a later change to the caller's array doesn't reach
   * this note, and writing to the list throws in strict mode. The default document type 'note' is
   * repeated in fromJson; change both together.
   */
  constructor(init: AssistantNoteContextInit = {}) {
    this.noteId = init.noteId ?? null;
    this.bookId = init.bookId ?? null;
    this.bookTitle = init.bookTitle ?? '';
    this.content = init.content ?? null;
    this.comment = init.comment ?? null;
    this.title = init.title ?? '';
    this.plainText = init.plainText ?? '';
    this.summary = init.summary ?? '';
    this.documentType = init.documentType ?? 'note';
    this.sourceProgress = init.sourceProgress ?? null;
    this.sourceCfi = init.sourceCfi ?? null;
    this.createdAt = init.createdAt ?? null;
    this.tags = Object.freeze([...(init.tags ?? [])]);
  }

  /**
   * Takes a stored note into the context: tag objects shrink to their names, and a note with no
   * saved id or book (id 0, say) carries null instead of a number that points to nothing.
   */
  static fromNote(note: Note): AssistantNoteContext {
    return new AssistantNoteContext({
      noteId: storedIdOrNull(note.id),
      bookId: storedIdOrNull(note.bookId),
      bookTitle: note.bookTitle,
      content: note.content,
      comment: note.comment,
      title: note.title,
      plainText: note.plainText,
      summary: note.summary,
      documentType: note.documentType,
      sourceProgress: note.sourceProgress,
      sourceCfi: note.sourceCfi,
      createdAt: note.createdAt,
      tags: note.tags.map((tag) => tag.name),
    });
  }

  static fromJson(json: JsonObject): AssistantNoteContext {
    // Content and comment are read first because they also serve as fallbacks for plain_text and
    // summary. JSON holding only content "A" and comment "B" gives plainText "A" and summary "B".
    const content = readOptionalString(json, 'content');
    const comment = readOptionalString(json, 'comment');
    return new AssistantNoteContext({
      noteId: readOptionalTruncatedInt(json, 'note_id'),
      bookId: readOptionalTruncatedInt(json, 'book_id'),
      bookTitle: readString(json, 'book_title', ''),
      content,
      comment,
      title: readString(json, 'title', ''),
      plainText: readString(json, 'plain_text', content ?? ''),
      summary: readString(json, 'summary', comment ?? ''),
      documentType: readString(json, 'document_type', 'note'),
      sourceProgress: readOptionalDouble(json, 'source_progress'),
      sourceCfi: readOptionalString(json, 'source_cfi'),
      createdAt: readLenientTime(json, 'created_at'),
      tags: readTextList(json, 'tags'),
    });
  }

  /**
   * The full form, with every field that fromJson reads. The tags are spread into a new array, so
   * the result can be changed without touching the frozen list.
   */
  toJson(): JsonObject {
    return {
      note_id: this.noteId,
      book_id: this.bookId,
      book_title: this.bookTitle,
      content: this.content,
      comment: this.comment,
      title: this.title,
      plain_text: this.plainText,
      summary: this.summary,
      document_type: this.documentType,
      source_progress: this.sourceProgress,
      source_cfi: this.sourceCfi,
      created_at: apiTime(this.createdAt),
      tags: [...this.tags],
    };
  }

  /** The short form inside the client context. */
  toApiJson(): JsonObject {
    // Leaves out title, plain_text, summary and document_type. Reading this form back with
    // fromJson is therefore lossy: title becomes empty, the type 'note', and the two texts fall
    // back to content and comment.
    return {
      note_id: this.noteId,
      book_id: this.bookId,
      book_title: this.bookTitle,
      content: this.content,
      comment: this.comment,
      source_progress: this.sourceProgress,
      source_cfi: this.sourceCfi,
      created_at: apiTime(this.createdAt),
      tags: [...this.tags],
    };
  }
}

export interface AssistantEventInit {
  eventType?: string;
  bookId?: number | null;
  noteId?: number | null;
  metadata?: JsonObject;
  createdAt?: EpochMicros;
}

/** One usage event of the app: recorded by the event logger, carried in the assistant's context. */
export class AssistantEvent {
  /** An area and an action joined by a dot. */
  readonly eventType: string;
  readonly bookId: number | null;
  readonly noteId: number | null;
  readonly metadata: Readonly<JsonObject>;
  /**
   * Never null, unlike a note's creation time: the constructor fills in the current time.
   */
  readonly createdAt: EpochMicros;

  constructor(init: AssistantEventInit = {}) {
    this.eventType = init.eventType ?? '';
    this.bookId = init.bookId ?? null;
    this.noteId = init.noteId ?? null;
    // A shallow copy: keys added to the caller's object later don't show up here, but nested
    // objects are still shared. It isn't frozen; Readonly guards it at compile time only.
    this.metadata = { ...(init.metadata ?? {}) };
    this.createdAt = init.createdAt ?? nowMicros();
  }

  /** A field of the wrong type throws; a missing or unreadable time is `now`. */
  static fromJson(json: JsonObject, now: EpochMicros = nowMicros()): AssistantEvent {
    // The default for now is evaluated anew on each call, so events read one by one may get
    // slightly different times. Pass one value to give a whole batch the same fallback.
    return new AssistantEvent({
      eventType: readString(json, 'event_type', ''),
      bookId: readOptionalTruncatedInt(json, 'book_id'),
      noteId: readOptionalTruncatedInt(json, 'note_id'),
      metadata: readMap(json, 'metadata'),
      createdAt: readLenientTime(json, 'created_at') ?? now,
    });
  }

  toJson(): JsonObject {
    return {
      event_type: this.eventType,
      book_id: this.bookId,
      note_id: this.noteId,
      metadata: { ...this.metadata },
      created_at: apiTime(this.createdAt),
    };
  }
}

export interface AssistantClientContextInit {
  currentBook?: AssistantBookContext | null;
  recentNotes?: readonly AssistantNoteContext[];
  recentEvents?: readonly AssistantEvent[];
  /**
   * The one required field, which is why the constructor below has no empty default for its
   * argument, unlike the other classes here.
   */
  userMemory: KivoUserMemory;
  personaId?: string;
  personaName?: string;
}

/** The reading context sent with every turn and with the home payload request. */
export class AssistantClientContext {
  readonly currentBook: AssistantBookContext | null;
  readonly recentNotes: readonly AssistantNoteContext[];
  readonly recentEvents: readonly AssistantEvent[];
  readonly userMemory: KivoUserMemory;
  readonly personaId: string;
  readonly personaName: string;

  constructor(init: AssistantClientContextInit) {
    this.currentBook = init.currentBook ?? null;
    // Copying and freezing fixes which notes and events belong to this context and their order;
    // the elements themselves are shared, as is the memory object.
    this.recentNotes = Object.freeze([...(init.recentNotes ?? [])]);
    this.recentEvents = Object.freeze([...(init.recentEvents ?? [])]);
    this.userMemory = init.userMemory;
    this.personaId = init.personaId ?? '';
    this.personaName = init.personaName ?? '';
  }

  /**
   * Notes go out in their short form, while the book and the events use their full toJson. A field
   * newly added to a note must also go into toApiJson to reach this payload. Without a book,
   * current_book is null, and empty lists stay as empty arrays.
   */
  toJson(): JsonObject {
    return {
      current_book: this.currentBook ? this.currentBook.toJson() : null,
      recent_notes: this.recentNotes.map((note) => note.toApiJson()),
      recent_events: this.recentEvents.map((event) => event.toJson()),
      user_memory: this.userMemory.toApiJson(),
      persona_id: this.personaId,
      persona_name: this.personaName,
    };
  }
}
