/*
 * Checks what the parser makes of a book file, from the ZIP archive through the container and
 * package document to the manifest, spine, table of contents and titles, together with the path
 * helpers. Nearly all parser tests write bytes to a fresh platform under a new path and parse that
 * path, so the file access is part of what is tested. Fixture books show whole results on complete
 * books, while small generated ones isolate a single rule. A closing group pins down the errors
 * for input that cannot be read as a book.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EpubParser } from '../../../src/epub_v3/parser/epub_parser';
import { MAX_TOC_DEPTH } from '../../../src/epub_v3/parser/epub_toc';
import type { NodePlatform } from '../../../src/platform/node/node_platform';
import { Logger } from '../../../src/utils/logger';
import { archiveDirname, normalizeArchivePath, relativeArchivePath } from '../../../src/epub_v3/parser/archive_paths';
import {
  chapterDocument,
  fixtureBytes,
  makeEpub,
  makeZip,
  navDocument,
  packageDocument,
  usePlatform,
  writeBook,
} from './epub_builder';

let platform: NodePlatform;

beforeEach(() => {
  platform = usePlatform();
});

/**
 * The id 7 is what the log test looks for. The fallback is the title a book gets when its metadata
 * holds none.
 */
async function parseBytes(bytes: Uint8Array, fallback = 'Fallback') {
  return EpubParser.parse('7', await writeBook(platform, bytes), fallback);
}

/**
 * The file name, with its extension, serves as the fallback title. The expected titles have no
 * extension, so a title read from the book cannot be mistaken for the fallback.
 */
async function parseFixture(name: string) {
  return parseBytes(fixtureBytes(name), name);
}

/**
 * A minimal well-formed chapter for tests where the content does not matter.
 */
const CH = chapterDocument('<p>x</p>');

describe('archive paths', () => {
  // Each .. removes the segment before it, and those with nothing left to remove stay in a
  // relative path: in a/../../x the first cancels a and the second remains, giving ../x. An empty
  // path becomes a dot, doubled and trailing slashes go, and percent escapes are left alone.
  it.each([
    ['./OEBPS/content.opf', 'OEBPS/content.opf'],
    ['a//b/./c/', 'a/b/c'],
    ['a/b/../c', 'a/c'],
    ['../../x', '../../x'],
    ['a/../../x', '../x'],
    ['', '.'],
    ['%20a/b%2F', '%20a/b%2F'],
    // A path from the root cannot climb above it, and a backslash is a character, not a separator.
    ['/a/../../b', '/b'],
    ['a\\..\\b', 'a\\..\\b'],
  ])('normalises %j to %j', (input, output) => {
    expect(normalizeArchivePath(input)).toBe(output);
  });

  it('takes directory parts and relative paths', () => {
    // A path without a folder yields a dot, which the relative-path helper accepts as the archive
    // root, as the last check below shows.
    expect(archiveDirname('content.opf')).toBe('.');
    expect(archiveDirname('OEBPS/nav/nav.xhtml')).toBe('OEBPS/nav');
    expect(relativeArchivePath('OEBPS', 'OEBPS/text/ch1.xhtml')).toBe('text/ch1.xhtml');
    // The shared folder OEBPS falls away, one .. climbs out of a, and the rest of the target
    // follows.
    expect(relativeArchivePath('OEBPS/a', 'OEBPS/b/c.xhtml')).toBe('../b/c.xhtml');
    expect(relativeArchivePath('.', 'x/y.xhtml')).toBe('x/y.xhtml');
  });
});

describe('EpubParser on the fixture books', () => {
  it.each([
    // name, title, author, spine length, top-level toc entries, fixed layout, chapters with overlays
    ['childrens-literature.epub', "Children's Literature", 'Charles Madison Curry', 3, 1, false, 0],
    ['wasteland.epub', 'The Waste Land', 'T.S. Eliot', 1, 6, false, 0],
    ['lay-fxl-spread-auto.epub', 'lay-fxl-spread-auto', null, 4, 4, true, 0],
    ['mol-navigation.epub', 'mol-navigation', 'Marisa DeMeglio', 2, 2, false, 2],
    ['mol-audio-no-clipend.epub', 'mol-audio-no-clipend', null, 2, 2, false, 1],
    ['mol-tts_single.epub', 'mol-tts_single', null, 2, 2, false, 0],
    ['pkg-spine-duplicate-item-rendering.epub', 'pkg-spine-duplicate-item-rendering', null, 4, 2, false, 0],
    ['ocf-url_relative.epub', 'ocf-url_relative', null, 1, 1, false, 0],
    ['pub-xml-external-id.epub', 'pub-xml-external-id', 'Dave Cramer', 1, 1, false, 0],
  ])('%s', async (name, title, author, spineLength, tocLength, fixed, overlays) => {
    const book = await parseFixture(name);
    expect(book.title).toBe(title);
    // A null in the table means the author is not checked; it does not mean that the book has
    // none.
    if (author !== null) expect(book.author).toBe(author);
    expect(book.spine).toHaveLength(spineLength);
    // The index must equal the position in the spine, without gaps: for three chapters 0, 1, 2.
    expect(book.spine.map((c) => c.index)).toEqual([...Array(spineLength).keys()]);
    expect(book.toc).toHaveLength(tocLength);
    expect(book.isFixedLayout).toBe(fixed);
    expect(book.mediaOverlays.size).toBe(overlays);
  });

  it('reads package paths, manifest and chapter titles of a complete book', async () => {
    const book = await parseFixture('wasteland.epub');
    expect(book.opfPath).toBe('EPUB/wasteland.opf');
    expect(book.filePath).toMatch(/\.epub$/);
    const chapter = book.spine[0];
    expect(chapter).toMatchObject({ href: 'wasteland-content.xhtml', fullPath: 'EPUB/wasteland-content.xhtml' });
    // The chapter takes its title from the table of contents. The entry points to
    // wasteland-content.xhtml#ch1 and the chapter's href has no fragment, so the match ignores it.
    // With six top-level entries and one chapter, the first one supplies the title.
    expect(chapter.title).toBe('I. THE BURIAL OF THE DEAD');
    expect(book.toc[0]).toMatchObject({ title: 'I. THE BURIAL OF THE DEAD', href: 'wasteland-content.xhtml#ch1' });
    const item = book.manifest.get(chapter.idref)!;
    expect(item.fullPath).toBe('EPUB/wasteland-content.xhtml');
    // The cast lets the test call set whatever type the manifest is exposed as; the refusal has to
    // come at run time.
    expect(() => (book.manifest as Map<string, unknown>).set('x', item)).toThrow();
  });

  it('resolves a package document in a nested folder and chapters below it', async () => {
    const book = await parseFixture('ocf-url_relative.epub');
    expect(book.opfPath).toBe('foo/BAR/baz.opf');
    // The href stays relative to the package document's folder, while fullPath is the same file
    // counted from the archive root.
    expect(book.spine[0]).toMatchObject({ href: 'qux/content_001.xhtml', fullPath: 'foo/BAR/qux/content_001.xhtml' });
  });

  it('keeps a repeated spine item at each of its places', async () => {
    const book = await parseFixture('pkg-spine-duplicate-item-rendering.epub');
    // The three equal entries must not be merged, because each is a separate place in the reading
    // order with its own index.
    expect(book.spine.map((c) => c.href)).toEqual([
      'content_001.xhtml',
      'content_002.xhtml',
      'content_002.xhtml',
      'content_002.xhtml',
    ]);
  });

  it('logs the start and the summary of a parse', async () => {
    // The session log is static, so lines from earlier tests have to go first.
    Logger.resetForTests();
    await parseFixture('mol-navigation.epub');
    // Copied before reversing, since reverse works in place and would reorder the logger's own
    // list.
    const lines = [...Logger.sessionLogs].reverse().join('\n');
    expect(lines).toMatch(/\[EpubV3\]\[Parser\] Parse start: bookId=7, filePath=\/documents\/lumora_library\/.+\.epub/);
    expect(lines).toContain(
      '[EpubV3][Parser] Parse done: title=mol-navigation, spine=2, toc=2, fixedLayout=false, mediaOverlays=2',
    );
  });

  it('fails on the fixture whose navigation document is not well-formed XML', async () => {
    // A chapter with broken markup does not stop the parse.
    await expect(parseFixture('pub-xml-non-validating_unclosed.epub')).resolves.toBeDefined();
    // Only the chapter is broken there; a broken navigation document fails the parse itself.
    const bytes = makeEpub({
      'OEBPS/content.opf': packageDocument({
        manifest: '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
        spine: '<itemref idref="nav"/>',
      }),
      'OEBPS/nav.xhtml': '<html><body><nav epub:type="toc"><ol></nav></body></html>',
    });
    // The ol element is closed by the nav end tag, and the strict XML reader rejects that. The
    // item is also the only chapter, but it is its role as navigation document that makes it
    // fatal.
    await expect(parseBytes(bytes)).rejects.toThrow(/XML parse error/);
  });
});

describe('EpubParser on books made for one case', () => {
  // Builds manifest items whose href is the id plus .xhtml. The helper below makes files under the
  // same names, so manifest and archive agree.
  const chapterItems = (...ids: string[]) =>
    ids.map((id) => `<item id="${id}" href="${id}.xhtml" media-type="application/xhtml+xml"/>`).join('');
  // dir is joined to the name directly, so it must be empty or end with a slash.
  const chapterFiles = (dir: string, ...ids: string[]) =>
    Object.fromEntries(ids.map((id) => [`${dir}${id}.xhtml`, CH]));

  it('reads a package at the archive root, where full paths equal hrefs', async () => {
    // The path is given twice on purpose: as the key it places the file, and as the last argument
    // it makes the container point there.
    const book = await parseBytes(
      makeEpub(
        {
          'content.opf': packageDocument({ manifest: chapterItems('c1'), spine: '<itemref idref="c1"/>' }),
          'c1.xhtml': CH,
        },
        'content.opf',
      ),
    );
    expect(book.opfPath).toBe('content.opf');
    // The root folder must leave no trace in the full path, so not ./c1.xhtml.
    expect(book.spine[0]).toMatchObject({ href: 'c1.xhtml', fullPath: 'c1.xhtml' });
  });

  it('keeps pictures and non-linear items in the spine, and the later of two equal ids at the first place', async () => {
    const book = await parseBytes(
      makeEpub({
        'OEBPS/content.opf': packageDocument({
          manifest:
            chapterItems('a') +
            '<item id="img" href="pic.svg" media-type="image/svg+xml"/>' +
            '<item id="dup" href="old.xhtml" media-type="application/xhtml+xml"/>' +
            chapterItems('b') +
            '<item id="dup" href="new.html" media-type=""/>' +
            '<item href="no-id.xhtml" media-type="application/xhtml+xml"/>' +
            '<item id="nohref" media-type="application/xhtml+xml"/>',
          spine:
            '<itemref idref="a"/><itemref idref="img"/><itemref idref="b" linear="no"/>' +
            '<itemref idref="dup"/><itemref idref="missing"/><itemref/><itemref idref="nohref"/>',
        }),
        ...chapterFiles('OEBPS/', 'a', 'b', 'new'),
      }),
    );
    // Of seven itemrefs four survive. The one naming an unknown id, the one without an idref and
    // the one whose item has no href are dropped, and the index counts only what is kept.
    // linear="no" does not remove b.
    expect(book.spine.map((c) => [c.index, c.idref, c.href])).toEqual([
      [0, 'a', 'a.xhtml'],
      [1, 'img', 'pic.svg'],
      [2, 'b', 'b.xhtml'],
      [3, 'dup', 'new.html'],
    ]);
    // The second dup replaces the value, but the key keeps its first place before b, as setting an
    // existing key of a Map does. Items lacking an id or an href are left out.
    expect([...book.manifest.keys()]).toEqual(['a', 'img', 'dup', 'b']);
    // An empty media type is kept as written, and such an item may still be a spine entry.
    expect(book.manifest.get('dup')!.mediaType).toBe('');
  });

  it('reads a foreign spine item through its fallback chain, and a picture item as itself', async () => {
    const book = await parseBytes(
      makeEpub({
        'OEBPS/content.opf': packageDocument({
          manifest:
            '<item id="pdf" href="doc.pdf" media-type="application/pdf" fallback="dtb"/>' +
            '<item id="dtb" href="doc.dtb" media-type="application/x-dtbook+xml" fallback="doc"/>' +
            chapterItems('doc') +
            '<item id="loop1" href="l1.bin" media-type="application/x-one" fallback="loop2"/>' +
            '<item id="loop2" href="l2.bin" media-type="application/x-two" fallback="loop1"/>' +
            '<item id="pic" href="images/map.PNG" media-type="image/png"/>' +
            '<item id="raw" href="plate.jpg" media-type=""/>' +
            '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
          spine: '<itemref idref="pdf"/><itemref idref="loop1"/><itemref idref="pic"/><itemref idref="raw"/>',
        }),
        ...chapterFiles('OEBPS/', 'doc'),
        'OEBPS/nav.xhtml': navDocument(
          '<li><a href="doc.pdf">The document</a></li><li><a href="images/map.PNG">Map</a></li>',
        ),
      }),
    );
    // pdf falls back to dtb and then to doc. The entry keeps the idref pdf but takes path and
    // media type from doc, and its title is found through the original href doc.pdf. loop1 and
    // loop2 point at each other, so that item is dropped and the search must still end. raw has no
    // entry in the contents and therefore a null title.
    expect(book.spine.map((c) => [c.idref, c.fullPath, c.mediaType, c.title])).toEqual([
      ['pdf', 'OEBPS/doc.xhtml', 'application/xhtml+xml', 'The document'],
      ['pic', 'OEBPS/images/map.PNG', 'image/png', 'Map'],
      ['raw', 'OEBPS/plate.jpg', '', null],
    ]);
  });

  it('takes the first non-blank title, else the fallback, and no author when there is no creator', async () => {
    // Builds one-chapter books that differ only in their metadata.
    const make = (metadata: string) =>
      makeEpub({
        'OEBPS/content.opf': packageDocument({ metadata, manifest: chapterItems('a'), spine: '<itemref idref="a"/>' }),
        ...chapterFiles('OEBPS/', 'a'),
      });
    const titled = await parseBytes(
      make(
        '<dc:title>  </dc:title><dc:title> Real\nTitle </dc:title><dc:creator></dc:creator><dc:creator>Ann</dc:creator>',
      ),
    );
    // The blank first title is skipped. Of the second just the ends are trimmed; the line break
    // inside stays, unlike in table of contents labels, where runs of white space become one
    // space.
    expect(titled.title).toBe('Real\nTitle');
    expect(titled.author).toBe('Ann');
    // Without metadata there is neither title nor creator: the title comes from the caller, and
    // the author is null.
    const untitled = await parseBytes(make(''), 'From the shelf');
    expect(untitled.title).toBe('From the shelf');
    expect(untitled.author).toBeNull();
  });

  it('reads nothing from elements written with a namespace prefix', async () => {
    const opf =
      '<opf:package xmlns:opf="http://www.idpf.org/2007/opf"><opf:metadata/><opf:manifest>' +
      '<opf:item id="a" href="a.xhtml" media-type="application/xhtml+xml"/></opf:manifest>' +
      '<opf:spine><opf:itemref idref="a"/></opf:spine></opf:package>';
    // Element names are matched as written, so opf:item is not item. The document is still
    // well-formed, and the parse succeeds with an empty manifest and spine instead of failing.
    const book = await parseBytes(makeEpub({ 'OEBPS/content.opf': opf, ...chapterFiles('OEBPS/', 'a') }));
    expect(book.manifest.size).toBe(0);
    expect(book.spine).toEqual([]);
  });

  it('finds a rootfile written with ./ and reads the navigation document relative to itself', async () => {
    // The navigation document sits in OEBPS/nav while the package is in OEBPS, so its links have
    // to be rebased: ../chapter1.xhtml#sec2 becomes OEBPS/chapter1.xhtml and then
    // chapter1.xhtml#sec2 relative to the package.
    const nav = navDocument(
      '<li><a href="../chapter1.xhtml#sec2"> Section\n two </a><ol><li><span>Part</span></li></ol></li>' +
        '<li><a href="../text/ch1.xhtml">One</a></li><li><a href="#top">Top</a></li><li><a>Nowhere</a></li>',
    );
    // chapter1.xhtml is in the manifest but not in the archive. The parse still succeeds, since
    // reading the spine and its titles does not need the chapter files.
    const bytes = makeZip([
      { name: 'mimetype', data: 'application/epub+zip' },
      { name: 'META-INF/container.xml', data: CONTAINER_DOT },
      {
        name: 'OEBPS/content.opf',
        data: packageDocument({
          manifest:
            '<item id="nav" href="nav/nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>' +
            '<item id="c1" href="chapter1.xhtml" media-type="application/xhtml+xml"/>',
          spine: '<itemref idref="c1"/>',
        }),
      },
      { name: 'OEBPS/nav/nav.xhtml', data: nav },
    ]);
    const book = await parseBytes(bytes);
    expect(book.opfPath).toBe('OEBPS/content.opf');
    // A link that is just a fragment stays #top and is not joined to the navigation document's
    // path. A span, or an anchor without href, gives an empty href, and the entry is kept because
    // its label and children still matter.
    expect(book.toc).toEqual([
      { title: 'Section two', href: 'chapter1.xhtml#sec2', children: [{ title: 'Part', href: '', children: [] }] },
      { title: 'One', href: 'text/ch1.xhtml', children: [] },
      { title: 'Top', href: '#top', children: [] },
      { title: 'Nowhere', href: '', children: [] },
    ]);
    // The title comes from the entry for chapter1.xhtml#sec2, with its white space already
    // collapsed.
    expect(book.spine[0].title).toBe('Section two');
  });

  it('falls back to the NCX when the navigation list is empty, and titles a chapter from its first labelled entry', async () => {
    // The first point for a.xhtml has an empty label, and the one for b.xhtml is nested, so the
    // titles below depend on skipping blank labels and on searching the children.
    const ncx =
      '<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/"><navMap>' +
      '<navPoint id="p1"><navLabel><text></text></navLabel><content src="text/a.xhtml"/></navPoint>' +
      '<navPoint id="p2"><navLabel><text>Chapter  A</text></navLabel><content src="text/a.xhtml#x"/>' +
      '<navPoint id="p3"><navLabel><text>Inner</text></navLabel><content src="text/b.xhtml"/></navPoint></navPoint>' +
      '</navMap></ncx>';
    // The book has both kinds of contents. The navigation document holds an empty list, and the
    // spine's toc attribute names the NCX item to use instead.
    const bytes = makeEpub({
      'OEBPS/content.opf': packageDocument({
        manifest:
          '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>' +
          '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>' +
          '<item id="a" href="text/a.xhtml" media-type="application/xhtml+xml"/>' +
          '<item id="b" href="text/b.xhtml" media-type="application/xhtml+xml"/>',
        spine: '<itemref idref="a"/><itemref idref="b"/>',
        spineAttributes: 'toc="ncx"',
      }),
      'OEBPS/nav.xhtml': navDocument(''),
      'OEBPS/toc.ncx': ncx,
      'OEBPS/text/a.xhtml': CH,
      'OEBPS/text/b.xhtml': CH,
    });
    const book = await parseBytes(bytes);
    // The entry with the empty label stays in the contents; it is passed over only when chapter
    // titles are chosen. The double space in the second label becomes one.
    expect(book.toc.map((e) => e.title)).toEqual(['', 'Chapter A']);
    expect(book.toc[1].children[0]).toEqual({ title: 'Inner', href: 'text/b.xhtml', children: [] });
    // a takes the label of text/a.xhtml#x, the first non-empty one for its file, and b takes the
    // label of the nested entry.
    expect(book.spine.map((c) => c.title)).toEqual(['Chapter A', 'Inner']);
  });

  it('reads a nav typed by its plain type attribute and stops at a pathological nesting depth', async () => {
    let list = '<li><a href="deep.xhtml">Deepest</a></li>';
    // Each pass wraps the list so far in one more level, so L99 ends up outermost and the link
    // lies at level 101.
    for (let depth = 0; depth < 100; depth++) list = `<li><span>L${depth}</span><ol>${list}</ol></li>`;
    // Both attributes hold several words, "scripted nav" and "landmarks toc". They must be read as
    // space-separated lists, as a comparison of the whole value would miss them.
    const bytes = makeEpub({
      'OEBPS/content.opf': packageDocument({
        manifest:
          '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="scripted nav"/>' +
          chapterItems('a'),
        spine: '<itemref idref="a"/>',
      }),
      'OEBPS/nav.xhtml': chapterDocument(`<nav type="landmarks toc"><ol>${list}</ol></nav>`),
      ...chapterFiles('OEBPS/', 'a'),
    });
    const book = await parseBytes(bytes);
    let depth = 0;
    // Follows the first child down until an entry has none, counting steps. The number of levels
    // is one more than the steps, hence the + 1 below.
    for (let entry = book.toc[0]; entry.children.length > 0; entry = entry.children[0]) depth++;
    expect(book.toc[0].title).toBe('L99');
    // Levels beyond the limit are cut off without an error, and the outer ones are kept.
    expect(depth + 1).toBe(MAX_TOC_DEPTH);
  });

  // Each row sets the layout in one place and leaves the other two empty, so no row can pass
  // thanks to another's setting. The spaces around the meta value must be trimmed before it is
  // compared.
  it.each([
    ['a meta element', '<meta property="rendition:layout"> pre-paginated </meta>', '', ''],
    ['the spine', '', 'properties="rendition:layout-pre-paginated"', ''],
    ['one itemref', '', '', 'properties="rendition:layout-pre-paginated"'],
  ])('flags a book fixed-layout when %s says so', async (_, metadata, spineAttributes, itemrefAttributes) => {
    const book = await parseBytes(
      makeEpub({
        'OEBPS/content.opf': packageDocument({
          metadata: `<dc:title>F</dc:title>${metadata}`,
          manifest: chapterItems('a', 'b'),
          spine: `<itemref idref="a"/><itemref idref="b" ${itemrefAttributes}/>`,
          spineAttributes,
        }),
        ...chapterFiles('OEBPS/', 'a', 'b'),
      }),
    );
    // In the last row only b is marked, and that one page is enough to flag the whole book.
    expect(book.isFixedLayout).toBe(true);
  });

  // The archives are built while the tests are being collected, before a platform is set up; this
  // works because the builders only produce bytes. Patterns with ^ and $ fix the entire message.
  // The missing package is reported as OEBPS/content.opf, so the path is normalised before the
  // message is made. The truncated archive loses its end record, which stands last in a ZIP, and
  // is therefore not recognised as one.
  it.each([
    ['a file that is not a ZIP archive', new TextEncoder().encode('plain text, not a book'), /Not a ZIP archive/],
    [
      'an archive without a container',
      makeZip([{ name: 'mimetype', data: 'application/epub+zip' }]),
      /^EPUB container.xml not found$/,
    ],
    [
      'a container without a full path',
      makeZip([
        {
          name: 'META-INF/container.xml',
          data: '<container><rootfiles><rootfile full-path=""/></rootfiles></container>',
        },
      ]),
      /^EPUB rootfile full-path missing$/,
    ],
    [
      'a missing package document',
      makeEpub({}, './OEBPS/../OEBPS/content.opf'),
      /^EPUB OPF not found: OEBPS\/content.opf$/,
    ],
    [
      'a malformed container',
      makeZip([{ name: 'META-INF/container.xml', data: '<container><rootfiles>' }]),
      /XML parse error/,
    ],
    [
      'a malformed package document',
      makeEpub({ 'OEBPS/content.opf': '<package><manifest></package>' }),
      /XML parse error/,
    ],
    ['a truncated archive', makeEpub({ 'OEBPS/content.opf': 'x'.repeat(500) }).slice(0, 300), /Not a ZIP archive/],
  ])('fails with a clear error on %s', async (_, bytes, message) => {
    // Covers failures at different stages, from opening the archive to reading the package; they
    // must surface as a rejected promise, not as a half-filled book.
    await expect(parseBytes(bytes)).rejects.toThrow(message);
  });

  it('fails when the file does not exist', async () => {
    // Nothing is written to this path. The pattern ignores case and asks only for "not found",
    // leaving the rest of the wording open.
    await expect(EpubParser.parse('1', '/documents/none.epub', 'x')).rejects.toThrow(/not found/i);
  });
});

/**
 * Declared after its use, which works because the test body runs once the whole module has been
 * evaluated. Used directly in a describe body or a table above, it would throw for being read
 * before its initialisation.
 */
const CONTAINER_DOT =
  '<container><rootfiles><rootfile full-path="./OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>';
