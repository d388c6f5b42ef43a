import { atom } from 'jotai/vanilla';
import type { AppStore } from './app_store';

// Shared shell state: the selected tab, the search commands carried into the Library and Notes
// tabs, and the change counters. Nothing here is stored; every launch starts on Home with empty
// commands and counters at 0.

export const TAB_COUNT = 4;
export const HOME_TAB = 0;

function clampTabIndex(index: number): number {
  if (!Number.isFinite(index) || index < 0) return HOME_TAB;
  if (index > TAB_COUNT - 1) return TAB_COUNT - 1;
  return Math.trunc(index);
}

const _tabIndex = atom(HOME_TAB);

/** The selected tab, 0..3. Writing an index clamps it into that range. */
export const appTabIndexProvider = atom(
  (get) => get(_tabIndex),
  (_get, set, index: number) => set(_tabIndex, clampTabIndex(index)),
);

/** A search text pushed to the shelf or the notes tab; a new serial makes even the same text a new command. */
export interface SearchCommand {
  readonly text: string;
  readonly serial: number;
}

export const EMPTY_SEARCH_COMMAND: SearchCommand = Object.freeze({ text: '', serial: 0 });

function searchCommandProvider() {
  const state = atom<SearchCommand>(EMPTY_SEARCH_COMMAND);
  return atom(
    (get) => get(state),
    (get, set, text: string) => set(state, Object.freeze({ text, serial: get(state).serial + 1 })),
  );
}

export const librarySearchCommandProvider = searchCommandProvider();
export const notesSearchCommandProvider = searchCommandProvider();

function changeSignalProvider() {
  const counter = atom(0);
  return atom(
    (get) => get(counter),
    (get, set) => set(counter, get(counter) + 1),
  );
}

/** Bumped after the stored books changed; the shelf reloads. */
export const booksRefreshSignalProvider = changeSignalProvider();
/** Bumped after the stored notes changed; the notes tab reloads. */
export const notesRefreshSignalProvider = changeSignalProvider();
/** Bumped when the chat should refresh its opening content. */
export const assistantHomeRefreshSignalProvider = changeSignalProvider();

export function notifyBooksChanged(store: AppStore): void {
  store.set(booksRefreshSignalProvider);
}

export function notifyNotesChanged(store: AppStore): void {
  store.set(notesRefreshSignalProvider);
}

export function notifyAssistantHomeRefresh(store: AppStore): void {
  store.set(assistantHomeRefreshSignalProvider);
}

/** After a restore every tab reloads: books, notes, then the assistant's home. */
export function notifyLibraryDataImported(store: AppStore): void {
  notifyBooksChanged(store);
  notifyNotesChanged(store);
  notifyAssistantHomeRefresh(store);
}

export function issueLibrarySearch(store: AppStore, text: string): void {
  store.set(librarySearchCommandProvider, text);
}

export function issueNotesSearch(store: AppStore, text: string): void {
  store.set(notesSearchCommandProvider, text);
}

/** The tab bar's and rail's choice: choosing Home (even when shown) asks the chat to refresh. */
export function chooseTab(store: AppStore, index: number): void {
  store.set(appTabIndexProvider, index);
  if (index === HOME_TAB) notifyAssistantHomeRefresh(store);
}

// The notifiers behind the providers, for callers that hold the container and prefer the
// operation names: each writes through its provider, so watchers see the same change.

export class AppTabIndexNotifier {
  constructor(private readonly store: AppStore) {}

  setIndex(index: number): void {
    this.store.set(appTabIndexProvider, index);
  }
}

export class SearchCommandNotifier {
  constructor(
    private readonly store: AppStore,
    private readonly provider: typeof librarySearchCommandProvider,
  ) {}

  get state(): SearchCommand {
    return this.store.get(this.provider);
  }

  issue(text: string): void {
    this.store.set(this.provider, text);
  }
}

/** The notifier of one change counter (books, notes or assistant home). */
export class ChangeSignalNotifier {
  constructor(
    private readonly store: AppStore,
    private readonly provider: typeof booksRefreshSignalProvider,
  ) {}

  get state(): number {
    return this.store.get(this.provider);
  }

  notifyChanged(): void {
    this.store.set(this.provider);
  }
}
