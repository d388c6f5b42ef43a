// The remote EPUB catalog's query and reply records, with the rules by which a reply is read: a
// value of the wrong JSON type fails the whole reply with a message naming its key, an absent or
// null value takes its default.

import {
  isJsonObject,
  jsonValueToText,
  readOptionalString,
  readOptionalTruncatedInt,
  readTruncatedInt,
  type JsonObject,
} from './json_values';

/**
 * Used in both directions: sent as page_size, and assumed for a reply that does not state its own.
 */
export const CATALOG_PAGE_SIZE = 24;

export type CatalogSort = 'default' | 'title' | 'audience';

export interface RemoteEpubCatalogQueryInit {
  q?: string | null;
  category?: string | null;
  language?: string | null;
  audienceStage?: string | null;
  readingLevel?: string | null;
  gradeBand?: string | null;
  tag?: string | null;
  sort?: string;
  page?: number;
}

/**
 * The clear flags exist because copyWith reads null as "leave as it is"; without them a filter
 * once set could not be removed.
 */
export interface RemoteEpubCatalogQueryChanges extends RemoteEpubCatalogQueryInit {
  clearQ?: boolean;
  clearCategory?: boolean;
  clearLanguage?: boolean;
  clearAudienceStage?: boolean;
  clearReadingLevel?: boolean;
  clearGradeBand?: boolean;
  clearTag?: boolean;
}

/**
 * The order here is the order of filterValues. The search text q is left out on purpose of
 * hasFilters. A new filter also needs a field, a clear flag, and entries in copyWith and
 * toQueryParameters.
 */
const FILTER_FIELDS = ['category', 'language', 'audienceStage', 'readingLevel', 'gradeBand', 'tag'] as const;
export type CatalogFilterField = (typeof FILTER_FIELDS)[number];

/**
 * Text of white space alone counts as not set, so it is neither sent nor shown as a filter. The
 * type predicate lets callers trim without a null check.
 */
const filled = (value: string | null): value is string => value !== null && value.trim() !== '';

export class RemoteEpubCatalogQuery {
  readonly q: string | null;
  readonly category: string | null;
  readonly language: string | null;
  readonly audienceStage: string | null;
  readonly readingLevel: string | null;
  readonly gradeBand: string | null;
  readonly tag: string | null;
  /**
   * A plain string, so words outside CatalogSort are accepted and sent unchanged.
   */
  readonly sort: string;
  readonly page: number;
  readonly pageSize = CATALOG_PAGE_SIZE;

  constructor(init: RemoteEpubCatalogQueryInit = {}) {
    this.q = init.q ?? null;
    this.category = init.category ?? null;
    this.language = init.language ?? null;
    this.audienceStage = init.audienceStage ?? null;
    this.readingLevel = init.readingLevel ?? null;
    this.gradeBand = init.gradeBand ?? null;
    this.tag = init.tag ?? null;
    this.sort = init.sort ?? 'default';
    this.page = init.page ?? 1;
    // Comes after the last assignment, since a write to a frozen object throws in module code.
    // Changes go through copyWith, which builds a new query.
    Object.freeze(this);
  }

  /**
   * The page is carried over like any other field: changing the category of a query on page 5
   * still asks for page 5 unless the caller also passes page: 1.
   */
  copyWith(changes: RemoteEpubCatalogQueryChanges = {}): RemoteEpubCatalogQuery {
    // A clear flag wins even when a value is given with it; otherwise null and undefined both keep
    // the old value.
    const pickValue = (clear: boolean | undefined, given: string | null | undefined, old: string | null) =>
      clear ? null : given !== undefined && given !== null ? given : old;
    return new RemoteEpubCatalogQuery({
      q: pickValue(changes.clearQ, changes.q, this.q),
      category: pickValue(changes.clearCategory, changes.category, this.category),
      language: pickValue(changes.clearLanguage, changes.language, this.language),
      audienceStage: pickValue(changes.clearAudienceStage, changes.audienceStage, this.audienceStage),
      readingLevel: pickValue(changes.clearReadingLevel, changes.readingLevel, this.readingLevel),
      gradeBand: pickValue(changes.clearGradeBand, changes.gradeBand, this.gradeBand),
      tag: pickValue(changes.clearTag, changes.tag, this.tag),
      sort: changes.sort ?? this.sort,
      page: changes.page ?? this.page,
    });
  }

  /** The list request's parameters, in the order they are sent. */
  toQueryParameters(): Array<[string, string]> {
    // Blank values are left out and others trimmed, while the last three pairs are always present.
    // With q " tang " and page 2 the result is q=tang, sort=default, page=2, page_size=24. Values
    // are not URL-encoded here.
    const out: Array<[string, string]> = [];
    const optional: Array<[string, string | null]> = [
      ['q', this.q],
      ['category', this.category],
      ['language', this.language],
      ['audience_stage', this.audienceStage],
      ['reading_level', this.readingLevel],
      ['grade_band', this.gradeBand],
      ['tag', this.tag],
    ];
    for (const [name, value] of optional) if (filled(value)) out.push([name, value.trim()]);
    out.push(['sort', this.sort], ['page', String(this.page)], ['page_size', String(this.pageSize)]);
    return out;
  }

  /** Whether any filter is set; the search text is not a filter. */
  get hasFilters(): boolean {
    return FILTER_FIELDS.some((field) => filled(this[field]));
  }

  /** The set filters' values, in the order the screen lists them. */
  get filterValues(): string[] {
    return FILTER_FIELDS.map((field) => this[field])
      .filter(filled)
      .map((value) => value.trim());
  }
}

// ---- reading rules ----

/** A reply that has the wrong shape or a value of the wrong type. */
export class RemoteEpubReplyError extends TypeError {
  /**
   * As a TypeError it can be caught together with the errors of the json_values readers, which is
   * also why guarded has to tell the two apart.
   */
  constructor(detail: string) {
    super(`Malformed catalog reply: ${detail}`);
    this.name = 'RemoteEpubReplyError';
  }
}

/**
 * typeof answers "object" for null and for arrays, which would make messages such as "must be an
 * array, found object" misleading.
 */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/** The json_values readers name the key; this keeps their words under the catalog's heading. */
function guarded<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    // The second test stops a message that already has the heading from getting it twice; errors
    // other than TypeError pass through untouched.
    if (e instanceof TypeError && !(e instanceof RemoteEpubReplyError)) throw new RemoteEpubReplyError(e.message);
    throw e;
  }
}

/**
 * For members whose type may vary, such as an id: any present value is turned into text instead of
 * being refused. Only absent and null take the fallback, so 0 and false are converted.
 */
function anyAsText(obj: JsonObject, key: string, fallback = ''): string {
  const v = obj[key];
  return v === undefined || v === null ? fallback : jsonValueToText(v);
}

/**
 * Several readers below call this and drop the result: the call is then there for its type check
 * alone.
 */
const str = (obj: JsonObject, key: string) => guarded(() => readOptionalString(obj, key));
const optInt = (obj: JsonObject, key: string) => guarded(() => readOptionalTruncatedInt(obj, key));
const int = (obj: JsonObject, key: string, fallback: number) => guarded(() => readTruncatedInt(obj, key, fallback));

/**
 * Returns nothing because its callers do not keep the number; it only makes a mistyped one fail
 * the reply.
 */
function optionalNumber(obj: JsonObject, key: string): void {
  const v = obj[key];
  if (v !== undefined && v !== null && typeof v !== 'number') {
    throw new RemoteEpubReplyError(`"${key}" must be a number, found ${kindOf(v)}`);
  }
}

function array(obj: JsonObject, key: string): unknown[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new RemoteEpubReplyError(`"${key}" must be an array, found ${kindOf(v)}`);
  return v;
}

/**
 * Elements that are not objects are dropped before `read` sees them. An error thrown by `read` is
 * not caught, so one bad object fails the whole list.
 */
function objectsOf<T>(obj: JsonObject, key: string, read: (element: JsonObject) => T): T[] {
  return array(obj, key).filter(isJsonObject).map(read);
}

/**
 * Drops no element, unlike objectsOf: the result is as long as the list in the reply.
 */
function textsOf(obj: JsonObject, key: string): string[] {
  return array(obj, key).map(jsonValueToText);
}

/**
 * The exception to the strict rule: a value that is not an object, such as text or a number, gives
 * null instead of an error. Once it is an object, its members are checked as usual and may throw.
 */
function objectIfObject<T>(obj: JsonObject, key: string, read: (element: JsonObject) => T): T | null {
  const v = obj[key];
  return isJsonObject(v) ? read(v) : null;
}

/** The whole reply must be an object (an empty body, read as no value, is not). */
export function requireObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new RemoteEpubReplyError(`expected a JSON object, found ${kindOf(value)}`);
  return value;
}

/** The whole reply must be an array; its elements that are not objects are skipped. */
export function requireArrayOfObjects(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) throw new RemoteEpubReplyError(`expected a JSON array, found ${kindOf(value)}`);
  return value.filter(isJsonObject);
}

// ---- reply records ----

export interface RemoteEpubFacetCount {
  readonly name: string;
  readonly count: number;
}

export function facetCountFromJson(json: JsonObject): RemoteEpubFacetCount {
  return { name: anyAsText(json, 'name'), count: int(json, 'count', 0) };
}

export interface RemoteEpubCatalogFacets {
  readonly categories: readonly RemoteEpubFacetCount[];
  readonly languages: readonly RemoteEpubFacetCount[];
  readonly audienceStages: readonly RemoteEpubFacetCount[];
  readonly readingLevels: readonly RemoteEpubFacetCount[];
  readonly gradeBands: readonly RemoteEpubFacetCount[];
  readonly tags: readonly RemoteEpubFacetCount[];
}

/** Facets the catalog also sends; they are checked and not kept. */
const UNKEPT_FACETS = ['dynasties', 'periods', 'regions', 'grade_ranges', 'authors'];

export function catalogFacetsFromJson(json: JsonObject): RemoteEpubCatalogFacets {
  // The records are built only to be checked and then discarded; a count of the wrong type under
  // "authors" still fails the reply.
  for (const key of UNKEPT_FACETS) objectsOf(json, key, facetCountFromJson);
  return {
    categories: objectsOf(json, 'categories', facetCountFromJson),
    languages: objectsOf(json, 'languages', facetCountFromJson),
    audienceStages: objectsOf(json, 'audience_stages', facetCountFromJson),
    readingLevels: objectsOf(json, 'reading_levels', facetCountFromJson),
    gradeBands: objectsOf(json, 'grade_bands', facetCountFromJson),
    tags: objectsOf(json, 'tags', facetCountFromJson),
  };
}

export interface RemoteEpubReadingLevel {
  readonly level: string | null;
}

/**
 * Only the level is kept. The other members are read for their type check, and the two lists are
 * checked as lists without looking at their entries.
 */
export function readingLevelFromJson(json: JsonObject): RemoteEpubReadingLevel {
  for (const key of ['grade_band', 'recommended_age', 'language', 'source']) str(json, key);
  for (const key of [
    'difficulty_score',
    'word_count',
    'chapter_count',
    'avg_chapter_words',
    'avg_sentence_length',
    'confidence',
  ]) {
    optionalNumber(json, key);
  }
  array(json, 'topics');
  array(json, 'support_tags');
  return { level: str(json, 'level') };
}

export interface RemoteEpubBookCard {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly author: string | null;
  readonly period: string | null;
  readonly dynasty: string | null;
  readonly region: string | null;
  readonly audienceStage: string | null;
  readonly gradeRange: string | null;
  readonly ageRange: string | null;
  readonly categories: readonly string[];
  readonly tags: readonly string[];
  readonly filename: string | null;
  /**
   * Null means the catalog gave no number, which is different from a stated 0; the same holds for
   * the other nullable counts and sizes.
   */
  readonly chapterCount: number | null;
  readonly wordCount: number | null;
  readonly order: number | null;
  readonly downloadAudioBytes: number | null;
  readonly downloadTextBytes: number | null;
  readonly readingLevel: RemoteEpubReadingLevel | null;
}

/**
 * A missing id or title becomes empty text, not an error, so a card can come out without a usable
 * id; the other single texts become null when absent.
 */
export function bookCardFromJson(json: JsonObject): RemoteEpubBookCard {
  for (const key of ['cover_layout', 'cover_theme', 'language', 'content_format']) str(json, key);
  return {
    id: anyAsText(json, 'id'),
    title: anyAsText(json, 'title'),
    subtitle: str(json, 'subtitle'),
    author: str(json, 'author'),
    period: str(json, 'period'),
    dynasty: str(json, 'dynasty'),
    region: str(json, 'region'),
    audienceStage: str(json, 'audience_stage'),
    gradeRange: str(json, 'grade_range'),
    ageRange: str(json, 'age_range'),
    categories: textsOf(json, 'categories'),
    tags: textsOf(json, 'tags'),
    filename: str(json, 'filename'),
    chapterCount: optInt(json, 'chapter_count'),
    wordCount: optInt(json, 'word_count'),
    order: optInt(json, 'order'),
    downloadAudioBytes: optInt(json, 'download_audio_bytes'),
    downloadTextBytes: optInt(json, 'download_text_bytes'),
    readingLevel: objectIfObject(json, 'reading_level', readingLevelFromJson),
  };
}

export interface RemoteEpubCatalogPage {
  readonly items: readonly RemoteEpubBookCard[];
  readonly page: number;
  readonly pageSize: number;
  readonly total: number;
  readonly totalPages: number;
  readonly filters: Readonly<Record<string, string>>;
  readonly sort: string;
  readonly facets: RemoteEpubCatalogFacets | null;
}

export function catalogPageFromJson(json: JsonObject): RemoteEpubCatalogPage {
  const rawFilters = json.filters;
  // Checked by hand because objectIfObject would let a mistyped "filters" pass as null, whereas
  // here it has to fail the reply.
  if (rawFilters !== undefined && rawFilters !== null && !isJsonObject(rawFilters)) {
    throw new RemoteEpubReplyError(`"filters" must be an object, found ${kindOf(rawFilters)}`);
  }
  const filters: Record<string, string> = {};
  for (const [key, value] of Object.entries(rawFilters ?? {})) filters[key] = jsonValueToText(value);
  // For the reply {} this gives no items, page 1, page size 24, total 0, total pages 0, no
  // filters, sort "default" and null facets. The totals are taken as sent and not compared with
  // the items.
  return {
    items: objectsOf(json, 'items', bookCardFromJson),
    page: int(json, 'page', 1),
    pageSize: int(json, 'page_size', CATALOG_PAGE_SIZE),
    total: int(json, 'total', 0),
    totalPages: int(json, 'total_pages', 0),
    filters,
    sort: str(json, 'sort') ?? 'default',
    facets: objectIfObject(json, 'facets', catalogFacetsFromJson),
  };
}

export interface RemoteEpubSuggestion {
  readonly title: string;
  readonly subtitle: string;
}

/**
 * A missing subtitle is empty text here, while on a book card it is null.
 */
export function suggestionFromJson(json: JsonObject): RemoteEpubSuggestion {
  return { title: anyAsText(json, 'title'), subtitle: anyAsText(json, 'subtitle') };
}

export interface RemoteEpubTocNode {
  readonly title: string;
  /**
   * A leaf has an empty list, so walking the tree needs no null check.
   */
  readonly children: readonly RemoteEpubTocNode[];
}

/**
 * Reads nodes at any depth with a stack of its own, so a reply nested deeper than the call stack
 * still reads.
 */
export function tocNodesFromJson(elements: readonly JsonObject[]): RemoteEpubTocNode[] {
  const top: RemoteEpubTocNode[] = [];
  // Each entry pairs an unread node with the list it belongs in, which is how a node finds its
  // parent without recursion.
  const work: Array<{ json: JsonObject; into: RemoteEpubTocNode[] }> = [];
  // Pushed in reverse, so each list is filled in reply order.
  for (let i = elements.length - 1; i >= 0; i--) work.push({ json: elements[i], into: top });
  // For A with children A1 and A2, followed by B, the stack starts as B, A with A on top. A is
  // taken first and pushes A2, then A1, so the visits run A, A1, A2, B. The top list becomes A, B
  // and A's list A1, A2.
  while (work.length > 0) {
    const { json, into } = work.pop()!;
    str(json, 'href');
    const children: RemoteEpubTocNode[] = [];
    // The node joins its parent's list while its own list is still empty. The same array is filled
    // by later turns of the loop, so it must not be copied here.
    into.push({ title: anyAsText(json, 'title'), children });
    const kids = array(json, 'children').filter(isJsonObject);
    for (let i = kids.length - 1; i >= 0; i--) work.push({ json: kids[i], into: children });
  }
  return top;
}

export interface RemoteEpubChapter {
  readonly title: string;
  readonly html: string;
}

/**
 * The neighbouring ids are checked but not kept. A missing title or html reads as empty text, so
 * such a chapter comes out blank instead of failing.
 */
export function chapterFromJson(json: JsonObject): RemoteEpubChapter {
  str(json, 'prev_id');
  str(json, 'next_id');
  return { title: anyAsText(json, 'title'), html: anyAsText(json, 'html') };
}
