/*
 * Turns the reader's stored books, notes and assistant events into one facts snapshot, derives a
 * memory from it by keyword rules, and packs both into the context of an assistant turn. A turn
 * runs through the facade in one line: collect the snapshot, rebuild and save the memory, then
 * assemble the context from that same snapshot. Separately, a model can be asked to rewrite the
 * summary sentence; its text goes into the preferences, where later rebuilds pick it up while it
 * is fresh. The saved memory and that preference entry are the shared state, so clearing removes
 * both.
 */
import {
  AssistantBookContext,
  AssistantClientContext,
  AssistantEvent,
  AssistantNoteContext,
} from '../../models/assistant_context';
import type { Book } from '../../models/book';
import type { EpochMicros } from '../../models/date_time';
import { KivoUserMemory } from '../../models/kivo_user_memory';
import type { Note } from '../../models/note';
import { getPlatform } from '../../platform/platform';
import type { DataRepository } from '../../repositories/data_repository';
import { BookContentKey } from '../../utils/book_content_key';
import { Logger } from '../../utils/logger';
import { normalizeReadingProgress } from '../../utils/storage_helper';
import { AssistantEventStore } from '../assistant_event_logger';

// The reader's facts from the local store, the rule-built memory made from them, and the turn
// context every assistant turn carries. Lengths are UTF-16 code units, as String.length counts.

/** The facts one memory is built from. */
export interface KivoRawFactsSnapshot {
  /**
   * The book with the latest read time; null when the library is empty.
   */
  readonly currentBook: Book | null;
  /**
   * Latest read first, at most six, with the current book in first place.
   */
  readonly recentBooks: readonly Book[];
  /**
   * Newest first by creation time, at most eight.
   */
  readonly recentNotes: readonly Note[];
  /** Oldest first. */
  readonly recentEvents: readonly AssistantEvent[];
  /** Oldest first. */
  readonly recentQuestions: readonly string[];
  /**
   * Stays 0 when there is no current book or its id is below 1.
   */
  readonly currentBookAnnotationCount: number;
  /**
   * Serves as "now" for the recency window and for the age of the model summary.
   */
  readonly collectedAt: EpochMicros;
}

/** What the summary rewrite needs of the reader's own model: a one-shot reply, or null. */
export interface MemorySummaryModel {
  /**
   * A null or blank reply leaves the stored memory and summary untouched.
   */
  generateText(prompt: string): Promise<string | null>;
}

/**
 * Fourteen days: 1,209,600 seconds is 14 × 86,400, scaled to microseconds.
 */
const RECENT_WINDOW_MICROS = 1_209_600 * 1_000_000;
/**
 * Applies to the model's reply only; the rule-built summary is not cut.
 */
const SUMMARY_LIMIT = 150;
/** The model's summary and when it was written, kept beside the memory file so a rebuild can reuse it. */
export const MODEL_SUMMARY_KEY = 'kivo_model_summary_v1';
/** How long a model-written summary stands in for the rule-built one. */
export const MODEL_SUMMARY_FRESH_MICROS = 24 * 3_600 * 1_000_000;
/**
 * Opens the summary when there is neither a titled current book nor an active one.
 */
const DEFAULT_OPENING = '你最近正在逐步积累自己的阅读与提问记录';

/**
 * Each label comes with the words that signal it. A question counts once per rule however many of
 * its words it holds, but may count for several rules. The order of the table matters: it settles
 * ties between equal counts.
 */
const DIFFICULTY_RULES: readonly (readonly [string, readonly string[]])[] = [
  ['概念区分', ['区别', '差别', '是什么', '什么意思']],
  ['例题理解', ['例子', '举例', '例题']],
  ['总结归纳', ['总结', '概括', '提纲']],
  ['做题方法', ['怎么做', '如何做', '方法', '步骤']],
];

/**
 * Preferences come out in the order of this table, not by frequency.
 */
const EXPLANATION_RULES: readonly (readonly [string, readonly string[]])[] = [
  ['偏好举例说明', ['举例', '例子', '例题']],
  ['偏好先总结后展开', ['总结', '概括', '提纲']],
  ['偏好分步骤解释', ['步骤', '如何', '怎么做']],
];

/**
 * Compared with a tag's category by exact equality, so it has to match the stored category text
 * character for character.
 */
const SUBJECT_CATEGORY = '学科/领域';

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

/**
 * The content is used only where the comment is null or undefined. A note with neither gives the
 * empty string, which the callers drop.
 */
function noteText(note: Note): string {
  return note.comment ?? note.content ?? '';
}

/**
 * The edge is inclusive, and a time later than now gives a negative difference, so it counts as
 * recent.
 */
function isRecent(micros: EpochMicros, now: EpochMicros): boolean {
  return now - micros <= RECENT_WINDOW_MICROS;
}

/**
 * Takes the first piece of at least two code units, cut to 12. "什么是 熵？请举例" becomes "什么是 熵 请举例",
 * the single "熵" is dropped, and "什么是" is returned. Null, blank or punctuation-only text gives
 * null.
 */
function extractSnippetKeyword(text: string | null): string | null {
  if (text == null) return null;
  const cleaned = text
    .replace(/\s+/g, ' ')
    .replace(/[，。！？、；：“”"'()[\]【】]/g, ' ')
    .trim();
  if (cleaned === '') return null;
  const pieces = cleaned
    .split(' ')
    .map((piece) => piece.trim())
    .filter((piece) => piece.length >= 2);
  // When every piece is a single character, as in "a b", the whole cleaned text stands in for the
  // missing piece.
  return (pieces[0] ?? cleaned).slice(0, 12);
}

/**
 * Shortens a sample to 36 code units plus three dots, so 40 units of text come out as 39.
 * Whitespace is collapsed before measuring, so line breaks do not use up the allowance.
 */
function truncateEvidence(text: string): string {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  return collapsed.length <= 36 ? collapsed : `${collapsed.slice(0, 36)}...`;
}

/**
 * The gathering order decides what survives the cap of six: book titles, then each note's tags and
 * snippet, then questions. Three distinct titles and one note with three distinct tags already
 * fill the list.
 */
function extractTopicKeywords(snapshot: KivoRawFactsSnapshot): string[] {
  const gathered: (string | null)[] = [];
  for (const book of snapshot.recentBooks.slice(0, 3)) gathered.push(book.title.trim());
  for (const note of snapshot.recentNotes) {
    for (const tag of note.tags.slice(0, 3)) gathered.push(tag.name.trim());
    gathered.push(extractSnippetKeyword(noteText(note) || null));
  }
  for (const question of snapshot.recentQuestions) gathered.push(extractSnippetKeyword(question));
  const unique: string[] = [];
  // The truth test drops both null and empty entries; a repeated keyword keeps its first position.
  for (const entry of gathered) if (entry && !unique.includes(entry)) unique.push(entry);
  return unique.slice(0, 6);
}

function extractDifficultyPatterns(questions: readonly string[]): string[] {
  const counts = DIFFICULTY_RULES.map(([label, words]) => ({
    label,
    count: questions.filter((question) => containsAny(question, words)).length,
  }));
  // The sort is stable, so equal counts keep the table's order. Counts of 1, 0, 3 and 1 drop the
  // second rule and give the third, first and fourth labels.
  return counts
    .filter((entry) => entry.count > 0)
    .sort((a, b) => b.count - a.count)
    .slice(0, 3)
    .map((entry) => entry.label);
}

/**
 * One matching question is enough to record a preference; nothing is weighed or counted.
 */
function extractExplanationPreferences(questions: readonly string[]): string[] {
  return EXPLANATION_RULES.filter(([, words]) => questions.some((question) => containsAny(question, words))).map(
    ([label]) => label,
  );
}

/**
 * Notes arrive newest first, so the four subjects kept are the ones tagged most recently.
 */
function extractSubjectPreferences(notes: readonly Note[]): string[] {
  const subjects: string[] = [];
  for (const note of notes) {
    for (const tag of note.tags) {
      if (tag.category === SUBJECT_CATEGORY && !subjects.includes(tag.name)) subjects.push(tag.name);
    }
  }
  return subjects.slice(0, 4);
}

/**
 * Builds one sentence from clauses joined by "，" and closed by "。". The active books are named
 * only when the current book is missing or has a blank title. The numbers are the snapshot's own,
 * so the note count never exceeds eight in a collected snapshot. The first difficulty is the most
 * frequent one.
 */
function buildLearningSummary(
  snapshot: KivoRawFactsSnapshot,
  activeBooks: readonly Book[],
  difficulties: string[],
): string {
  const parts: string[] = [];
  const current = snapshot.currentBook;
  if (current && current.title.trim() !== '') parts.push(`你最近主要在读《${current.title}》`);
  else if (activeBooks.length > 0)
    parts.push(`你最近在持续阅读 ${activeBooks.map((b) => `《${b.title}》`).join('、')}`);
  else parts.push(DEFAULT_OPENING);
  if (snapshot.recentNotes.length > 0) parts.push(`最近记了 ${snapshot.recentNotes.length} 条笔记`);
  if (snapshot.currentBookAnnotationCount > 0)
    parts.push(`当前书里有 ${snapshot.currentBookAnnotationCount} 处重点标记`);
  if (snapshot.recentQuestions.length > 0) parts.push(`也问过我 ${snapshot.recentQuestions.length} 个问题`);
  if (difficulties.length > 0) parts.push(`最近更需要我帮你处理${difficulties[0]}`);
  return `${parts.join('，')}。`;
}

/**
 * Each kind of fact adds a fixed weight: books and notes alone give 0.6, all four kinds give 1.
 * With no facts the floor of 0.15 applies, so the result stays between 0.15 and 1.
 */
function estimateConfidence(snapshot: KivoRawFactsSnapshot): number {
  let sum = 0;
  if (snapshot.recentBooks.length > 0) sum += 0.3;
  if (snapshot.recentNotes.length > 0) sum += 0.3;
  if (snapshot.recentQuestions.length > 0) sum += 0.25;
  if (snapshot.currentBookAnnotationCount > 0) sum += 0.15;
  return Math.min(1, Math.max(0.15, sum));
}

/**
 * A section without facts is left out together with its heading, so an empty store yields an empty
 * prompt.
 */
function buildMemoryRefreshPrompt(snapshot: KivoRawFactsSnapshot): string {
  const lines: string[] = [];
  const current = snapshot.currentBook;
  if (current) {
    lines.push(`当前在读：《${current.title}》，进度 ${Math.round(normalizeReadingProgress(current.progress) * 100)}%`);
  }
  if (snapshot.recentBooks.length > 0) {
    lines.push(
      `最近阅读过：${snapshot.recentBooks
        .slice(0, 3)
        .map((b) => `《${b.title}》`)
        .join('、')}`,
    );
  }
  if (snapshot.recentNotes.length > 0) {
    lines.push(`最近笔记（${snapshot.recentNotes.length} 条）摘要：`);
    for (const note of snapshot.recentNotes.slice(0, 3)) {
      // Line breaks become spaces so that a note stays on its own list line.
      const text = noteText(note).replace(/\n/g, ' ').trim();
      if (text !== '') lines.push(`  - ${text}`);
    }
  }
  if (snapshot.recentQuestions.length > 0) {
    lines.push('最近问过的问题：');
    for (const question of snapshot.recentQuestions.slice(0, 3)) lines.push(`  - ${question}`);
  }
  return lines.join('\n');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stored model summary; an unreadable value counts as none. */
async function readModelSummary(): Promise<{ summary: string; writtenAt: EpochMicros } | null> {
  const raw = await getPlatform().preferences.getString(MODEL_SUMMARY_KEY);
  if (!raw) return null;
  try {
    const json: unknown = JSON.parse(raw);
    if (typeof json !== 'object' || json === null) return null;
    const { summary, written_at: writtenAt } = json as { summary?: unknown; written_at?: unknown };
    // Both fields must be usable: without a numeric time the summary's age cannot be judged, and a
    // blank summary must not replace the rule-built one.
    if (typeof summary !== 'string' || summary.trim() === '' || typeof writtenAt !== 'number') return null;
    return { summary, writtenAt };
  } catch {
    return null;
  }
}

export class KivoMemoryFacade {
  constructor(private readonly repository: DataRepository) {}

  async collectRawFactsSnapshot(): Promise<KivoRawFactsSnapshot> {
    const books = await this.repository.getAllBooks();
    const notes = await this.repository.getAllNotes();
    const events = await AssistantEventStore.loadRecentEvents(30);
    // A difference of 0 is falsy, so books with the same read time fall back to newest created.
    // Picking the first book and slicing the recent lists below both depend on these sorts having
    // run.
    books.sort((a, b) => b.lastReadAt - a.lastReadAt || b.createdAt - a.createdAt);
    notes.sort((a, b) => b.createdAt - a.createdAt);
    const currentBook = books[0] ?? null;
    // An id below 1 is not looked up; such a book counts as having no annotations.
    const annotationCount =
      currentBook && currentBook.id >= 1 ? (await this.repository.getAnnotationsByBook(currentBook.id)).length : 0;
    // The filter keeps the order of the events. A missing prompt becomes an empty string and is
    // dropped with the blank ones.
    const questions = events
      .filter((event) => event.eventType === 'assistant.prompt_used')
      .map((event) => String(event.metadata.prompt ?? '').trim())
      .filter((prompt) => prompt !== '');
    await Logger.log(
      `[Kivo][Facts] Collected facts: books=${books.length}, notes=${notes.length}, events=${events.length}, ` +
        `questions=${questions.length}, currentBook=${currentBook ? currentBook.title : '-'}`,
    );
    return {
      currentBook,
      recentBooks: books.slice(0, 6),
      recentNotes: notes.slice(0, 8),
      recentEvents: events,
      recentQuestions: questions,
      currentBookAnnotationCount: annotationCount,
      collectedAt: getPlatform().clock.nowMicros(),
    };
  }

  /**
   * Neither reads nor writes the store, and takes the time from the snapshot instead of the clock,
   * so age checks agree with the moment the facts were collected.
   */
  buildMemoryFromFacts(snapshot: KivoRawFactsSnapshot): KivoUserMemory {
    const now = snapshot.collectedAt;
    // Progress above zero is enough even for a book last read months ago; an unstarted book needs
    // a read time within the fourteen days.
    const activeBooks = snapshot.recentBooks
      .filter((book) => normalizeReadingProgress(book.progress) > 0 || isRecent(book.lastReadAt, now))
      .slice(0, 3);
    const difficulties = extractDifficultyPatterns(snapshot.recentQuestions);
    const memory = new KivoUserMemory();
    memory.learningFocusSummary = buildLearningSummary(snapshot, activeBooks, difficulties);
    // Books with an id below 1 are left out here but keep their titles in the next list, so the
    // two lists must not be paired by position.
    memory.activeBookIds = activeBooks.filter((book) => book.id >= 1).map((book) => book.id);
    memory.activeBookTitles = activeBooks.map((book) => book.title);
    memory.recentTopicKeywords = extractTopicKeywords(snapshot);
    memory.recentQuestionSamples = snapshot.recentQuestions.slice(0, 3).map(truncateEvidence);
    memory.recentNoteSamples = snapshot.recentNotes
      .map(noteText)
      .filter((text) => text.trim() !== '')
      .slice(0, 3)
      .map(truncateEvidence);
    memory.recentBookSamples = snapshot.recentBooks
      .map((book) => book.title.trim())
      .filter((title) => title !== '')
      .slice(0, 3);
    memory.difficultyPatterns = difficulties;
    memory.explanationPreferences = extractExplanationPreferences(snapshot.recentQuestions);
    memory.subjectPreferences = extractSubjectPreferences(snapshot.recentNotes);
    memory.confidence = estimateConfidence(snapshot);
    memory.updatedAt = snapshot.collectedAt;
    return memory;
  }

  /**
   * The rule-built memory, stored. A model-written summary younger than a day takes the rule-built
   * summary's place, so the next turn does not throw away what the model wrote.
   */
  async refreshUserMemory(snapshot: KivoRawFactsSnapshot): Promise<KivoUserMemory> {
    const memory = this.buildMemoryFromFacts(snapshot);
    const written = await readModelSummary();
    // Only the summary sentence is replaced; keywords, samples and confidence stay rule-built. At
    // exactly 24 hours the model's text still counts.
    if (written && snapshot.collectedAt - written.writtenAt <= MODEL_SUMMARY_FRESH_MICROS) {
      memory.learningFocusSummary = written.summary;
    }
    await this.repository.saveKivoUserMemory(memory);
    await Logger.log(
      `[Kivo][Memory] Refreshed memory: summary=${memory.learningFocusSummary}, ` +
        `topics=${memory.recentTopicKeywords.join('/')}, confidence=${memory.confidence.toFixed(2)}`,
    );
    return memory;
  }

  /** The turn context without persona; the session fills that in. */
  async buildAssistantContext(): Promise<AssistantClientContext> {
    // The snapshot is collected once and handed on, so the memory and the context describe the
    // same moment. Building a context also saves the refreshed memory.
    const snapshot = await this.collectRawFactsSnapshot();
    const memory = await this.refreshUserMemory(snapshot);
    const book = snapshot.currentBook;
    let currentBook: AssistantBookContext | null = null;
    // An id of 0 or less is passed on as null, and the content key is worked out only for EPUB
    // books.
    if (book) {
      currentBook = new AssistantBookContext({
        bookId: book.id > 0 ? book.id : null,
        contentKey: book.format.toLowerCase() === 'epub' ? await BookContentKey.contentKeyFor(book) : null,
        title: book.title,
        author: book.author,
        format: book.format,
        progress: book.progress,
        epubCfi: book.epubCfi,
        currentPage: book.currentPage,
        totalPages: book.totalPages,
        lastReadAt: book.lastReadAt,
      });
    }
    // Notes are newest first and events oldest first, hence the opposite slices: of 30 events, the
    // last twelve are the newest.
    return new AssistantClientContext({
      currentBook,
      recentNotes: snapshot.recentNotes.slice(0, 6).map((note) => AssistantNoteContext.fromNote(note)),
      recentEvents: snapshot.recentEvents.slice(-12),
      userMemory: memory,
    });
  }

  /** Asks the reader's model for a new summary; never fails to its caller. */
  async refreshSummaryWithLlm(model: MemorySummaryModel): Promise<void> {
    try {
      const snapshot = await this.collectRawFactsSnapshot();
      const reply = await model.generateText(buildMemoryRefreshPrompt(snapshot));
      if (!reply || reply.trim() === '') return;
      // An existing memory keeps its other fields; one is built from the facts only when none is
      // stored.
      const memory = (await this.repository.getKivoUserMemory()) ?? this.buildMemoryFromFacts(snapshot);
      memory.learningFocusSummary = reply.trim().slice(0, SUMMARY_LIMIT);
      // The same time goes into the memory and into the stored summary, where it starts the 24
      // hours.
      memory.updatedAt = getPlatform().clock.nowMicros();
      // Written before the memory, so if that save fails the next refresh still finds the new
      // summary.
      await getPlatform().preferences.setString(
        MODEL_SUMMARY_KEY,
        JSON.stringify({ summary: memory.learningFocusSummary, written_at: memory.updatedAt }),
      );
      await this.repository.saveKivoUserMemory(memory);
      await Logger.log('[Kivo][Memory] LLM summary refreshed');
    } catch (error) {
      // The log call gets its own catch, because a rejection inside this block would otherwise
      // reach the caller.
      await Logger.log(`[Kivo][Memory] LLM summary refresh failed: ${errorText(error)}`).catch(() => undefined);
    }
  }

  getCurrentUserMemory(): Promise<KivoUserMemory | null> {
    return this.repository.getKivoUserMemory();
  }

  async clearUserMemory(): Promise<void> {
    // If this entry stayed, the next refresh would put the old summary back into the rebuilt
    // memory.
    await getPlatform().preferences.remove(MODEL_SUMMARY_KEY);
    await this.repository.clearKivoUserMemory();
    await Logger.log('[Kivo][Memory] Cleared user memory');
  }
}
