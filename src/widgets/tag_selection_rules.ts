// The tag picker's rules, apart from its view: the order of the categories, the shown names of
// tags and categories, and how a selection is toggled. Tags are told apart by their id.
import type { AppLocalizations } from '../l10n/app_localizations';
import { TAG_CATEGORY_COLORS, type Tag } from '../models/tag';

const COLOR_NAMES: Readonly<Record<string, readonly [string, string]>> = {
  green: ['Green', '绿'],
  red: ['Red', '红'],
  orange: ['Orange', '橙'],
  yellow: ['Yellow', '黄'],
  blue: ['Blue', '蓝'],
  purple: ['Purple', '紫'],
  cyan: ['Cyan', '青'],
};

/** The shown name of a tag everywhere in the app: colour tags get translated colour names. */
export function tagDisplayName(tag: Pick<Tag, 'name' | 'category'>, l10n: AppLocalizations): string {
  if (tag.category === TAG_CATEGORY_COLORS) {
    const names = Object.prototype.hasOwnProperty.call(COLOR_NAMES, tag.name) ? COLOR_NAMES[tag.name] : undefined;
    if (names) return l10n.pick(names[0], names[1]);
  }
  return tag.name;
}

export function categoryDisplayName(category: string, l10n: AppLocalizations): string {
  return category === TAG_CATEGORY_COLORS ? l10n.pick('Colors', '颜色') : category;
}

/** Code-unit order, not the locale's: Latin letters come before Chinese characters. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The tags by category in display order: "colors" first when present, the other categories in
 * code-unit order; within a category the tags keep the order the store gave.
 */
export function groupTagsForDisplay(tags: readonly Tag[]): Map<string, Tag[]> {
  const categories = [...new Set(tags.map((t) => t.category))];
  const rest = categories.filter((c) => c !== TAG_CATEGORY_COLORS).sort(compareCodeUnits);
  const order = categories.includes(TAG_CATEGORY_COLORS) ? [TAG_CATEGORY_COLORS, ...rest] : rest;
  const grouped = new Map<string, Tag[]>(order.map((c) => [c, []]));
  for (const tag of tags) grouped.get(tag.category)!.push(tag);
  return grouped;
}

export function isTagSelected(selection: readonly Tag[], tag: Tag): boolean {
  return selection.some((t) => t.id === tag.id);
}

/** A selected tag (by id) is removed, every copy of it; any other is appended. */
export function toggleTag(selection: readonly Tag[], tag: Tag): Tag[] {
  if (isTagSelected(selection, tag)) return selection.filter((t) => t.id !== tag.id);
  return [...selection, tag];
}

/** A created or found tag joins the selection unless it is there already. */
export function withTagSelected(selection: readonly Tag[], tag: Tag): Tag[] {
  return isTagSelected(selection, tag) ? [...selection] : [...selection, tag];
}
