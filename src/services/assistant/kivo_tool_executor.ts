/*
 * Answers the model's query tool calls with JSON text drawn from the reader's library. A call is
 * looked up in the tool registry, sent by name to one private query method, and the plain object
 * that method returns is serialised in one place. Arguments are read through small helpers that
 * throw on a wrong type, and the entry point turns such a throw into an error answer. The executor
 * keeps no results between calls, so each query reads the repository anew.
 */
import { chapterLayoutText } from '../../epub_v3/parser/content_blocks';
import { ChapterXhtmlParser } from '../../epub_v3/parser/chapter_xhtml_parser';
import { EpubAssetResolver } from '../../epub_v3/parser/epub_asset_resolver';
import { EpubParser } from '../../epub_v3/parser/epub_parser';
import type { Book } from '../../models/book';
import { toLocalIsoString } from '../../models/date_time';
import type { JsonObject } from '../../models/json_values';
import type { LlmToolCall } from '../../models/llm_tool_call';
import type { Note } from '../../models/note';
import type { DataRepository } from '../../repositories/data_repository';
import { StorageHelper } from '../../utils/storage_helper';
import { EpubSearchService } from '../../epub_v3/search/epub_search_service';
import { AppToolType, KivoToolRegistry } from './kivo_tool_registry';

/** A query tool's answer for the model: one compact JSON text. */
export interface ToolResult {
  /**
   * Holds either the query's fields or a single "error" field the model can read.
   */
  readonly content: string;
}

/**
 * Leaves the executor only for an action tool; the one thrown while dispatching is caught and
 * becomes an error answer.
 */
export class KivoToolExecutorException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KivoToolExecutorException';
  }

  override toString(): string {
    return `KivoToolExecutorException: ${this.message}`;
  }
}

/**
 * JSON.stringify omits fields that are undefined but keeps null ones.
 */
function result(value: JsonObject): ToolResult {
  return { content: JSON.stringify(value) };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A number argument cut to an integer; absent or null is none; any other JSON type fails the query. */
function intArg(args: Readonly<JsonObject>, key: string): number | null {
  const v = args[key];
  if (v === undefined || v === null) return null;
  // Numeric strings such as "5" are refused too, as are NaN and the infinities, so the callers
  // only compare and clamp finite values.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" must be a number`);
  // Cuts toward zero: 3.9 gives 3 and -2.7 gives -2.
  return Math.trunc(v);
}

/**
 * Follows the same rule as the number helper: absent or null is none, and another type is refused
 * rather than converted.
 */
function textArg(args: Readonly<JsonObject>, key: string): string | null {
  const v = args[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a string`);
  return v;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Gives a string with one decimal and no percent sign: 0.4567 becomes "45.7".
 */
function percent(progress: number): string {
  return (progress * 100).toFixed(1);
}

function byNewest(a: Note, b: Note): number {
  return b.createdAt - a.createdAt;
}

/** Runs the query tools over the reader's books, notes, memory and book text. It never writes. */
export class KivoToolExecutor {
  constructor(private readonly repository: DataRepository) {}

  /** Unknown tools and failed queries become error results for the model; an action tool is a caller's bug. */
  async execute(call: LlmToolCall): Promise<ToolResult> {
    const tool = KivoToolRegistry.find(call.name);
    if (!tool) return result({ error: `工具不存在: ${call.name}` });
    // Checked outside the try below, so this exception reaches the caller instead of being
    // reported to the model as a failed query.
    if (tool.type === AppToolType.action) {
      throw new KivoToolExecutorException(`Action tool ${call.name} must be handled by orchestrator`);
    }
    try {
      // Awaiting inside the try is what lets the catch see a rejected query.
      return result(await this._dispatch(call.name, call.arguments));
    } catch (error) {
      return result({ error: `查询失败: ${errorText(error)}` });
    }
  }

  /**
   * A query tool in the registry also needs a case here; without one the default branch throws,
   * and the model receives that as a failed query.
   */
  private _dispatch(name: string, args: Readonly<JsonObject>): Promise<JsonObject> {
    switch (name) {
      case 'get_library_books':
        return this._getLibraryBooks();
      case 'get_notes_for_book':
        return this._getNotesForBook(args);
      case 'get_recent_notes':
        return this._getRecentNotes(args);
      case 'get_reading_progress':
        return this._getReadingProgress(args);
      case 'get_user_memory':
        return this._getUserMemory();
      case 'search_book_content':
        return this._searchBookContent(args);
      default:
        throw new KivoToolExecutorException(`Unhandled query tool ${name}`);
    }
  }

  private async _getLibraryBooks(): Promise<JsonObject> {
    const books = await this.repository.getAllBooks();
    return {
      books: books.map((book: Book) => ({
        id: book.id,
        title: book.title,
        author: book.author,
        format: book.format,
        progress: percent(book.progress),
        last_read_at: toLocalIsoString(book.lastReadAt),
      })),
      total: books.length,
    };
  }

  private async _getNotesForBook(args: Readonly<JsonObject>): Promise<JsonObject> {
    const bookId = intArg(args, 'book_id');
    // Only a missing id ends here; 0 is a value and goes on to the filter.
    if (bookId === null) return { error: 'book_id is required' };
    // The book itself is not looked up, so an id that matches no note gives an empty list with
    // total 0, not an error.
    const notes = (await this.repository.getAllNotes()).filter((note) => note.bookId === bookId).sort(byNewest);
    return {
      notes: notes.map((note) => ({
        id: note.id,
        content: note.content,
        comment: note.comment,
        source_progress: note.sourceProgress,
        created_at: toLocalIsoString(note.createdAt),
      })),
      total: notes.length,
    };
  }

  private async _getRecentNotes(args: Readonly<JsonObject>): Promise<JsonObject> {
    // Without a limit ten notes are returned; 0 is raised to 1, 100 is lowered to 30, and 12.7 has
    // already been cut to 12.
    const limit = clamp(intArg(args, 'limit') ?? 10, 1, 30);
    // Sorting has to come before the cut, or the limit would keep arbitrary notes. The total below
    // counts the notes returned, not those stored.
    const notes = (await this.repository.getAllNotes()).sort(byNewest).slice(0, limit);
    return {
      notes: notes.map((note) => ({
        id: note.id,
        book_title: note.bookTitle,
        content: note.content,
        comment: note.comment,
        created_at: toLocalIsoString(note.createdAt),
      })),
      total: notes.length,
    };
  }

  private async _getReadingProgress(args: Readonly<JsonObject>): Promise<JsonObject> {
    const bookId = intArg(args, 'book_id');
    if (bookId === null) return { error: 'book_id is required' };
    const book = await this.repository.getBookById(bookId);
    if (!book) return { error: `书籍不存在: id=${bookId}` };
    return {
      book_id: book.id,
      title: book.title,
      progress_percent: percent(book.progress),
      current_page: book.currentPage,
      total_pages: book.totalPages,
      epub_cfi: book.epubCfi,
      last_read_at: toLocalIsoString(book.lastReadAt),
    };
  }

  private async _getUserMemory(): Promise<JsonObject> {
    const memory = await this.repository.getKivoUserMemory();
    // The summary field is present in both answers; the extra null tells a missing memory from an
    // empty summary.
    if (!memory) return { memory: null, summary: '' };
    return { summary: memory.learningFocusSummary };
  }

  private async _searchBookContent(args: Readonly<JsonObject>): Promise<JsonObject> {
    const bookId = intArg(args, 'book_id');
    // Trimmed first, so a query of spaces is treated like a missing one.
    const query = textArg(args, 'query')?.trim() ?? '';
    const maxResults = clamp(intArg(args, 'max_results') ?? 5, 1, 20);
    if (bookId === null || query.length === 0) return { error: 'book_id and query are required' };
    const book = await this.repository.getBookById(bookId);
    if (!book) return { error: `书籍不存在: id=${bookId}` };
    if (book.format.toLowerCase() !== 'epub') return { error: '仅支持 EPUB 格式书籍的内容搜索' };

    // The same path opens the book and names the cache entries to drop afterwards, so both uses
    // must keep the identical value.
    const path = await StorageHelper.getAbsolutePath(book.filePath);
    // Both maps are keyed by the chapter's index in the spine, which ties a chapter's text to its
    // title.
    const texts = new Map<number, string>();
    const titles = new Map<number, string>();
    // The cache is cleared even when parsing throws; the error then travels on to the entry point.
    try {
      const parsed = await EpubParser.parse(String(book.id), path, book.title);
      for (const chapter of parsed.spine) {
        titles.set(chapter.index, chapter.title ?? '');
        const bytes = await EpubAssetResolver.loadBytes(parsed, chapter.href);
        // A chapter without bytes keeps its title but gets no text entry, and the loop goes on
        // with the next one.
        if (!bytes) continue;
        texts.set(chapter.index, this._chapterLayoutText(chapter.href, bytes));
      }
    } finally {
      // A search reads every chapter; keeping them all cached would hold the whole book in memory.
      EpubAssetResolver.clearBook(path);
    }
    // The cap is applied to the finished hit list, so the total below never exceeds max_results.
    const hits = EpubSearchService.search(texts, titles, query).slice(0, maxResults);
    return {
      query,
      results: hits.map((hit) => ({
        chapter_title: hit.chapterTitle,
        snippet: hit.snippet,
        chapter_index: hit.chapterIndex,
      })),
      total: hits.length,
    };
  }

  /** The blocks' layout texts joined without separators, so a phrase across two paragraphs is found. */
  private _chapterLayoutText(href: string, bytes: Uint8Array): string {
    // A chapter that cannot be parsed counts as empty text, so one bad chapter does not fail the
    // search of the whole book.
    try {
      return chapterLayoutText(ChapterXhtmlParser.parse(href, bytes).blocks);
    } catch {
      return '';
    }
  }
}
