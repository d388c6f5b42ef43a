/*
 * Drives the catalog controller with a client whose page replies are settled by hand and with
 * download callbacks that record their calls, so neither a network nor a rendered screen takes
 * part. A test builds its controller through makeController, triggers an action, settles the
 * replies in the order it wants to check and then reads controller.state. The client and the
 * controller are shared module variables, so makeController has to run before a test touches
 * either. The suggestion tests use fake timers, while the paging and download tests need real ones
 * because flush waits on setImmediate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../../src/models/book';
import {
  RemoteEpubCatalogQuery,
  bookCardFromJson,
  catalogPageFromJson,
  type RemoteEpubCatalogFacets,
  type RemoteEpubCatalogPage,
  type RemoteEpubSuggestion,
} from '../../../src/models/remote_epub_catalog';
import type { DataRepository } from '../../../src/repositories/data_repository';
import { QuotaExceededException } from '../../../src/services/app_quota_service';
import {
  RemoteEpubCatalogController,
  SUGGEST_DELAY_MS,
  type CatalogDownloadDeps,
} from '../../../src/services/remote_epub_catalog_controller';
import type { RemoteEpubImportResult } from '../../../src/services/remote_epub_import_service';
import { freshPlatform } from '../compiler/support/compile_env';
import { deferred, type Deferred } from '../../support/deferred';

/** A catalog whose every reply the test hands over when it wants. */
class ScriptedClient {
  /**
   * Requests are kept in call order, each with its own open reply, so a test can settle lists[0]
   * and check whether lists[1] exists yet.
   */
  lists: Array<{ query: RemoteEpubCatalogQuery; reply: Deferred<RemoteEpubCatalogPage> }> = [];
  suggestions: string[] = [];
  listBooks(query: RemoteEpubCatalogQuery) {
    const reply = deferred<RemoteEpubCatalogPage>();
    this.lists.push({ query, reply });
    return reply.promise;
  }
  suggest(text: string): Promise<RemoteEpubSuggestion[]> {
    this.suggestions.push(text);
    // The answer is derived from the question, "was" giving "was!", which ties a suggestion in the
    // state to the request that produced it.
    return Promise.resolve([{ title: `${text}!`, subtitle: '' }]);
  }
  getFacets(): Promise<RemoteEpubCatalogFacets> {
    // Never settles, so a request for facets cannot change the state while a test is counting page
    // loads.
    return new Promise(() => undefined);
  }
  getToc(): Promise<never> {
    return Promise.reject(new Error('not asked here'));
  }
  getChapter(): Promise<never> {
    return Promise.reject(new Error('not asked here'));
  }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so one await lets a chain of
 * settled promises reach the controller's state.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * Building the page through the JSON parser turns numeric ids into strings: page([1, 2], 1, 2)
 * gives cards with the ids "1" and "2".
 */
function page(ids: number[], pageNo: number, totalPages: number): RemoteEpubCatalogPage {
  return catalogPageFromJson({
    items: ids.map((id) => ({ id, title: `Book ${id}` })),
    page: pageNo,
    total_pages: totalPages,
  });
}

let client: ScriptedClient;
let controller: RemoteEpubCatalogController;

/**
 * Replaces both shared variables. The deps are spread after the default repository, so a test's
 * own values win. That default is an empty object, and calling a repository method on it would
 * throw.
 */
function makeController(deps: Partial<CatalogDownloadDeps> = {}) {
  client = new ScriptedClient();
  controller = new RemoteEpubCatalogController({
    client,
    // Takes the English half of each text pair, which is why the message checks below compare
    // English sentences.
    pick: ([en]) => en,
    deps: { repository: () => ({}) as DataRepository, ...deps },
  });
  return controller;
}

beforeEach(() => {
  freshPlatform();
});
afterEach(() => {
  // Runs after a failed test as well; otherwise faked timers would leak into the next test and its
  // flush would never resolve.
  vi.useRealTimers();
  // The tests that close the screen have already disposed the controller, so dispose has to
  // tolerate a second call.
  controller?.dispose();
});

describe('title suggestions', () => {
  it('asks once for the text typed last, 280 ms after the last key, and empties without asking', async () => {
    vi.useFakeTimers();
    makeController();
    // Each key restarts the wait. By the third key 400 ms have passed in total, but no pause was
    // longer than 200 ms, so nothing has been asked.
    controller.onSearchChanged('w');
    vi.advanceTimersByTime(200);
    controller.onSearchChanged('wa');
    vi.advanceTimersByTime(200);
    controller.onSearchChanged(' was ');
    // Pins the boundary: 279 ms after the last key there is still no request, and one millisecond
    // later the trimmed text goes out.
    vi.advanceTimersByTime(SUGGEST_DELAY_MS - 1);
    expect(client.suggestions).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(client.suggestions).toEqual(['was']);
    // The timer sends the request, but the reply lands through a promise, so the async variant is
    // needed before the state is read.
    await vi.runAllTimersAsync();
    expect(controller.state.suggestions.map((s) => s.title)).toEqual(['was!']);

    // Blank text waits out the same delay. The old suggestion stays for 279 ms and is then cleared
    // without a second request.
    controller.onSearchChanged('  ');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS - 1);
    expect(controller.state.suggestions).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await vi.runAllTimersAsync();
    expect(controller.state.suggestions).toEqual([]);
    expect(client.suggestions).toEqual(['was']);
  });

  it('drops suggestions that arrive after the screen closed', async () => {
    vi.useFakeTimers();
    makeController();
    controller.onSearchChanged('abc');
    // Closing before the delay has passed must stop the pending question, so running the full
    // delay leaves the client unasked.
    controller.dispose();
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    expect(client.suggestions).toEqual([]);
  });
});

describe('loading pages', () => {
  it('loads page 2 once near the end, appends it, and stops after the last page', async () => {
    makeController();
    controller.start();
    client.lists[0].reply.resolve(page([1, 2], 1, 2));
    await flush();
    // A smaller number means nearer to the end: 1000 is too far away, 479 loads page 2, and the
    // call with 10 adds nothing because that load is still open.
    controller.handleScroll(1000);
    expect(client.lists).toHaveLength(1);
    controller.handleScroll(479);
    controller.handleScroll(10);
    expect(client.lists).toHaveLength(2);
    expect(client.lists[1].query.page).toBe(2);
    client.lists[1].reply.resolve(page([3], 2, 2));
    await flush();
    expect(controller.state.page!.items.map((c) => c.id)).toEqual(['1', '2', '3']);
    expect(controller.state.page!.page).toBe(2);
    // Page 2 of 2 is now shown, so even a distance of 0 sends no request.
    controller.handleScroll(0);
    expect(client.lists).toHaveLength(2);
  });

  it('never asks for a further page when "total_pages" is 0', async () => {
    makeController();
    controller.start();
    // Page 1 of 0 counts as having no next page, even though it holds a book.
    client.lists[0].reply.resolve(page([1], 1, 0));
    await flush();
    controller.handleScroll(0);
    expect(client.lists).toHaveLength(1);
  });

  it('loads again with a search made while a page was loading, and never shows the stale page', async () => {
    makeController();
    controller.start();
    // The search text comes back trimmed. With the first load still open, neither the search nor
    // the sort sends a request; both are gathered into one new load once the open one settles.
    expect(controller.submitSearch('  waste  ')).toBe('waste');
    controller.setSort('title');
    expect(client.lists).toHaveLength(1);
    client.lists[0].reply.resolve(page([1, 2, 3], 1, 1));
    await flush();
    // The three books answer the query from before the search, so they are dropped and the state
    // has no page until the second reply.
    expect(controller.state.page).toBeNull();
    expect(client.lists).toHaveLength(2);
    expect(client.lists[1].query).toMatchObject({ q: 'waste', sort: 'title', page: 1 });
    client.lists[1].reply.resolve(page([9], 1, 1));
    await flush();
    expect(controller.state.page!.items.map((c) => c.id)).toEqual(['9']);
    expect(controller.state.query).toMatchObject({ q: 'waste', sort: 'title' });
    expect(controller.state.isLoading).toBe(false);
  });

  it('shows the failure when no page is shown, and keeps a shown page when a later load fails', async () => {
    makeController();
    controller.start();
    client.lists[0].reply.reject(new Error('offline'));
    await flush();
    expect(controller.state).toMatchObject({ failure: 'offline', page: null, isLoading: false });
    // The old failure is cleared synchronously, before any reply arrives. The promise is not
    // awaited here because its reply is only settled below.
    void controller.loadBooks({ refresh: true });
    expect(controller.state.failure).toBeNull();
    client.lists[1].reply.resolve(page([1], 1, 3));
    await flush();
    controller.handleScroll(0);
    // This is the request for page 2 of 3; page 1 and its one book have to survive its failure.
    client.lists[2].reply.reject(new Error('again'));
    await flush();
    expect(controller.state.page!.items).toHaveLength(1);
    // The page that failed is asked for again by the next scroll.
    controller.handleScroll(0);
    expect(client.lists[3].query.page).toBe(2);
  });

  it('clearing filters keeps the search text and the sort', async () => {
    makeController();
    // The page number 4 is ignored: applying filters starts the list again at page 1.
    controller.applyFilters(new RemoteEpubCatalogQuery({ q: 'a', sort: 'audience', tag: 't', category: 'c', page: 4 }));
    expect(client.lists[0].query).toMatchObject({ tag: 't', page: 1 });
    client.lists[0].reply.resolve(page([1], 1, 1));
    await flush();
    // The tag and the category return to null, while the text and the sort, which hasFilters does
    // not count, stay.
    controller.clearFilters();
    expect(client.lists[1].query).toMatchObject({ q: 'a', sort: 'audience', tag: null, category: null, page: 1 });
    expect(client.lists[1].query.hasFilters).toBe(false);
  });
});

describe('the download action', () => {
  const card = bookCardFromJson({ id: 'b1', title: 'The Waste Land', filename: 'wasteland.epub', order: 19 });
  const stored = new Book({ id: 5, title: 'The Waste Land', format: 'epub' });

  // Returns the dependencies together with a record of the calls they receive, so a test can also
  // check what did not happen. Imports share the one promise passed in, which a test may settle
  // early or hold open.
  function downloadDeps(result: Promise<RemoteEpubImportResult>) {
    const calls = {
      imports: [] as Array<[string, string, boolean]>,
      events: [] as unknown[][],
      opened: [] as Book[],
      signals: 0,
    };
    const deps: Partial<CatalogDownloadDeps> = {
      ensureCanCreateBooks: () => Promise.resolve(),
      importService: () => ({
        downloadAndImport: (c, hint, textOnly) => {
          calls.imports.push([c.id, hint, textOnly]);
          return result;
        },
      }),
      notifyBooksChanged: () => void calls.signals++,
      logEvent: (...args) => {
        calls.events.push(args);
        return Promise.resolve();
      },
      openBook: (book) => {
        calls.opened.push(book);
        return Promise.resolve();
      },
    };
    return { calls, deps };
  }

  it('runs one download for two quick taps, then records, tells and opens the book', async () => {
    const result = deferred<RemoteEpubImportResult>();
    const { calls, deps } = downloadDeps(result.promise);
    makeController(deps);
    // The second tap comes while the first download of the same id is open and must not start
    // another import. The single recorded import carries textOnly true, the choice of the first
    // tap.
    const first = controller.downloadBook(card, { textOnly: true });
    const second = controller.downloadBook(card);
    await flush();
    expect(controller.state.downloading.has('b1')).toBe(true);
    expect(controller.state.message?.text).toBe('Downloading "The Waste Land"…');
    result.resolve({ book: stored, duplicate: false });
    await Promise.all([first, second]);
    expect(calls.imports).toEqual([['b1', 'wasteland.epub', true]]);
    expect(calls.signals).toBe(1);
    expect(calls.events).toEqual([
      [
        'book.imported',
        { title: 'The Waste Land', format: 'epub', source: 'remote_epub_catalog', remote_id: 'b1', duplicate: false },
        { bookId: 5 },
      ],
    ]);
    // toEqual ignores the order of keys, so the order in the event's payload needs its own check.
    expect(Object.keys(calls.events[0][1] as object)).toEqual(['title', 'format', 'source', 'remote_id', 'duplicate']);
    expect(controller.state.message?.text).toBe('Downloaded to shelf');
    expect(calls.opened).toEqual([stored]);
    expect(controller.state.downloading.size).toBe(0);
  });

  it('says a duplicate is already on the shelf and opens the book there', async () => {
    const { calls, deps } = downloadDeps(Promise.resolve({ book: stored, duplicate: true }));
    makeController(deps);
    // Without a filename the title is passed as the hint instead.
    await controller.downloadBook({ ...card, filename: null });
    expect(calls.imports[0][1]).toBe('The Waste Land');
    // A duplicate still takes the success path, with an event and an opened book; the flag and the
    // message are what differ.
    expect((calls.events[0][1] as { duplicate: boolean }).duplicate).toBe(true);
    expect(controller.state.message?.text).toBe('This book is already on your shelf');
    expect(calls.opened).toEqual([stored]);
  });

  it('with the shelf full shows the quota sentence and downloads nothing', async () => {
    const { calls, deps } = downloadDeps(Promise.resolve({ book: stored, duplicate: true }));
    // The rejecting check comes after the spread so that it replaces the passing one. The text of
    // a quota exception is shown unchanged, unlike that of the failed download below.
    makeController({ ...deps, ensureCanCreateBooks: () => Promise.reject(new QuotaExceededException('书架满了')) });
    await controller.downloadBook(card);
    expect(controller.state.message?.text).toBe('书架满了');
    expect(calls.imports).toEqual([]);
    expect(controller.state.downloading.size).toBe(0);
  });

  it('tells a failure in its own words', async () => {
    const { calls, deps } = downloadDeps(Promise.reject(new Error('Download failed (500): x')));
    makeController(deps);
    await controller.downloadBook(card);
    // The status and the text of the error stay out of the message; a fixed sentence takes their
    // place.
    expect(controller.state.message?.text).toBe('Download or import failed. Please try again later.');
    expect(calls.opened).toEqual([]);
    expect(controller.state.downloading.size).toBe(0);
  });

  it('after the screen closed, still reloads the shelf, with no message, event or reader', async () => {
    const result = deferred<RemoteEpubImportResult>();
    const { calls, deps } = downloadDeps(result.promise);
    makeController(deps);
    const running = controller.downloadBook(card);
    await flush();
    const messageBefore = controller.state.message;
    // The import is already running and still ends with a stored book, so the shelf has to hear of
    // it once. The message, the event and the reader are skipped after closing.
    controller.dispose();
    result.resolve({ book: stored, duplicate: false });
    await running;
    expect(calls.signals).toBe(1);
    expect(calls.events).toEqual([]);
    expect(calls.opened).toEqual([]);
    // toBe compares identity, so a new message with the same text would fail too.
    expect(controller.state.message).toBe(messageBefore);
  });
});
