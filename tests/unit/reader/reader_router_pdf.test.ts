/*
 * Runs PDF and picture books through the router with scripted dialogs, a real PDF fixture and the
 * real compiler. The first opening of a PDF asks how to read it, and the answer, with the path of
 * any converted EPUB, is kept in preferences under a key made from the book. Later openings follow
 * those keys until the converted file is found missing. Tests that open a reader must pop its
 * route before awaiting openBook, because its promise waits for that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai/vanilla';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { Book } from '../../../src/models/book';
import { navigationStackProvider, popRoute } from '../../../src/providers/navigation';
import { AssistantEventLogger, AssistantEventStore } from '../../../src/services/assistant_event_logger';
import {
  PdfOpenMode,
  PdfToEpubMode,
  ReaderRouter,
  setReaderRouterDialogs,
  takeEpubReaderRequest,
  takePageReaderRequest,
  type ReaderRouterDialogs,
} from '../../../src/services/reader_router';
import { UnifiedEpubCompiler } from '../../../src/compiler/unified_epub_compiler';
import { openPdfInNode } from '../../../src/compiler/pdf_node_source';
import { AppQuotaService } from '../../../src/services/app_quota_service';
import { Logger } from '../../../src/utils/logger';
import { readFixture } from '../../support/fixtures';

/**
 * Book paths here are bare file names; the router looks for them in this folder.
 */
const LIBRARY = '/documents/lumora_library';
let platform: NodePlatform;

interface FakeDialogs extends ReaderRouterDialogs {
  asked: string[];
  messages: string[];
  progress: string[];
  /**
   * The scripted answers; null stands for a dismissed dialog.
   */
  openChoice: PdfOpenMode.pdf | PdfOpenMode.epubText | null;
  modeChoice: PdfToEpubMode | null;
}

/**
 * Builds dialogs that note each question and answer from the fields of d at the moment of the
 * call, so a test can set its choices after this returns. Left untouched, both dialogs are
 * dismissed.
 */
function fakeDialogs(): FakeDialogs {
  const d: FakeDialogs = {
    asked: [],
    messages: [],
    progress: [],
    openChoice: null,
    modeChoice: null,
    choosePdfOpenMode: async () => {
      d.asked.push('open');
      return d.openChoice;
    },
    choosePdfEpubMode: async () => {
      d.asked.push('mode');
      return d.modeChoice;
    },
    // Opening and closing go into one list, so a test can see that the blocking box was also taken
    // down, even after a failure.
    showBlockingProgress(text) {
      d.progress.push(`show ${text}`);
      return { update: () => undefined, close: () => d.progress.push('close') };
    },
    showMessage: (text) => d.messages.push(text),
    // Always takes the first text, which is why the expected messages are in English.
    pick: (en) => en,
  };
  return d;
}

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  Logger.resetForTests();
  AssistantEventLogger.post = async () => {};
  // The compiler needs a PDF opener that works under Node, and it must be set before any
  // conversion starts.
  UnifiedEpubCompiler.pdfSourceOpener = openPdfInNode;
  await platform.files.mkdirs(LIBRARY);
  // Written anew for each test, since one of them overwrites this file with bytes that are not a
  // PDF.
  await platform.files.writeFile(`${LIBRARY}/1_four.pdf`, readFixture('pdf/pdflatex-4-pages.pdf'));
});

/**
 * Id 5 shows up in the preference keys ending in _id_5 and in the routes /reader/5 and
 * /reader/pdf/5.
 */
const pdfBook = (over: Partial<Book> = {}) =>
  new Book({ id: 5, title: 'Four', author: 'A', format: 'pdf', filePath: '1_four.pdf', lastReadAt: 0, ...over });

const prefs = () => platform.preferences;

async function eventTypes(): Promise<string[]> {
  return (await AssistantEventStore.loadRecentEvents(20)).map((e) => e.eventType).reverse();
}

/** Waits for the reader to be pushed, then closes it as the reader would. */
async function closeWhenOpened(store: ReturnType<typeof createStore>): Promise<string> {
  // Expects exactly one route, so the stack must be empty before the opening; the long limit
  // leaves room for a conversion.
  await vi.waitFor(() => expect(store.get(navigationStackProvider)).toHaveLength(1), { timeout: 30_000 });
  const [route] = store.get(navigationStackProvider);
  popRoute(store);
  return route;
}

describe('opening PDF books', () => {
  it('asks once: keeping the PDF is remembered, recorded and opens the PDF reader every time', async () => {
    const dialogs = fakeDialogs();
    dialogs.openChoice = PdfOpenMode.pdf;
    setReaderRouterDialogs(dialogs);
    const store = createStore();
    // The upper-case format must take the same way as the lower-case one used for the second
    // opening.
    const first = ReaderRouter.openBook(pdfBook({ format: 'PDF' }), { jumpToProgress: 0.5 }, store);
    const route = await closeWhenOpened(store);
    await first;
    expect(route).toBe('/reader/pdf/5');
    expect(await prefs().getString('pdf_open_mode_id_5')).toBe('pdf');
    const second = ReaderRouter.openBook(pdfBook(), {}, store);
    await vi.waitFor(() => expect(store.get(navigationStackProvider)).toEqual(['/reader/pdf/5']), { timeout: 10_000 });
    // Nobody took the first opening's request, which asked for 0.5. Null shows that it does not
    // linger for the next opening of the same route.
    expect(takePageReaderRequest('/reader/pdf/5')).toMatchObject({ jumpToProgress: null });
    popRoute(store);
    await second;
    expect(dialogs.asked).toEqual(['open']);
    // The second opening adds its own book.opened but no second choice, because the mode came from
    // preferences.
    expect(await eventTypes()).toEqual(['book.opened', 'pdf.open_mode_selected', 'book.opened']);
    const [, selected] = (await AssistantEventStore.loadRecentEvents(3)).reverse();
    expect(selected.metadata).toEqual({ mode: 'pdf', title: 'Four' });
    expect(selected.bookId).toBe(5);
  });

  it('opens nothing and stores nothing when the first-open dialog is dismissed', async () => {
    setReaderRouterDialogs(fakeDialogs());
    const store = createStore();
    // With the dialog dismissed no reader is pushed, so openBook completes without a popRoute.
    await ReaderRouter.openBook(pdfBook(), {}, store);
    expect(store.get(navigationStackProvider)).toEqual([]);
    expect(await prefs().keys()).not.toContain('pdf_open_mode_id_5');
  });

  it('converts from the first open, remembers the EPUB and opens it at the asked position', async () => {
    const dialogs = fakeDialogs();
    // Choosing EPUB leads to a second question about the kind of conversion, so both answers are
    // needed.
    dialogs.openChoice = PdfOpenMode.epubText;
    dialogs.modeChoice = PdfToEpubMode.reflowableText;
    setReaderRouterDialogs(dialogs);
    const store = createStore();
    const opening = ReaderRouter.openBook(pdfBook(), { jumpToProgress: 0.25, jumpToCfi: 'epubcfi(/6/2)' }, store);
    await vi.waitFor(() => expect(store.get(navigationStackProvider)).toEqual(['/reader/5']), { timeout: 30_000 });
    const request = takeEpubReaderRequest('/reader/5');
    const path = await prefs().getString('pdf_converted_epub_id_5');
    // The stored value is a bare file name: digits, an underscore and the book's title.
    expect(path).toMatch(/^\d+_Four\.epub$/);
    // The route still carries the PDF book's id; the converted file reaches the reader only
    // through the path override. The asked position is passed on even though a conversion came in
    // between.
    expect(request).toMatchObject({ jumpToProgress: 0.25, jumpToCfi: 'epubcfi(/6/2)', bookFilePathOverride: path });
    expect(await prefs().getString('pdf_open_mode_id_5')).toBe('epubText');
    expect(dialogs.progress).toEqual(['show Converting PDF to EPUB…', 'close']);
    popRoute(store);
    await opening;
    const converted = (await AssistantEventStore.loadRecentEvents(5)).find((e) => e.eventType === 'pdf.converted');
    // The event names the open mode that was stored, not the conversion choice made in the dialog.
    expect(converted?.metadata).toEqual({ title: 'Four', mode: 'epubText', generated_epub_path: path });
    // Opened again: straight into the EPUB, no question.
    const again = ReaderRouter.openBook(pdfBook(), {}, store);
    await closeWhenOpened(store);
    await again;
    expect(dialogs.asked).toEqual(['open', 'mode']);
  });

  // In both rows a stored mode points to an EPUB that cannot be opened: one file does not exist,
  // the other path is empty.
  it.each([
    ['a deleted converted file', 'epubImages', '9_gone.epub'],
    ['an empty converted path', 'epubText', ''],
  ])('forgets %s and asks again', async (_label, mode, path) => {
    await prefs().setString('pdf_open_mode_id_5', mode);
    await prefs().setString('pdf_converted_epub_id_5', path);
    const dialogs = fakeDialogs();
    setReaderRouterDialogs(dialogs);
    // The question is dismissed here, so the missing keys below prove that the stale ones were
    // removed, not overwritten by a new answer.
    await ReaderRouter.openBook(pdfBook(), {}, createStore());
    expect(dialogs.asked).toEqual(['open']);
    const keys = await prefs().keys();
    expect(keys.filter((k) => k.startsWith('pdf_'))).toEqual([]);
  });

  it('keys an unsaved book by the URL-safe Base64 of its path', async () => {
    const dialogs = fakeDialogs();
    dialogs.openChoice = PdfOpenMode.pdf;
    setReaderRouterDialogs(dialogs);
    const store = createStore();
    // A book with id 0 has no id to build a key from, so its path has to identify it.
    const opening = ReaderRouter.openBook(pdfBook({ id: 0, filePath: '/tmp/书?>.pdf' }), {}, store);
    await closeWhenOpened(store);
    await opening;
    // The '?' makes the encoding contain '_', where plain Base64 would have '/', so the test tells
    // the two alphabets apart.
    const suffix = Buffer.from('/tmp/书?>.pdf', 'utf8').toString('base64url');
    // Node leaves out the padding that the stored key has. The path is 14 bytes, giving 19
    // characters, so (4 - 3) % 4 adds one '='. The outer remainder turns 4 into 0 when the length
    // already fits.
    const padded = suffix + '='.repeat((4 - (suffix.length % 4)) % 4);
    expect(await prefs().getString(`pdf_open_mode_${padded}`)).toBe('pdf');
    const events = await AssistantEventStore.loadRecentEvents(2);
    expect(events.every((e) => e.bookId === null)).toBe(true);
  });

  it.each(['gallery', 'png', 'JPG', 'jpeg'])(
    'opens a %s book in the picture-book reader without the position string',
    async (format) => {
      const store = createStore();
      const opening = ReaderRouter.openBook(pdfBook({ format, id: 9 }), { jumpToProgress: 0.4, jumpToCfi: 'x' }, store);
      await vi.waitFor(() => expect(store.get(navigationStackProvider)).toEqual(['/reader/pictures/9']), {
        timeout: 10_000,
      });
      // toEqual fails on an extra defined field, so this also proves that the position string 'x'
      // was dropped.
      expect(takePageReaderRequest('/reader/pictures/9')).toEqual({ book: expect.any(Book), jumpToProgress: 0.4 });
      popRoute(store);
      await opening;
    },
  );
});

describe('convertPdfBookToEpub', () => {
  it('reuses an existing converted file without a dialog or quota, switching a "pdf" mode to epubText', async () => {
    // One byte is enough, because reusing a converted file depends on its being there, not on its
    // contents.
    await platform.files.writeFile(`${LIBRARY}/2_done.epub`, new Uint8Array([1]));
    await prefs().setString('pdf_open_mode_id_5', 'pdf');
    await prefs().setString('pdf_converted_epub_id_5', '2_done.epub');
    const dialogs = fakeDialogs();
    setReaderRouterDialogs(dialogs);
    // A spy without a replacement, used only to show that reuse is decided before the quota is
    // asked.
    const quota = vi.spyOn(AppQuotaService, 'ensurePdfConversionAllowed');
    expect(await ReaderRouter.convertPdfBookToEpub(pdfBook())).toBe(true);
    expect(dialogs.asked).toEqual([]);
    expect(quota).not.toHaveBeenCalled();
    expect(dialogs.messages).toEqual(['Will open as EPUB from now on']);
    // Had the mode stayed 'pdf', the next opening would still go to the PDF reader.
    expect(await prefs().getString('pdf_open_mode_id_5')).toBe('epubText');
    expect(await ReaderRouter.hasConvertedPdfEpub(pdfBook())).toBe(true);
    // The spy sits on a shared static, so it must be undone before other tests convert.
    quota.mockRestore();
  });

  it('stores nothing when the mode dialog is dismissed', async () => {
    setReaderRouterDialogs(fakeDialogs());
    expect(await ReaderRouter.convertPdfBookToEpub(pdfBook())).toBe(false);
    expect((await prefs().keys()).filter((k) => k.startsWith('pdf_'))).toEqual([]);
  });

  it('shows the compiler failure, keeps the stored mode and reports false', async () => {
    await prefs().setString('pdf_open_mode_id_5', 'pdf');
    // Real bytes that are no PDF make the compiler itself fail, so the router's error path runs as
    // it would in use.
    await platform.files.writeFile(`${LIBRARY}/1_four.pdf`, new TextEncoder().encode('not a pdf'));
    const dialogs = fakeDialogs();
    dialogs.modeChoice = PdfToEpubMode.reflowableText;
    setReaderRouterDialogs(dialogs);
    expect(await ReaderRouter.convertPdfBookToEpub(pdfBook())).toBe(false);
    expect(dialogs.progress).toEqual(['show Converting PDF to EPUB…', 'close']);
    expect(dialogs.messages).toHaveLength(1);
    // The trailing \S requires a reason after the colon, not just the fixed words.
    expect(dialogs.messages[0]).toMatch(/^Failed to convert PDF to EPUB: \S/);
    // The mode is changed only once a conversion has succeeded, so a failed one leaves the book
    // opening as before.
    expect(await prefs().getString('pdf_open_mode_id_5')).toBe('pdf');
  });

  it('reports a finished conversion as done even when its usage record cannot be written', async () => {
    const dialogs = fakeDialogs();
    dialogs.modeChoice = PdfToEpubMode.reflowableText;
    setReaderRouterDialogs(dialogs);
    // Makes every event write fail. By then the EPUB exists and is remembered, so the result must
    // still be true.
    const log = vi.spyOn(AssistantEventLogger, 'log').mockRejectedValue(new Error('disk full'));
    expect(await ReaderRouter.convertPdfBookToEpub(pdfBook())).toBe(true);
    log.mockRestore();
    expect(dialogs.messages).toEqual(['Will open as EPUB from now on']);
    expect(await ReaderRouter.hasConvertedPdfEpub(pdfBook())).toBe(true);
  });

  it('shows a refused quota with its own text and converts nothing', async () => {
    const dialogs = fakeDialogs();
    dialogs.modeChoice = PdfToEpubMode.pageImages;
    setReaderRouterDialogs(dialogs);
    // The service's own error class is needed: its text is shown as it is, without the "Failed to
    // convert" words other errors get.
    const { QuotaExceededException } = await import('../../../src/services/app_quota_service');
    const quota = vi
      .spyOn(AppQuotaService, 'ensurePdfConversionAllowed')
      .mockRejectedValue(new QuotaExceededException('每天最多转换 2 次 PDF 为 EPUB。'));
    expect(await ReaderRouter.convertPdfBookToEpub(pdfBook())).toBe(false);
    quota.mockRestore();
    expect(dialogs.messages).toEqual(['每天最多转换 2 次 PDF 为 EPUB。']);
    // The quota is asked before the progress box appears, so a refusal has nothing to close.
    expect(dialogs.progress).toEqual([]);
  });

  it('hasConvertedPdfEpub answers false for other formats and forgets a missing file', async () => {
    await prefs().setString('pdf_open_mode_id_5', 'epubText');
    await prefs().setString('pdf_converted_epub_id_5', '3_missing.epub');
    // The format is checked first, so another kind of book gets false without its stored path
    // being touched.
    expect(await ReaderRouter.hasConvertedPdfEpub(pdfBook({ format: 'epub' }))).toBe(false);
    expect(await prefs().getString('pdf_converted_epub_id_5')).toBe('3_missing.epub');
    expect(await ReaderRouter.hasConvertedPdfEpub(pdfBook())).toBe(false);
    // A missing file clears the mode together with the path, so the next opening asks again.
    expect((await prefs().keys()).filter((k) => k.startsWith('pdf_'))).toEqual([]);
  });

  it('hasConvertedPdfEpub leaves an empty stored path in place', async () => {
    await prefs().setString('pdf_converted_epub_id_5', '');
    // Unlike openBook, which removes an empty path along with the mode, this query leaves it
    // alone.
    expect(await ReaderRouter.hasConvertedPdfEpub(pdfBook())).toBe(false);
    expect(await prefs().getString('pdf_converted_epub_id_5')).toBe('');
  });
});
