/*
 * Checks the strings and the zip archive that the EPUB package writer produces. Most cases hand
 * one builder literal input and compare the returned text, either whole or by a telling fragment.
 * Two cases go through `_buildReflowableEpub` instead and read the finished bytes back with the
 * support helpers, which proves entry order, compression and escaping together. The platform is
 * installed once, before the first case runs, and the `chapter` factory supplies most of the
 * input.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import {
  buildChapterXhtml,
  buildContainerXml,
  buildContentOpf,
  buildNavXhtml,
  buildStylesCss,
  formatEpubModified,
  makePackageMeta,
  mimeTypeForExtension,
  type EpubChapter,
} from '../../../src/compiler/epub_package';
import { UnifiedEpubCompiler } from '../../../src/compiler/unified_epub_compiler';
import { entryText, entryTexts, localEntries } from './support/epub_reading';

/**
 * `padStart` sets a minimum width and does not cut: 1 gives `chapter_0001.xhtml`, while 10000
 * gives `chapter_10000.xhtml`. The package document case below relies on both forms.
 */
const chapter = (n: number, title: string, bodyHtml = '<p>x</p>'): EpubChapter => ({
  title,
  fileName: `chapter_${n.toString().padStart(4, '0')}.xhtml`,
  bodyHtml,
});

beforeAll(() => setPlatform(createNodePlatform()));

describe('EPUB package writer', () => {
  it('writes the entries in archive order with only the mimetype stored', () => {
    // A Map iterates in insertion order, and these two keys are deliberately not in alphabetical
    // order. The writer has to keep the order given, so `page_0001.png` comes first and `a.webp`
    // second.
    const assets = new Map([
      ['images/page_0001.png', new Uint8Array([1, 2, 3])],
      ['images/a.webp', new Uint8Array([4])],
    ]);
    const zip = UnifiedEpubCompiler._buildReflowableEpub('A', [chapter(1, 'One'), chapter(2, 'Two')], 'T', {
      extraAssets: assets,
    });
    const entries = localEntries(zip);
    expect(entries.map((e) => e.name)).toEqual([
      'mimetype',
      'META-INF/container.xml',
      'OEBPS/styles.css',
      'OEBPS/chapter_0001.xhtml',
      'OEBPS/chapter_0002.xhtml',
      'OEBPS/images/page_0001.png',
      'OEBPS/images/a.webp',
      'OEBPS/nav.xhtml',
      'OEBPS/content.opf',
    ]);
    // Zip method 0 means stored and 8 means deflated, so the first of the nine entries is the one
    // left uncompressed.
    expect(entries.map((e) => e.method)).toEqual([0, 8, 8, 8, 8, 8, 8, 8, 8]);
    // A local zip header takes 30 bytes, then the name, then any extra field. With no extra field
    // the 8-byte name fills bytes 30 to 37 and the 20-byte media type fills 38 to 57, which is the
    // range read next. Even a small extra field would push the media type out of place.
    expect(entries[0].extraLength).toBe(0);
    // A reader checks the mimetype by its fixed place right after the first local header.
    expect(new TextDecoder().decode(zip.subarray(30, 58))).toBe('mimetypeapplication/epub+zip');
    expect(entryText(zip, 'OEBPS/content.opf')).toContain(
      '<item id="asset_1" href="images/a.webp" media-type="image/webp"/>',
    );
  });

  it('writes the fixed container, style sheet and navigation texts', () => {
    expect(buildContainerXml()).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">',
        '  <rootfiles>',
        '    <rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>',
        '  </rootfiles>',
        '</container>',
      ].join('\n'),
    );
    // The caller's rules follow the built-in ones, so at equal specificity they win. The sheet
    // also adds a line break after them, which is why leaving them out yields a blank last line.
    const css = buildStylesCss('.x {\n  y: 1;\n}');
    expect(css.startsWith('body {\n  margin: 0;\n  padding: 1.25rem 1rem 4rem;\n')).toBe(true);
    expect(css).toContain('img {\n  max-width: 100%;\n  height: auto;\n}\n.x {\n  y: 1;\n}\n');
    expect(css.endsWith('}\n')).toBe(true);
    expect(buildStylesCss().endsWith('}\n\n')).toBe(true);

    expect(buildNavXhtml([chapter(1, 'A & <B>')])).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE html>',
        '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">',
        '  <head>',
        '    <title>目录</title>',
        '  </head>',
        '  <body>',
        '    <nav epub:type="toc" id="toc">',
        '      <h1>目录</h1>',
        '      <ol>',
        '        <li><a href="chapter_0001.xhtml">A &amp; &lt;B&gt;</a></li>',
        '      </ol>',
        '    </nav>',
        '  </body>',
        '</html>',
      ].join('\n'),
    );
  });

  it('writes chapter documents with a heading, or an empty heading line in image books', () => {
    // The body HTML is inserted as it is, unlike the title. Indentation goes before its first line
    // only, so the second paragraph starts at column 0.
    expect(buildChapterXhtml(chapter(1, 'Say "hi" & <go>', '<p>a</p>\n<p>b</p>'))).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE html>',
        '<html xmlns="http://www.w3.org/1999/xhtml">',
        '  <head>',
        '    <title>Say "hi" &amp; &lt;go&gt;</title>',
        '    <link rel="stylesheet" type="text/css" href="styles.css"/>',
        '  </head>',
        '  <body class="">',
        '    <h1>Say "hi" &amp; &lt;go&gt;</h1>',
        '    <p>a</p>\n<p>b</p>',
        '  </body>',
        '</html>',
      ].join('\n'),
    );
    // Index 7 is the body tag, because the seven lines up to the closing head tag come first. In
    // an image book the heading line keeps its four spaces but loses the h1, so the body HTML
    // still sits at index 9.
    const image = buildChapterXhtml(chapter(1, '第 1 页', '<section/>'), 'image-book').split('\n');
    expect(image.slice(7, 10)).toEqual(['  <body class="image-book">', '    ', '    <section/>']);
  });

  it('writes the package document with its metadata, manifest ids and spine', () => {
    // Two empty strings make the title and the creator fall back to their defaults. The long
    // number is below 2^53, so it reaches the identifier without rounding. Month 0 is January in
    // `Date.UTC`.
    const meta = makePackageMeta('', '', 1700000000000123, new Date(Date.UTC(2024, 0, 2, 3, 4, 5)));
    // Ten thousand chapters cross the four-digit padding, so the ids run from `item_0001` through
    // `item_9999` to `item_10000`. The manifest and the spine must agree on the unpadded fifth
    // digit.
    const chapters = Array.from({ length: 10_000 }, (_, i) => chapter(i + 1, `c${i + 1}`));
    const opf = buildContentOpf(meta, chapters, ['images/p.jpg']).split('\n');
    expect(opf.slice(0, 13)).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<package xmlns="http://www.idpf.org/2007/opf" unique-identifier="pub-id" version="3.0">',
      '  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">',
      '    <dc:identifier id="pub-id">urn:lumora:1700000000000123</dc:identifier>',
      '    <dc:title>Untitled</dc:title>',
      '    <dc:creator>未知</dc:creator>',
      '    <dc:language>zh-CN</dc:language>',
      '    <meta property="dcterms:modified">2024-01-02T03:04:05Z</meta>',
      '  </metadata>',
      '  <manifest>',
      '    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
      '    <item id="css" href="styles.css" media-type="text/css"/>',
      '    <item id="item_0001" href="chapter_0001.xhtml" media-type="application/xhtml+xml"/>',
    ]);
    expect(opf).toContain('    <item id="item_10000" href="chapter_10000.xhtml" media-type="application/xhtml+xml"/>');
    expect(opf).toContain('    <item id="asset_0" href="images/p.jpg" media-type="image/jpeg"/>');
    expect(opf.slice(-4)).toEqual([
      '    <itemref idref="item_9999"/>',
      '    <itemref idref="item_10000"/>',
      '  </spine>',
      '</package>',
    ]);
  });

  it('escapes titles, keeps quotes in text, and drops characters XML cannot carry', () => {
    // The first argument ends up as the creator and the third as the title, which is easy to swap.
    // XML 1.0 has no way to write U+0001, even as a character reference, so it is dropped while
    // the markup around it is escaped.
    const zip = UnifiedEpubCompiler._buildReflowableEpub('Tom & "Jerry"', [chapter(1, 'A\u0001<b>')], 'Cats & <Dogs>');
    const texts = entryTexts(zip);
    expect(texts['OEBPS/content.opf']).toContain('<dc:title>Cats &amp; &lt;Dogs&gt;</dc:title>');
    expect(texts['OEBPS/content.opf']).toContain('<dc:creator>Tom &amp; "Jerry"</dc:creator>');
    expect(texts['OEBPS/chapter_0001.xhtml']).toContain('<h1>A&lt;b&gt;</h1>');
    expect(texts['OEBPS/nav.xhtml']).toContain('>A&lt;b&gt;</a>');
  });

  it('escapes quotes in attribute values', () => {
    // In an attribute a raw quote would end the value, so quotes are escaped here although element
    // text keeps them. The class string below must stay one value and not turn into a second
    // attribute.
    const odd = { title: 't', fileName: 'a"b&c.xhtml', bodyHtml: '' };
    expect(buildNavXhtml([odd])).toContain('<li><a href="a&quot;b&amp;c.xhtml">t</a></li>');
    expect(buildChapterXhtml(odd, 'x" onload="y')).toContain('<body class="x&quot; onload=&quot;y">');
  });

  it('declares media types by extension', () => {
    // The upper-case row shows that the extension is matched without regard to case. An unlisted
    // extension and a name without a dot both fall back to the generic binary type.
    const table: Array<[string, string]> = [
      ['a.JPG', 'image/jpeg'],
      ['a.jpeg', 'image/jpeg'],
      ['a.png', 'image/png'],
      ['a.gif', 'image/gif'],
      ['a.svg', 'image/svg+xml'],
      ['a.webp', 'image/webp'],
      ['a.bmp', 'application/octet-stream'],
      ['images/noext', 'application/octet-stream'],
    ];
    // The path is passed as the assertion message, so a failure names the row of the table.
    for (const [path, type] of table) expect(mimeTypeForExtension(path), path).toBe(type);
  });

  it('formats the modified time in UTC with two-digit fields', () => {
    // Month index 11 is December, and the 9 seconds must print as 09. The hour is near midnight,
    // so reading local time fields would change the hour or even the year in most time zones.
    expect(formatEpubModified(new Date(Date.UTC(2025, 11, 31, 23, 59, 9)))).toBe('2025-12-31T23:59:09Z');
  });
});
