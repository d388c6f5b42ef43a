import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import {
  appTabIndexProvider,
  assistantHomeRefreshSignalProvider,
  booksRefreshSignalProvider,
  chooseTab,
  issueNotesSearch,
  librarySearchCommandProvider,
  notesRefreshSignalProvider,
  notesSearchCommandProvider,
  notifyLibraryDataImported,
  AppTabIndexNotifier,
  ChangeSignalNotifier,
  SearchCommandNotifier,
} from '../../../src/providers/app_providers';

describe('tab index', () => {
  it.each([
    [7, 3],
    [-1, 0],
    [2, 2],
    [Number.NaN, 0],
  ])('setting %s selects %s', (index, selected) => {
    const store = createStore();
    store.set(appTabIndexProvider, index);
    expect(store.get(appTabIndexProvider)).toBe(selected);
  });

  it('choosing Home bumps the assistant-home counter, also when Home is shown; other tabs bump nothing', () => {
    const store = createStore();
    chooseTab(store, 1);
    expect(store.get(assistantHomeRefreshSignalProvider)).toBe(0);
    chooseTab(store, 0);
    expect(store.get(assistantHomeRefreshSignalProvider)).toBe(1);
    chooseTab(store, 0);
    expect(store.get(assistantHomeRefreshSignalProvider)).toBe(2);
    expect(store.get(appTabIndexProvider)).toBe(0);
  });
});

describe('search commands and change signals', () => {
  it('a second command with the same text is a new command', () => {
    const store = createStore();
    expect(store.get(notesSearchCommandProvider)).toEqual({ text: '', serial: 0 });
    issueNotesSearch(store, 'kant');
    const first = store.get(notesSearchCommandProvider);
    issueNotesSearch(store, 'kant');
    expect(first).toEqual({ text: 'kant', serial: 1 });
    expect(store.get(notesSearchCommandProvider)).toEqual({ text: 'kant', serial: 2 });
    expect(store.get(librarySearchCommandProvider).serial).toBe(0);
  });

  it('a restore bumps books, notes and the assistant home once each, in that order', () => {
    const store = createStore();
    const order: string[] = [];
    store.sub(booksRefreshSignalProvider, () => order.push('books'));
    store.sub(notesRefreshSignalProvider, () => order.push('notes'));
    store.sub(assistantHomeRefreshSignalProvider, () => order.push('home'));
    notifyLibraryDataImported(store);
    expect(order).toEqual(['books', 'notes', 'home']);
    expect(
      [booksRefreshSignalProvider, notesRefreshSignalProvider, assistantHomeRefreshSignalProvider].map((a) =>
        store.get(a),
      ),
    ).toEqual([1, 1, 1]);
  });
});

describe('notifiers', () => {
  it('write through their providers', () => {
    const store = createStore();
    new AppTabIndexNotifier(store).setIndex(9);
    new SearchCommandNotifier(store, librarySearchCommandProvider).issue('war');
    const notes = new ChangeSignalNotifier(store, notesRefreshSignalProvider);
    notes.notifyChanged();
    expect([store.get(appTabIndexProvider), store.get(librarySearchCommandProvider), notes.state]).toEqual([
      3,
      { text: 'war', serial: 1 },
      1,
    ]);
  });
});
