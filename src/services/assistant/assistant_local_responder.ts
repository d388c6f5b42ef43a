/*
 * Turns a reading context and a message into a complete assistant message. The text comes from the
 * first reply rule whose keyword occurs in the message, or from a fallback, while sources,
 * suggested actions and proposed operations are worked out separately from the same context.
 * Operations are only described here; carrying them out is left to whoever receives the message.
 * The home payload uses the same path with an empty message and the opening flag. The persona
 * changes closing phrases and the order of quick prompts, not which rule matches.
 */
import type { AssistantClientContext, AssistantNoteContext } from '../../models/assistant_context';
import {
  AssistantMessage,
  MessageRole,
  type AssistantAction,
  type AssistantProposedOperation,
  type AssistantSource,
} from '../../models/assistant_message';
import { AssistantChatResult, AssistantHomePayload } from '../../models/assistant_turn';
import type { JsonObject } from '../../models/json_values';
import { KivoPersonaCatalog } from '../../models/kivo_persona';
import { normalizeReadingProgress } from '../../utils/storage_helper';
import { AssistantActionCatalog } from './assistant_action_catalog';

// Answers without any network, from the turn's context alone, by keyword rules. Counts and cuts
// are in UTF-16 code units, which is what String.length and slice measure.

type PersonaKey = 'study_coach' | 'calm_reliable' | 'other';

/**
 * Ids are resolved through the catalog first, then everything but the two named personas folds
 * into 'other'. That gives every lookup in TAILS and FAVOURITE_PROMPT an entry.
 */
function personaKey(personaId: string): PersonaKey {
  const id = KivoPersonaCatalog.resolveById(personaId).id;
  return id === 'study_coach' || id === 'calm_reliable' ? id : 'other';
}

/**
 * A plain, case-sensitive substring test with no word boundaries, so a short keyword also matches
 * inside a longer word: '笔记' is found in '笔记本'.
 */
function contains(text: string, keywords: readonly string[]): boolean {
  return keywords.some((keyword) => text.includes(keyword));
}

/**
 * Normalises first, then rounds to a whole percent: a normalised 0.426 is shown as 43.
 */
function percentOf(progress: number): number {
  return Math.round(normalizeReadingProgress(progress) * 100);
}

/**
 * An empty title counts as having no book. A non-null result therefore proves that currentBook
 * exists, which the callers rely on when they write currentBook! afterwards.
 */
function bookTitle(context: AssistantClientContext): string | null {
  const title = context.currentBook?.title ?? '';
  return title === '' ? null : title;
}

/**
 * Blank values are skipped, but the chosen one is returned untrimmed.
 */
function firstText(...values: (string | null | undefined)[]): string | null {
  for (const value of values) if (value != null && value.trim() !== '') return value;
  return null;
}

/**
 * The reader's own comment is preferred to the excerpt, with a placeholder when both are blank.
 * Line breaks become spaces because noteReply gives each note one line: 'a\r\nb' turns into 'a b'.
 */
function noteText(note: AssistantNoteContext): string {
  return (firstText(note.comment, note.content) ?? '图片笔记').replace(/\r?\n/g, ' ');
}

/**
 * The ellipsis comes on top of the limit: with 30 and '…' the result can be 31 units long, with 48
 * and '...' it can be 51. A text exactly at the limit is left alone.
 */
function cut(text: string, limit: number, ellipsis: string): string {
  return text.length > limit ? text.slice(0, limit) + ellipsis : text;
}

/**
 * Tails are appended with no separator, so each non-empty one carries its own leading space or
 * blank line. An empty string means the persona adds nothing.
 */
const TAILS: Record<string, Record<PersonaKey, string>> = {
  identity: {
    study_coach: ' 我会优先帮你推进下一步。',
    calm_reliable: ' 我会给你清晰的结论和方向。',
    other: ' 有什么想聊的直接说。',
  },
  notes: {
    study_coach: '\n\n下一步可以用这些做一轮复习。',
    calm_reliable: '\n\n这几条是最近的核心记录，可以从这里找方向。',
    other: '\n\n有哪条想展开聊？',
  },
  advice: { study_coach: ' 这轮先只做一个最关键动作。', calm_reliable: ' 先把路径走顺，不必同时开多条线。', other: '' },
  summary: { study_coach: ' 整理好了我们再推进下一章。', calm_reliable: ' 这样总结会更准确，不容易遗漏。', other: '' },
  fallbackBook: {
    study_coach: ' 说一个最想推进的点，我帮你收敛。',
    calm_reliable: ' 说清楚你想搞明白什么，我给你一个判断。',
    other: ' 或者随便聊也行。',
  },
  fallbackNoBook: {
    study_coach: ' 定一个最近想攻克的目标，我们从那开始。',
    calm_reliable: '',
    other: ' 有什么直接问就行。',
  },
};

function identityReply(context: AssistantClientContext, persona: PersonaKey): string {
  const title = bookTitle(context);
  return (
    '我是Kivo，Lumora里的阅读助手。' +
    (title !== null
      ? `知道你现在在读《${title}》，可以陪你读、回顾笔记、解释内容。`
      : '可以介绍 App 怎么用，或者围绕你正在读的书和笔记聊。') +
    '也能帮你做一些 App 内操作，比如搜笔记、创建标签。' +
    TAILS.identity[persona]
  );
}

function noteReply(context: AssistantClientContext, persona: PersonaKey): string {
  // Returns before the tail is added, since the tails speak of notes listed above them.
  if (context.recentNotes.length === 0) return '你最近还没有新笔记。先去阅读器里做一条摘录，我就能帮你整理重点。';
  // Takes the first three notes in the order the context supplies them; nothing is sorted here.
  const lines = context.recentNotes
    .slice(0, 3)
    .map((note) => `《${note.bookTitle === '' ? '未命名' : note.bookTitle}》：${cut(noteText(note), 30, '…')}`);
  return '最近笔记的重点：\n' + lines.join('\n') + TAILS.notes[persona];
}

function readingAdviceReply(context: AssistantClientContext, persona: PersonaKey): string {
  const title = bookTitle(context);
  // Without a titled book there is no progress to quote, so the reply ends here and asks the
  // reader to open one.
  if (title === null) {
    return persona === 'study_coach'
      ? '你现在还没有在读的书。先去书架选一本，接下来我帮你制定读法。'
      : '你现在还没有在读的书。打开一本书，我就能给出更准确的建议。';
  }
  // Only the first pattern is mentioned, and the whole sentence is dropped when the list is empty.
  const patterns = context.userMemory.difficultyPatterns;
  return (
    `《${title}》读到 ${percentOf(context.currentBook!.progress)}% 了。继续推进当前章节，遇到不确定的地方记成带评论的笔记，后面问答会更准。` +
    (patterns.length > 0 ? `我注意到你最近比较常卡在${patterns[0]}，后面我会从这个角度帮你解释。` : '') +
    TAILS.advice[persona]
  );
}

function summaryReply(context: AssistantClientContext, persona: PersonaKey): string {
  const title = bookTitle(context);
  // Neither branch summarises the book itself: one asks for a book or notes, the other for
  // excerpts to work from.
  if (title === null) return '我现在没有足够的在读书上下文。你先打开一本书，或者让我结合最近笔记来帮你总结。';
  return (
    `我更适合结合你的阅读进度和笔记来总结《${title}》。先记几条关键摘录，我可以整理成更像样的提纲。` +
    TAILS.summary[persona]
  );
}

function fallbackReply(context: AssistantClientContext, persona: PersonaKey): string {
  const keywords = context.userMemory.recentTopicKeywords;
  // Carries its own full stop, so it fits between the sentences of both replies below and vanishes
  // cleanly when there are no keywords.
  const topics = keywords.length > 0 ? `我记住了你最近比较关注：${keywords.slice(0, 3).join('、')}。` : '';
  const title = bookTitle(context);
  if (title !== null) {
    return `我知道你在读《${title}》。${topics}可以问我"总结最近笔记"或"接下来怎么读"。` + TAILS.fallbackBook[persona];
  }
  return (
    '你可以问我 App 怎么用，或者先导一本书、记几条笔记，我就能给出更贴近你学习状态的回答。' +
    topics +
    TAILS.fallbackNoBook[persona]
  );
}

function openingContent(context: AssistantClientContext, persona: PersonaKey): string {
  // Goes into each of the three openings below. For example '复习语法' becomes '我记住了：复习语法。', while
  // '复习语法！' keeps its own mark.
  const summary = context.userMemory.learningFocusSummary;
  // A summary is usually a sentence of its own, already closed; it gets no second full stop.
  const memoryText = summary === '' ? '' : `我记住了：${summary}${/[。！？.!?]$/.test(summary) ? '' : '。'}`;
  const title = bookTitle(context);
  const hasNotes = context.recentNotes.length > 0;
  let text: string;
  if (title !== null) {
    text =
      `你最近在读《${title}》，读到 ${percentOf(context.currentBook!.progress)}% 了。` +
      (hasNotes ? '也看到了你最近的几条笔记。' : '') +
      memoryText +
      '要不要帮你回顾重点，还是直接问问题？';
  } else if (hasNotes) {
    text = '我看到了你最近的笔记。' + memoryText + '要不要先整理成复习提要？';
  } else {
    text = '嗯，我在这。可以介绍 App 怎么用，或者导本书进来，我就能陪你读。' + memoryText;
    // Returns early because this opening has no '要不要' for the replacement below to act on; the
    // study coach gets an added sentence instead.
    return persona === 'study_coach' ? text + ' 定一个最近想攻克的目标，从那里开始。' : text;
  }
  // Replaces the first '要不要', which turns '要不要先整理成复习提要？' into '先定一个方向——先整理成复习提要？'.
  return persona === 'study_coach' ? text.replace('要不要', '先定一个方向——') : text;
}

/**
 * Ties trigger words to both the reply text and the message type reported with it. A builder may
 * ignore its arguments, as the operation guide does.
 */
interface ReplyRule {
  readonly keywords: readonly string[];
  readonly messageType: string;
  readonly build: (context: AssistantClientContext, persona: PersonaKey) => string;
}

/**
 * The order decides, since replyFor takes the first rule that matches. '总结最近笔记' contains both '笔记'
 * and '总结' and is answered as note_review, because that rule stands before the summary one. A new
 * rule with broad keywords hides those below it.
 */
const REPLY_RULES: readonly ReplyRule[] = [
  {
    keywords: ['你是谁', '你叫啥', '你叫什么', '你是干嘛的', '你能干嘛', '你会什么'],
    messageType: 'assistant_intro',
    build: identityReply,
  },
  {
    keywords: ['怎么用', '如何用', '功能', '介绍', '怎么导入'],
    messageType: 'operation_guide',
    build: () =>
      'Lumora核心有三块：导书阅读、划线记笔记、让我结合你的书和笔记继续聊。先去书架导一本书，回来我就能陪你读。',
  },
  { keywords: ['笔记', '摘录', '复习', '回顾'], messageType: 'note_review', build: noteReply },
  { keywords: ['继续读', '怎么读', '接下来', '适合读什么'], messageType: 'reading_summary', build: readingAdviceReply },
  { keywords: ['讲了什么', '主要讲什么', '总结', '概括'], messageType: 'knowledge_answer', build: summaryReply },
];

/**
 * Yields at most four entries, in fixed order: the book, up to two notes, then the memory summary.
 * They describe the context as a whole and do not depend on which rule wrote the reply.
 */
function sources(context: AssistantClientContext): AssistantSource[] {
  const list: AssistantSource[] = [];
  const title = bookTitle(context);
  if (title !== null) {
    list.push({ type: 'book', title, snippet: `当前进度 ${percentOf(context.currentBook!.progress)}%` });
  }
  for (const note of context.recentNotes.slice(0, 2)) {
    list.push({
      type: 'note',
      title: note.bookTitle === '' ? '最近笔记' : note.bookTitle,
      snippet: cut(noteText(note), 48, '...'),
    });
  }
  const summary = context.userMemory.learningFocusSummary;
  if (summary !== '') list.push({ type: 'memory', title: 'Kivo记忆摘要', snippet: summary });
  return list;
}

/**
 * The last entry is added unconditionally, so the list is never empty.
 */
function actions(context: AssistantClientContext): AssistantAction[] {
  const list: AssistantAction[] = [];
  const bookId = context.currentBook?.bookId ?? null;
  // Compares with null, so an id of 0 would still count. The title plays no part: a book with an
  // empty title can still be reopened from here.
  if (bookId !== null)
    list.push({ type: 'open_book', label: '继续阅读', target: 'book', payload: { book_id: bookId } });
  if (context.recentNotes.length > 0)
    list.push({ type: 'review_notes', label: '回顾最近笔记', target: 'notes', payload: {} });
  list.push({
    type: 'prefill_prompt',
    label: '介绍产品功能',
    target: 'prompt',
    payload: { prompt: '介绍一下这个 App 能做什么' },
  });
  return list;
}

/**
 * The opening and closing marks need not be of the same style, and a quotation longer than max
 * does not match. Without the g flag, exec keeps no position between calls.
 */
const QUOTED = (max: number): RegExp => new RegExp(`[“"']([^”"']{1,${max}})[”"']`);
/**
 * Removed from the message in this order. '搜索' stands last because taking it out earlier would
 * leave '书架' behind from '搜索书架'.
 */
const SEARCH_TRIGGERS = ['搜索书架', '搜索笔记', '找书', '查找书', '搜书', '找笔记', '查找笔记', '搜笔记', '搜索'];
/**
 * The verb and the linking word are optional, and the name runs up to a space or punctuation mark,
 * 20 units at most: '创建标签叫复习，谢谢' gives '复习'.
 */
const TAG_PATTERN = /(?:创建|新建|添加|加个|加一个)?标签(?:叫|名为|是)?\s*([^\s，。,；;！!？?]{1,20})/;

/**
 * A quoted text wins outright. Otherwise the triggers and the given word are stripped and the rest
 * is the query: '搜索书架三体' leaves '三体', while '搜书' leaves nothing and returns null, which opens the
 * search without a query.
 */
function extractSearchQuery(message: string, word: string): string | null {
  const quoted = QUOTED(30).exec(message);
  if (quoted) return quoted[1].trim();
  let rest = message;
  for (const trigger of SEARCH_TRIGGERS) rest = rest.split(trigger).join('');
  rest = rest.split(word).join('').trim();
  return rest === '' ? null : rest;
}

function extractTagName(message: string): string | null {
  // Quotation marks take precedence over the pattern, which lets a name contain spaces or commas.
  // If only spaces are quoted the result is empty, and the caller then proposes no tag.
  const quoted = QUOTED(24).exec(message);
  if (quoted) return quoted[1].trim();
  const match = TAG_PATTERN.exec(message);
  return match ? match[1].trim() : null;
}

/**
 * Groups are tried in the order dark, light, system. Null means the message names no theme, as
 * with a bare '切换主题', and then no operation is proposed.
 */
function extractThemeName(message: string): string | null {
  if (contains(message, ['暗色', '暗夜', '深色', '夜间', '深色精致'])) return 'dark';
  if (contains(message, ['亮色', '白天', '日间', '清爽极简', '暖色书卷', '活力青年'])) return 'light';
  if (contains(message, ['跟随系统', '自动'])) return 'system';
  return null;
}

/**
 * Identifies the note in the delete proposal. It is shorter than the snippets elsewhere, 18 units
 * plus dots, and is trimmed as well.
 */
function shortNoteExcerpt(note: AssistantNoteContext): string {
  const text = (firstText(note.comment, note.content) ?? '最近笔记').replace(/\r?\n/g, ' ').trim();
  if (text === '') return '最近笔记';
  return cut(text, 18, '...');
}

/**
 * Called detached from the catalog, so buildOperation must not depend on this.
 */
const op = AssistantActionCatalog.buildOperation;

/**
 * The checks are independent and several may match one message. Their order is their priority,
 * because only the first three results are returned.
 */
function operations(context: AssistantClientContext, message: string): AssistantProposedOperation[] {
  // This is the case for the home opening, which passes an empty message and so proposes nothing.
  if (message === '') return [];
  const book = context.currentBook;
  const bookId = book?.bookId ?? null;
  const list: AssistantProposedOperation[] = [];

  // The whole message becomes the description. '建议' both triggers the proposal and selects the
  // suggestion category; the other words lead to 'bug'.
  if (contains(message, ['反馈', 'bug', '建议', '意见反馈'])) {
    list.push(
      op('打开意见反馈并预填内容', '将打开反馈页，并帮你预填描述。', 'draft_feedback', {
        payload: {
          category: message.includes('建议') ? 'suggestion' : 'bug',
          description: message,
          book_id: bookId,
          book_title: book ? book.title : null,
          book_format: book ? book.format : null,
        },
      }),
    );
  }
  // Needs the noun and a verb together, so a mere mention of tags proposes nothing. The proposal
  // is also dropped when no name can be extracted.
  if (message.includes('标签') && contains(message, ['创建', '新建', '添加', '加个'])) {
    const name = extractTagName(message);
    if (name) list.push(op(`创建标签「${name}」`, `将创建一个新标签：${name}`, 'create_tag', { payload: { name } }));
  }
  if (contains(message, ['记一条笔记', '添加笔记', '帮我记下来', '写一条笔记'])) {
    list.push(
      op('打开笔记草稿', '将打开笔记面板，并预填内容。', 'draft_note', {
        payload: { comment: message, book_id: bookId, book_title: book ? book.title : null },
      }),
    );
  }
  // Without a book id there is nothing to reopen, so the phrase alone is not enough.
  if (bookId !== null && contains(message, ['继续阅读', '打开这本书', '回到阅读'])) {
    list.push(op('继续阅读当前书', '将回到上次阅读位置。', 'open_book', { payload: { book_id: bookId } }));
  }
  if (contains(message, ['打开设置', '去设置'])) {
    list.push(op('打开设置', '将切换到设置页。', 'open_tab', { payload: { destination: 'settings' } }));
  }
  // A wider net than the theme names themselves: '切换主题为深色' gets in through '切换主题', and
  // extractThemeName then finds '深色' and returns 'dark'.
  const themeWords = [
    '暗色',
    '亮色',
    '跟随系统',
    '夜间',
    '白天',
    '日间',
    '清爽极简',
    '暖色书卷',
    '深色精致',
    '活力青年',
    '切换主题',
    '换主题',
  ];
  if (contains(message, themeWords)) {
    const theme = extractThemeName(message);
    if (theme)
      list.push(op(`切换为${theme}主题`, `将把应用主题切换为${theme}。`, 'switch_app_theme', { payload: { theme } }));
  }
  if (contains(message, ['搜索书架', '找书', '查找书', '搜书'])) {
    const query = extractSearchQuery(message, '书');
    // Even without a query the operation carries an empty string, which the executor's search
    // handler takes as opening the bare search.
    list.push(
      query === null
        ? op('打开书架搜索', '将打开书架搜索。', 'search_books', { payload: { query: '' } })
        : op(`搜索书架：${query}`, `将在书架中搜索：${query}`, 'search_books', { payload: { query } }),
    );
  }
  if (contains(message, ['搜索笔记', '找笔记', '查找笔记', '搜笔记'])) {
    const query = extractSearchQuery(message, '笔记');
    list.push(
      query === null
        ? op('打开笔记搜索', '将打开笔记搜索。', 'search_notes', { payload: { query: '' } })
        : op(`搜索笔记：${query}`, `将在笔记中搜索：${query}`, 'search_notes', { payload: { query } }),
    );
  }
  if (contains(message, ['自动扫描', '扫描导入', '扫描目录'])) {
    list.push(op('打开自动扫描导入设置', '将打开自动扫描导入设置页。', 'open_auto_scan_settings'));
  }
  // Needs the id, the word '删除' and a phrase pointing at the current book. The executor answers
  // this type with a refusal that names the title in the payload.
  if (bookId !== null && message.includes('删除') && contains(message, ['这本书', '当前这本书', '当前书籍'])) {
    const title = book!.title.trim() === '' ? '当前书籍' : book!.title.trim();
    list.push(
      op(`删除《${title}》`, `将删除《${title}》，这是不可逆操作。`, 'delete_book', {
        payload: { book_id: bookId, book_title: title },
      }),
    );
  }
  // Relies on the context listing the newest note first. With no notes this is undefined, which
  // the condition below checks.
  const newest = context.recentNotes[0];
  if (newest && message.includes('删除') && contains(message, ['最近笔记', '这条笔记', '当前笔记'])) {
    const payload: JsonObject = {
      note_id: newest.noteId,
      note_excerpt: shortNoteExcerpt(newest),
      book_id: newest.bookId,
      book_title: newest.bookTitle,
    };
    list.push(op('删除笔记', '将删除这条笔记，这是不可逆操作。', 'delete_note', { payload }));
  }
  // The mode values here and in the next check are the two words switchReaderMode accepts; any
  // other spelling would be refused there.
  if (contains(message, ['左右翻页', '分页模式'])) {
    list.push(
      op('切换为左右翻页', '将把 EPUB V2 阅读模式切换为左右翻页。', 'switch_reader_mode', {
        payload: { mode: 'paginated' },
      }),
    );
  }
  if (contains(message, ['连续滚动', '上下滚动', '滚动模式'])) {
    list.push(
      op('切换为连续滚动', '将把 EPUB V2 阅读模式切换为连续滚动。', 'switch_reader_mode', {
        payload: { mode: 'scrolled' },
      }),
    );
  }
  if (contains(message, ['打开笔记', '去笔记'])) {
    list.push(op('打开笔记', '将切换到笔记页。', 'open_tab', { payload: { destination: 'notes' } }));
  }
  // A message that matches feedback, tag, note draft and search keeps the first three and loses
  // the search.
  return list.slice(0, 3);
}

/**
 * The entries of FAVOURITE_PROMPT are found by exact text, so rewording a prompt here or in
 * quickPrompts means rewording it there too.
 */
const BASE_PROMPTS = ['介绍一下这个 App 能做什么', '总结我最近的阅读重点', '我现在适合继续读什么', '教我怎么做摘录'];
const FAVOURITE_PROMPT: Record<PersonaKey, string> = {
  study_coach: '我现在适合继续读什么',
  calm_reliable: '总结我最近的阅读重点',
  other: '回顾一下你记住的我的学习重点',
};

function quickPrompts(context: AssistantClientContext): string[] {
  // A copy, because the steps below insert and remove entries and BASE_PROMPTS is shared by all
  // calls.
  const prompts = [...BASE_PROMPTS];
  const title = bookTitle(context);
  if (title !== null) prompts.unshift(`这本《${title}》主要讲了什么？`);
  if (context.recentNotes.length > 0) prompts.splice(1, 0, '结合我最近的笔记给我一个复习建议');
  // Also inserted at index 1, which pushes the notes prompt to index 2. With a title, notes and a
  // summary the list has seven entries: the book, the memory review, the notes, then the four base
  // prompts.
  if (context.userMemory.learningFocusSummary !== '') prompts.splice(1, 0, '回顾一下你记住的我的学习重点');
  const favourite = FAVOURITE_PROMPT[personaKey(context.personaId)];
  const at = prompts.indexOf(favourite);
  // Skips both a favourite that is absent (-1) and one already in front (0). The default persona's
  // favourite is in the list only when there is a memory summary.
  if (at > 0) {
    prompts.splice(at, 1);
    prompts.unshift(favourite);
  }
  // In the seven-entry case the last one, '教我怎么做摘录', falls away. The cut comes after the favourite
  // has moved to the front, so that one is kept.
  return prompts.slice(0, 6);
}

/** The rule-based responder; stateless, and every call is synchronous. */
export const AssistantLocalResponder = Object.freeze({
  replyFor(
    context: AssistantClientContext,
    message: string,
    { isOpening = false }: { isOpening?: boolean } = {},
  ): AssistantMessage {
    const trimmed = message.trim();
    const persona = personaKey(context.personaId);
    let content: string;
    let messageType: string;
    // The opening ignores the message for its text; operations further down are still derived from
    // it.
    if (isOpening) {
      content = openingContent(context, persona);
      messageType = 'reading_summary';
    } else {
      const rule = REPLY_RULES.find((candidate) => contains(trimmed, candidate.keywords));
      content = rule ? rule.build(context, persona) : fallbackReply(context, persona);
      messageType = rule ? rule.messageType : 'clarification';
    }
    // Sources and actions come from the context alone, so a fallback answer carries the same ones
    // as a matched rule.
    return new AssistantMessage({
      role: MessageRole.assistant,
      content,
      messageType,
      reasoningContent: '',
      sources: sources(context),
      suggestedActions: actions(context),
      proposedOperations: operations(context, trimmed),
      llmMetadata: null,
    });
  },

  buildHomePayload(context: AssistantClientContext): AssistantHomePayload {
    return new AssistantHomePayload(
      quickPrompts(context),
      context.currentBook,
      AssistantLocalResponder.replyFor(context, '', { isOpening: true }),
    );
  },

  // The session id is passed back as given, null included; no session is created here.
  chat(context: AssistantClientContext, sessionId: number | null, message: string): AssistantChatResult {
    return new AssistantChatResult(sessionId, AssistantLocalResponder.replyFor(context, message));
  },
});
