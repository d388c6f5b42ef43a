// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { Tag } from '../../../src/models/tag';
import { setPlatform } from '../../../src/platform/platform';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import type { DataRepository } from '../../../src/repositories/data_repository';
import { dataRepositoryProvider } from '../../../src/repositories/data_repository_provider';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../src/l10n/app_localizations';
import { TagSelectionSheet } from '../../../src/widgets/tag_selection_sheet';
import {
  categoryDisplayName,
  groupTagsForDisplay,
  tagDisplayName,
  toggleTag,
} from '../../../src/widgets/tag_selection_rules';
import { renderInApp } from './notes_test_support';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();
/**
 * The arguments are id, name and category.
 */
const tag = (id: number, name: string, category: string) => new Tag({ id, name, category });

describe('tag picker rules', () => {
  it('puts "colors" first, then the other categories in code-unit order, tags in store order', () => {
    // The ids follow the store order. 'zeta' is met first yet must come after 'alpha', and its two
    // tags are kept apart by others to show that they are gathered in order.
    const tags = [
      tag(1, 'b', 'zeta'),
      tag(2, '数学', '学科'),
      tag(3, 'red', 'colors'),
      tag(4, 'a', 'Alpha'),
      tag(5, 'a2', 'alpha'),
      tag(6, 'green', 'colors'),
      tag(7, 'c', 'zeta'),
    ];
    const grouped = groupTagsForDisplay(tags);
    // Upper case before lower case before Chinese: code units, not the locale's collation.
    expect([...grouped.keys()]).toEqual(['colors', 'Alpha', 'alpha', 'zeta', '学科']);
    expect(grouped.get('colors')!.map((t) => t.id)).toEqual([3, 6]);
    expect(grouped.get('zeta')!.map((t) => t.id)).toEqual([1, 7]);
    // Without a 'colors' tag no empty group is made for it; the rest is simply sorted.
    expect([...groupTagsForDisplay([tag(1, 'x', 'b'), tag(2, 'y', 'a')]).keys()]).toEqual(['a', 'b']);
    expect(groupTagsForDisplay([]).size).toBe(0);
  });

  it.each([
    ['green', 'colors', 'Green', '绿'],
    ['cyan', 'colors', 'Cyan', '青'],
    ['green', '自定义', 'green', 'green'],
    ['Green', 'colors', 'Green', 'Green'],
    ['pink', 'colors', 'pink', 'pink'],
    ['constructor', 'colors', 'constructor', 'constructor'],
  ])('tag %s of %s shows as %s / %s', (name, category, english, chinese) => {
    // Only an exact lower-case name in the category 'colors' is translated. 'Green', an unknown
    // 'pink' and a green tag of another category stay as they are. 'constructor' makes sure that
    // the lookup does not pick up a property every plain object inherits.
    expect(tagDisplayName({ name, category }, en)).toBe(english);
    expect(tagDisplayName({ name, category }, zh)).toBe(chinese);
  });

  it('names the colour category and leaves others as they are', () => {
    expect(categoryDisplayName('colors', en)).toBe('Colors');
    expect(categoryDisplayName('colors', zh)).toBe('颜色');
    // A category made by the user is shown as typed, even in the English app.
    expect(categoryDisplayName('自定义', en)).toBe('自定义');
  });

  it('toggles by id: another copy of a selected tag removes every copy', () => {
    const red = tag(3, 'red', 'colors');
    const twice = [red, tag(3, 'red', 'colors'), tag(4, 'x', 'y')];
    // The list holds id 3 twice and the argument is a third object with that id. Comparing objects
    // would remove nothing; comparing ids leaves only tag 4.
    expect(toggleTag(twice, new Tag({ id: 3, name: 'red', category: 'colors' })).map((t) => t.id)).toEqual([4]);
    expect(toggleTag([], red)).toEqual([red]);
  });
});

describe('the tag picker sheet', () => {
  let store: ReturnType<typeof createStore>;
  let repo: DataRepository;

  // The tags are not cleared between tests, so the checks look for tags by name and do not count
  // them.
  beforeEach(() => {
    setPlatform(createNodePlatform());
    store = createStore();
    // One database serves the process: the names here are this file's own.
    repo = store.get(dataRepositoryProvider);
  });
  afterEach(() => cleanup());

  // The sheet's answer is a list of tags when applied and null when dismissed; each close adds one
  // entry.
  function open(initialTags: Tag[], results: (Tag[] | null)[]) {
    renderInApp(
      store,
      <TagSelectionSheet open initialTags={initialTags} title="Add Tags" onClose={(r) => results.push(r)} />,
    );
  }

  it('creates a tag under "自定义", selects an existing one without moving it, and applies the selection', async () => {
    const existing = await repo.getOrCreateTag('picker-existing', { category: 'Books' });
    // The copy is a different object with the same id, as a caller would have after loading the
    // tag separately.
    const initial = [new Tag({ ...existing })];
    const results: (Tag[] | null)[] = [];
    open(initial, results);
    const chip = await screen.findByTestId(`tag-chip-${existing.id}`);
    // Another copy of the stored tag counts as selected.
    expect(chip.getAttribute('aria-pressed')).toBe('true');

    fireEvent.change(screen.getByTestId('tag-selection-new'), { target: { value: '  picker-new  ' } });
    fireEvent.click(screen.getByTestId('tag-selection-add'));
    // The tag is written after the click returns, so the test asks the repository until the name
    // appears, without the blanks typed around it.
    await waitFor(async () => expect((await repo.getAllTags()).some((t) => t.name === 'picker-new')).toBe(true));
    const created = (await repo.getAllTags()).find((t) => t.name === 'picker-new')!;
    // The category field was left alone, so the new tag falls under '自定义'.
    expect(created.category).toBe('自定义');
    // A tag that was just created is selected at once, without a click on its chip.
    await waitFor(() => expect(screen.getByTestId(`tag-chip-${created.id}`).getAttribute('aria-pressed')).toBe('true'));
    expect((screen.getByTestId('tag-selection-new') as HTMLInputElement).value).toBe('');

    // The same name with a category finds the stored tag; it stays where it was.
    fireEvent.change(screen.getByTestId('tag-selection-category'), { target: { value: 'Elsewhere' } });
    fireEvent.change(screen.getByTestId('tag-selection-new'), { target: { value: 'picker-existing' } });
    // Enter in the name field does the same as the add button.
    fireEvent.keyDown(screen.getByTestId('tag-selection-new'), { key: 'Enter' });
    // The emptied field is the sign that the add has finished; the checks below would otherwise
    // come too early.
    await waitFor(() => expect((screen.getByTestId('tag-selection-new') as HTMLInputElement).value).toBe(''));
    // The category typed now, 'Elsewhere', applies to new tags only: the stored one stays in
    // 'Books'.
    expect((await repo.getAllTags()).find((t) => t.name === 'picker-existing')!.category).toBe('Books');
    // Only the name is cleared after an add, so several tags can be put in one category in a row.
    expect((screen.getByTestId('tag-selection-category') as HTMLInputElement).value).toBe('Elsewhere');

    // The existing tag was selected from the start, and adding its name again must not switch it
    // off. This click therefore removes it; had the add switched it off, the click would bring it
    // back and both names would be returned.
    act(() => screen.getByTestId(`tag-chip-${existing.id}`).click());
    act(() => screen.getByTestId('tag-selection-apply').click());
    expect(results.map((r) => r?.map((t) => t.name))).toEqual([['picker-new']]);
    // The caller's array still has its one tag: the sheet works on a selection of its own.
    expect(initial.map((t) => t.name)).toEqual(['picker-existing']);
  });

  it('gives no result when dismissed', async () => {
    const results: (Tag[] | null)[] = [];
    open([], results);
    await screen.findByTestId('tag-selection-sheet');
    fireEvent.keyDown(screen.getByTestId('tag-selection-sheet'), { key: 'Escape' });
    // A dismissed picker answers null and not an empty list, which would mean that the user chose
    // to have no tags. The sheet starts with no tags here, so the two could easily be mixed up.
    await waitFor(() => expect(results).toEqual([null]));
  });
});
