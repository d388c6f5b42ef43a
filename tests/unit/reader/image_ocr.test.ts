/*
 * Runs the OCR service against a fresh store and a scripted method channel, then checks the text
 * search on hand-built pages. Pictures are written to the library folder before each test, and the
 * service reads them, asks the channel for availability and text, and stores one row per page. The
 * tests judge a run in three ways: the number of events it yields, the file names that reached the
 * channel, and the rows loaded back afterwards. The search tests need neither store nor channel.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../../src/models/book';
import { ImageOcrPage } from '../../../src/models/image_ocr_page';
import type { MethodChannel } from '../../../src/platform/method_channel';
import type { IsarRepository } from '../../../src/repositories/isar_repository';
import type { NodePlatform } from '../../../src/platform/node/node_platform';
import { ImageOcrService, ocrLanguageHints } from '../../../src/services/image_ocr_service';
import { ImageOcrSearchService } from '../../../src/services/image_ocr_search_service';
import { NativeOcrPlatform } from '../../../src/services/native_ocr_platform';
import { Logger } from '../../../src/utils/logger';
import { freshStore } from '../store/store_helpers';

let repo: IsarRepository;
let platform: NodePlatform;

beforeEach(async () => {
  // The parentheses make this an assignment to the outer variables; without them the opening brace
  // would start a block.
  ({ repo, platform } = freshStore('image-ocr'));
  Logger.resetForTests();
  for (const name of ['p1.png', 'p2.jpg', 'p3.png']) {
    // Each picture gets different bytes, because a stored result is valid only for the content it
    // was read from.
    await platform.files.writeFile(`/documents/lumora_library/${name}`, new TextEncoder().encode(`picture ${name}`));
  }
});

const pictureBook = (over: Partial<Book> = {}) =>
  new Book({
    id: 4,
    title: 'scan',
    format: 'epub',
    filePath: 'scan.epub',
    filePaths: ['p1.png', 'p2.jpg', 'p3.png'],
    lastReadAt: 0,
    ...over,
  });

/**
 * Anything other than getAvailability is treated as a recognition request. The defaults describe a
 * working engine with an empty language list.
 */
function channel(answers: { available?: boolean; languages?: string[]; fail?: string[] } = {}) {
  const recognised: string[] = [];
  const ch: MethodChannel = {
    name: 'lumora/native_ocr',
    async invokeMethod(method, argument) {
      if (method === 'getAvailability') {
        return answers.available === false
          ? { available: false, unavailableReason: 'no_engine' }
          : { available: true, engine: 'tess', engineVersion: '5', supportedLanguages: answers.languages ?? [] };
      }
      const path = (argument as { absolutePath: string }).absolutePath;
      // Recorded before the failure check, so a page that fails still counts as an attempt.
      recognised.push(path.slice(path.lastIndexOf('/') + 1));
      if (answers.fail?.some((f) => path.endsWith(f))) throw new Error('blurred');
      return {
        text: `Hello from ${path.slice(path.lastIndexOf('/') + 1)}`,
        averageConfidence: 0.9,
        lowConfidenceLineCount: 0,
      };
    },
  };
  return { ch, recognised };
}

/**
 * Drains the job to its end and returns how many events it gave, with 0 meaning that the job was
 * refused.
 */
async function run(service: ImageOcrService, book: Book, force = false): Promise<number> {
  let events = 0;
  for await (const _ of service.recognizeBook(book, { force })) events += 1;
  return events;
}

describe('ImageOcrService', () => {
  it('recognises every page once, then keeps valid results and retries failures only when forced', async () => {
    const { ch, recognised } = channel({ fail: ['p2.jpg'] });
    const service = new ImageOcrService(repo, new NativeOcrPlatform(ch));
    // Three pages yield five events, and the later run that recognises nothing yields five as
    // well. The event count therefore says nothing about work done; the recognised list does.
    expect(await run(service, pictureBook())).toBe(5);
    const pages = await service.loadBookOcrPages(4);
    // The stored code is the service's own, not the channel's message "blurred", and the failure
    // of page 1 doesn't stop page 2.
    expect(pages.map((p) => [p.pageIndex, p.status, p.errorCode])).toEqual([
      [0, 'succeeded', null],
      [1, 'failed', 'recognition_failed'],
      [2, 'succeeded', null],
    ]);
    // The key joins book id, page index, 64 hex digits, engine, version and language hints. The
    // fake lists no languages, so all three default hints appear.
    expect(pages[0].contentKey).toMatch(/^ocr:4:0:[0-9a-f]{64}:tess:5:zh-Hans,zh-Hant,en-US$/);
    expect(pages[0].text).toBe('Hello from p1.png');
    expect(await run(service, pictureBook())).toBe(5);
    // Still three names after two runs: the failed p2.jpg is left alone just like the finished
    // pages.
    expect(recognised).toEqual(['p1.png', 'p2.jpg', 'p3.png']);
    await run(service, pictureBook(), true);
    expect(recognised).toHaveLength(6);
    // Another image under the same page makes its result stale.
    await platform.files.writeFile('/documents/lumora_library/p3.png', new TextEncoder().encode('another picture'));
    await run(service, pictureBook());
    // p2.jpg failed again in the forced run, yet this unforced run skips it and reads only the
    // changed picture.
    expect(recognised.slice(6)).toEqual(['p3.png']);
  });

  it('marks every page unsupported in one write when recognition is unavailable', async () => {
    const { ch } = channel({ available: false });
    // A spy still calls the real method, so the rows can be loaded back below.
    const save = vi.spyOn(repo, 'saveImageOcrPages');
    const single = vi.spyOn(repo, 'saveImageOcrPage');
    const service = new ImageOcrService(repo, new NativeOcrPlatform(ch));
    expect(await run(service, pictureBook())).toBe(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(single).not.toHaveBeenCalled();
    const pages = await service.loadBookOcrPages(4);
    expect(pages.map((p) => [p.status, p.contentKey, p.errorCode])).toEqual([
      ['unsupported', 'ocr:4:0:unsupported', 'no_engine'],
      ['unsupported', 'ocr:4:1:unsupported', 'no_engine'],
      ['unsupported', 'ocr:4:2:unsupported', 'no_engine'],
    ]);
  });

  it('skips books that are not picture books, and a second job while one runs', async () => {
    const service = new ImageOcrService(repo, new NativeOcrPlatform(channel().ch));
    // One page that isn't a picture is enough to refuse the whole book.
    expect(await run(service, pictureBook({ filePaths: ['p1.png', 'ch.xhtml'] }))).toBe(0);
    // The format counts too: the same three pictures as a gallery are not an image book here.
    expect(ImageOcrService.isImageBook(pictureBook({ format: 'gallery' }))).toBe(false);
    const first = service.recognizeBook(pictureBook());
    // The first event has to be pulled so that the job is under way and holds its flag while the
    // second one asks.
    await first.next();
    expect(await run(service, pictureBook())).toBe(0);
    expect(Logger.sessionLogs.some((l) => l.includes('Skip because another OCR job is active: bookId=4'))).toBe(true);
    // A reader that stops listening ends the job and frees the flag.
    await first.return(undefined);
    expect(await run(service, pictureBook())).toBe(5);
  });

  // The hints keep the service's order, not the engine's: en-US, zh-Hant, fr becomes zh-Hant,
  // en-US, and fr is dropped. With no preferred language on offer the engine's own list is used,
  // as with ja, and an empty list gives all the defaults.
  it.each([
    [['en-US'], ['en-US']],
    [['ja'], ['ja']],
    [[], ['zh-Hans', 'zh-Hant', 'en-US']],
    [
      ['en-US', 'zh-Hant', 'fr'],
      ['zh-Hant', 'en-US'],
    ],
  ])('an engine supporting %j gets the hints %j', (languages, hints) => {
    expect(
      ocrLanguageHints({
        available: true,
        engine: 'e',
        engineVersion: '',
        supportedLanguages: languages,
        unavailableReason: null,
      }),
    ).toEqual(hints);
  });
});

describe('ImageOcrSearchService', () => {
  const page = (pageIndex: number, text: string, status = 'succeeded') =>
    new ImageOcrPage({ bookId: 1, pageIndex, text, status });

  it('finds overlapping hits in page order with ±30 characters and the page as title', () => {
    const long = `${'x'.repeat(40)}needle${'y'.repeat(40)}`;
    const results = ImageOcrSearchService.search(
      [page(2, long), page(0, 'xABAB'), page(1, 'aaa'), page(3, 'ab', 'failed'), page(4, 'ab', 'unsupported')],
      ' ab ',
    );
    // The query is trimmed and case is ignored, so " ab " hits xABAB at 1 and 3. Pages 3 and 4
    // also hold "ab" but didn't succeed, so they give no hit.
    expect(results.map((r) => [r.chapterIndex, r.start, r.end, r.chapterTitle])).toEqual([
      [0, 1, 3, '第 1 页'],
      [0, 3, 5, '第 1 页'],
    ]);
    expect(results[0]).toMatchObject({ snippet: 'xABAB', snippetMatchStart: 1, snippetMatchEnd: 3 });
    // The search moves on by one character after a hit, not by the length of the query, so "aa" is
    // found twice in "aaa".
    expect(ImageOcrSearchService.search([page(1, 'aaa')], 'aa').map((r) => r.start)).toEqual([0, 1]);
    const [hit] = ImageOcrSearchService.search([page(2, long)], 'NEEDLE');
    expect(hit).toMatchObject({ chapterTitle: '第 3 页', snippet: `${'x'.repeat(30)}needle${'y'.repeat(30)}` });
    // The word starts at 40 and the snippet at 10, which puts the match at 30 within the snippet.
    // In xABAB the snippet stops at the ends of the text instead.
    expect(hit.snippetMatchStart).toBe(30);
    expect(ImageOcrSearchService.search([page(0, 'aaa')], '   ')).toEqual([]);
  });
});
