// The remote EPUB catalog as the tests need it: a node:http server on 127.0.0.1 that answers the
// catalog's paths ("/api/books", "/api/books/suggest", "/api/books/facets", "/api/book/toc",
// "/api/book/chapter", "/ebook/download/epub") in its wire format. Its books are the EPUB fixtures,
// with the contents read from each book's navigation document and the first chapter's own markup.
// Tests can script raw replies per path to break the reading rules.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { unzipSync, zipSync } from 'fflate';
import { DOMParser, type Element, type Node } from '@xmldom/xmldom';
import { fixturePath } from './fixtures';

/**
 * One entry of a book's contents; a leaf has an empty children list, and an entry without a link
 * has an empty href.
 */
export interface CatalogTocNode {
  title: string;
  href: string;
  children: CatalogTocNode[];
}

/**
 * Title, author, language, contents and chapter come from the EPUB itself; the shelf-like fields
 * such as category and grade are assigned by fixtureCatalog so that filters have something to tell
 * apart.
 */
export interface CatalogBook {
  id: string;
  title: string;
  author: string | null;
  language: string;
  category: string;
  audienceStage: string;
  gradeBand: string;
  readingLevel: string;
  tags: string[];
  order: number;
  filename: string;
  /** The EPUB as downloaded with audio (and, for a book without audio, as the only form). */
  bytes: Uint8Array;
  /** A smaller form without audio, for books that carry some. */
  textOnlyBytes: Uint8Array | null;
  toc: CatalogTocNode[];
  chapterTitle: string;
  chapterHtml: string;
  /** Answers only the older "b" (title) query for its contents, chapter and download. */
  legacyOnly: boolean;
}

export interface ScriptedReply {
  status: number;
  /** An object or array is sent as JSON; a text as it is; absent is an empty body. */
  body?: unknown;
  /**
   * Applied after the cross-origin headers, so a scripted reply can override those too.
   */
  headers?: Record<string, string>;
}

export interface ReceivedRequest {
  path: string;
  /** The query's pairs in the order sent. */
  params: Array<[string, string]>;
}

export interface CatalogTestServer {
  readonly baseUrl: string;
  readonly books: CatalogBook[];
  /**
   * Holds scripted and normal requests alike, in order of arrival, but not OPTIONS requests.
   */
  readonly received: ReceivedRequest[];
  requests(path: string): ReceivedRequest[];
  /** Replies used once each, in order, before the normal answer of that path. */
  script(path: string, ...replies: ScriptedReply[]): void;
  close(): Promise<void>;
}

/**
 * Audio is recognised by the member's file extension, in either letter case, not by the media type
 * in the manifest.
 */
const AUDIO_MEMBER = /\.(mp3|m4a|mp4|aac|ogg|oga|opus|wav)$/i;

/**
 * Line breaks and indentation inside a label shrink to single spaces; a missing node gives an
 * empty text.
 */
function textOf(node: Node | null): string {
  return (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Looks at direct children only and compares names without their prefix. A search through all
 * descendants would mix the entries of nested lists into the outer level.
 */
function children(el: Element, local: string): Element[] {
  const out: Element[] = [];
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as Element).localName === local) out.push(n as Element);
  }
  return out;
}

function tocFromOl(ol: Element): CatalogTocNode[] {
  return children(ol, 'li').map((li) => {
    // A heading that groups entries without linking anywhere is a span, so it gets its title from
    // there and an empty href.
    const label = children(li, 'a')[0] ?? children(li, 'span')[0] ?? null;
    const nested = children(li, 'ol')[0];
    return {
      title: textOf(label),
      href: label?.getAttribute('href') ?? '',
      children: nested ? tocFromOl(nested) : [],
    };
  });
}

/**
 * In an NCX, navPoints sit directly inside one another, so the same function serves the navMap and
 * every level below it.
 */
function tocFromNavPoints(parent: Element): CatalogTocNode[] {
  return children(parent, 'navPoint').map((point) => ({
    title: textOf(children(point, 'navLabel')[0] ?? null),
    href: children(point, 'content')[0]?.getAttribute('src') ?? '',
    children: tocFromNavPoints(point),
  }));
}

/**
 * Keeps the closing slash so a relative name can simply be appended: "EPUB/package.opf" gives
 * "EPUB/", and "package.opf" gives an empty text.
 */
function dirOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash + 1);
}

interface ReadEpub {
  title: string;
  author: string | null;
  language: string;
  toc: CatalogTocNode[];
  chapterTitle: string;
  chapterHtml: string;
}

/** What the catalog knows of one book: its metadata, contents and first chapter with text. */
function readEpub(bytes: Uint8Array): ReadEpub | null {
  // A bad archive, a missing container or malformed XML all surface as an exception; the null
  // makes fixtureCatalog leave the file out.
  try {
    return readWellFormedEpub(bytes);
  } catch {
    // The fixtures that exist to be broken are no catalog books.
    return null;
  }
}

/**
 * Follows the chain a reading system uses: the container names the package document, whose
 * manifest leads to the contents and whose spine gives the reading order.
 */
function readWellFormedEpub(bytes: Uint8Array): ReadEpub {
  const members = unzipSync(bytes);
  const text = (name: string) => new TextDecoder().decode(members[name]);
  const parse = (name: string) =>
    new DOMParser({
      // Warnings are tolerated; anything graver stops the reading of this book.
      onError: (level, message) => {
        if (level !== 'warning') throw new Error(message);
      },
    }).parseFromString(text(name), 'application/xml');
  const container = parse('META-INF/container.xml');
  const opfPath = container.getElementsByTagName('rootfile')[0].getAttribute('full-path') ?? '';
  const opf = parse(opfPath);
  // Manifest links are relative to the package document, while archive members are named from the
  // root, so this prefix joins the two.
  const base = dirOf(opfPath);
  const meta = (local: string) => {
    // Matching by namespace works whatever prefix the book uses. Only the first element counts, so
    // a book with several creators shows the first.
    const el = opf.getElementsByTagNameNS('http://purl.org/dc/elements/1.1/', local)[0];
    return el ? textOf(el) : null;
  };
  const items = [...(opf.getElementsByTagName('item') as unknown as Iterable<Element>)];
  const hrefOf = (id: string | null) => items.find((i) => i.getAttribute('id') === id)?.getAttribute('href');

  let toc: CatalogTocNode[] = [];
  // The properties attribute is a space-separated list, so it is split and "nav" must match a
  // whole word.
  const nav = items.find((i) => (i.getAttribute('properties') ?? '').split(/\s+/).includes('nav'));
  // The NCX is consulted when no navigation document is declared or its member is absent. A
  // navigation document without a list leaves the contents empty and does not lead to the NCX.
  if (nav && members[base + nav.getAttribute('href')]) {
    const doc = parse(base + nav.getAttribute('href'));
    const navs = [...(doc.getElementsByTagName('nav') as unknown as Iterable<Element>)];
    // A navigation document may also hold landmarks or a page list, so the one typed as "toc" is
    // preferred over the first.
    const tocNav = navs.find((n) => (n.getAttribute('epub:type') ?? '').includes('toc')) ?? navs[0];
    const ol = tocNav ? children(tocNav, 'ol')[0] : undefined;
    if (ol) toc = tocFromOl(ol);
  } else {
    const ncx = items.find((i) => i.getAttribute('media-type') === 'application/x-dtbncx+xml');
    const map = ncx ? parse(base + ncx.getAttribute('href')).getElementsByTagName('navMap')[0] : undefined;
    if (map) toc = tocFromNavPoints(map);
  }

  // The preview chapter: the first spine document that holds some text.
  let chapterTitle = '';
  let chapterHtml = '';
  for (const ref of opf.getElementsByTagName('itemref') as unknown as Iterable<Element>) {
    const href = hrefOf(ref.getAttribute('idref'));
    const name = href ? base + href : '';
    if (!members[name] || !/\.x?html?$/i.test(name)) continue;
    const source = text(name);
    const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(source)?.[1] ?? '';
    // A cover page holding just an image is empty once its tags are removed, so the search moves
    // on to the next spine document.
    if (body.replace(/<[^>]*>/g, '').trim() === '') continue;
    chapterHtml = body;
    chapterTitle = (/<title[^>]*>([\s\S]*?)<\/title>/i.exec(source)?.[1] ?? '').replace(/\s+/g, ' ').trim();
    break;
  }
  return {
    title: meta('title') ?? 'Untitled',
    author: meta('creator'),
    language: meta('language') ?? 'en',
    toc,
    chapterTitle,
    chapterHtml,
  };
}

function withoutAudio(bytes: Uint8Array): Uint8Array | null {
  const members = unzipSync(bytes);
  const names = Object.keys(members);
  // Null tells the callers that there is no separate text-only form, and that the full file serves
  // both choices.
  if (!names.some((n) => AUDIO_MEMBER.test(n))) return null;
  // The EPUB container format wants "mimetype" as the first member and uncompressed. Members are
  // written in key order, so it is placed here and skipped in the loop.
  const kept: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = { mimetype: [members.mimetype, { level: 0 }] };
  for (const name of names) if (name !== 'mimetype' && !AUDIO_MEMBER.test(name)) kept[name] = members[name];
  return zipSync(kept);
}

/**
 * These fixtures get the category, reading level and tag of literature; the others are marked as
 * conformance books.
 */
const LITERATURE = new Set(['childrens-literature.epub', 'wasteland.epub', 'mol-audio-no-clipend.epub']);

/**
 * Every EPUB fixture is a catalog book, and every one is offered again as a second printing, so the
 * catalog has more than one page of 24.
 */
export function fixtureCatalog(): CatalogBook[] {
  // Ids are given by position, so sorting keeps them the same on every machine; a new fixture
  // shifts the ids of those sorted after it.
  const names = readdirSync(fixturePath('epub'))
    .filter((n) => n.endsWith('.epub'))
    .sort();
  const readable = names.flatMap((name) => {
    const bytes = new Uint8Array(readFileSync(fixturePath(`epub/${name}`)));
    const read = readEpub(bytes);
    return read && read.chapterHtml !== '' ? [{ name, bytes, read }] : [];
  });
  // The fields vary with the position: index 0 gets id 1001, "Primary" and grades "1-2", while
  // index 3 gets id 1004, "Secondary" and again "1-2".
  const first: CatalogBook[] = readable.map(({ name, bytes, read }, i) => {
    const literature = LITERATURE.has(name);
    return {
      id: String(1001 + i),
      title: read.title,
      author: read.author,
      language: read.language,
      category: literature ? 'Literature' : 'Conformance',
      audienceStage: i % 2 === 0 ? 'Primary' : 'Secondary',
      gradeBand: i % 3 === 0 ? '1-2' : '3-4',
      readingLevel: literature ? 'L2' : 'L1',
      tags: literature ? ['classic'] : ['w3c'],
      order: i + 1,
      filename: name,
      bytes,
      textOnlyBytes: withoutAudio(bytes),
      toc: read.toc,
      chapterTitle: read.chapterTitle,
      chapterHtml: read.chapterHtml,
      legacyOnly: false,
    };
  });
  // The copies are shallow and share bytes and contents with the first printing. With 20 readable
  // fixtures, the first reprint would have id 2001 and order 21.
  const second = first.map((book, i) => ({
    ...book,
    id: String(2001 + i),
    title: `${book.title} (2nd printing)`,
    order: first.length + i + 1,
    tags: [...book.tags, 'reprint'],
  }));
  return [...first, ...second];
}

/**
 * Names keep the order of first appearance: L1, L2, L1 gives L1 with 2, then L2 with 1.
 */
function facetCounts(values: string[]): Array<{ name: string; count: number }> {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts].map(([name, count]) => ({ name, count }));
}

/**
 * A book counts once under each of its tags, so tag counts can add up to more than the number of
 * books. Books without an author are gathered under an empty name.
 */
function facetsOf(books: CatalogBook[]) {
  return {
    categories: facetCounts(books.map((b) => b.category)),
    languages: facetCounts(books.map((b) => b.language)),
    audience_stages: facetCounts(books.map((b) => b.audienceStage)),
    reading_levels: facetCounts(books.map((b) => b.readingLevel)),
    grade_bands: facetCounts(books.map((b) => b.gradeBand)),
    tags: facetCounts(books.flatMap((b) => b.tags)),
    authors: facetCounts(books.map((b) => b.author ?? '')),
  };
}

/**
 * The chapter count covers the top level of the contents, not nested entries. For a book without
 * audio both download sizes are equal.
 */
function cardOf(book: CatalogBook) {
  return {
    id: book.id,
    title: book.title,
    subtitle: book.author ? `by ${book.author}` : null,
    author: book.author,
    audience_stage: book.audienceStage,
    grade_range: book.gradeBand,
    categories: [book.category],
    tags: book.tags,
    filename: book.filename,
    chapter_count: book.toc.length,
    order: book.order,
    language: book.language,
    download_audio_bytes: book.bytes.length,
    download_text_bytes: (book.textOnlyBytes ?? book.bytes).length,
    reading_level: { level: book.readingLevel, grade_band: book.gradeBand },
  };
}

const tocReply = (nodes: CatalogTocNode[]): unknown[] =>
  nodes.map((n) => ({ title: n.title, href: n.href, children: tocReply(n.children) }));

/**
 * Each request is recorded, then answered from the path's queue of scripted replies or, when that
 * is empty, from the books. The books are read at request time, so a test that changes one sees it
 * in the next answer.
 */
export async function startCatalogTestServer(books: CatalogBook[] = fixtureCatalog()): Promise<CatalogTestServer> {
  const scripts = new Map<string, ScriptedReply[]>();
  const received: ReceivedRequest[] = [];

  function cors(req: IncomingMessage): Record<string, string> {
    return {
      'access-control-allow-origin': req.headers.origin ?? '*',
      // Without this the page could not read the download's file name.
      'access-control-expose-headers': 'Content-Disposition',
    };
  }

  function send(req: IncomingMessage, res: ServerResponse, reply: ScriptedReply) {
    const headers: Record<string, string> = { ...cors(req), ...reply.headers };
    let payload: string | Uint8Array = '';
    if (reply.body instanceof Uint8Array) payload = reply.body;
    else if (typeof reply.body === 'string') payload = reply.body;
    else if (reply.body !== undefined) {
      payload = JSON.stringify(reply.body);
      // Fills in the type only when the reply has not set one under this lower-case name; texts
      // and bytes get no default type.
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    res.writeHead(reply.status, headers);
    res.end(payload);
  }

  const notFound: ScriptedReply = { status: 404, body: { detail: 'Not Found' } };

  // An id decides alone: if it is unknown or belongs to a legacy-only book, the result is null
  // even when a title is sent too. The title query finds any book, and the first printing with
  // that title wins.
  function bookOf(params: URLSearchParams, idName: string): CatalogBook | null {
    const id = params.get(idName);
    if (id !== null) return books.find((b) => b.id === id && !b.legacyOnly) ?? null;
    const legacy = params.get('b');
    return legacy !== null ? (books.find((b) => b.title === legacy) ?? null) : null;
  }

  function list(params: URLSearchParams): ScriptedReply {
    const q = (params.get('q') ?? '').toLowerCase();
    // Builds a filter that lets every book pass when the parameter is absent. With "tag=reprint"
    // just the second printings remain.
    const exact = (name: string, value: (b: CatalogBook) => string[]) => (b: CatalogBook) =>
      !params.has(name) || value(b).includes(params.get(name)!);
    let found = books.filter(
      (b) =>
        (q === '' || [b.title, b.author ?? '', ...b.tags].some((text) => text.toLowerCase().includes(q))) &&
        exact('category', (x) => [x.category])(b) &&
        exact('language', (x) => [x.language])(b) &&
        exact('audience_stage', (x) => [x.audienceStage])(b) &&
        exact('reading_level', (x) => [x.readingLevel])(b) &&
        exact('grade_band', (x) => [x.gradeBand])(b) &&
        exact('tag', (x) => x.tags)(b),
    );
    const sort = params.get('sort') ?? 'default';
    if (sort === 'title') found = [...found].sort((a, b) => a.title.localeCompare(b.title));
    else if (sort === 'audience') found = [...found].sort((a, b) => a.audienceStage.localeCompare(b.audienceStage));
    const page = Math.max(1, Number(params.get('page') ?? 1));
    const pageSize = Math.max(1, Number(params.get('page_size') ?? 24));
    const filters: Record<string, string> = {};
    // Echoes the filters that were sent, leaving out the absent ones.
    for (const key of ['category', 'language', 'audience_stage', 'reading_level', 'grade_band', 'tag']) {
      if (params.has(key)) filters[key] = params.get(key)!;
    }
    // Page 2 at 24 per page takes positions 24 to 47; 50 matches make 3 pages, and a page past the
    // end has no items. Total and facets cover all matches, not just the page shown.
    return {
      status: 200,
      body: {
        items: found.slice((page - 1) * pageSize, page * pageSize).map(cardOf),
        page,
        page_size: pageSize,
        total: found.length,
        total_pages: Math.ceil(found.length / pageSize),
        filters,
        sort,
        facets: facetsOf(found),
      },
    };
  }

  // Selects by path alone; the request method plays no part.
  function answer(path: string, params: URLSearchParams): ScriptedReply {
    switch (path) {
      case '/api/books':
        return list(params);
      case '/api/books/suggest': {
        const q = (params.get('q') ?? '').toLowerCase();
        // Suggestions search titles only, unlike the list, and stop at six; an empty query gives
        // the first six books.
        const hits = books.filter((b) => b.title.toLowerCase().includes(q)).slice(0, 6);
        return { status: 200, body: hits.map((b) => ({ id: b.id, title: b.title, subtitle: b.author ?? '' })) };
      }
      // Counts the whole catalog, whereas the facets within a list reply count that list's
      // matches.
      case '/api/books/facets':
        return { status: 200, body: facetsOf(books) };
      case '/api/book/toc': {
        const book = bookOf(params, 'book_id');
        return book ? { status: 200, body: tocReply(book.toc) } : notFound;
      }
      // Whichever chapter is asked for, the reply is the book's one preview chapter under the same
      // fixed ids.
      case '/api/book/chapter': {
        const book = bookOf(params, 'book_id');
        return book
          ? { status: 200, body: { id: 'c1', title: book.chapterTitle, html: book.chapterHtml, next_id: 'c2' } }
          : notFound;
      }
      case '/ebook/download/epub': {
        const book = bookOf(params, 'id');
        if (!book) return notFound;
        // Asking for no audio changes nothing for a book that has none: it gets the full file
        // under its plain name. Otherwise "a.epub" is sent as "a-text.epub".
        const textOnly = params.get('audio') === '0' && book.textOnlyBytes !== null;
        const name = textOnly ? book.filename.replace(/\.epub$/i, '-text.epub') : book.filename;
        return {
          status: 200,
          body: textOnly ? book.textOnlyBytes! : book.bytes,
          headers: {
            'content-type': 'application/epub+zip',
            'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
          },
        };
      }
      default:
        return notFound;
    }
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Answered before recording and scripting, so a preflight neither shows up in the received
    // requests nor uses up a scripted reply.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors(req), 'access-control-allow-methods': 'GET' });
      res.end();
      return;
    }
    received.push({ path: url.pathname, params: [...url.searchParams] });
    // Takes the oldest reply off the queue; an empty or absent queue gives undefined, and the
    // normal answer follows.
    const scripted = scripts.get(url.pathname)?.shift();
    send(req, res, scripted ?? answer(url.pathname, url.searchParams));
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    books,
    received,
    requests: (path) => received.filter((r) => r.path === path),
    script(path, ...replies) {
      // Appends to what is still queued, so repeated calls for one path do not replace each other.
      scripts.set(path, [...(scripts.get(path) ?? []), ...replies]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close waits for open connections, and a browser may keep some alive, so
        // they are ended first to let the promise resolve.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
