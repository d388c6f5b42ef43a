/*
 * Holds the offline responder to its exact output, which it builds from a client context and a
 * message, with no store or server set up. A small setup object is turned into a context and
 * handed to the responder, and the resulting Chinese texts, labels and payloads are compared. The
 * groups follow the parts of an answer: the rule chosen, its wording, the opening, sources and
 * chips, proposed operations and quick prompts.
 */
import { describe, expect, it } from 'vitest';
import {
  AssistantBookContext,
  AssistantClientContext,
  AssistantNoteContext,
} from '../../../src/models/assistant_context';
import { KivoUserMemory } from '../../../src/models/kivo_user_memory';
import { AssistantLocalResponder } from '../../../src/services/assistant/assistant_local_responder';

/**
 * Names what a test wants to differ from the default context; omitted parts mean no book, no notes
 * and an empty memory.
 */
interface Setup {
  book?: { id?: number | null; title?: string; progress?: number; format?: string };
  notes?: { comment?: string | null; content?: string | null; bookTitle?: string; id?: number }[];
  summary?: string;
  keywords?: string[];
  difficulties?: string[];
  persona?: string;
}

function context(setup: Setup = {}): AssistantClientContext {
  const memory = new KivoUserMemory();
  memory.learningFocusSummary = setup.summary ?? '';
  memory.recentTopicKeywords = setup.keywords ?? [];
  memory.difficultyPatterns = setup.difficulties ?? [];
  // An id of null is kept, for a book without an id, while an omitted one becomes 7; that is why
  // id is compared with undefined where the other fields use ??. An empty title also stays empty,
  // since ?? replaces just null and undefined. Notes without an id get 100, 101 and so on.
  return new AssistantClientContext({
    currentBook: setup.book
      ? new AssistantBookContext({
          bookId: setup.book.id === undefined ? 7 : setup.book.id,
          title: setup.book.title ?? '红楼梦',
          progress: setup.book.progress ?? 0.25,
          format: setup.book.format ?? 'epub',
        })
      : null,
    recentNotes: (setup.notes ?? []).map(
      (note, i) =>
        new AssistantNoteContext({
          noteId: note.id ?? 100 + i,
          bookId: 7,
          bookTitle: note.bookTitle ?? '红楼梦',
          comment: note.comment ?? null,
          content: note.content ?? null,
        }),
    ),
    userMemory: memory,
    personaId: setup.persona ?? 'warm_companion',
  });
}

const reply = (setup: Setup, message: string) => AssistantLocalResponder.replyFor(context(setup), message);

describe('reply rules', () => {
  // The message is matched as a whole: a book title containing 笔记 is enough for note_review, ahead
  // of knowledge_answer. Blank and unmatched messages both end in clarification.
  it.each([
    ['你是谁？有什么功能', {}, 'assistant_intro'],
    ['怎么导入书', {}, 'operation_guide'],
    ['总结我最近的笔记', {}, 'note_review'],
    ['接下来怎么读', {}, 'reading_summary'],
    ['这本《红楼梦》主要讲了什么？', { book: {} }, 'knowledge_answer'],
    ['这本《笔记大全》主要讲了什么？', { book: { title: '笔记大全' } }, 'note_review'],
    ['   ', {}, 'clarification'],
    ['天气不错', {}, 'clarification'],
  ] as [string, Setup, string][])('%s → %s', (message, setup, type) => {
    const answer = reply(setup, message);
    expect(answer.messageType).toBe(type);
    expect(answer.role).toBe('assistant');
    expect(answer.reasoningContent).toBe('');
    expect(answer.llmMetadata).toBeNull();
  });

  it('writes each reply text exactly, with the persona tail', () => {
    expect(reply({ book: {} }, '你是谁').content).toBe(
      '我是Kivo，Lumora里的阅读助手。知道你现在在读《红楼梦》，可以陪你读、回顾笔记、解释内容。也能帮你做一些 App 内操作，比如搜笔记、创建标签。 有什么想聊的直接说。',
    );
    expect(reply({ persona: 'calm_reliable' }, '你会什么').content).toBe(
      '我是Kivo，Lumora里的阅读助手。可以介绍 App 怎么用，或者围绕你正在读的书和笔记聊。也能帮你做一些 App 内操作，比如搜笔记、创建标签。 我会给你清晰的结论和方向。',
    );
    expect(reply({}, '复习')).toMatchObject({
      content: '你最近还没有新笔记。先去阅读器里做一条摘录，我就能帮你整理重点。',
    });
    // One note per case. An empty comment gives way to the content, whose line break becomes a
    // space; 31 characters are cut to 30 plus …, and an empty book title reads 未命名; a note with no
    // text reads 图片笔记; the fourth is past the limit of three.
    const notes = [
      { comment: '', content: '第一行\n第二行' },
      { comment: '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十多', bookTitle: '' },
      { comment: null, content: null },
      { comment: '第四条不出现' },
    ];
    expect(reply({ notes, persona: 'study_coach' }, '回顾').content).toBe(
      '最近笔记的重点：\n《红楼梦》：第一行 第二行\n《未命名》：一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十…\n《红楼梦》：图片笔记\n\n下一步可以用这些做一轮复习。',
    );
    // A progress above 1 is taken as a percentage already: 37.5 shows as 38%, whereas 0.25 shows
    // as 25% in the opening tests. Of the two difficulties just the first is named.
    expect(reply({ book: { progress: 37.5 }, difficulties: ['人物关系', '诗词'] }, '继续读').content).toBe(
      '《红楼梦》读到 38% 了。继续推进当前章节，遇到不确定的地方记成带评论的笔记，后面问答会更准。我注意到你最近比较常卡在人物关系，后面我会从这个角度帮你解释。',
    );
    // A progress of 250 is held to 100%.
    expect(reply({ book: { progress: 250 }, persona: 'study_coach' }, '继续读').content).toBe(
      '《红楼梦》读到 100% 了。继续推进当前章节，遇到不确定的地方记成带评论的笔记，后面问答会更准。 这轮先只做一个最关键动作。',
    );
    // Without a book the coach's closing sentence is left off, unlike in the case above.
    expect(reply({ persona: 'study_coach' }, '接下来').content).toBe(
      '你现在还没有在读的书。先去书架选一本，接下来我帮你制定读法。',
    );
    expect(reply({}, '概括').content).toBe(
      '我现在没有足够的在读书上下文。你先打开一本书，或者让我结合最近笔记来帮你总结。',
    );
    expect(reply({ book: {}, persona: 'calm_reliable' }, '概括').content).toBe(
      '我更适合结合你的阅读进度和笔记来总结《红楼梦》。先记几条关键摘录，我可以整理成更像样的提纲。 这样总结会更准确，不容易遗漏。',
    );
    // Four keywords go in and the first three come out.
    expect(reply({ book: {}, keywords: ['甲', '乙', '丙', '丁'] }, '嗯').content).toBe(
      '我知道你在读《红楼梦》。我记住了你最近比较关注：甲、乙、丙。可以问我"总结最近笔记"或"接下来怎么读"。 或者随便聊也行。',
    );
    expect(reply({ persona: 'calm_reliable' }, '嗯').content).toBe(
      '你可以问我 App 怎么用，或者先导一本书、记几条笔记，我就能给出更贴近你学习状态的回答。',
    );
  });
});

describe('opening content', () => {
  const opening = (setup: Setup) => AssistantLocalResponder.buildHomePayload(context(setup)).openingMessage;

  // With a book, notes and summary each add a sentence. The summary 人物 gets a full stop, while one
  // that already ends in a full stop does not get a second. With nothing known the text introduces
  // the app, and the coach persona still adds its ending.
  it.each([
    [
      { book: {}, notes: [{ comment: 'x' }], summary: '人物' },
      '你最近在读《红楼梦》，读到 25% 了。也看到了你最近的几条笔记。我记住了：人物。要不要帮你回顾重点，还是直接问问题？',
    ],
    [
      { book: {}, summary: '你最近正在逐步积累自己的阅读与提问记录。' },
      '你最近在读《红楼梦》，读到 25% 了。我记住了：你最近正在逐步积累自己的阅读与提问记录。要不要帮你回顾重点，还是直接问问题？',
    ],
    [
      { book: {}, persona: 'study_coach' },
      '你最近在读《红楼梦》，读到 25% 了。先定一个方向——帮你回顾重点，还是直接问问题？',
    ],
    [{ notes: [{ comment: 'x' }] }, '我看到了你最近的笔记。要不要先整理成复习提要？'],
    [{}, '嗯，我在这。可以介绍 App 怎么用，或者导本书进来，我就能陪你读。'],
    [
      { persona: 'study_coach' },
      '嗯，我在这。可以介绍 App 怎么用，或者导本书进来，我就能陪你读。 定一个最近想攻克的目标，从那里开始。',
    ],
  ] as [Setup, string][])('%j', (setup, text) => {
    const message = opening(setup);
    expect(message.content).toBe(text);
    expect(message.messageType).toBe('reading_summary');
    expect(message.proposedOperations).toEqual([]);
  });
});

describe('sources and actions', () => {
  it('lists the book, two notes cut at 48 and the memory; chips follow the context', () => {
    const exact = 'a'.repeat(48);
    // 48 characters stay whole, 49 become 48 plus three dots. The third note is left out, and a
    // note with an empty book title is listed as 最近笔记.
    const answer = reply(
      {
        book: {},
        notes: [{ comment: exact }, { content: 'b'.repeat(49), bookTitle: '' }, { comment: 'c' }],
        summary: '诗词',
      },
      '嗯',
    );
    expect(answer.sources).toEqual([
      { type: 'book', title: '红楼梦', snippet: '当前进度 25%' },
      { type: 'note', title: '红楼梦', snippet: exact },
      { type: 'note', title: '最近笔记', snippet: 'b'.repeat(48) + '...' },
      { type: 'memory', title: 'Kivo记忆摘要', snippet: '诗词' },
    ]);
    expect(answer.suggestedActions.map((action) => action.type)).toEqual([
      'open_book',
      'review_notes',
      'prefill_prompt',
    ]);
    expect(answer.suggestedActions[0].payload).toEqual({ book_id: 7 });
    // With neither id nor title the book gives no source and no open_book chip, which leaves the
    // one prompt chip.
    const bare = reply({ book: { id: null, title: '' } }, '嗯');
    expect(bare.sources).toEqual([]);
    expect(bare.suggestedActions).toEqual([
      {
        type: 'prefill_prompt',
        label: '介绍产品功能',
        target: 'prompt',
        payload: { prompt: '介绍一下这个 App 能做什么' },
      },
    ]);
  });
});

describe('proposed operations', () => {
  // Defaults to a reader with a current book; pass {} for the case without one.
  const ops = (message: string, setup: Setup = { book: {} }) => reply(setup, message).proposedOperations;

  // An unquoted tag name ends at the comma, so 读书会，好吗 gives 读书会, while a quoted one keeps its
  // inner space. Feedback carries the whole message together with the id, title and format of the
  // current book.
  it.each([
    ['帮我新建标签叫 读书会，好吗', 'create_tag', '创建标签「读书会」', { name: '读书会' }],
    ['新建标签：读书', 'create_tag', '创建标签「：读书」', { name: '：读书' }],
    ['添加标签“古典 文学”', 'create_tag', '创建标签「古典 文学」', { name: '古典 文学' }],
    ['切到夜间', 'switch_app_theme', '切换为dark主题', { theme: 'dark' }],
    ['找书“红楼梦”吧', 'search_books', '搜索书架：红楼梦', { query: '红楼梦' }],
    ['帮我找书红楼梦吧', 'search_books', '搜索书架：帮我红楼梦吧', { query: '帮我红楼梦吧' }],
    ['找书" "', 'search_books', '搜索书架：', { query: '' }],
    ['找书', 'search_books', '打开书架搜索', { query: '' }],
    ['搜笔记', 'search_notes', '打开笔记搜索', { query: '' }],
    [
      '我有个建议',
      'draft_feedback',
      '打开意见反馈并预填内容',
      { category: 'suggestion', description: '我有个建议', book_id: 7, book_title: '红楼梦', book_format: 'epub' },
    ],
    ['分页模式', 'switch_reader_mode', '切换为左右翻页', { mode: 'paginated' }],
    ['去笔记', 'open_tab', '打开笔记', { destination: 'notes' }],
  ] as [string, string, string, object][])('%s', (message, type, label, payload) => {
    const [first] = ops(message);
    expect(first).toMatchObject({ type, label, payload });
  });

  it('proposes nothing for an empty message or a theme switch that names no theme', () => {
    expect(ops('')).toEqual([]);
    expect(ops('切换主题')).toEqual([]);
    // Continuing to read needs a book, and this setup has none.
    expect(ops('继续阅读', {})).toEqual([]);
  });

  it("keeps the three earliest rules and carries each type's risk", () => {
    // The message asks for five things and the list stops at three, so continuing to read and
    // opening settings drop out.
    const list = ops('反馈一下，新建标签叫 甲，写一条笔记，继续阅读，打开设置');
    expect(list.map((item) => item.type)).toEqual(['draft_feedback', 'create_tag', 'draft_note']);
    expect(list[1]).toMatchObject({ riskLevel: 'cautious', requiresConfirmation: true });
  });

  it('names a blank-titled book and cuts a note excerpt at 18', () => {
    expect(ops('删除这本书', { book: { title: '  ' } })[0]).toMatchObject({
      type: 'delete_book',
      label: '删除《当前书籍》',
      previewText: '将删除《当前书籍》，这是不可逆操作。',
      riskLevel: 'dangerous',
    });
    // The excerpt limit is 18 here, not the 48 of source snippets.
    const excerpt = (comment: string) => ops('删除这条笔记', { notes: [{ comment, id: 9 }] })[0].payload.note_excerpt;
    expect(excerpt('x'.repeat(18))).toBe('x'.repeat(18));
    expect(excerpt('x'.repeat(19))).toBe('x'.repeat(18) + '...');
    // This setup has no current book, so book_id 7 comes from the note itself.
    expect(ops('删除这条笔记', { notes: [{ comment: 'n', id: 9 }] })[0].payload).toMatchObject({
      note_id: 9,
      book_id: 7,
    });
  });
});

describe('quick prompts', () => {
  const prompts = (setup: Setup) => AssistantLocalResponder.buildHomePayload(context(setup)).quickPrompts;
  // Three prompts from the context and the base four make seven; six are kept, so 教我怎么做摘录 falls
  // off the end.
  const full: Setup = { book: {}, notes: [{ comment: 'x' }], summary: '诗词' };

  // The persona moves one prompt to the front and leaves the others in order: warm_companion lifts
  // the one about memory, calm_reliable the reading summary, study_coach the one on what to read
  // next.
  it.each([
    [
      'warm_companion',
      [
        '回顾一下你记住的我的学习重点',
        '这本《红楼梦》主要讲了什么？',
        '结合我最近的笔记给我一个复习建议',
        '介绍一下这个 App 能做什么',
        '总结我最近的阅读重点',
        '我现在适合继续读什么',
      ],
    ],
    [
      'calm_reliable',
      [
        '总结我最近的阅读重点',
        '这本《红楼梦》主要讲了什么？',
        '回顾一下你记住的我的学习重点',
        '结合我最近的笔记给我一个复习建议',
        '介绍一下这个 App 能做什么',
        '我现在适合继续读什么',
      ],
    ],
    [
      'study_coach',
      [
        '我现在适合继续读什么',
        '这本《红楼梦》主要讲了什么？',
        '回顾一下你记住的我的学习重点',
        '结合我最近的笔记给我一个复习建议',
        '介绍一下这个 App 能做什么',
        '总结我最近的阅读重点',
      ],
    ],
  ])('six for %s, in order', (persona, expected) => {
    expect(prompts({ ...full, persona })).toEqual(expected);
  });

  it('keeps the base four when nothing is known', () => {
    expect(prompts({})).toEqual([
      '介绍一下这个 App 能做什么',
      '总结我最近的阅读重点',
      '我现在适合继续读什么',
      '教我怎么做摘录',
    ]);
  });

  it('chat wraps the reply with the given session', () => {
    const result = AssistantLocalResponder.chat(context(), 4, '你是谁');
    expect(result.sessionId).toBe(4);
    expect(result.reply.messageType).toBe('assistant_intro');
  });
});
