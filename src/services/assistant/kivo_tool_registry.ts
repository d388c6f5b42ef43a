/*
 * Keeps a fixed list of callable functions and serves it in two ways. `toOpenAiTools` turns the
 * whole list into the JSON sent with a model request, and `find` takes the name in a returned call
 * back to its entry. The entry's type then tells the tool loop whether to execute the call or to
 * wait for an answer first. The small schema helpers exist only to build the parameter
 * descriptions when the module loads.
 */
import type { JsonObject } from '../../models/json_values';

// The sixteen functions the reader's own model may call: six queries run at once over the reader's
// data, ten actions wait for the reader's confirmation.

export enum AppToolType {
  /**
   * The loop executes such a call within the same round and puts the result straight into the
   * conversation.
   */
  query = 'query',
  /**
   * The loop treats a type other than `query` as one that needs confirmation, so a newly added
   * type would wait too.
   */
  action = 'action',
}

/**
 * Prefixes the enum value, so `query` becomes "AppToolType.query".
 */
export function appToolTypeText(type: AppToolType): string {
  return `AppToolType.${type}`;
}

/**
 * The type is not part of what the model receives; the model learns of the confirmation step only
 * from the wording of the description.
 */
export class AppTool {
  constructor(
    readonly name: string,
    readonly description: string,
    readonly parameters: Readonly<JsonObject>,
    readonly type: AppToolType,
  ) {}

  /**
   * The parameters are cloned, so a caller that changes the returned object does not alter the
   * shared definition.
   */
  toOpenAiFunction(): JsonObject {
    return {
      type: 'function',
      function: { name: this.name, description: this.description, parameters: structuredClone(this.parameters) },
    };
  }
}

type Property = { type: string; description: string; enum?: string[]; items?: JsonObject };

function prop(type: string, description: string, extra: { enum?: string[]; items?: JsonObject } = {}): Property {
  // "enum" or "items" sits between the type and the description.
  return { type, ...extra, description };
}

/**
 * A parameter is optional unless it is named in `required`, as with `limit` of get_recent_notes.
 * Nothing checks that the names there match the keys of `properties`.
 */
function schema(properties: Record<string, Property>, required: string[] = []): JsonObject {
  return { type: 'object', properties, required };
}

/**
 * A function and not a constant, so each schema gets its own object.
 */
const bookId = () => prop('integer', '书籍 ID');
const tagNames = () => prop('array', '标签名称列表', { items: { type: 'string' } });

/**
 * The freeze covers the list itself, not the objects in it. Names must stay unique, because the
 * lookup stops at the first match.
 */
const TOOLS: readonly AppTool[] = Object.freeze([
  new AppTool(
    'get_library_books',
    '获取用户书架上的所有书籍，包括书名、作者、格式、阅读进度和最近阅读时间。',
    schema({}),
    AppToolType.query,
  ),
  new AppTool(
    'get_notes_for_book',
    '获取指定书籍的所有笔记，包括划线内容和用户注释。',
    schema({ book_id: bookId() }, ['book_id']),
    AppToolType.query,
  ),
  new AppTool(
    'get_recent_notes',
    '获取用户最近的笔记，可跨书籍。',
    schema({ limit: prop('integer', '返回笔记数量，默认 10，最大 30') }),
    AppToolType.query,
  ),
  new AppTool(
    'get_reading_progress',
    '获取指定书籍的详细阅读进度，包括当前页、总页数、进度百分比和最近阅读时间。',
    schema({ book_id: bookId() }, ['book_id']),
    AppToolType.query,
  ),
  new AppTool('get_user_memory', '获取Kivo对用户的记忆摘要，包括学习重点和偏好。', schema({}), AppToolType.query),
  new AppTool(
    'search_book_content',
    '在指定书籍的正文内容中搜索关键词，返回匹配片段及其所在章节。仅支持 EPUB 格式书籍。',
    schema(
      {
        book_id: bookId(),
        query: prop('string', '搜索关键词'),
        max_results: prop('integer', '最大返回结果数，默认 5'),
      },
      ['book_id', 'query'],
    ),
    AppToolType.query,
  ),
  new AppTool(
    'open_book',
    '打开指定书籍进入阅读界面。需要用户确认。',
    schema({ book_id: bookId() }, ['book_id']),
    AppToolType.action,
  ),
  new AppTool(
    'search_books',
    '跳转到书架页并填入搜索词。需要用户确认。',
    schema({ query: prop('string', '搜索词') }, ['query']),
    AppToolType.action,
  ),
  new AppTool(
    'search_notes',
    '跳转到笔记页并填入搜索词。需要用户确认。',
    schema({ query: prop('string', '搜索词') }, ['query']),
    AppToolType.action,
  ),
  new AppTool(
    'switch_reader_mode',
    '切换 EPUB 阅读模式为翻页或滚动。需要用户确认。',
    schema({ mode: prop('string', '阅读模式', { enum: ['paginated', 'scrolled'] }) }, ['mode']),
    AppToolType.action,
  ),
  new AppTool(
    'switch_app_theme',
    '切换应用主题。需要用户确认。',
    schema(
      {
        theme: prop('string', '主题模式：system 跟随系统，light 亮色（Warm Ivory），dark 暗色（Dark Luxe）', {
          enum: ['system', 'light', 'dark'],
        }),
      },
      ['theme'],
    ),
    AppToolType.action,
  ),
  new AppTool(
    'draft_note',
    '打开笔记草稿弹窗，预填内容。需要用户确认。',
    schema({ content: prop('string', '笔记草稿内容'), book_id: prop('integer', '关联书籍 ID（可选）') }, ['content']),
    AppToolType.action,
  ),
  new AppTool(
    'open_tab',
    '跳转到应用的指定主标签页。需要用户确认。',
    schema({ tab: prop('string', '目标标签页', { enum: ['home', 'library', 'notes', 'settings'] }) }, ['tab']),
    AppToolType.action,
  ),
  new AppTool(
    'create_tag',
    '创建一个新标签。需要用户确认。',
    schema({ name: prop('string', '标签名称'), category: prop('string', '标签分组（可选）') }, ['name']),
    AppToolType.action,
  ),
  new AppTool(
    'set_book_tags',
    '为指定书籍设置标签（替换现有标签）。需要用户确认。',
    schema({ book_id: bookId(), tag_names: tagNames() }, ['book_id', 'tag_names']),
    AppToolType.action,
  ),
  new AppTool(
    'set_note_tags',
    '为指定笔记设置标签（替换现有标签）。需要用户确认。',
    schema({ note_id: prop('integer', '笔记 ID'), tag_names: tagNames() }, ['note_id', 'tag_names']),
    AppToolType.action,
  ),
]);

export const KivoToolRegistry = Object.freeze({
  tools: TOOLS,
  /** Exact, case-sensitive. */
  find(name: string): AppTool | null {
    // Null lets the tool loop answer the model with an error result instead of failing the turn.
    return TOOLS.find((tool) => tool.name === name) ?? null;
  },
  toOpenAiTools(): JsonObject[] {
    return TOOLS.map((tool) => tool.toOpenAiFunction());
  },
});
