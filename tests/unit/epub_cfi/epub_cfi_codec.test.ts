/*
 * Checks that a reading position survives the trip through an EPUB CFI string. ChapterTextIndexer
 * turns a chapter's bytes into text nodes with step paths and character offsets; EpubCfiCodec
 * writes a chapter index and offset as a string from those nodes, and reads it back with the
 * book's spine and a callback that supplies the chapter's index. The early groups use small bodies
 * and a hand-made two-chapter book. The last group loads the fixture books in a setup step, which
 * has to finish before the same round trip runs over their whole text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ChapterTextIndexer, type ChapterTextIndex } from '../../../src/epub_v3/cfi/chapter_text_index';
import { EpubCfiCodec } from '../../../src/epub_v3/cfi/epub_cfi_codec';
import { ArgumentError, FormatError } from '../../../src/epub_v3/models/engine_errors';
import type { ParsedEpub } from '../../../src/epub_v3/models/parsed_epub';
import { ChapterXhtmlParser } from '../../../src/epub_v3/parser/chapter_xhtml_parser';
import { chapterLayoutText } from '../../../src/epub_v3/parser/content_blocks';
import { EpubAssetResolver } from '../../../src/epub_v3/parser/epub_asset_resolver';
import { EpubParser } from '../../../src/epub_v3/parser/epub_parser';
import { chapterDocument, fixtureBytes, fixtureNames, usePlatform, writeBook } from '../epub_parser/epub_builder';

const encoder = new TextEncoder();
/**
 * Builds from bytes of a whole XHTML document, as the indexer expects, so a test needs to give
 * only the body. Offsets count from the start of that body.
 */
const index = (body: string, head?: string) => ChapterTextIndexer.build(encoder.encode(chapterDocument(body, head)));

/**
 * The spine is what matters here: an item's position gives its package step and its idref goes in
 * the brackets. With 'chap01' and 'x', position 0 is written /6/2[chap01] and position 1 is
 * /6/4[x].
 */
function bookOf(...idrefs: string[]): ParsedEpub {
  return {
    title: 't',
    author: null,
    opfPath: 'content.opf',
    filePath: '/documents/b.epub',
    spine: idrefs.map((idref, i) => ({
      index: i,
      idref,
      href: `${idref}.xhtml`,
      fullPath: `${idref}.xhtml`,
      title: null,
      mediaType: 'application/xhtml+xml',
      mediaOverlayId: null,
      mediaOverlayHref: null,
    })),
    toc: [],
    isFixedLayout: false,
    manifest: new Map(),
    mediaOverlays: new Map(),
  };
}

describe('ChapterTextIndexer.build', () => {
  // Elements take even steps and text takes odd ones, so the newline before the first paragraph is
  // /1, the paragraph /2 and the newline after it /3. Each entry starts where the one before
  // ended, and the last end equals the length, here 4.
  it('indexes every non-empty text node under the body with its step path', () => {
    const built = index('\n<p>Hi</p>\n', '<title>Head text is not indexed</title>');
    expect(built.entries).toEqual([
      { path: '/1', start: 0, end: 1, text: '\n' },
      { path: '/2/1', start: 1, end: 3, text: 'Hi' },
      { path: '/3', start: 3, end: 4, text: '\n' },
    ]);
    expect(built.length).toBe(4);
  });

  it('skips CDATA without a step, shares a path across a comment and counts hidden and nested text', () => {
    // The CDATA text adds neither an entry nor characters. Text that is not displayed still
    // counts, and entities are decoded first, so the span contributes three characters. The
    // comment splits the last text into two entries, but both keep step /5 because no element lies
    // between them.
    const built = index(
      '<p>a</p><![CDATA[cdata]]><p>b<span style="display:none">&lt;h&#x4E2D;</span></p>t1<!-- c -->t2',
    );
    expect(built.entries.map((e) => [e.path, e.text])).toEqual([
      ['/2/1', 'a'],
      ['/4/1', 'b'],
      ['/4/2/1', '<h中'],
      ['/5', 't1'],
      ['/5', 't2'],
    ]);
  });

  it('gives an empty index without a body, and fails on malformed XML', () => {
    // Element names are matched by case, so an upper-case BODY is not a body and yields no
    // entries. That differs from malformed XML, which throws.
    expect(ChapterTextIndexer.build(encoder.encode('<html><BODY>x</BODY></html>')).entries).toEqual([]);
    expect(() => ChapterTextIndexer.build(encoder.encode('<html><body></html>'))).toThrow(/XML parse error/);
  });
});

describe('EpubCfiCodec', () => {
  const book = bookOf('chap01', 'x');
  const chapter = index('\n<p>Hi</p>\n');
  // Stands in for the caller's store of indexes. It throws for a chapter the book lacks, so a
  // codec that asked for one before checking the range would fail with this message instead of its
  // own.
  const lookupFor = (built: ChapterTextIndex) => (i: number) => {
    if (i < 0 || i >= book.spine.length) throw new RangeError(`no index for ${i}`);
    return built;
  };

  it('writes the package step, idref, node path and local offset', () => {
    // The paragraph's text covers offsets 1 to 3, so chapter offset 2 becomes local offset 2 - 1 =
    // 1.
    expect(EpubCfiCodec.generate(book, chapter, { chapterIndex: 0, charOffset: 2 })).toBe(
      'epubcfi(/6/2[chap01]!/2/1:1)',
    );
    expect(EpubCfiCodec.generate(book, index('<p>Hello world</p>'), { chapterIndex: 1, charOffset: 5 })).toBe(
      'epubcfi(/6/4[x]!/2/1:5)',
    );
    // An offset below zero is raised to 0 and lands on the first node.
    expect(EpubCfiCodec.generate(book, chapter, { chapterIndex: 0, charOffset: -3 })).toBe(
      'epubcfi(/6/2[chap01]!/1:0)',
    );
  });

  // Positions past the end keep their distance: offset 40 in the four-character chapter must come
  // back as 40, not 4. In the comment case "ab" and "cd" have the same path, so offsets 1 and 3
  // must still give different strings. In the last case the raw text is "ab", yet offset 3 has to
  // survive as well.
  it.each([
    ['an offset inside a node', '\n<p>Hi</p>\n', [0, 1, 2, 3]],
    ['the end of the chapter and past it', '\n<p>Hi</p>\n', [4, 5, 40]],
    ['text split by a comment', '<p>ab<!-- note -->cd</p>', [0, 1, 2, 3, 4]],
    ['a chapter without white-space nodes, where layout text outruns the raw text', '<p>a<br/>b</p>', [0, 1, 2, 3]],
  ])('reads back the same offset for %s', (_, body, offsets) => {
    const built = index(body);
    for (const charOffset of offsets) {
      const cfi = EpubCfiCodec.generate(book, built, { chapterIndex: 1, charOffset });
      expect(EpubCfiCodec.parse(cfi, book, lookupFor(built))).toEqual({ chapterIndex: 1, charOffset });
    }
  });

  it('reads a position written by hand, cutting a local offset to its node', () => {
    const built = index('<p>Hello</p><p>World</p>');
    const parse = (cfi: string) => EpubCfiCodec.parse(cfi, book, lookupFor(built)).charOffset;
    expect(parse('  epubcfi(/6/4[x]!/2/1:3) ')).toBe(3);
    // A local offset that is not a number counts as 0 instead of being refused.
    expect(parse('epubcfi(/6/4!/2/1:abc)')).toBe(0);
    // "Hello" has another node after it, so 99 is cut to its length, 5.
    expect(parse('epubcfi(/6/4!/2/1:99)')).toBe(5);
    expect(parse('epubcfi(/6/4!/2/1:-4)')).toBe(0);
    // An odd package step is accepted, and a plus sign is allowed: "World" starts at 5, so +2
    // gives 7.
    expect(parse('epubcfi(/6/5!/4/1:+2)')).toBe(7);
    // The last node is not cut: 5 + 99 = 104. The round trip of offsets past the end of the text
    // depends on this exception.
    expect(parse('epubcfi(/6/4!/4/1:99)')).toBe(104);
  });

  // The rows move from the outer form inwards: wrapper, the single "!", package path, content
  // path, then the chapter and node they point to. Step 1 gives chapter -1 and step 6 gives
  // chapter 2, both outside a book of two. A bracketed idref must match the spine, while a
  // position without brackets is accepted.
  it.each([
    ['epubcfi(/6/4!/2/1:3', ArgumentError, 'Invalid CFI: epubcfi(/6/4!/2/1:3'],
    ['/6/4!/2/1:3)', ArgumentError, 'Invalid CFI: /6/4!/2/1:3)'],
    ['epubcfi(/6/4!a!b)', ArgumentError, 'Unsupported CFI body: epubcfi(/6/4!a!b)'],
    ['epubcfi(/6/4/2/1:3)', ArgumentError, 'Unsupported CFI body: epubcfi(/6/4/2/1:3)'],
    ['epubcfi(/4/2!/2/1:3)', ArgumentError, 'Unsupported package path: /4/2'],
    ['epubcfi(/6/4!/2/1:3:4)', ArgumentError, 'Unsupported content path: /2/1:3:4'],
    ['epubcfi(/6/4!/2/1)', ArgumentError, 'Unsupported content path: /2/1'],
    ['epubcfi(/6/4!/8/1:0)', ArgumentError, 'CFI xpath not found: /8/1'],
    ['epubcfi(/6/1!/2/1:0)', RangeError, 'Chapter index out of range for CFI: -1'],
    ['epubcfi(/6/6[c3]!/2/1:0)', RangeError, 'Chapter index out of range for CFI: 2'],
    ['epubcfi(/6/99999999999999999999!/2/1:0)', FormatError, 'Invalid radix-10 number: 99999999999999999999'],
    ['epubcfi(/6/4[other]!/2/1:0)', ArgumentError, 'CFI belongs to another book: chapter 1 is x, not [other]'],
  ])('refuses %s', (cfi, kind, message) => {
    // Both expectations below run parse again, so a count of 0 covers two calls. It shows that the
    // chapter range is checked before the lookup is asked.
    let calls = 0;
    const lookup = (i: number) => {
      calls++;
      return lookupFor(index('<p>Hello</p>'))(i);
    };
    expect(() => EpubCfiCodec.parse(cfi, book, lookup)).toThrow(kind);
    expect(() => EpubCfiCodec.parse(cfi, book, lookup)).toThrow(message);
    if (kind === RangeError) expect(calls).toBe(0);
  });

  // No text index is passed, so a content path that leads nowhere, such as /8/1, still yields its
  // chapter. Input that parse would refuse for its form, idref or range gives null here instead of
  // an error.
  it.each([
    ['epubcfi(/6/4[x]!/2/1:3)', 1],
    ['epubcfi(/6/2!/8/1:0)', 0],
    ['epubcfi(/6/4[other]!/2/1:0)', null],
    ['epubcfi(/6/6!/2/1:0)', null],
    ['garbage', null],
  ])('finds the chapter of %s from the package alone: %s', (cfi, expected) => {
    expect(EpubCfiCodec.chapterOf(cfi, book)).toBe(expected);
  });

  it('hands the lookup failure of the caller on', () => {
    const failing = () => {
      throw new ArgumentError('Missing text index for chapter 0');
    };
    expect(() => EpubCfiCodec.parse('epubcfi(/6/2!/2/1:0)', book, failing)).toThrow('Missing text index for chapter 0');
  });

  it('writes ranges and refuses bad ones', () => {
    // Offset 1 lies on a border between two nodes and is written as the start of the later one,
    // /2/1:0, not as the end of the newline before it. Offset 4 is the end of the chapter, so it
    // stays in the last node as /3:1.
    expect(EpubCfiCodec.generateRange(book, chapter, { chapterIndex: 0, start: 1, end: 4 })).toEqual({
      startCfi: 'epubcfi(/6/2[chap01]!/2/1:0)',
      endCfi: 'epubcfi(/6/2[chap01]!/3:1)',
    });
    expect(() => EpubCfiCodec.generateRange(book, chapter, { chapterIndex: 0, start: 3, end: 2 })).toThrow(
      new ArgumentError('Selection end must be >= start'),
    );
    expect(() => EpubCfiCodec.generateRange(book, chapter, { chapterIndex: 2, start: 0, end: 0 })).toThrow(
      new RangeError('Chapter index out of range for selection CFI range'),
    );
    expect(() => EpubCfiCodec.generate(book, chapter, { chapterIndex: -1, charOffset: 0 })).toThrow(RangeError);
    // Even offset 0 needs a node to point to, so a chapter without text cannot have a position.
    expect(() => EpubCfiCodec.generate(book, index(''), { chapterIndex: 0, charOffset: 0 })).toThrow(
      new RangeError('ChapterTextIndex is empty'),
    );
  });
});

describe('position strings of the fixture books', () => {
  // Holds a book only when all its chapters were indexed, so the place in indexes and
  // layoutLengths is the chapter index.
  const chapters: { name: string; book: ParsedEpub; indexes: ChapterTextIndex[]; layoutLengths: number[] }[] = [];

  beforeAll(async () => {
    const platform = usePlatform();
    for (const name of fixtureNames()) {
      const book = await EpubParser.parse('1', await writeBook(platform, fixtureBytes(name)), name);
      const indexes: ChapterTextIndex[] = [];
      const layoutLengths: number[] = [];
      for (const chapter of book.spine) {
        const bytes = (await EpubAssetResolver.loadBytes(book, chapter.href))!;
        try {
          // Parsing comes before both pushes, so a chapter that fails to parse adds to neither
          // list. If only the indexing fails, the lists differ in length, but the book is then
          // dropped as a whole.
          layoutLengths.push(chapterLayoutText(ChapterXhtmlParser.parse(chapter.href, bytes).blocks).length);
          indexes.push(ChapterTextIndexer.build(bytes));
        } catch {
          // The malformed fixture: its reader shows the chapter as failed and writes no positions in it.
          expect(name).toBe('pub-xml-non-validating_unclosed.epub');
          break;
        }
      }
      EpubAssetResolver.clearBook(book.filePath);
      if (indexes.length === book.spine.length) chapters.push({ name, book, indexes, layoutLengths });
    }
  });

  it('reads back every layout and raw offset of every chapter', () => {
    // Exactly one fixture may be missing, the malformed one. Without this count, a book that was
    // dropped would go unnoticed and the loop would still pass.
    expect(chapters.length).toBe(fixtureNames().length - 1);
    for (const { name, book, indexes, layoutLengths } of chapters) {
      indexes.forEach((built, chapterIndex) => {
        // Layout text and raw text can differ in length, so the longer one sets the limit. The
        // loop includes the limit itself, because the end of a chapter is a position too.
        const limit = Math.max(layoutLengths[chapterIndex], built.length);
        for (let charOffset = 0; charOffset <= limit; charOffset++) {
          const cfi = EpubCfiCodec.generate(book, built, { chapterIndex, charOffset });
          const back = EpubCfiCodec.parse(cfi, book, (i) => indexes[i]);
          if (back.charOffset !== charOffset || back.chapterIndex !== chapterIndex) {
            throw new Error(`${name} chapter ${chapterIndex} offset ${charOffset}: ${cfi} read as ${back.charOffset}`);
          }
        }
      });
    }
  });
});
