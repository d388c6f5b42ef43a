/*
 * Follows a book through the router: openBook records an event, leaves a request for the reader
 * under its route, pushes that route and waits until it is popped. The tests play the reader's
 * part by taking the request and popping the route themselves. They also check how a book id is
 * read back out of a route.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai/vanilla';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { Book } from '../../../src/models/book';
import { navigationStackProvider, popRoute } from '../../../src/providers/navigation';
import { AssistantEventLogger, AssistantEventStore } from '../../../src/services/assistant_event_logger';
import { bookIdOfReaderRoute, ReaderRouter, takeEpubReaderRequest } from '../../../src/services/reader_router';
import { Logger } from '../../../src/utils/logger';

beforeEach(() => {
  setPlatform(createNodePlatform());
  Logger.resetForTests();
  // Recording an event must send nothing out during tests; the events checked below are read from
  // the store.
  AssistantEventLogger.post = async () => {};
});

const book = (over: Partial<Book> = {}) =>
  new Book({ id: 12, title: '红楼梦', author: '曹雪芹', format: 'epub', filePath: 'a.epub', lastReadAt: 0, ...over });

describe('ReaderRouter.openBook', () => {
  it('records book.opened, pushes the EPUB reader with its jump targets and completes when it is closed', async () => {
    const store = createStore();
    let done = false;
    const opening = ReaderRouter.openBook(book(), { jumpToCfi: 'epubcfi(/6/2!/1:0)', jumpToProgress: 0.5 }, store).then(
      () => (done = true),
    );
    // The push comes after asynchronous work, so the stack is polled instead of read at once.
    await vi.waitFor(() => expect(store.get(navigationStackProvider)).toEqual(['/reader/12']), { timeout: 10_000 });
    const request = takeEpubReaderRequest('/reader/12');
    expect(request).toMatchObject({ jumpToCfi: 'epubcfi(/6/2!/1:0)', jumpToProgress: 0.5, bookFilePathOverride: null });
    // The promise stays open while the reader is on the stack; awaiting it before popRoute would
    // hang the test.
    expect(done).toBe(false);
    popRoute(store);
    await opening;
    const [event] = await AssistantEventStore.loadRecentEvents(1);
    expect(event.eventType).toBe('book.opened');
    expect(event.bookId).toBe(12);
    // The event keeps the progress as a number but only notes that a position string was given,
    // not the string itself.
    expect(event.metadata).toEqual({ title: '红楼梦', format: 'epub', jump_to_progress: 0.5, has_jump_to_cfi: true });
  });

  it.each([['an unknown format', { format: 'mobi' }]])(
    'records the event and opens nothing for %s',
    async (_label, over) => {
      const store = createStore();
      // Nothing is pushed, so this can be awaited directly. An empty position string counts as
      // none, and id 0 is recorded as a null bookId.
      await ReaderRouter.openBook(book({ ...over, id: 0 }), { jumpToCfi: '' }, store);
      expect(store.get(navigationStackProvider)).toEqual([]);
      const [event] = await AssistantEventStore.loadRecentEvents(1);
      expect(event.metadata).toMatchObject({ format: over.format, has_jump_to_cfi: false, jump_to_progress: null });
      expect(event.bookId).toBeNull();
    },
  );

  it('reads stored ids back from reader routes only', () => {
    expect(bookIdOfReaderRoute('/reader/42')).toBe(42);
    expect(bookIdOfReaderRoute('/reader/pdf/7')).toBe(7);
    expect(bookIdOfReaderRoute('/reader/pictures/8')).toBe(8);
    // Neither a tail that is not a number nor the id 0 names a stored book, so both give null.
    expect(bookIdOfReaderRoute('/reader/unsaved-1')).toBeNull();
    expect(bookIdOfReaderRoute('/reader/0')).toBeNull();
  });
});
