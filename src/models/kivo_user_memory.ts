/*
 * Keeps a summary of the reader's learning habits and converts it between a stored form and a
 * smaller one for the backend. Reading looks up each value by its camelCase name and, for most
 * fields, falls back to a snake_case name, so one reader accepts both forms. It starts from a
 * fresh memory and overwrites what the input supplies, leaving defaults elsewhere. The two writers
 * differ in key style, in time format and in whether the recent samples are included.
 */
import { nowMicros, toLocalIsoString, toUtcIsoString, tryParseIsoDateTime, type EpochMicros } from './date_time';
import { jsonValueToText, type JsonObject } from './json_values';

/**
 * Folds null into undefined, so callers need a single test for a missing value.
 */
function present(map: JsonObject, key: string): unknown {
  const v = map[key];
  return v === null ? undefined : v;
}

/** The camelCase key first, then its snake_case twin. */
function pick(map: JsonObject, camel: string, snake?: string): { key: string; value: unknown } {
  // A null camelCase value counts as missing and lets the snake_case one be used, whereas an empty
  // list or '' counts as present and wins. The key that supplied the value is returned with it, so
  // an error can name what was really in the input.
  const first = present(map, camel);
  if (first !== undefined || snake === undefined) return { key: camel, value: first };
  return { key: snake, value: present(map, snake) };
}

function textList(map: JsonObject, camel: string, snake?: string): string[] {
  const { key, value } = pick(map, camel, snake);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  // Elements are converted rather than rejected: [1, null, "a"] becomes ["1", "null", "a"]. Only a
  // value that is not a list throws.
  return value.map(jsonValueToText);
}

/** The assistant's rule-built profile of the reader. Its texts are Chinese only. */
export class KivoUserMemory {
  version = 1;
  learningFocusSummary = '';
  subjectPreferences: string[] = [];
  difficultyPatterns: string[] = [];
  explanationPreferences: string[] = [];
  activeBookIds: number[] = [];
  activeBookTitles: string[] = [];
  recentTopicKeywords: string[] = [];
  recentQuestionSamples: string[] = [];
  recentNoteSamples: string[] = [];
  recentBookSamples: string[] = [];
  confidence = 0;
  /**
   * Evaluated for each new instance, so a memory starts with its own creation time.
   */
  updatedAt: EpochMicros = nowMicros();

  /** Reads the file and backup form (accepting the backend's snake_case keys too); a value of the wrong kind throws. */
  static fromJson(map: JsonObject): KivoUserMemory {
    // The defaults of this new instance are what remain for a version, summary, id list or
    // confidence missing from the input.
    const memory = new KivoUserMemory();
    const version = present(map, 'version');
    if (version !== undefined) {
      if (typeof version !== 'number') throw new TypeError('"version" must be a number');
      // Cut towards zero, so 2.7 is read as 2.
      memory.version = Math.trunc(version);
    }
    const summary = pick(map, 'learningFocusSummary', 'learning_focus_summary');
    if (summary.value !== undefined) {
      if (typeof summary.value !== 'string') throw new TypeError(`"${summary.key}" must be a string`);
      memory.learningFocusSummary = summary.value;
    }
    memory.subjectPreferences = textList(map, 'subjectPreferences', 'subject_preferences');
    memory.difficultyPatterns = textList(map, 'difficultyPatterns', 'difficulty_patterns');
    memory.explanationPreferences = textList(map, 'explanationPreferences', 'explanation_preferences');
    const ids = pick(map, 'activeBookIds', 'active_book_ids');
    if (ids.value !== undefined) {
      if (!Array.isArray(ids.value)) throw new TypeError(`"${ids.key}" must be a list`);
      // Stricter than the text lists: an id given as "12" throws and fails the whole read instead
      // of being converted. A fractional id is cut, 12.9 to 12.
      memory.activeBookIds = ids.value.map((id) => {
        if (typeof id !== 'number') throw new TypeError(`"${ids.key}" must hold numbers`);
        return Math.trunc(id);
      });
    }
    memory.activeBookTitles = textList(map, 'activeBookTitles', 'active_book_titles');
    memory.recentTopicKeywords = textList(map, 'recentTopicKeywords', 'recent_topic_keywords');
    // The three sample lists have no snake_case name to fall back to, matching `toApiJson`, which
    // leaves them out. Reading that form back therefore gives empty samples.
    memory.recentQuestionSamples = textList(map, 'recentQuestionSamples');
    memory.recentNoteSamples = textList(map, 'recentNoteSamples');
    memory.recentBookSamples = textList(map, 'recentBookSamples');
    const confidence = present(map, 'confidence');
    if (confidence !== undefined) {
      if (typeof confidence !== 'number') throw new TypeError('"confidence" must be a number');
      // Kept with its fraction, unlike the version, and not limited to a range here.
      memory.confidence = confidence;
    }
    const updated = pick(map, 'updatedAt', 'updated_at').value;
    // The time is the lenient field: a missing, empty or unreadable text, or a value that is not a
    // string, ends as the current time instead of an error.
    const parsed = typeof updated === 'string' && updated.length > 0 ? tryParseIsoDateTime(updated) : null;
    memory.updatedAt = parsed ?? nowMicros();
    return memory;
  }

  /** The file and backup form: thirteen camelCase keys, the time as local ISO 8601 text. */
  toJson(): JsonObject {
    // The lists are copied, so a caller can change the returned object without altering this
    // memory. A new field has to be added here and in `fromJson`, or it is lost between saving and
    // loading.
    return {
      version: this.version,
      learningFocusSummary: this.learningFocusSummary,
      subjectPreferences: [...this.subjectPreferences],
      difficultyPatterns: [...this.difficultyPatterns],
      explanationPreferences: [...this.explanationPreferences],
      activeBookIds: [...this.activeBookIds],
      activeBookTitles: [...this.activeBookTitles],
      recentTopicKeywords: [...this.recentTopicKeywords],
      recentQuestionSamples: [...this.recentQuestionSamples],
      recentNoteSamples: [...this.recentNoteSamples],
      recentBookSamples: [...this.recentBookSamples],
      confidence: this.confidence,
      updatedAt: toLocalIsoString(this.updatedAt),
    };
  }

  /** The backend's subset: snake_case keys, no samples, the time in UTC with "Z". */
  toApiJson(): JsonObject {
    // With the local zone at UTC+8, a time stored as 16:15:30.250 by `toJson` goes out here as
    // 08:15:30.250Z, the same instant.
    return {
      version: this.version,
      learning_focus_summary: this.learningFocusSummary,
      subject_preferences: [...this.subjectPreferences],
      difficulty_patterns: [...this.difficultyPatterns],
      explanation_preferences: [...this.explanationPreferences],
      active_book_ids: [...this.activeBookIds],
      active_book_titles: [...this.activeBookTitles],
      recent_topic_keywords: [...this.recentTopicKeywords],
      confidence: this.confidence,
      updated_at: toUtcIsoString(this.updatedAt),
    };
  }
}
