// Every text the catalog's list, filter sheet and detail page show, English first, then Chinese.
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { PickText, TextPair } from '../../services/remote_epub_catalog_controller';

/**
 * Passed on from here so that the list, the detail page and the filter sheet take these types from
 * the same module as the texts.
 */
export type { PickText, TextPair };

/**
 * The returned function hands l10n the English text first and the Chinese second, the order each
 * pair below must keep. The screens memoize it on l10n, so a new l10n object yields a new picker.
 */
export function catalogPicker(l10n: Pick<AppLocalizations, 'pick'>): PickText {
  return (pair) => l10n.pick(pair[0], pair[1]);
}

/**
 * `satisfies` checks that each entry is a pair without widening the object, so its keys stay
 * known: a misspelt `T.name`, or a wrong key in the list screen's sort table, fails to compile.
 */
export const catalogTexts = {
  title: ['Download EPUBs from Library', '从资源库下载 EPUB'],
  back: ['Back', '返回'],
  filters: ['Filters', '筛选'],
  searchHint: ['Search title, author, or tag', '搜索书名、作者、标签'],
  close: ['Close', '关闭'],
  sortDefault: ['Recommended', '推荐'],
  sortTitle: ['Title', '书名'],
  sortAudience: ['Audience', '阶段'],
  clearFilters: ['Clear filters', '清除筛选'],
  loadFailed: ['Failed to load the catalog. Please try again later.', '资源库加载失败，请稍后重试'],
  retry: ['Retry', '重试'],
  empty: ['No matching books found', '没有找到匹配的书籍'],
  noMore: ['No more books', '已经到底了'],
  download: ['Download', '下载'],
  confirm: ['Confirm', '确认'],
  category: ['Category', '分类'],
  audience: ['Audience', '适用阶段'],
  gradeBand: ['Grade band', '年级段'],
  readingLevel: ['Reading level', '阅读等级'],
  language: ['Language', '语言'],
  tag: ['Tag', '标签'],
  bookInfo: ['Book Info', '书籍信息'],
  contents: ['Table of Contents', '目录'],
  noContents: ['No table of contents yet', '暂无目录'],
  chapterPreview: ['Chapter Preview', '章节预览'],
  previewFailed: ['Preview failed, but you can still try downloading.', '预览加载失败，但仍可尝试下载'],
  withAudio: ['With audio', '含音频'],
  textOnly: ['Text only', '纯文本'],
  downloadToShelf: ['Download to Shelf', '下载到书架'],
} as const satisfies Record<string, TextPair>;

/**
 * Both strings are built before one is picked, because the number's place differs: 12 gives "12
 * books" or "共 12 本".
 */
export function bookCountText(pick: PickText, total: number): string {
  return pick([`${total} books`, `共 ${total} 本`]);
}

export function chapterCountText(pick: PickText, count: number): string {
  return pick([`${count} chapters`, `${count} 章`]);
}

export function wordCountText(pick: PickText, count: number): string {
  return pick([`${count} words`, `${count} 字`]);
}
