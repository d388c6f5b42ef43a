/*
 * Drives the remote catalog client over HTTP against one test server that serves real books, and
 * checks both the requests it sends and what it makes of the replies. By default the server
 * answers from its own books; a test that needs an odd or failing reply queues it with
 * `server.script`, and the client's next requests to that path take the queued replies in order.
 * Requests are then read back from the server's record, log lines from `compilerLogs`, and
 * downloaded files through the platform's file store. The server outlives the single tests, while
 * the record, platform and client are renewed before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RemoteEpubCatalogClient, MAX_DOWNLOAD_NAME_BYTES } from '../../../src/repositories/remote_epub_catalog_client';
import { RemoteEpubCatalogQuery, RemoteEpubReplyError } from '../../../src/models/remote_epub_catalog';
import type { NodePlatform } from '../../../src/platform/node/node_platform';
import { startCatalogTestServer, type CatalogTestServer } from '../../support/catalog_test_server';
import { compilerLogs, freshPlatform } from '../compiler/support/compile_env';

/**
 * Shared by the whole file, so a test that alters one of its books must put the book back.
 */
let server: CatalogTestServer;
let platform: NodePlatform;
let client: RemoteEpubCatalogClient;

beforeAll(async () => {
  server = await startCatalogTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  platform = freshPlatform();
  // Emptied in place, so the server goes on recording into the same array. Tests index the record
  // from 0 and count its length, which holds only if earlier requests are gone.
  server.received.length = 0;
  client = new RemoteEpubCatalogClient({ baseUrl: server.baseUrl });
});

/**
 * A function rather than a constant, because `server` is not set until `beforeAll` has run.
 */
const waste = () => server.books.find((b) => b.title === 'The Waste Land')!;
/**
 * Picks a book that has a second, text-only edition, so the two kinds of download can be told
 * apart by their bytes.
 */
const audioBook = () => server.books.find((b) => b.textOnlyBytes !== null)!;

describe('the list query', () => {
  it('sends the trimmed search text and filters, then sort, page and page size, and nothing blank', async () => {
    const query = new RemoteEpubCatalogQuery({ q: '  waste  ', tag: '   ' });
    // The tag of three spaces trims to nothing and is left out, while sort, page and page size are
    // sent even at their defaults.
    expect(query.toQueryParameters()).toEqual([
      ['q', 'waste'],
      ['sort', 'default'],
      ['page', '1'],
      ['page_size', '24'],
    ]);
    // Search text does not count as a filter: `q` is set here and the blank tag is not.
    expect(query.hasFilters).toBe(false);
    const full = query.copyWith({
      category: ' Literature ',
      language: 'en',
      audienceStage: 'Primary',
      readingLevel: 'L2',
      gradeBand: '1-2',
      tag: 'classic',
      sort: 'title',
      page: 3,
    });
    // The parameters come in a fixed order, whatever order the fields were given in.
    expect(full.toQueryParameters().map(([k]) => k)).toEqual([
      'q',
      'category',
      'language',
      'audience_stage',
      'reading_level',
      'grade_band',
      'tag',
      'sort',
      'page',
      'page_size',
    ]);
    expect(full.toQueryParameters()[1]).toEqual(['category', 'Literature']);
    expect(full.hasFilters).toBe(true);
    expect(full.filterValues).toEqual(['Literature', 'en', 'Primary', 'L2', '1-2', 'classic']);

    const page = await client.listBooks(new RemoteEpubCatalogQuery({ q: '  waste  ' }));
    // This query leaves the tag out and the one above gave a blank one, yet both must send the
    // same parameters.
    expect(server.requests('/api/books')[0].params).toEqual(query.toQueryParameters());
    expect(page.items.map((c) => c.title)).toEqual(['The Waste Land', 'The Waste Land (2nd printing)']);
  });

  it('copyWith keeps, replaces or clears each field; the page size stays 24', () => {
    const base = new RemoteEpubCatalogQuery({ q: 'a', tag: 't', category: 'c', sort: 'title', page: 2 });
    // The clear flag wins over a value given in the same call. It is needed because an absent
    // field means "keep", as `copyWith({})` shows below.
    expect(base.copyWith({ clearTag: true, tag: 'other' }).tag).toBeNull();
    expect(base.copyWith({ tag: 'other' }).tag).toBe('other');
    const kept = base.copyWith({});
    expect([kept.q, kept.tag, kept.category, kept.sort, kept.page, kept.pageSize]).toEqual([
      'a',
      't',
      'c',
      'title',
      2,
      24,
    ]);
    expect(base.copyWith({ clearQ: true, page: 1 }).q).toBeNull();
    expect(Object.isFrozen(base)).toBe(true);
  });

  it('reads a real page of 24 with its facets, and the next page follows', async () => {
    const first = await client.listBooks(new RemoteEpubCatalogQuery());
    expect(first.items).toHaveLength(24);
    expect(first.total).toBe(server.books.length);
    // Two pages of 24 hold as long as the server has between 25 and 48 books.
    expect(first.totalPages).toBe(2);
    expect(first.facets?.categories.map((f) => f.name).sort()).toEqual(['Conformance', 'Literature']);
    const second = await client.listBooks(new RemoteEpubCatalogQuery({ page: 2 }));
    // The second page must start right after the 24th book, in the server's own order, with no
    // book repeated or lost.
    expect(second.items.map((c) => c.id)).toEqual(server.books.slice(24).map((b) => b.id));
    const card = first.items.find((c) => c.id === waste().id)!;
    expect(card).toMatchObject({ author: 'T.S. Eliot', filename: 'wasteland.epub', readingLevel: { level: 'L2' } });
  });
});

/** A reply body for the list path, and what reading it gives or the error it fails with. */
const pageCases: Array<[string, unknown, (page: Awaited<ReturnType<RemoteEpubCatalogClient['listBooks']>>) => void]> = [
  [
    'an empty object takes every default',
    {},
    (p) => {
      expect(p).toMatchObject({
        items: [],
        page: 1,
        pageSize: 24,
        total: 0,
        totalPages: 0,
        filters: {},
        sort: 'default',
        facets: null,
      });
    },
  ],
  [
    'numbers are cut to integers and nulls take defaults',
    { page: 2.9, page_size: null, total: -3.5, total_pages: 4 },
    (p) => {
      // Fractions are cut toward zero: 2.9 gives 2 and -3.5 gives -3, where rounding down would
      // give -4. Negative numbers are not raised to 0.
      expect([p.page, p.pageSize, p.total, p.totalPages]).toEqual([2, 24, -3, 4]);
    },
  ],
  ['a facets value that is not an object gives no facets', { facets: 'lots' }, (p) => expect(p.facets).toBeNull()],
  [
    'non-object items are skipped',
    { items: [1, null, 'x', { id: 7, title: 8 }, []] },
    (p) => {
      // Of the five items just the object survives, its numeric id and title turned into text. The
      // empty array is skipped too, though `typeof` calls it an object.
      expect(p.items.map((c) => [c.id, c.title])).toEqual([['7', '8']]);
    },
  ],
  [
    'filters turn keys and values into text',
    { filters: { tag: 5, lang: null, x: 'y' } },
    (p) => {
      // A null value is kept as the text "null" rather than dropped.
      expect(p.filters).toEqual({ tag: '5', lang: 'null', x: 'y' });
    },
  ],
  [
    'card label lists turn every element into text',
    { items: [{ categories: [1, null, 'a'], tags: [true] }] },
    (p) => {
      expect(p.items[0].categories).toEqual(['1', 'null', 'a']);
      expect(p.items[0].tags).toEqual(['true']);
    },
  ],
  [
    'a reading level that is not an object is none',
    { items: [{ reading_level: 'hard' }] },
    (p) => {
      expect(p.items[0].readingLevel).toBeNull();
    },
  ],
  [
    'facets skip non-object counts and read names as text',
    { facets: { tags: [{ name: 3, count: 2.5 }, 'x'] } },
    (p) => {
      // The count 2.5 is cut to 2, the bare string is skipped, and the category list the reply
      // lacks is read as empty.
      expect(p.facets?.tags).toEqual([{ name: '3', count: 2 }]);
      expect(p.facets?.categories).toEqual([]);
    },
  ],
];

/**
 * Each row holds a test name, a reply body, and the text the error must contain, mostly the
 * offending key in quotes. Unlike the cases above, a wrong type here is neither converted nor
 * replaced by a default, and one bad field deep inside a card fails the whole page.
 */
const failingPages: Array<[string, unknown, string]> = [
  ['"page" as a string', { page: '1' }, '"page"'],
  ['"total_pages" as a boolean', { total_pages: true }, '"total_pages"'],
  ['"items" as an object', { items: {} }, '"items"'],
  ['"filters" as an array', { filters: [] }, '"filters"'],
  ['"sort" as a number', { sort: 1 }, '"sort"'],
  ['a card\'s "cover_theme" as a number', { items: [{ id: 1, cover_theme: 3 }] }, '"cover_theme"'],
  ['a card\'s "author" as a number', { items: [{ author: 3 }] }, '"author"'],
  ['a card\'s "chapter_count" as a string', { items: [{ chapter_count: '12' }] }, '"chapter_count"'],
  ['a card\'s "tags" as a string', { items: [{ tags: 'a,b' }] }, '"tags"'],
  [
    'a reading level\'s "confidence" as a string',
    { items: [{ reading_level: { confidence: 'high' } }] },
    '"confidence"',
  ],
  ['a reading level\'s "topics" as an object', { items: [{ reading_level: { topics: {} } }] }, '"topics"'],
  ['an unkept facet of the wrong type', { facets: { authors: 'many' } }, '"authors"'],
  ['a facet count as a string', { facets: { categories: [{ name: 'a', count: '2' }] } }, '"count"'],
  ['a reply that is an array', [], 'expected a JSON object'],
];

describe('reading a list reply', () => {
  it.each(pageCases)('%s', async (_name, body, check) => {
    server.script('/api/books', { status: 200, body });
    check(await client.listBooks(new RemoteEpubCatalogQuery()));
  });

  it.each(failingPages)('fails the whole reply on %s', async (_name, body, key) => {
    server.script('/api/books', { status: 200, body });
    // The rejection is caught as a value so that both its class and its message can be checked
    // from one request. If the call succeeded, the page would land here and fail the class check.
    const error: unknown = await client.listBooks(new RemoteEpubCatalogQuery()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RemoteEpubReplyError);
    expect((error as Error).message).toContain(key);
  });

  it('fails on a status outside 2xx with its body, on an empty 200 and on a body that is not JSON', async () => {
    // Three queued replies for three calls; each call is awaited before the next so that it meets
    // the reply meant for it.
    server.script('/api/books', { status: 503, body: 'busy' }, { status: 200 }, { status: 200, body: '<html>' });
    const q = new RemoteEpubCatalogQuery();
    await expect(client.listBooks(q)).rejects.toThrow('Remote EPUB request failed (503): busy');
    // An empty body with status 200 is read as null, which then fails the check for an object.
    await expect(client.listBooks(q)).rejects.toThrow('expected a JSON object, found null');
    // Malformed JSON surfaces as the parser's own SyntaxError, not as a RemoteEpubReplyError.
    await expect(client.listBooks(q)).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('suggestions, facets, contents and chapter', () => {
  it('suggests for the trimmed text, and sends nothing for spaces', async () => {
    expect(await client.suggest('   ')).toEqual([]);
    // The blank text must be answered without any request, not by a request that happens to find
    // nothing.
    expect(server.received).toHaveLength(0);
    const hits = await client.suggest('  waste ');
    expect(server.requests('/api/books/suggest')[0].params).toEqual([['q', 'waste']]);
    expect(hits[0]).toEqual({ title: 'The Waste Land', subtitle: 'T.S. Eliot' });
    // The first queued reply shows that non-object hits are skipped and a missing subtitle becomes
    // empty text; the second shows that an object in place of the list fails.
    server.script('/api/books/suggest', { status: 200, body: [{ title: 5 }, 'x', null] }, { status: 200, body: {} });
    expect(await client.suggest('a')).toEqual([{ title: '5', subtitle: '' }]);
    await expect(client.suggest('a')).rejects.toThrow('expected a JSON array');
  });

  it('reads the facets with no parameters', async () => {
    const facets = await client.getFacets();
    expect(server.requests('/api/books/facets')[0].params).toEqual([]);
    // The "reprint" tag sits on half of the server's books, so its count follows the number of
    // books served.
    expect(facets.tags.find((t) => t.name === 'reprint')?.count).toBe(server.books.length / 2);
    server.script('/api/books/facets', { status: 200 });
    await expect(client.getFacets()).rejects.toBeInstanceOf(RemoteEpubReplyError);
  });

  it("reads a real book's nested contents and its first chapter", async () => {
    const book = server.books.find((b) => b.title === "Children's Literature")!;
    const toc = await client.getToc(book.id, book.title);
    expect(server.requests('/api/book/toc')[0].params).toEqual([['book_id', book.id]]);
    expect(toc.map((n) => n.title)).toEqual(book.toc.map((n) => n.title));
    expect(toc[0].children.map((n) => n.title)).toEqual(book.toc[0].children.map((n) => n.title));
    const chapter = await client.getChapter(book.id, book.title);
    expect(chapter.title).toBe(book.chapterTitle);
    expect(chapter.html).toBe(book.chapterHtml);
  });

  it('reads contents nested deeper than the call stack, and checks each "href"', async () => {
    const levels = 20_000;
    // Each level is an object whose children are the next level and a string to be skipped. With
    // one level the text would be [{"title":1,"children":[{"title":"leaf"},"skip"]}].
    const body = `[${'{"title":1,"children":['.repeat(levels)}{"title":"leaf"}${',"skip"]}'.repeat(levels)}]`;
    server.script('/api/book/toc', { status: 200, body });
    let depth = 0;
    // Walks down in a loop, since a recursive walk of 20,000 levels could itself exhaust the
    // stack. The leaf has no children and ends the loop, so `depth` counts the levels above it.
    for (let n = (await client.getToc('1', 'x'))[0]; n.children.length > 0; n = n.children[0]) depth++;
    expect(depth).toBe(20_000);
    // The bad value sits in a child, so the check has to reach nested entries as well as the top
    // ones.
    server.script('/api/book/toc', { status: 200, body: [{ children: [{ href: 3 }] }] });
    await expect(client.getToc('1', 'x')).rejects.toThrow('"href"');
    server.script('/api/book/chapter', { status: 200, body: { next_id: 2 } });
    await expect(client.getChapter('1', 'x')).rejects.toThrow('"next_id"');
  });
});

describe('the fall-back to the legacy book name', () => {
  it('asks again by title on 404, logs it, and returns the second reply whatever it is', async () => {
    const book = waste();
    // Just one reply is queued, so the second request, by title, gets the server's real contents.
    server.script('/api/book/toc', { status: 404, body: 'no such id' });
    const toc = await client.getToc(book.id, book.title);
    expect(toc.length).toBe(book.toc.length);
    expect(server.requests('/api/book/toc').map((r) => r.params)).toEqual([
      [['book_id', book.id]],
      [['b', book.title]],
    ]);
    expect(compilerLogs()).toContain(
      `[RemoteEpub][Compat] Fallback to legacy book name for /api/book/toc, bookId=${book.id}, status=404`,
    );
    // A 400 sets off the second request as a 404 does. When that one fails too, its error is the
    // one reported, not the first.
    server.script('/api/book/chapter', { status: 400 }, { status: 404, body: 'still not' });
    await expect(client.getChapter(book.id, ' spaced title ')).rejects.toThrow(
      'Remote EPUB request failed (404): still not',
    );
    // The title goes out with its outer spaces intact; trimming it could miss the stored name.
    expect(server.requests('/api/book/chapter').at(-1)!.params).toEqual([['b', ' spaced title ']]);
  });

  it('does not retry a 500, nor a 404 when the title is blank', async () => {
    server.script('/api/book/toc', { status: 500, body: 'boom' }, { status: 404, body: 'gone' });
    await expect(client.getToc('1', 'A title')).rejects.toThrow('Remote EPUB request failed (500): boom');
    await expect(client.getToc('1', '   ')).rejects.toThrow('Remote EPUB request failed (404): gone');
    // One request for each call: the 500 is final, and a blank title leaves nothing to ask by
    // after the 404.
    expect(server.requests('/api/book/toc')).toHaveLength(2);
  });

  it('downloads a book that only the older name query knows', async () => {
    const book = waste();
    book.legacyOnly = true;
    try {
      const path = await client.downloadEpubToTemp(book.id, 'hint', book.title, true);
      // Passing true for the last argument adds `audio=0`, and the second request must repeat it,
      // or the fall-back would ask for a different edition.
      expect(server.requests('/ebook/download/epub').map((r) => r.params)).toEqual([
        [
          ['id', book.id],
          ['audio', '0'],
        ],
        [
          ['b', book.title],
          ['audio', '0'],
        ],
      ]);
      expect(Buffer.from(await platform.files.readFile(path)).equals(book.bytes)).toBe(true);
    } finally {
      // Restored even when an expectation fails, because later tests look up the same book on the
      // shared server.
      book.legacyOnly = false;
    }
  });
});

describe('the download', () => {
  it("streams the file into the temporary folder under the catalog's name and logs it", async () => {
    const book = audioBook();
    const path = await client.downloadEpubToTemp(book.id, 'ignored', book.title, false);
    // The thirteen digits are a clock reading in milliseconds, which keeps its length until the
    // year 2286. `replace` with a string escapes just the first dot of the name.
    expect(path).toMatch(new RegExp(`^/tmp/remote_epub_\\d{13}_${book.filename.replace('.', '\\.')}$`));
    // Compared as buffers: a deep equality of 3 MB element by element takes seconds.
    expect(Buffer.from(await platform.files.readFile(path)).equals(book.bytes)).toBe(true);
    expect(compilerLogs()).toContain(`[RemoteEpub][Download] Saved ${book.id} -> ${path}`);
    const textPath = await client.downloadEpubToTemp(book.id, 'ignored', book.title, true);
    expect(Buffer.from(await platform.files.readFile(textPath)).equals(book.textOnlyBytes!)).toBe(true);
  });

  it('gives the address of the first download request', async () => {
    // The space in the id becomes "+", as URLSearchParams writes it.
    expect(client.downloadUrlFor('a b', true)).toBe(`${server.baseUrl}/ebook/download/epub?id=a+b&audio=0`);
    expect(client.downloadUrlFor('7', false)).toBe(`${server.baseUrl}/ebook/download/epub?id=7`);
    const withPath = new RemoteEpubCatalogClient({ baseUrl: 'https://books.example/old/root?x=1' });
    // The request path replaces the base address's own path and query; only its origin is kept.
    expect(withPath.downloadUrlFor('7', false)).toBe('https://books.example/ebook/download/epub?id=7');
  });

  it('fails with the status and body, and writes nothing', async () => {
    server.script('/ebook/download/epub', { status: 403, body: 'members only' });
    await expect(client.downloadEpubToTemp('1', 'x', '', false)).rejects.toThrow('Download failed (403): members only');
    // The folder may not exist at all when nothing was written, so a failed listing counts as
    // empty.
    expect(await platform.files.list('/tmp').catch(() => [])).toEqual([]);
  });

  // Each row holds a test name, the Content-Disposition header or null, the title hint, and the
  // expected name. A usable header name comes first, then the hint, then "book". An existing
  // extension is accepted in any case, so "c.EPUB" gains no second one. Quoted names are
  // percent-decoded as well: %01 and %00 vanish, while the line break %0A becomes a space.
  const names: Array<[string, string | null, string, string]> = [
    ['a quoted name with path and drive signs', 'attachment; filename="a/b:c.EPUB"', 'hint', 'a_b_c.EPUB'],
    ['an extended UTF-8 name', "attachment; filename*=UTF-8''%E4%B9%A6.epub", 'hint', '书.epub'],
    ['a quoted name of spaces', 'attachment; filename="   "', 'my hint', 'my hint.epub'],
    ['no header and a hint with runs of spaces', null, 'two   words', 'two words.epub'],
    ['a blank header and a blank hint', '  ', '   ', 'book.epub'],
    ['a header without a file name', 'inline', 'x', 'x.epub'],
    ['control characters, which are dropped', 'attachment; filename="a%01b%00c%0Ad.epub"', 'x', 'abc d.epub'],
    ['a literal "%" that is no escape', 'attachment; filename="100%.epub"', 'x', '100%.epub'],
    [
      'dot segments, which stay inside the folder',
      'attachment; filename="../../documents/evil"',
      'x',
      '.._.._documents_evil.epub',
    ],
  ];

  it.each(names)('names the file from %s', async (_name, header, hint, expected) => {
    // The name is checked alone first, then through a whole download below, where the header has
    // travelled over HTTP.
    expect(client._downloadFileName(header, hint)).toBe(expected);
    server.script('/ebook/download/epub', {
      status: 200,
      body: new Uint8Array([1, 2, 3]),
      headers: header === null ? {} : { 'content-disposition': header },
    });
    // The fixed clock makes the full path predictable, so it can be compared exactly.
    const fixedClock = new RemoteEpubCatalogClient({ baseUrl: server.baseUrl, nowMillis: () => 1_700_000_000_000 });
    const path = await fixedClock.downloadEpubToTemp('1', hint, '', false);
    expect(path).toBe(`/tmp/remote_epub_1700000000000_${expected}`);
    expect(await platform.files.readFile(path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('caps a long name near 200 bytes without cutting a character, keeping ".epub"', () => {
    const long = client._downloadFileName(
      `attachment; filename*=UTF-8''${encodeURIComponent('书'.repeat(150))}.epub`,
      'x',
    );
    expect(new TextEncoder().encode(long).length).toBeLessThanOrEqual(MAX_DOWNLOAD_NAME_BYTES);
    expect(long).toMatch(/^书+\.epub$/);
    // Each 书 takes 3 bytes in UTF-8 and ".epub" takes 5. With a cap of 200 that leaves 195 bytes,
    // so 65 characters and a length of 70. An exact length also catches a cut that is shorter than
    // necessary.
    expect(long.length).toBe(Math.floor((MAX_DOWNLOAD_NAME_BYTES - 5) / 3) + 5);
    const emoji = client._downloadFileName(null, '😀'.repeat(100));
    // Each emoji is two UTF-16 units and 4 bytes in UTF-8. With the `u` flag the pattern matches
    // whole characters, so a name cut between the two units would fail.
    expect(emoji).toMatch(/^(😀)+\.epub$/u);
  });
});
