// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { Book } from '../../../src/models/book';
import { setPlatform } from '../../../src/platform/platform';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import type { DataRepository } from '../../../src/repositories/data_repository';
import { dataRepositoryProvider } from '../../../src/repositories/data_repository_provider';
import { booksRefreshSignalProvider, librarySearchCommandProvider } from '../../../src/providers/app_providers';
import { shelfFirstReadProvider, startShelfFirstRead } from '../../../src/providers/shelf_first_read';
import { AppTheme } from '../../../src/theme/app_theme';
import { AppLocalizationsContext } from '../../../src/l10n/localizations_context';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../src/l10n/app_localizations';
import { LibraryScreen } from '../../../src/screens/library/library_screen';
import { ShelfSearchField, type ShelfQuerySet } from '../../../src/screens/library/library_shelf_bar';
import {
  GridEntranceStart,
  useGridEntrance,
  useGridEntranceStart,
} from '../../../src/screens/library/library_grid_entrance';
import { GRID_ENTRANCE_MS } from '../../../src/screens/library/library_shelf_rules';

/**
 * Both are reassigned before each test, and `repo` is taken out of `store`, so a test that saves
 * through `repo` writes where a screen rendered under that `store` reads.
 */
let repo: DataRepository;
let store: ReturnType<typeof createStore>;

beforeEach(async () => {
  setPlatform(createNodePlatform());
  // A fresh container per test over the one database of this process, emptied: the shelf reads
  // the container's data store.
  store = createStore();
  repo = store.get(dataRepositoryProvider);
  // Without this, books saved by an earlier test would be counted in the badges, and exact texts
  // such as "No Tag1" would depend on the order of the tests.
  await repo.clearAllBooks();
});

// Unmounts what the test rendered. The `getBy...` queries throw on two matches, so a shelf left
// over from one test would break the next.
afterEach(() => cleanup());

/**
 * Renders the screen under the test's own `store`, so a test can set providers before the first
 * render or signal them afterwards. `zh` decides the language of the texts to expect: "无标签"
 * instead of "No Tag".
 */
function showShelf(zh = false) {
  return render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light}>
        <AppLocalizationsContext.Provider value={zh ? new AppLocalizationsZh() : new AppLocalizationsEn()}>
          <LibraryScreen />
        </AppLocalizationsContext.Provider>
      </ThemeProvider>
    </Provider>,
  );
}

/**
 * The title doubles as the file path, so different titles give different paths. `lastReadAt` is
 * the same for each book, so no expected order can come from the reading time.
 */
const book = (title: string, author = '未知') =>
  new Book({ title, author, filePath: `${title}.epub`, format: 'epub', lastReadAt: 1_700_000_000_000_000 });

/**
 * The text is the label with the count right behind it, as in "No Tag2"; for a count of zero it is
 * the label alone.
 */
const untaggedBadge = () => screen.getByTestId('shelf-tag-untagged').textContent;

describe('the shelf screen', () => {
  it('shows the empty state in the active language, then reloads on the books signal', async () => {
    showShelf(true);
    expect(await screen.findByTestId('shelf-empty')).toHaveProperty(
      'textContent',
      expect.stringContaining('你的学习书架还空着呢'),
    );
    await repo.saveBook(book('红楼梦.txt'));
    await repo.saveBook(book('三国.txt'));
    // Stored behind the shelf's back: nothing changes until someone signals it.
    await new Promise((r) => setTimeout(r, 50));
    // The store already holds two books, but the badge still shows no number. The 50 ms before
    // this give an unasked reload time to show itself.
    expect(untaggedBadge()).toBe('无标签');
    // The signal carries no value. The reload it causes reads the store asynchronously, so the new
    // count has to be waited for even after `act` returns.
    act(() => store.set(booksRefreshSignalProvider));
    await waitFor(() => expect(untaggedBadge()).toBe('无标签2'));
    expect(screen.queryByTestId('shelf-empty')).toBeNull();
  });

  // Start-up's read stands for two books where the store holds one, so the badge tells which list
  // the shelf shows.
  const startUpBooks = () => [book('Read at start-up.txt'), book('Also read.txt')];

  it('is built with the books start-up has already read, without a loading state', async () => {
    await repo.saveBook(book('Stored.txt'));
    // `settled` holds the list itself next to the promise, so the very first render can use it.
    // That is why the checks after `showShelf` wait for nothing.
    store.set(shelfFirstReadProvider, { books: Promise.resolve(startUpBooks()), settled: startUpBooks() });
    showShelf();
    expect(screen.getByTestId('library-screen').getAttribute('data-shelf-loading')).toBe('false');
    expect(untaggedBadge()).toBe('No Tag2');
    // The shelf has taken the start-up read and emptied the provider. The signal below therefore
    // leads to the store, and the badge drops from two books to one.
    expect(store.get(shelfFirstReadProvider)).toBeNull();
    act(() => store.set(booksRefreshSignalProvider));
    await waitFor(() => expect(untaggedBadge()).toBe('No Tag1'));
  });

  it("awaits start-up's pending read for its first load only; later loads read the store", async () => {
    await repo.saveBook(book('Stored.txt'));
    // Without `settled` there is only a promise, which cannot be read during a render, so the
    // shelf begins in its loading state even though the promise is already resolved.
    store.set(shelfFirstReadProvider, { books: Promise.resolve(startUpBooks()) });
    showShelf();
    expect(screen.getByTestId('library-screen').getAttribute('data-shelf-loading')).toBe('true');
    await waitFor(() => expect(untaggedBadge()).toBe('No Tag2'));
    expect(store.get(shelfFirstReadProvider)).toBeNull();
    act(() => store.set(booksRefreshSignalProvider));
    await waitFor(() => expect(untaggedBadge()).toBe('No Tag1'));
    // The store is kept while the screen is unmounted, so the second shelf meets a provider that
    // is already null. A count of 2 here would mean that the old read was used again.
    cleanup();
    // Built anew (turning the device): the shelf reads the store, not the read already taken.
    showShelf();
    await waitFor(() => expect(untaggedBadge()).toBe('No Tag1'));
  });

  it("start-up's read gives the stored books, newest first", async () => {
    await repo.saveBook(book('First.txt'));
    await repo.saveBook(book('Second.txt'));
    // The bound of 60,000 ms is far longer than this read takes, so the call returns because the
    // read has finished, and `settled` is filled.
    await startShelfFirstRead(store, 60_000);
    expect(store.get(shelfFirstReadProvider)?.settled?.map((b) => b.title)).toEqual(['Second.txt', 'First.txt']);
  });

  it('holds start-up back no longer than its bound when the read is slow', async () => {
    // The fake clock has to be in place before `startShelfFirstRead` sets its timer, or advancing
    // the clock would not move that timer.
    vi.useFakeTimers();
    try {
      // A promise that never settles leaves the bound as the one thing that can end the wait:
      // still pending at 49 ms, done at 50 ms.
      vi.spyOn(repo, 'getAllBooks').mockReturnValue(new Promise(() => undefined));
      let done = false;
      void startShelfFirstRead(store, 50).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(49);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      // The wait ended without a list, so `settled` stays undefined and a shelf built now would
      // have to await the pending read.
      expect(store.get(shelfFirstReadProvider)?.settled).toBeUndefined();
    } finally {
      // Runs also when an expectation throws; otherwise the fake clock would stay on for the later
      // tests, which wait in real time.
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it('applies each search command, also a repeated text, and tells no match from an empty shelf', async () => {
    await repo.saveBook(book('Alpha.txt'));
    showShelf();
    // Waits for the book to be loaded, so that the "no match" text further down cannot be confused
    // with a shelf that has nothing yet.
    await waitFor(() => expect(untaggedBadge()).toBe('No Tag1'));
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Search library...' });

    act(() => store.set(librarySearchCommandProvider, 'zzz'));
    await waitFor(() => expect(field.value).toBe('zzz'));
    // The shelf follows the field in a deferred render.
    await waitFor(() => expect(screen.getByTestId('shelf-no-match').textContent).toBe('No matching books found'));

    // The user clears the field, then the same command text comes again: it applies again.
    act(() => screen.getByRole('button', { name: 'Clear search' }).click());
    expect(field.value).toBe('');
    // This text equals that of the previous command. If the shelf compared texts to spot a new
    // command, the field would stay empty.
    act(() => store.set(librarySearchCommandProvider, 'zzz'));
    await waitFor(() => expect(field.value).toBe('zzz'));
  });

  it('counts tags over all books and orders the chips by count', async () => {
    const work = await repo.getOrCreateTag('Work');
    const home = await repo.getOrCreateTag('Home');
    const a = book('a.txt');
    const b = book('b.txt');
    await repo.saveBook(a);
    await repo.saveBook(b);
    await repo.saveBook(book('c.txt'));
    // `a` carries both tags, `b` only Work and the third book none. That gives Work 2, Home 1 and
    // untagged 1: four in total for three books, because `a` counts under each of its tags.
    await repo.updateBookTags(a, [work, home]);
    await repo.updateBookTags(b, [work]);
    showShelf();
    await waitFor(() => expect(screen.getByTestId(`shelf-tag-${work.id}`).textContent).toBe('Work2'));
    expect(screen.getByTestId(`shelf-tag-${home.id}`).textContent).toBe('Home1');
    expect(untaggedBadge()).toBe('No Tag1');
    // Chips by count: Work before Home.
    const chips = screen.getAllByTestId(/^shelf-tag-\d+$/).map((el) => el.textContent);
    // The id pattern accepts digits only, which keeps the untagged badge out. The matches come in
    // document order, so this checks the order on screen.
    expect(chips).toEqual(['Work2', 'Home1']);
  });

  it('keeps what is typed in its field while the shelf follows, until a search command replaces it', () => {
    const typed: string[] = [];
    const field = (querySet: ShelfQuerySet | null) => (
      <ThemeProvider theme={AppTheme.light}>
        <ShelfSearchField querySet={querySet} onChange={(text) => typed.push(text)} pick={([en]) => en} />
      </ThemeProvider>
    );
    const { rerender } = render(field(null));
    const input = screen.getByRole<HTMLInputElement>('textbox');
    fireEvent.change(input, { target: { value: '红' } });
    fireEvent.change(input, { target: { value: '红楼' } });
    expect(typed).toEqual(['红', '红楼']);
    // The shelf builds again (with the query it has caught up to so far): the field keeps the keys.
    rerender(field(null));
    expect(input.value).toBe('红楼');

    // The object is kept in a variable because its identity marks the command. Rendering again
    // with the same object leaves the edited "Mob" alone, while a new object with the same text
    // puts "Moby" back.
    const command = { text: 'Moby' };
    rerender(field(command));
    expect(input.value).toBe('Moby');
    fireEvent.change(input, { target: { value: 'Mob' } });
    rerender(field(command));
    expect(input.value).toBe('Mob');
    // The same words asked for again come as a new command, and apply again.
    rerender(field({ text: 'Moby' }));
    expect(input.value).toBe('Moby');
    act(() => screen.getByRole('button', { name: 'Clear search' }).click());
    expect(input.value).toBe('');
    expect(typed.at(-1)).toBe('');
    // Only the user's edits and the clear button are reported. "Moby" is missing from the list
    // although it was put in the field twice, so a command does not echo through `onChange`.
    expect(typed).toEqual(['红', '红楼', 'Mob', '']);
  });

  it("runs the grid's entrance from when the shelf started it, also in a grid built again later", () => {
    // Only frames and the performance clock are faked, so the test decides how far the entrance
    // has run; `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      const { result, rerender } = renderHook(({ at }: { at: number | null }) => useGridEntrance(at), {
        initialProps: { at: null as number | null },
      });
      expect(result.current).toEqual({ progress: 0, completed: false, reduceMotion: false });
      rerender({ at: performance.now() });
      act(() => vi.advanceTimersByTime(GRID_ENTRANCE_MS / 2));
      // A loose bound on purpose: half the duration has passed, but progress moves with frames and
      // may lag a little behind the clock.
      expect(result.current.progress).toBeGreaterThan(0.3);
      expect(result.current.completed).toBe(false);
      act(() => vi.advanceTimersByTime(GRID_ENTRANCE_MS));
      expect(result.current).toEqual({ progress: 1, completed: true, reduceMotion: false });

      // A grid built after the entrance has ended shows its tiles in the first frame.
      const later = renderHook(() => useGridEntrance(performance.now() - 2 * GRID_ENTRANCE_MS));
      // No frame is advanced after this hook mounts, so `completed` must already be true from the
      // start time alone, which lies two durations back.
      expect(later.result.current.completed).toBe(true);
      // One built halfway through takes the entrance up where it is.
      const halfway = renderHook(() => useGridEntrance(performance.now() - GRID_ENTRANCE_MS / 2));
      // One decimal of precision accepts values within 0.05 of 0.5.
      expect(halfway.result.current.progress).toBeCloseTo(0.5, 1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the grid entrance's start", () => {
  it('is followed by the grid, started once and kept for a grid built again later', () => {
    const entrance = new GridEntranceStart();
    const first = renderHook(() => useGridEntranceStart(entrance));
    expect(first.result.current).toBeNull();
    act(() => entrance.start(1000));
    expect(first.result.current).toBe(1000);
    // A second start, from a later load, keeps the first.
    act(() => entrance.start(5000));
    expect(first.result.current).toBe(1000);
    first.unmount();
    // The new hook reads 1000 at once, although the one that saw the start is unmounted: the time
    // lives in the `GridEntranceStart` object, not in a component.
    expect(renderHook(() => useGridEntranceStart(entrance)).result.current).toBe(1000);
  });
});
