/*
 * Runs the assistant's tools against a store seeded by each test and checks the JSON they answer
 * with, along with the declarations the registry hands to the model. Before each test a new repo
 * and an executor bound to it are set up; tests save books, notes or a memory through the repo,
 * then read them back through tool calls. In the cases here, bad arguments and failed lookups come
 * back as an error field inside the JSON, while calling an action tool makes execute reject. Where
 * the exact text matters, tests compare the raw content instead of the parsed object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EpubAssetResolver } from '../../../src/epub_v3/parser/epub_asset_resolver';
import { Book } from '../../../src/models/book';
import { KivoUserMemory } from '../../../src/models/kivo_user_memory';
import { LlmToolCall } from '../../../src/models/llm_tool_call';
import { Note } from '../../../src/models/note';
import { NoteBlock } from '../../../src/models/note_body';
import type { JsonObject } from '../../../src/models/json_values';
import type { IsarRepository } from '../../../src/repositories/isar_repository';
import { KivoToolExecutor, KivoToolExecutorException } from '../../../src/services/assistant/kivo_tool_executor';
import { AppToolType, KivoToolRegistry, appToolTypeText } from '../../../src/services/assistant/kivo_tool_registry';
import { addSampleEpubBook, freshAssistantStore } from './assistant_test_support';

/**
 * Both are replaced before each test, and the helpers below read them at call time, so do not copy
 * them into constants while the suites are being declared.
 */
let repo: IsarRepository;
let executor: KivoToolExecutor;

beforeEach(async () => {
  ({ repo } = await freshAssistantStore());
  executor = new KivoToolExecutor(repo);
});

/**
 * Wraps the arguments in a tool call and parses the answer's content. A rejection from execute
 * passes straight through, so tool errors show up as a parsed error field and refusals as a thrown
 * exception.
 */
async function run(name: string, args: JsonObject = {}): Promise<Record<string, unknown>> {
  const result = await executor.execute(new LlmToolCall('c', name, args));
  return JSON.parse(result.content) as Record<string, unknown>;
}

/**
 * A bookId of zero or less stands for a note without a book and gets an empty title; the tests
 * pass -1. The caller chooses createdAt because the expected lists depend on the order of these
 * times.
 */
async function addNote(bookId: number, blocks: NoteBlock[], createdAt: number): Promise<Note> {
  const note = new Note({ bookId, bookTitle: bookId > 0 ? '石头记' : '', createdAt });
  note.setBlocks(blocks);
  await repo.saveNote(note);
  return note;
}

describe('registry', () => {
  it('declares the sixteen tools in order, six queries then ten actions', () => {
    const declarations = KivoToolRegistry.toOpenAiTools();
    expect(declarations).toHaveLength(16);
    // The positions matter as well as the names: the checks below pick declarations by index, so
    // inserting a tool in the middle shifts them.
    expect(KivoToolRegistry.tools.map((t) => t.name)).toEqual([
      'get_library_books',
      'get_notes_for_book',
      'get_recent_notes',
      'get_reading_progress',
      'get_user_memory',
      'search_book_content',
      'open_book',
      'search_books',
      'search_notes',
      'switch_reader_mode',
      'switch_app_theme',
      'draft_note',
      'open_tab',
      'create_tag',
      'set_book_tags',
      'set_note_tags',
    ]);
    expect(KivoToolRegistry.tools.map((t) => t.type).filter((t) => t === AppToolType.query)).toHaveLength(6);
    expect(appToolTypeText(AppToolType.action)).toBe('AppToolType.action');
    expect(declarations[0]).toEqual({
      type: 'function',
      function: {
        name: 'get_library_books',
        description: '获取用户书架上的所有书籍，包括书名、作者、格式、阅读进度和最近阅读时间。',
        parameters: { type: 'object', properties: {}, required: [] },
      },
    });
    // Index 10 is switch_app_theme in the list above, and index 14 further down is set_book_tags.
    const theme = declarations[10].function as JsonObject;
    // Comparing serialized text also pins the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(theme.parameters)).toBe(
      '{"type":"object","properties":{"theme":{"type":"string","enum":["system","light","dark"],"description":"主题模式：system 跟随系统，light 亮色（Warm Ivory），dark 暗色（Dark Luxe）"}},"required":["theme"]}',
    );
    const tags = declarations[14].function as JsonObject;
    expect(JSON.stringify(tags.parameters)).toBe(
      '{"type":"object","properties":{"book_id":{"type":"integer","description":"书籍 ID"},"tag_names":{"type":"array","items":{"type":"string"},"description":"标签名称列表"}},"required":["book_id","tag_names"]}',
    );
    // Lookup is case-sensitive, and a miss gives null rather than an exception.
    expect(KivoToolRegistry.find('Open_tab')).toBeNull();
  });
});

describe('query tools over the store', () => {
  it('lists the shelf newest first with progress texts and local times', async () => {
    await repo.saveBook(
      new Book({
        title: '旧书',
        author: 'A',
        format: 'pdf',
        filePath: 'a.pdf',
        lastReadAt: 1e15,
        createdAt: 1e15,
        progress: 0.25,
      }),
    );
    // Both books share the same lastReadAt, so that time cannot decide the order; the one with the
    // later createdAt has to come first.
    await repo.saveBook(
      new Book({
        title: '新书',
        author: 'B',
        format: 'epub',
        filePath: 'b.epub',
        lastReadAt: 1e15,
        createdAt: 2e15,
        progress: 1,
      }),
    );
    const result = await run('get_library_books');
    expect(result.total).toBe(2);
    // Progress is stored as a fraction and given as percent text with one decimal: 0.25 becomes
    // '25.0' and 1 becomes '100.0'.
    expect((result.books as JsonObject[]).map((b) => [b.title, b.format, b.progress])).toEqual([
      ['新书', 'epub', '100.0'],
      ['旧书', 'pdf', '25.0'],
    ]);
    // The key list is exact, so adding a field such as the file path to the answer fails here.
    expect(Object.keys((result.books as JsonObject[])[0])).toEqual([
      'id',
      'title',
      'author',
      'format',
      'progress',
      'last_read_at',
    ]);
    // The pattern ends right after the milliseconds, so a trailing Z or a zone offset would not
    // match.
    expect((result.books as JsonObject[])[0].last_read_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('reads a book id as a truncated number and fails a text id with "查询失败: "', async () => {
    const book = await addSampleEpubBook(repo, { progress: 0.25, currentPage: 3, totalPages: 9 });
    // Adding 0.9 tells truncation from rounding: rounding would look up the next id and find no
    // book.
    const progress = await run('get_reading_progress', { book_id: book.id + 0.9 });
    expect(progress).toMatchObject({
      book_id: book.id,
      title: '石头记',
      progress_percent: '25.0',
      current_page: 3,
      total_pages: 9,
      epub_cfi: null,
    });
    // A missing id and an unknown id have messages of their own, without the general failure
    // prefix seen below.
    expect(await run('get_reading_progress', {})).toEqual({ error: 'book_id is required' });
    expect(await run('get_reading_progress', { book_id: 999 })).toEqual({ error: '书籍不存在: id=999' });
    // The text holds a valid id, yet it is not converted to a number; the failure is still
    // reported in the JSON instead of rejecting.
    expect(String((await run('get_reading_progress', { book_id: String(book.id) })).error)).toMatch(/^查询失败: /);
  });

  it("gives a book's notes with content and comment, a comment-only note having it as both", async () => {
    const book = await addSampleEpubBook(repo);
    await addNote(book.id, [NoteBlock.text('原文'), NoteBlock.comment('想法')], 1e15);
    await addNote(book.id, [NoteBlock.comment('只有评论')], 2e15);
    // This note is the newest of the three but belongs to no book, so it must stay out of the
    // total of 2.
    await addNote(-1, [NoteBlock.text('自由笔记')], 3e15);
    const result = await run('get_notes_for_book', { book_id: book.id });
    expect(result.total).toBe(2);
    expect((result.notes as JsonObject[]).map((n) => [n.content, n.comment])).toEqual([
      ['只有评论', '只有评论'],
      ['原文', '想法'],
    ]);
    // Here an unknown book gives an empty list, unlike get_reading_progress, which reports an
    // error for it.
    expect(await run('get_notes_for_book', { book_id: 424242 })).toEqual({ notes: [], total: 0 });
    expect(await run('get_notes_for_book', {})).toEqual({ error: 'book_id is required' });
  });

  it('clamps the number of recent notes to 1..30, 10 by default', async () => {
    // There are 32 notes, more than the upper limit, so the answer of 30 below comes from the
    // clamp and not from running out of notes. Each createdAt is one larger than the last, which
    // makes n31 the newest.
    for (let i = 0; i < 32; i += 1) await addNote(-1, [NoteBlock.text(`n${i}`)], 1e15 + i);
    const count = async (args: JsonObject) => ((await run('get_recent_notes', args)).notes as JsonObject[]).length;
    expect(await count({ limit: 0 })).toBe(1);
    expect(await count({ limit: 100 })).toBe(30);
    expect(await count({})).toBe(10);
    expect(((await run('get_recent_notes', { limit: 2 })).notes as JsonObject[]).map((n) => n.content)).toEqual([
      'n31',
      'n30',
    ]);
  });

  it('gives the memory summary, or null memory and an empty summary before there is one', async () => {
    // The raw text is compared because the two answers differ in shape: the memory key is present,
    // as null, before a memory exists and is gone afterwards.
    expect((await executor.execute(new LlmToolCall('c', 'get_user_memory', {}))).content).toBe(
      '{"memory":null,"summary":""}',
    );
    const memory = new KivoUserMemory();
    memory.learningFocusSummary = '最近在读《石头记》';
    await repo.saveKivoUserMemory(memory);
    expect((await executor.execute(new LlmToolCall('c', 'get_user_memory', {}))).content).toBe(
      '{"summary":"最近在读《石头记》"}',
    );
  });

  it('answers an unknown tool with an error and refuses an action tool', async () => {
    expect((await executor.execute(new LlmToolCall('c', 'foo', {}))).content).toBe('{"error":"工具不存在: foo"}');
    // A known action tool rejects, whereas the unknown name above resolves with an error in its
    // content.
    await expect(executor.execute(new LlmToolCall('c', 'open_tab', { tab: 'home' }))).rejects.toThrow(
      KivoToolExecutorException,
    );
    // The tab argument is missing, yet the refusal is about the kind of tool: the kind is checked
    // before the arguments.
    await expect(executor.execute(new LlmToolCall('c', 'open_tab', {}))).rejects.toThrow(
      'Action tool open_tab must be handled by orchestrator',
    );
  });
});

describe('book-content search', () => {
  it('finds a phrase across two paragraphs, with the chapter title and index', async () => {
    const book = await addSampleEpubBook(repo);
    // The spaces around the phrase are dropped before searching, and the answer echoes the trimmed
    // query.
    const result = await run('search_book_content', { book_id: book.id, query: ' 初见黛玉 ' });
    expect(result).toEqual({
      query: '初见黛玉',
      results: [{ chapter_title: '第一回', snippet: '第一回宝玉在园中初见黛玉之时，Hello World。', chapter_index: 0 }],
      total: 1,
    });
    // The whole book was read for the search; none of it stays cached afterwards.
    expect(EpubAssetResolver.cacheSizes()).toEqual({ archives: 0, members: 0, memberBytes: 0 });
  });

  it('searches the text the reader shows: list paragraphs on their own lines, table cells trimmed', async () => {
    // The upper-case format must still count as EPUB, so the format check has to ignore case.
    const book = await addSampleEpubBook(repo, { format: 'EPUB' });
    const list = await run('search_book_content', { book_id: book.id, query: '列表乙' });
    // A line break separates the two list paragraphs, while the table cell and the text after it
    // follow without one.
    expect((list.results as JsonObject[])[0]).toEqual({
      chapter_title: '第二回',
      snippet: '列表甲\n列表乙表格单元宝玉又来',
      chapter_index: 1,
    });
    expect((await run('search_book_content', { book_id: book.id, query: '表格单元' })).total).toBe(1);
    // Raising the limit to 20 lets the results reach the end of the book, where a chapter without
    // a title gives an empty string and not null.
    const last = (await run('search_book_content', { book_id: book.id, query: '宝玉宝玉', max_results: 20 }))
      .results as JsonObject[];
    expect(last[last.length - 1]).toMatchObject({ chapter_index: 3, chapter_title: '' });
    // The book has "Hello World", so the search must ignore case.
    expect((await run('search_book_content', { book_id: book.id, query: 'hello world' })).total).toBe(1);
  });

  // Each row is the argument and the resulting count: 50 is cut to 20, 0 is raised to 1, a missing
  // value means 5, and 3.7 is truncated to 3. The sample book must hold at least 20 hits for the
  // first row to work.
  it.each([
    [50, 20],
    [0, 1],
    [undefined, 5],
    [3.7, 3],
  ])('max_results %j returns at most %i hits, and total counts those returned', async (max, expected) => {
    const book = await addSampleEpubBook(repo);
    const args: JsonObject = { book_id: book.id, query: '宝玉' };
    // The key is left out altogether for the default case, as a model that omits the argument
    // would do.
    if (max !== undefined) args.max_results = max;
    const result = await run('search_book_content', args);
    expect((result.results as JsonObject[]).length).toBe(expected);
    // With a limit of 1 the total is 1 although the book has many more hits, so total says nothing
    // about what was left out.
    expect(result.total).toBe(expected);
  });

  it('gives the tool errors for missing arguments, unknown and non-EPUB books, and a broken file', async () => {
    const book = await addSampleEpubBook(repo);
    const pdf = new Book({ title: 'P', author: 'A', format: 'pdf', filePath: 'p.pdf', lastReadAt: 1 });
    await repo.saveBook(pdf);
    // The format passes the check but the test writes no such file, so the failure arises while
    // reading the book and carries the general prefix. The dot in the pattern below demands some
    // reason after it.
    const broken = new Book({ title: 'X', author: 'A', format: 'epub', filePath: 'missing.epub', lastReadAt: 1 });
    await repo.saveBook(broken);
    // A query of blanks is empty once trimmed and is treated like a missing one.
    expect(await run('search_book_content', { book_id: book.id, query: '   ' })).toEqual({
      error: 'book_id and query are required',
    });
    expect(await run('search_book_content', { query: '宝玉' })).toEqual({ error: 'book_id and query are required' });
    expect(await run('search_book_content', { book_id: 98765, query: '宝玉' })).toEqual({
      error: '书籍不存在: id=98765',
    });
    expect(
      (await executor.execute(new LlmToolCall('c', 'search_book_content', { book_id: pdf.id, query: 'x' }))).content,
    ).toBe('{"error":"仅支持 EPUB 格式书籍的内容搜索"}');
    expect(String((await run('search_book_content', { book_id: broken.id, query: 'x' })).error)).toMatch(
      /^查询失败: ./,
    );
    // A number is not turned into text for the search; it ends as a reported failure.
    expect(String((await run('search_book_content', { book_id: book.id, query: 5 })).error)).toMatch(/^查询失败: /);
  });
});
