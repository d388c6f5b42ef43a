/*
 * Checks how stored books, notes, highlights and questions become the memory and context given to
 * the assistant. Facts are collected from the store or written by hand as a snapshot, a rule-based
 * memory is built from them, and a model may supply its summary sentence for a time. A new store,
 * a fixed clock and a new facade are made before each test, so age limits are exact and data does
 * not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../../src/models/book';
import { Note } from '../../../src/models/note';
import { NoteBlock } from '../../../src/models/note_body';
import { ReadingAnnotation } from '../../../src/models/reading_annotation';
import { Tag } from '../../../src/models/tag';
import { AssistantEventLogger } from '../../../src/services/assistant_event_logger';
import { KivoMemoryFacade, type KivoRawFactsSnapshot } from '../../../src/services/assistant/kivo_memory_service';
import type { IsarRepository } from '../../../src/repositories/isar_repository';
import { freshAssistantStore } from './assistant_test_support';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * In microseconds, like nowMicros and the timestamps on books and notes; NOW is in milliseconds,
 * for Date. Mixing the two is off by a factor of 1000.
 */
const DAY = 86_400_000_000;
const nowMicros = NOW * 1000;

let repo: IsarRepository;
let facade: KivoMemoryFacade;
let store: Awaited<ReturnType<typeof freshAssistantStore>>;

beforeEach(async () => {
  store = await freshAssistantStore();
  store.platform.clock = { now: () => new Date(NOW), nowMicros: () => nowMicros };
  repo = store.repo;
  facade = new KivoMemoryFacade(repo);
});

/**
 * An id of 0 is left out, so the book has no preset id when it is saved; tests that build a
 * snapshot by hand pass their own.
 */
function book(id: number, title: string, lastReadAt: number, progress = 0): Book {
  return new Book({
    ...(id > 0 ? { id } : {}),
    title,
    lastReadAt,
    progress,
    createdAt: lastReadAt,
    author: 'a',
    filePath: `b${id}.txt`,
  });
}

/**
 * The text block is the same in each note, so what varies is the comment, the tags and the time.
 */
function note(comment: string, tags: Tag[] = [], createdAt = nowMicros): Note {
  const n = new Note({ bookId: 1, bookTitle: '红楼梦', createdAt });
  n.setBlocks([NoteBlock.text('正文'), NoteBlock.comment(comment)]);
  n.tags = tags;
  return n;
}

/**
 * Puts empty defaults around the given facts. The first recent book becomes the current one unless
 * the facts name another, as they are spread last.
 */
function snapshot(facts: Partial<KivoRawFactsSnapshot>): KivoRawFactsSnapshot {
  return {
    currentBook: facts.recentBooks?.[0] ?? null,
    recentBooks: [],
    recentNotes: [],
    recentEvents: [],
    recentQuestions: [],
    currentBookAnnotationCount: 0,
    collectedAt: nowMicros,
    ...facts,
  };
}

describe('memory from the facts', () => {
  it('gives the default sentence and 0.15 for an empty store, and an empty context', async () => {
    const context = await facade.buildAssistantContext();
    expect(context.userMemory.learningFocusSummary).toBe('你最近正在逐步积累自己的阅读与提问记录。');
    expect(context.userMemory.confidence).toBe(0.15);
    expect(context.userMemory.recentTopicKeywords).toEqual([]);
    expect(context.currentBook).toBeNull();
    expect(context.recentNotes).toEqual([]);
    expect(context.recentEvents).toEqual([]);
    expect((await facade.getCurrentUserMemory())!.learningFocusSummary).toBe(
      '你最近正在逐步积累自己的阅读与提问记录。',
    );
  });

  it('counts a book active exactly up to 14 days back', () => {
    // Exactly 14 days back still counts as active; one second more does not. 丙 is 90 days old, but
    // its progress of 0.2 keeps it active. The samples list all three regardless.
    const exact = book(1, '甲', nowMicros - 14 * DAY);
    const late = book(2, '乙', nowMicros - 14 * DAY - 1_000_000);
    const started = book(3, '丙', nowMicros - 90 * DAY, 0.2);
    const memory = facade.buildMemoryFromFacts(snapshot({ recentBooks: [exact, late, started] }));
    expect(memory.activeBookTitles).toEqual(['甲', '丙']);
    expect(memory.activeBookIds).toEqual([1, 3]);
    expect(memory.confidence).toBe(0.3);
    expect(memory.learningFocusSummary).toBe('你最近主要在读《甲》。');
    expect(memory.recentBookSamples).toEqual(['甲', '乙', '丙']);
  });

  it('leads with a stale current book, and falls back when its title is blank', () => {
    const stale = book(1, '旧书', nowMicros - 200 * DAY);
    // At 200 days the book is no longer active, yet as the current book it still supplies the
    // summary and a keyword.
    const memory = facade.buildMemoryFromFacts(snapshot({ recentBooks: [stale] }));
    expect(memory.activeBookTitles).toEqual([]);
    expect(memory.learningFocusSummary).toBe('你最近主要在读《旧书》。');
    expect(memory.recentTopicKeywords).toEqual(['旧书']);
    const blank = book(1, '  ', nowMicros - 200 * DAY);
    expect(facade.buildMemoryFromFacts(snapshot({ recentBooks: [blank] })).learningFocusSummary).toBe(
      '你最近正在逐步积累自己的阅读与提问记录。',
    );
    // With active books at hand, a blank current title leads to the sentence that lists them, not
    // to the default one.
    const active = [book(1, ' ', nowMicros), book(2, '乙', nowMicros)];
    expect(facade.buildMemoryFromFacts(snapshot({ recentBooks: active })).learningFocusSummary).toBe(
      '你最近在持续阅读 《 》、《乙》。',
    );
  });

  it('reads questions into difficulties, preferences, samples and the summary', () => {
    // The first two questions both point to 概念区分 and 做题方法, which must appear once each.
    const questions = [
      '这两个有什么区别，怎么做',
      '区别在哪里，步骤怎么做',
      '举个例子吧',
      'x'.repeat(37),
      'y'.repeat(36),
    ];
    // The category decides: 历史 becomes a subject preference, while 其他, which has no such category,
    // ends up among the keywords alone.
    const subject = new Tag({ name: '历史', category: '学科/领域' });
    const notes = [
      note('一二三四五六七八九十甲乙丙丁', [subject]),
      note('a b 长句子在此', [subject, new Tag({ name: '其他' })]),
    ];
    const memory = facade.buildMemoryFromFacts(
      snapshot({
        recentBooks: [book(1, '红楼梦', nowMicros, 0.5)],
        recentNotes: notes,
        recentQuestions: questions,
        currentBookAnnotationCount: 2,
      }),
    );
    expect(memory.difficultyPatterns).toEqual(['概念区分', '做题方法', '例题理解']);
    expect(memory.explanationPreferences).toEqual(['偏好举例说明', '偏好分步骤解释']);
    expect(memory.subjectPreferences).toEqual(['历史']);
    // The book title comes first, then each note's tags and comment, then the questions. The
    // 14-character comment is cut to 12, the one-letter words a and b are skipped, the repeated 历史
    // is dropped and the question ends at its comma. The list stops at six although more questions
    // follow.
    expect(memory.recentTopicKeywords).toEqual([
      '红楼梦',
      '历史',
      '一二三四五六七八九十甲乙',
      '其他',
      '长句子在此',
      '这两个有什么区别',
    ]);
    expect(memory.recentQuestionSamples[0]).toBe('这两个有什么区别，怎么做');
    // slice(3) leaves the two long texts: 37 characters become 36 plus dots, and 36 stay whole.
    const samples = facade.buildMemoryFromFacts(
      snapshot({ recentQuestions: questions.slice(3) }),
    ).recentQuestionSamples;
    expect(samples).toEqual(['x'.repeat(36) + '...', 'y'.repeat(36)]);
    expect(memory.confidence).toBe(1);
    expect(memory.learningFocusSummary).toBe(
      '你最近主要在读《红楼梦》，最近记了 2 条笔记，当前书里有 2 处重点标记，也问过我 5 个问题，最近更需要我帮你处理概念区分。',
    );
  });

  it('takes a text of one-character words whole as its keyword', () => {
    const memory = facade.buildMemoryFromFacts(snapshot({ recentQuestions: ['a b c d e f g h'] }));
    // No word is longer than one character, so the text itself is cut at 12, counting spaces, and
    // the trailing space stays.
    expect(memory.recentTopicKeywords).toEqual(['a b c d e f ']);
  });
});

describe('facts and context from the store', () => {
  it('orders books and notes, counts highlights and questions, and keeps the newest 12 events', async () => {
    await repo.saveBook(book(0, '旧', nowMicros - 3 * DAY));
    const current = book(0, '新', nowMicros - DAY, 37.5);
    await repo.saveBook(current);
    await repo.saveReadingAnnotation(
      new ReadingAnnotation({ bookId: current.id, bookTitle: '新', sourceCfiRange: 'x' }),
    );
    // Times rise with i, so 笔记0 is the oldest and falls outside the eight notes of the snapshot;
    // the context narrows them to six.
    for (let i = 0; i < 9; i += 1) await repo.saveNote(note(`笔记${i}`, [], nowMicros - (9 - i) * 1000));
    // The first prompt is blank and does not count, so 14 logged prompts give 13 questions, oldest
    // first. With book.opened there are 15 events, of which the context keeps the last 12.
    for (let i = 0; i < 14; i += 1)
      await AssistantEventLogger.log('assistant.prompt_used', { prompt: i === 0 ? '  ' : `问题${i}` });
    await AssistantEventLogger.log('book.opened', {});

    const facts = await facade.collectRawFactsSnapshot();
    expect(facts.currentBook!.title).toBe('新');
    expect(facts.recentBooks.map((b) => b.title)).toEqual(['新', '旧']);
    expect(facts.recentNotes).toHaveLength(8);
    expect(facts.recentNotes[0].comment).toBe('笔记8');
    expect(facts.currentBookAnnotationCount).toBe(1);
    expect(facts.recentQuestions).toHaveLength(13);
    expect(facts.recentQuestions[0]).toBe('问题1');

    const context = await facade.buildAssistantContext();
    // The stored 37.5 is a percentage, and the context brings it into the 0 to 1 range.
    expect(context.currentBook).toMatchObject({ bookId: current.id, title: '新', progress: 0.375, contentKey: null });
    expect(context.recentNotes).toHaveLength(6);
    expect(context.recentEvents).toHaveLength(12);
    expect(context.recentEvents.at(-1)!.eventType).toBe('book.opened');
    expect(context.personaId).toBe('');
  });
});

describe('model-written summary', () => {
  it('stores a reply cut to 150 and ignores a blank one', async () => {
    await repo.saveBook(book(0, '红楼梦', nowMicros, 0.375));
    const prompts: string[] = [];
    // The comma expression records the prompt and returns 151 characters, one more than is kept.
    await facade.refreshSummaryWithLlm({ generateText: async (p) => (prompts.push(p), '长'.repeat(151)) });
    expect((await facade.getCurrentUserMemory())!.learningFocusSummary).toBe('长'.repeat(150));
    expect(prompts[0]).toBe('当前在读：《红楼梦》，进度 38%\n最近阅读过：《红楼梦》');
    await facade.refreshSummaryWithLlm({ generateText: async () => '   ' });
    // A failing model must neither reject the refresh nor touch the stored summary.
    await facade.refreshSummaryWithLlm({ generateText: () => Promise.reject(new Error('down')) });
    expect((await facade.getCurrentUserMemory())!.learningFocusSummary).toBe('长'.repeat(150));
    await facade.clearUserMemory();
    expect(await facade.getCurrentUserMemory()).toBeNull();
  });

  it('stands in for the rule-built summary for a day, then gives way; clearing forgets it', async () => {
    let now = nowMicros;
    // The clock reads now at each call, so the test moves time by changing the variable.
    store.platform.clock = { now: () => new Date(Math.floor(now / 1000)), nowMicros: () => now };
    await repo.saveBook(book(0, '红楼梦', nowMicros, 0.375));
    await facade.refreshSummaryWithLlm({ generateText: async () => '模型写的摘要' });
    // Exactly one day later the model's text still holds; one microsecond more and the rule-built
    // sentence returns.
    now += DAY;
    expect((await facade.buildAssistantContext()).userMemory.learningFocusSummary).toBe('模型写的摘要');
    expect((await facade.getCurrentUserMemory())!.learningFocusSummary).toBe('模型写的摘要');
    now += 1;
    expect((await facade.buildAssistantContext()).userMemory.learningFocusSummary).toBe('你最近主要在读《红楼梦》。');

    // With time set back, the new summary is well within its day, so its absence below comes from
    // clearing and not from age.
    now = nowMicros;
    await facade.refreshSummaryWithLlm({ generateText: async () => '又一条' });
    await facade.clearUserMemory();
    expect((await facade.buildAssistantContext()).userMemory.learningFocusSummary).toBe('你最近主要在读《红楼梦》。');
  });
});
