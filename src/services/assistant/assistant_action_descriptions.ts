import { jsonValueToText, type JsonObject } from '../../models/json_values';

// What the reader is asked before an action runs is written here, from the action's type and its
// values. The label, preview and question a reply carries come from the remote side and could
// describe something else than what the values do, so they are never the question.

const TAB_NAMES: Readonly<Record<string, string>> = { home: '主页', library: '书架', notes: '笔记', settings: '设置' };

const TITLES: Readonly<Record<string, string>> = {
  open_book: '打开书籍',
  open_tab: '切换页面',
  create_tag: '创建标签',
  draft_note: '笔记草稿',
  open_feedback: '意见反馈',
  draft_feedback: '反馈草稿',
  switch_reader_mode: '切换阅读模式',
  open_auto_scan_settings: '自动扫描导入设置',
  search_books: '搜索书架',
  search_notes: '搜索笔记',
  switch_app_theme: '切换应用主题',
  set_book_tags: '设置书籍标签',
  set_note_tags: '设置笔记标签',
  delete_book: '删除书籍',
  delete_note: '删除笔记',
};

/** The types whose handler changes stored data or settings: these always ask first. */
export const DATA_CHANGING_ACTIONS: ReadonlySet<string> = new Set([
  'create_tag',
  'set_book_tags',
  'set_note_tags',
  'switch_reader_mode',
  'switch_app_theme',
]);

/** A dialog title for the type; an unknown type is named as it is. */
export function actionTitle(type: string): string {
  return TITLES[type] ?? type;
}

function text(args: Readonly<JsonObject>, key: string): string {
  return jsonValueToText(args[key]);
}

/** The names a tag action sets, as the handler reads them; null when "tag_names" is not a list. */
export function tagNamesOf(args: Readonly<JsonObject>): string[] | null {
  const raw = args.tag_names;
  if (!Array.isArray(raw)) return null;
  return raw.map((value) => jsonValueToText(value).trim()).filter((name) => name.length > 0);
}

/** The text a draft-note action puts into the editor: "comment", else "content", trimmed. */
export function draftNoteTextOf(args: Readonly<JsonObject>): string {
  const comment = args.comment;
  const chosen = comment === undefined ? args.content : comment;
  if (chosen === undefined || chosen === null) return '';
  if (typeof chosen !== 'string')
    throw new TypeError(`"${comment === undefined ? 'content' : 'comment'}" must be a string`);
  return chosen.trim();
}

function tagChange(target: string, args: Readonly<JsonObject>): string {
  const names = tagNamesOf(args);
  if (names === null) return `${target}没有给出要设置的标签，不会改动。`;
  // Setting tags drops every tag the item had before; the question says so.
  if (names.length === 0) return `将移除${target}的全部标签。`;
  return `将把${target}的全部标签替换为：${names.join('、')}`;
}

/**
 * The action in the reader's words, from its type and values. A type outside the table is shown
 * by its name.
 */
export function describeAction(type: string, args: Readonly<JsonObject>): string {
  switch (type) {
    case 'open_book':
      return `打开书籍（ID: ${text(args, 'book_id')}）`;
    case 'search_books':
      return `在书架搜索：${text(args, 'query')}`;
    case 'search_notes':
      return `在笔记搜索：${text(args, 'query')}`;
    case 'switch_reader_mode':
      return `切换阅读模式为${args.mode === 'paginated' ? '翻页模式' : '滚动模式'}`;
    case 'switch_app_theme':
      return `切换应用主题为：${text(args, 'theme')}`;
    case 'draft_note': {
      let draft: string;
      try {
        draft = draftNoteTextOf(args);
      } catch {
        draft = text(args, 'comment' in args ? 'comment' : 'content');
      }
      return `创建笔记草稿：${draft}`;
    }
    case 'open_tab': {
      const tab = text(args, 'tab' in args && !('destination' in args) ? 'tab' : 'destination');
      return `跳转到${TAB_NAMES[tab] ?? tab}`;
    }
    case 'create_tag': {
      const name = typeof args.name === 'string' ? args.name : args.name === undefined ? '' : text(args, 'name');
      const category = args.category;
      if (typeof category === 'string' && category.length > 0) return `创建标签「${name}」（分组：${category}）`;
      return `创建标签「${name}」`;
    }
    case 'set_book_tags':
      return tagChange(`书籍（ID: ${text(args, 'book_id')}）`, args);
    case 'set_note_tags':
      return tagChange(`笔记（ID: ${text(args, 'note_id')}）`, args);
    default:
      return type;
  }
}
