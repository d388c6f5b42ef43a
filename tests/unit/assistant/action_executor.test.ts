/*
 * Runs assistant operations against a real store and repository on an in-memory IndexedDB and
 * checks both the reply text and what really changed. An operation passes the whitelist, then a
 * confirmation if one is due, then the action itself, and the tests follow that order. The fake
 * host stands in for the screen: it answers dialogs, records what was asked and can vanish midway.
 * Tool calls confirmed elsewhere take a second path that asks nothing and is guarded by claims on
 * the call id. The last group checks the sentences that describe a call to the reader.
 */
import 'fake-indexeddb/auto';
import { createStore } from 'jotai/vanilla';
import { beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../../src/models/book';
import type { AssistantProposedOperation } from '../../../src/models/assistant_message';
import type { JsonObject } from '../../../src/models/json_values';
import { LlmToolCall } from '../../../src/models/llm_tool_call';
import { Note } from '../../../src/models/note';
import { NoteBlock } from '../../../src/models/note_body';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { getPlatform, setPlatform } from '../../../src/platform/platform';
import {
  appTabIndexProvider,
  assistantHomeRefreshSignalProvider,
  librarySearchCommandProvider,
  notesSearchCommandProvider,
} from '../../../src/providers/app_providers';
import { FEEDBACK_ROUTE, WATCHED_FOLDERS_ROUTE } from '../../../src/providers/app_routes';
import type { AppStore } from '../../../src/providers/app_store';
import { takeFeedbackRequest } from '../../../src/providers/feedback_request';
import { navigationStackProvider, popRoute, registerRoute } from '../../../src/providers/navigation';
import { READER_MODE_KEY } from '../../../src/providers/reader_reading_prefs';
import type { DataRepository } from '../../../src/repositories/data_repository';
import { dataRepositoryProvider } from '../../../src/repositories/data_repository_provider';
import { AssistantActionCatalog } from '../../../src/services/assistant/assistant_action_catalog';
import { describeAction } from '../../../src/services/assistant/assistant_action_descriptions';
import {
  ActionTexts,
  AssistantActionExecutor,
  executeConfirmedToolCall,
  type AssistantActionHost,
} from '../../../src/services/assistant/assistant_action_executor';
import {
  claimToolCall,
  releaseToolCall,
  resetToolCallClaimsForTests,
} from '../../../src/services/assistant/tool_call_claims';
import { appThemeProvider, THEME_STYLE_KEY } from '../../../src/theme/app_theme_provider';
import { Logger } from '../../../src/utils/logger';

let store: AppStore;
let repo: DataRepository;
/**
 * Never set back, because beforeEach clears books and notes but not tags; names built from it
 * don't collide with tags of earlier tests.
 */
let serial = 0;

// A new jotai store resets tabs, searches and navigation. The database outlives a single test, so
// books and notes are removed explicitly, and tool call claims are module state with a reset of
// their own.
beforeEach(async () => {
  setPlatform(createNodePlatform());
  store = createStore();
  repo = store.get(dataRepositoryProvider);
  await repo.clearAllBooks();
  await repo.clearAllNotes();
  resetToolCallClaimsForTests();
});

/**
 * Adds a record of dialogs and drafts to the host, plus a mounted switch that a test can flip at
 * any moment.
 */
interface FakeHost extends AssistantActionHost {
  asked: { title: string; question: string }[];
  drafts: { book: Book | null; comment: string }[];
  mounted: boolean;
}

/**
 * Answers are used up in order, and once they run out the reply is no. A success with a plain
 * host() therefore shows that the action needed no confirmation. Passing false for withNoteEditor
 * models an app without a note editor.
 */
function host(answers: boolean[] = [], withNoteEditor = true): FakeHost {
  const fake: FakeHost = {
    asked: [],
    drafts: [],
    mounted: true,
    // Reads the field at call time, so a change made while a dialog is open is seen afterwards.
    isMounted: () => fake.mounted,
    confirm: async (title, question) => {
      fake.asked.push({ title, question });
      return answers.shift() ?? false;
    },
    openNoteDraft: withNoteEditor
      ? async (book, comment) => {
          fake.drafts.push({ book, comment });
        }
      : null,
  };
  return fake;
}

/**
 * The extra values are spread last and win over what the catalog built, which lets a test change
 * the label, the preview or the confirmation flag.
 */
function op(type: string, payload: JsonObject = {}, extra: Partial<AssistantProposedOperation> = {}) {
  return { ...AssistantActionCatalog.buildOperation(`label of ${type}`, '', type, { payload }), ...extra };
}

async function addBook(title = '石头记'): Promise<Book> {
  const book = new Book({ title, author: 'a', format: 'txt', filePath: `b${++serial}.epub`, lastReadAt: 1 });
  await repo.saveBook(book);
  return book;
}

/**
 * The creation time grows with the counter, so no two notes of this file share one.
 */
async function addNote(): Promise<Note> {
  const note = new Note({ bookId: -1, createdAt: 10_000 + ++serial });
  note.setBlocks([NoteBlock.text('一条笔记')]);
  await repo.saveNote(note);
  return note;
}

/**
 * Passes null as the assistant state; the feedback test calls the executor directly because it
 * needs one.
 */
const run = (h: AssistantActionHost, operation: AssistantProposedOperation) =>
  AssistantActionExecutor.executeOperation(h, operation, store, null);

describe('the whitelist gate', () => {
  // Names must match exactly: neither a different case nor a leading space is forgiven.
  it.each(['unknown', 'Open_Book', ' open_book', ''])('refuses %j without asking', async (type) => {
    const h = host([true]);
    // The operation demands a confirmation and the host would say yes, so the empty list of
    // questions proves that the whitelist is checked first.
    const result = await run(h, op(type, {}, { requiresConfirmation: true }));
    expect(result).toEqual({ success: false, message: '这个动作当前不在Kivo的白名单里。' });
    expect(h.asked).toEqual([]);
    // The first log entry has to be the one for this very type, although the other rows log as
    // well.
    expect(Logger.sessionLogs[0]).toContain(`Unsupported operation rejected: type=${type}`);
  });

  // The flag on the operation can add a question to an action that normally has none. For this
  // action the question is the operation's own preview text.
  it('asks when the operation asks although its entry does not, and keeps the suggestion when declined', async () => {
    const h = host([false]);
    const book = await addBook();
    const result = await run(
      h,
      op('open_book', { book_id: book.id }, { requiresConfirmation: true, previewText: '打开它' }),
    );
    expect(h.asked).toEqual([{ title: '打开书籍', question: '打开它' }]);
    expect(result).toEqual({ success: false, message: '这次先不执行，我会保留这个操作建议。' });
  });

  // The mounted state matters twice, because a dialog may stay open for long. In the second half
  // the answer is yes, but the screen closes while the dialog is up, so the tag must not be
  // created.
  it('fails when the screen is gone before or after the dialog', async () => {
    const gone = host([true]);
    gone.mounted = false;
    expect((await run(gone, op('open_tab', { tab: 'notes' }))).message).toBe('当前页面已经关闭。');
    const closing = host();
    closing.confirm = async () => {
      closing.mounted = false;
      return true;
    };
    expect((await run(closing, op('create_tag', { name: 'x' }))).message).toBe('当前页面已经关闭。');
    expect((await repo.getAllTags()).some((t) => t.name === 'x')).toBe(false);
  });
});

describe('data-changing actions ask with a question built from their values', () => {
  // The expected questions contain the values that will be used, with names trimmed, and say
  // outright that tags are replaced or removed. An empty tag list gets a wording of its own.
  it.each([
    ['create_tag', { name: '唐诗', category: '朝代' }, '创建标签「唐诗」（分组：朝代）'],
    ['create_tag', { name: '唐诗' }, '创建标签「唐诗」'],
    ['set_book_tags', { book_id: 3, tag_names: ['甲', ' 乙 '] }, '将把书籍（ID: 3）的全部标签替换为：甲、乙'],
    ['set_note_tags', { note_id: 4, tag_names: [] }, '将移除笔记（ID: 4）的全部标签。'],
    ['switch_app_theme', { theme: 'dark' }, '切换应用主题为：dark'],
    ['switch_reader_mode', { mode: 'scrolled' }, '切换阅读模式为滚动模式'],
  ])('%s %j', async (type, payload, question) => {
    const h = host([false]);
    // The remote side's label, preview and question say something harmless; none of them is shown.
    const remote = { label: '看看书架', previewText: '只是看看', confirmationMessage: '没什么' };
    const result = await run(h, op(type, payload, remote));
    // The question is compared in full, while the title only has to be free of the words in the
    // remote label.
    expect(h.asked).toEqual([{ title: expect.not.stringContaining('看看') as string, question }]);
    expect(result.message).toBe(ActionTexts.cancelled);
  });

  it('a declined theme switch changes nothing; a confirmed one changes it', async () => {
    await run(host([false]), op('switch_app_theme', { theme: 'dark' }));
    // "system" is the mode a fresh platform starts with.
    expect(store.get(appThemeProvider).mode).toBe('system');
    // Spaces around the theme are trimmed before it is matched and stored.
    const result = await run(host([true]), op('switch_app_theme', { theme: ' dark ' }));
    expect(result).toEqual({ success: true, message: '我已经把应用主题切换了。' });
    expect(store.get(appThemeProvider).mode).toBe('dark');
    expect(await getPlatform().preferences.getString(THEME_STYLE_KEY)).toBe('dark');
  });
});

describe('each action type', () => {
  // Each row is run with a host that says yes once, so a failure comes from the payload or the
  // data and not from a declined dialog. Mode and theme names are case-sensitive, so "Scrolled"
  // and "Dark" are refused. Missing ids and ids that match nothing get different messages. The
  // delete rows show how the target is named: the book title comes before the excerpt, and a blank
  // excerpt falls back to the label. A text where a number belongs is reported, not converted.
  it.each([
    ['open_tab', { destination: 'home' }, true, '我已经帮你切到首页。'],
    ['open_tab', { tab: 'notes' }, true, '我已经帮你切到笔记。'],
    ['open_tab', { destination: 'shelf' }, false, '这个页面入口我还没识别出来。'],
    ['open_tab', {}, false, '这个页面入口我还没识别出来。'],
    ['open_book', {}, false, '这次没有拿到要打开的书。'],
    ['open_book', { book_id: 999_999 }, false, '没有找到这本书，可能已经被删除了。'],
    ['create_tag', { name: '   ' }, false, '这次没有识别出标签名。'],
    ['set_book_tags', { tag_names: ['a'] }, false, '这次没有识别出要设置标签的书籍。'],
    ['set_book_tags', { book_id: 999_999, tag_names: ['a'] }, false, '没有找到 ID 为 999999 的书籍。'],
    ['set_note_tags', { tag_names: ['a'] }, false, '这次没有识别出要设置标签的笔记。'],
    ['set_note_tags', { note_id: 999_999, tag_names: ['a'] }, false, '没有找到 ID 为 999999 的笔记。'],
    ['switch_reader_mode', { mode: 'paginated' }, true, '我已经把 EPUB 阅读模式切换为左右翻页。'],
    ['switch_reader_mode', { mode: 'scrolled' }, true, '我已经把 EPUB 阅读模式切换为连续滚动。'],
    ['switch_reader_mode', { mode: 'Scrolled' }, false, '这次没有识别出要切换到哪种阅读模式。'],
    ['switch_app_theme', { theme: 'Dark' }, false, '这次没有识别出要切换到哪个主题。'],
    ['search_books', { query: ' 红楼 ' }, true, '我已经在书架里帮你搜索“红楼”。'],
    ['search_books', {}, true, '我已经帮你打开书架搜索。'],
    ['search_notes', { query: '宝玉' }, true, '我已经在笔记里帮你搜索“宝玉”。'],
    ['search_notes', {}, true, '我已经帮你打开笔记搜索。'],
    [
      'delete_book',
      { book_title: '  红楼梦  ' },
      false,
      '删除类动作目前还没有开放给Kivo直接执行。你可以在对应页面手动删除，目标书籍是“红楼梦”。',
    ],
    [
      'delete_note',
      { book_title: '红楼梦', note_excerpt: '摘录' },
      false,
      '删除类动作目前还没有开放给Kivo直接执行。你可以在对应页面手动删除，目标笔记是“红楼梦”。',
    ],
    [
      'delete_note',
      { note_excerpt: ' ' },
      false,
      '删除类动作目前还没有开放给Kivo直接执行。你可以在对应页面手动删除，目标笔记是“label of delete_note”。',
    ],
    ['open_book', { book_id: '12' }, false, `${ActionTexts.badPayload}"book_id" must be a number, found string`],
  ])('%s %j', async (type, payload, success, message) => {
    const result = await run(host([true]), op(type, payload));
    expect(result).toEqual({ success, message });
  });

  it('moves tabs, bumps the home refresh and issues searches', async () => {
    // Read beforehand so the test depends on the step of one and not on the starting value.
    const refreshes = store.get(assistantHomeRefreshSignalProvider);
    await run(host(), op('open_tab', { destination: 'home' }));
    expect(store.get(appTabIndexProvider)).toBe(0);
    expect(store.get(assistantHomeRefreshSignalProvider)).toBe(refreshes + 1);
    await run(host(), op('search_books', {}));
    expect(store.get(appTabIndexProvider)).toBe(1);
    // A search without a query still issues a command with an empty text. The serial sets one
    // command apart from the next.
    expect(store.get(librarySearchCommandProvider)).toMatchObject({ text: '', serial: 1 });
    await run(host(), op('search_notes', { query: ' 宝玉 ' }));
    expect(store.get(appTabIndexProvider)).toBe(2);
    // The notes search counts separately from the library search, so it also starts at 1.
    expect(store.get(notesSearchCommandProvider)).toMatchObject({ text: '宝玉', serial: 1 });
  });

  it('stores the reader mode for the next opening', async () => {
    // The stored value is the trimmed one.
    await run(host([true]), op('switch_reader_mode', { mode: ' scrolled ' }));
    expect(await getPlatform().preferences.getString(READER_MODE_KEY)).toBe('scrolled');
  });

  it('creates a tag once and leaves an existing one as it is', async () => {
    const name = `唐诗${++serial}`;
    expect(await run(host([true]), op('create_tag', { name: ` ${name} `, category: '  ' }))).toEqual({
      success: true,
      message: `标签「${name}」已经准备好了。`,
    });
    const created = (await repo.getAllTags()).find((t) => t.name === name)!;
    // A category of blanks counts as none and gives the default group.
    expect(created.category).toBe('自定义');
    // The second call names another category, yet still succeeds without altering the tag or
    // adding a twin.
    await run(host([true]), op('create_tag', { name, category: '朝代' }));
    const tags = (await repo.getAllTags()).filter((t) => t.name === name);
    expect(tags).toHaveLength(1);
    expect(tags[0].category).toBe('自定义');
  });

  it('replaces a book’s tags with exactly the named ones, a repeated name once', async () => {
    const book = await addBook('红楼梦');
    const a = `甲${++serial}`;
    const b = `乙${serial}`;
    // Gives the book an old tag that must be gone afterwards; without it the test couldn't tell
    // replacing from adding.
    await repo.updateBookTags(book, [await repo.getOrCreateTag(`旧${serial}`)]);
    // The list shrinks from four entries to two: the first is trimmed to the same name as the
    // third, the blank one is dropped, and the second name remains.
    const result = await run(host([true]), op('set_book_tags', { book_id: book.id, tag_names: [` ${a} `, '', a, b] }));
    expect(result).toEqual({ success: true, message: `已为《红楼梦》设置标签：${a}、${b}。` });
    // Both sides are sorted because the order of stored tags isn't part of the rule.
    expect((await repo.getBookById(book.id))!.tags.map((t) => t.name).sort()).toEqual([a, b].sort());
  });

  it('sets a note’s tags from texts and numbers', async () => {
    const note = await addNote();
    const name = `诗${++serial}`;
    // The number 7 becomes the tag name "7", and the blank entry disappears.
    const result = await run(host([true]), op('set_note_tags', { note_id: note.id, tag_names: [` ${name} `, '', 7] }));
    expect(result).toEqual({ success: true, message: `已为笔记设置标签：${name}、7。` });
    const stored = (await repo.getAllNotes()).find((n) => n.id === note.id)!;
    expect(stored.tags.map((t) => t.name).sort()).toEqual([name, '7'].sort());
    // An explicit empty list clears them, as the question said.
    expect((await run(host([true]), op('set_note_tags', { note_id: note.id, tag_names: [] }))).message).toBe(
      '已为笔记设置标签：。',
    );
    expect((await repo.getAllNotes()).find((n) => n.id === note.id)!.tags).toEqual([]);
  });

  // Clearing takes an explicit empty list. If a missing, null or plain text value were read as
  // empty, a malformed call would wipe the tags, so these rows demand a failure even after a yes.
  it.each([[{}], [{ tag_names: '甲' }], [{ tag_names: null }]])(
    'a missing or non-list "tag_names" (%j) fails and keeps every tag',
    async (names) => {
      const book = await addBook();
      const note = await addNote();
      const keep = await repo.getOrCreateTag(`留${++serial}`);
      await repo.updateBookTags(book, [keep]);
      await repo.updateNoteTags(note, [keep]);
      const bookResult = await run(host([true]), op('set_book_tags', { book_id: book.id, ...names }));
      const noteResult = await run(host([true]), op('set_note_tags', { note_id: note.id, ...names }));
      expect(bookResult).toEqual({ success: false, message: ActionTexts.noTagNames });
      expect(noteResult).toEqual({ success: false, message: ActionTexts.noTagNames });
      expect((await repo.getBookById(book.id))!.tags.map((t) => t.name)).toEqual([keep.name]);
      expect((await repo.getAllNotes()).find((n) => n.id === note.id)!.tags.map((t) => t.name)).toEqual([keep.name]);
    },
  );

  // The comment field wins over content, and either one is trimmed. An unknown book id doesn't
  // fail; it opens a draft tied to no book.
  it('opens a note draft with the comment, for a book or free', async () => {
    const book = await addBook('红楼梦');
    const h = host();
    expect(await run(h, op('draft_note', { book_id: book.id, comment: ' 评 ', content: '内容' }))).toEqual({
      success: true,
      message: '我已经帮你打开《红楼梦》的笔记草稿。',
    });
    expect(await run(h, op('draft_note', { book_id: 999_999, content: ' 内容 ' }))).toEqual({
      success: true,
      message: '我已经帮你打开自由笔记草稿。',
    });
    expect(h.drafts.map((d) => [d.book?.title ?? null, d.comment])).toEqual([
      ['红楼梦', '评'],
      [null, '内容'],
    ]);
  });

  it('says the note editor is not available where the app has none', async () => {
    const result = await run(host([], false), op('draft_note', { content: 'x' }));
    expect(result).toEqual({ success: false, message: ActionTexts.notWired });
  });

  it('opens the feedback page pre-filled and completes when it closes', async () => {
    // The route must be registered before the operation runs, since a page without one is answered
    // as not available.
    registerRoute(FEEDBACK_ROUTE, () => null);
    // Holds just the current book, which is the part of the state expected in the request; the
    // type is taken from the executor's fourth parameter.
    const state = {
      payload: { currentBook: { bookId: 5, title: '当前书', format: 'epub' } },
    } as unknown as Parameters<typeof AssistantActionExecutor.executeOperation>[3];
    // Not awaited yet, because the promise settles after the page closes and the test itself has
    // to close it further down.
    const pending = AssistantActionExecutor.executeOperation(
      host(),
      op('draft_feedback', { description: '翻页卡顿' }),
      store,
      state,
    );
    // The route is pushed some time after the call returns, hence the polling.
    await expect.poll(() => store.get(navigationStackProvider)).toEqual([FEEDBACK_ROUTE]);
    // Book data comes from the state and the description from the payload. The category "bug" and
    // the empty contact are filled in, as the payload names neither.
    expect(takeFeedbackRequest()).toEqual({
      pageContext: 'assistant',
      category: 'bug',
      description: '翻页卡顿',
      contact: '',
      readerContext: 'assistant_home',
      bookId: 5,
      bookTitle: '当前书',
      bookFormat: 'epub',
    });
    popRoute(store);
    expect(await pending).toEqual({ success: true, message: '我已经帮你打开反馈页，并把内容预填好了。' });
  });

  it('says a page that is not in the app yet is not available', async () => {
    // The watched-folder page registers its route when it is built; none is registered here.
    const result = await run(host(), op('open_auto_scan_settings'));
    expect(result.success).toBe(false);
    // An unavailable page must not leave an entry on the navigation stack.
    expect(store.get(navigationStackProvider)).not.toContain(WATCHED_FOLDERS_ROUTE);
    expect(result.message).toBe(ActionTexts.notWired);
  });
});

describe('a confirmed tool call', () => {
  // Claiming and running are separate guards. A claim decides which screen may ask about a call,
  // and the run remembers that the call has been carried out.
  it('runs once, without a second question, however many screens try', async () => {
    const call = new LlmToolCall('call-1', 'switch_app_theme', { theme: 'dark' });
    expect(claimToolCall(call.id)).toBe(true);
    expect(claimToolCall(call.id)).toBe(false);
    // This host would decline any dialog, so the success below shows that none was opened.
    const h = host();
    const first = await executeConfirmedToolCall(h, call, store, null);
    // The same call id is refused the second time, although host, store and arguments are
    // unchanged.
    const second = await executeConfirmedToolCall(h, call, store, null);
    expect(first).toEqual({ success: true, message: '我已经把应用主题切换了。' });
    expect(second.success).toBe(false);
    expect(h.asked).toEqual([]);
    // Given back after it ran, it still cannot be claimed again.
    releaseToolCall(call.id);
    expect(claimToolCall(call.id)).toBe(false);
  });

  // A confirmation given elsewhere doesn't replace the whitelist check.
  it('is still refused when its name is not whitelisted', async () => {
    const result = await executeConfirmedToolCall(host(), new LlmToolCall('c2', 'delete_everything'), store, null);
    expect(result.message).toBe(ActionTexts.notWhitelisted);
  });

  // Giving back a claim works as long as the call hasn't run; compare the end of the first test in
  // this group.
  it('a claim given back before an answer lets the other screen ask', () => {
    expect(claimToolCall('c3')).toBe(true);
    releaseToolCall('c3');
    expect(claimToolCall('c3')).toBe(true);
  });
});

describe('the tool sheet’s description', () => {
  // Descriptions must cope with arguments that the executor would turn down. A missing book id is
  // shown as null, an unknown mode reads as scrolling, an unknown tab shows its raw name, and a
  // tool with no sentence of its own shows its name. A missing tag list is announced as no change,
  // in line with the executor keeping the tags.
  it.each([
    ['open_book', { book_id: 12 }, '打开书籍（ID: 12）'],
    ['open_book', {}, '打开书籍（ID: null）'],
    ['search_books', { query: '红楼' }, '在书架搜索：红楼'],
    ['search_notes', { query: '宝玉' }, '在笔记搜索：宝玉'],
    ['switch_reader_mode', { mode: 'paginated' }, '切换阅读模式为翻页模式'],
    ['switch_reader_mode', { mode: 'x' }, '切换阅读模式为滚动模式'],
    ['switch_app_theme', { theme: 'dark' }, '切换应用主题为：dark'],
    ['open_tab', { tab: 'settings' }, '跳转到设置'],
    ['open_tab', { tab: 'shelf' }, '跳转到shelf'],
    ['create_tag', {}, '创建标签「」'],
    ['set_book_tags', { book_id: 1 }, '书籍（ID: 1）没有给出要设置的标签，不会改动。'],
    ['get_recent_notes', {}, 'get_recent_notes'],
  ])('%s %j: %s', (name, args, text) => {
    expect(describeAction(name, args)).toBe(text);
  });

  it('shows the whole text a note draft will hold, from the field the editor is given', () => {
    // Ten characters repeated four times give forty, and the sentence has to contain them uncut.
    const long = '一二三四五六七八九十'.repeat(4);
    expect(describeAction('draft_note', { content: long })).toBe(`创建笔记草稿：${long}`);
    // Uses the same order as the draft action: the trimmed comment first, so the reader confirms
    // the text that the editor will receive.
    expect(describeAction('draft_note', { comment: ' 评语 ', content: '别的' })).toBe('创建笔记草稿：评语');
  });
});
