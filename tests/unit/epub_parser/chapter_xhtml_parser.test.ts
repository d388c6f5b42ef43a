/*
 * Checks how chapter XHTML becomes a list of blocks with styled text runs, and the texts and
 * ranges derived from them. The block tests wrap a body fragment in a document, parse it and turn
 * the blocks into short descriptions that can be read beside the markup. Two texts come out of a
 * chapter: the plain text, with separators and image alts, and the layout text, in whose offsets
 * the link and anchor ranges count. Later tests cover size, deep nesting and block direction.
 */
import { describe, expect, it } from 'vitest';
import {
  ChapterTooLargeError,
  ChapterXhtmlParser,
  MAX_CHAPTER_DOCUMENT_BYTES,
} from '../../../src/epub_v3/parser/chapter_xhtml_parser';
import {
  chapterLayoutText,
  type ContentBlock,
  type NormalizedChapter,
  type TextRun,
} from '../../../src/epub_v3/parser/content_blocks';
import { findArchiveFile } from '../../../src/epub_v3/parser/epub_archive';
import { ZipArchive } from '../../../src/epub_v3/parser/zip_archive';
import { ChapterTextIndexer } from '../../../src/epub_v3/cfi/chapter_text_index';
import { chapterDocument, fixtureBytes } from './epub_builder';

const encoder = new TextEncoder();

function parse(body: string, head?: string): NormalizedChapter {
  return ChapterXhtmlParser.parse('ch.xhtml', encoder.encode(chapterDocument(body, head)));
}

/** A run as its text and the marks of the styles it carries. */
function describeRun(run: TextRun): string {
  // fontScale and href are tested against null, so a scale of 0 or an empty href would still show;
  // the other marks drop out when falsy.
  const marks = [
    run.bold && 'b',
    run.italic && 'i',
    run.underline && 'u',
    run.isSuperscript && 'sup',
    run.isSubscript && 'sub',
    run.colorHex && `c${run.colorHex}`,
    run.backgroundColorHex && `bg${run.backgroundColorHex}`,
    run.fontScale !== null && `x${run.fontScale}`,
    run.href !== null && `->${run.href}`,
    run.anchorId && `#${run.anchorId}`,
  ].filter(Boolean);
  // Marks follow the text in the fixed order above: a bold link "n" would read n[b,->target], and
  // an unstyled run is its bare text.
  return marks.length === 0 ? run.text : `${run.text}[${marks.join(',')}]`;
}

/**
 * Leaves direction, indents, alignment and block anchors out of the description; the tests that
 * care about them read the blocks themselves.
 */
function describeBlock(block: ContentBlock): unknown {
  switch (block.kind) {
    case 'TextParagraph':
      return { p: block.runs.map(describeRun) };
    case 'HeadingBlock':
      return { h: block.runs.map(describeRun) };
    case 'ImageBlock':
      return { img: block.src, alt: block.alt };
    case 'ListBlock':
      return { [block.ordered ? 'ol' : 'ul']: block.items.map((item) => item.map((line) => line.map(describeRun))) };
    case 'BlockQuoteBlock':
      return { quote: block.blocks.map(describeBlock) };
    case 'SimpleTable':
      return {
        table: block.rows.map((row) => row.cells.map((cell) => cell.runs.map(describeRun).join('|'))),
        header: block.hasHeader,
      };
    case 'DividerBlock':
      return 'hr';
  }
}

const blocksOf = (body: string, head?: string) => parse(body, head).blocks.map(describeBlock);

describe('ChapterXhtmlParser blocks and runs', () => {
  // A row is its name, the body and the expected blocks. An image splits the paragraph around it,
  // so "Before", the picture and "after" become three blocks. Neighbouring runs of equal style
  // merge, as "s" and "i" do in the link case, where the outer link passes on its target but not
  // its underline, and the inner target is ignored. Colour and font size are inherited while bold
  // is not. A colour channel above 255 is clamped: rgb(300,0,0) gives #ff0000. A font weight of
  // 700 is bold and 600 is not.
  it.each<[string, string, unknown[]]>([
    [
      'an outer div unwrapped, an inner div one paragraph with a line for each block in it',
      '<div><div><p>One</p><p>Two</p></div></div>',
      [{ p: ['One\nTwo'] }],
    ],
    [
      'the lines of a poem written as nested divs each start a line',
      '<section><div class="linegroup">\n  <div>April is the cruellest month, breeding</div>\n  <div>Lilacs out of the dead land,<span>10</span>\n  </div>\n</div></section>',
      [{ p: ['April is the cruellest month, breeding\nLilacs out of the dead land,10'] }],
    ],
    [
      'a figure as its image and its caption',
      '<figure><img src="../Images/a.png" alt=" An\n image "/><figcaption>Caption</figcaption></figure>',
      [{ img: '../Images/a.png', alt: 'An image' }, { p: ['Caption'] }],
    ],
    [
      'a section holding a map among its text, every block in document order',
      '<section><h2>Road</h2><p>Before the map.</p><div class="map"><p>Legend <b>one</b></p><img src="map.png" alt="Map"/>' +
        '<p>Scale</p></div>Loose <em>words</em><p class="c"><img src="b.png"/></p><p>After.</p></section>',
      [
        { h: ['Road'] },
        { p: ['Before the map.'] },
        { p: ['Legend ', 'one[b]'] },
        { img: 'map.png', alt: 'Map' },
        { p: ['Scale'] },
        { p: ['Loose ', 'words[i]'] },
        { img: 'b.png', alt: '' },
        { p: ['After.'] },
      ],
    ],
    [
      'an svg cover as its image',
      '<div><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="cover.jpg"/></svg></div>',
      [{ img: 'cover.jpg', alt: '' }],
    ],
    ['a space before an inline element', '<p>Hello <em>world</em></p>', [{ p: ['Hello ', 'world[i]'] }]],
    [
      'a space after an inline element',
      '<p><b>Bold</b> text, <i>it</i>\n<u>u</u></p>',
      [{ p: ['Bold[b]', ' text, ', 'it[i]', ' ', 'u[u]'] }],
    ],
    ['no space where the source has none', '<p>漢<b>字</b>文</p>', [{ p: ['漢', '字[b]', '文'] }]],
    [
      'a source line break read as a space, a br merged',
      '<p>"Nam ego ipse oculis\n\t\t\tmeis<br/>vidi <br/> four</p>',
      [{ p: ['"Nam ego ipse oculis meis\nvidi\nfour'] }],
    ],
    [
      'the lines of pre text kept',
      '<pre>a = 1\nb  = 2</pre><p style="white-space: pre-wrap">x\ny</p>',
      [{ p: ['a = 1\nb = 2'] }, { p: ['x\ny'] }],
    ],
    [
      'a hidden paragraph dropped',
      '<p style="display: none">gone</p><p>a<span style="DISPLAY:none">x</span>b</p>',
      [{ p: ['ab'] }],
    ],
    [
      'a hidden container dropped with its image',
      '<div style="display:none"><img src="a.png"/><p>x</p></div><p>y</p>',
      [{ p: ['y'] }],
    ],
    ['headings of any level alike', '<h1>A</h1><h6>B</h6>', [{ h: ['A'] }, { h: ['B'] }]],
    [
      'top-level text and ignored elements',
      'Loose <script>x()</script><style>p{}</style><hr/>',
      [{ p: ['Loose'] }, 'hr'],
    ],
    ['a named entity left as written', '<p>a&nbsp;b&amp;c&#x4E2D;</p>', [{ p: ['a&nbsp;b&c中'] }]],
    [
      'ruby with its annotation in brackets',
      '<p><ruby>漢<rp>(</rp><rt>kan</rt><rp>)</rp>字<rt> </rt></ruby></p>',
      [{ p: ['漢(kan)字'] }],
    ],
    [
      'links underlined, nested flags not inherited',
      '<p><a href=" #n1 ">n<span>s</span><a href="inner">i</a></a><b>b<span>x</span></b></p>',
      [{ p: ['n[u,-> #n1 ]', 'si[-> #n1 ]', 'b[b]', 'x'] }],
    ],
    ['an a without a target as plain text', '<p><a id="top">t</a><a href="">e</a></p>', [{ p: ['t[#top]', 'e'] }]],
    ['sup and sub', '<p>x<sup>2</sup>H<sub>2</sub></p>', [{ p: ['x', '2[sup]', 'H', '2[sub]'] }]],
    [
      'colours and font size inherited, flags not',
      '<p style="color: RGB(255, 0, 128); font-size: 1.5em">a<span style="color: red; background-color:#ABC">b</span><span style="color:#123456;font-weight:700">c</span><span style="font-weight:600">d</span><span style="color: rgb(300,0,0)">e</span></p>',
      [
        {
          p: [
            'a[c#ff0080,x1.5]',
            'b[c#ff0080,bg#abc,x1.5]',
            'c[b,c#123456,x1.5]',
            'd[c#ff0080,x1.5]',
            'e[c#ff0000,x1.5]',
          ],
        },
      ],
    ],
    [
      'an ol in a nav unordered, an item of only a line break kept',
      '<nav><ol><li>A</li><li><br/></li><li><p>P1</p>\n<p>P2</p></li><li></li></ol></nav>',
      [{ ul: [[['A']], [['\n']], [['P1\nP2']]] }],
    ],
    [
      'a paragraph holding a picture keeps it in its place',
      '<p class="centre"><img src="plate.png" alt="Plate"/></p><p>Before <img src="i.png"/> after</p>',
      [{ img: 'plate.png', alt: 'Plate' }, { p: ['Before'] }, { img: 'i.png', alt: '' }, { p: ['after'] }],
    ],
    [
      'a container of an image deep inside keeps its text beside the image',
      '<nav><ol><li>A</li><li><img src="x.png"/></li></ol></nav><div><div><div><img src="y.png"/></div></div>z</div>',
      [{ p: ['A'] }, { img: 'x.png', alt: '' }, { img: 'y.png', alt: '' }, { p: ['z'] }],
    ],
    [
      'script and style text never shown, at any depth',
      '<p>a<script>x()</script>b<span><i>c<style>p{}</style></i></span></p><div><div>d<script>y()</script></div></div>' +
        '<blockquote><p>e<script>z()</script></p></blockquote><ul><li>f<style>q</style></li></ul>',
      [{ p: ['ab', 'c[i]'] }, { p: ['d'] }, { quote: [{ p: ['e'] }] }, { ul: [[['f']]] }],
    ],
    ['an ordered list', '<ol><li>one</li></ol><ul><li style="display:none">h</li></ul>', [{ ol: [[['one']]] }]],
    [
      'a table with a header row, a row without cells dropped',
      '<table><tr><th>H1</th><th>H2</th></tr><tr>text only</tr><tr><td colspan="3">A</td><td></td></tr></table>',
      [
        {
          table: [
            ['H1', 'H2'],
            ['A', ''],
          ],
          header: true,
        },
      ],
    ],
    [
      'a quotation of its blocks',
      '<blockquote id="q"><p>Said</p><ul><li>item</li></ul></blockquote>',
      [{ quote: [{ p: ['Said'] }, { ul: [[['item']]] }] }],
    ],
  ])('%s', (_, body, expected) => {
    expect(blocksOf(body)).toEqual(expected);
  });

  it('reads alignment, indents and anchors of paragraphs and headings', () => {
    const [heading, paragraph, percent] = parse(
      '<h3 style="text-align:center" id=" h "> T </h3>' +
        '<p style="text-indent: 2em; margin-left: 32px; margin-right: 0.5" id="p">x</p>' +
        '<p style="text-indent: 10%; margin-left: 1rem; text-align: Justify">y</p>',
    ).blocks;
    expect(heading).toMatchObject({ kind: 'HeadingBlock', textAlign: 'center', anchorId: 'h' });
    // Indents come out in em: 32px counts as 32 / 16 = 2, and 0.5 without a unit is taken as em.
    expect(paragraph).toMatchObject({
      textIndentEm: 2,
      leftIndentEm: 2,
      rightIndentEm: 0.5,
      textAlign: null,
      anchorId: 'p',
    });
    // A percentage indent and a rem margin give null rather than an estimate, and text-align keeps
    // the letter case of the source.
    expect(percent).toMatchObject({ textIndentEm: null, leftIndentEm: null, textAlign: 'Justify', anchorId: null });
  });

  it.each([
    ['a body of hidden elements only', '<p style="display:none">secret</p>', null],
    ['a body element in capitals', null, 'Visible text'],
  ])('falls back for %s without the text of head, style, script or hidden elements', (_, body, expected) => {
    // A null body picks a document whose BODY tag is in capitals; XML names are case-sensitive, so
    // a search for body does not match it.
    const xhtml =
      body !== null
        ? chapterDocument(body, '<title>Head title</title>')
        : '<html><head><title>Head title</title><style>p{}</style></head><BODY><p>Visible <span style="display:none">hidden</span>text</p><script>x</script></BODY></html>';
    const chapter = ChapterXhtmlParser.parse('c.xhtml', encoder.encode(xhtml));
    // The first row ends with no blocks at all: neither the hidden text nor the head title comes
    // in to fill the gap.
    if (expected === null) expect(chapter.blocks).toEqual([]);
    else expect(chapter.blocks.map(describeBlock)).toEqual([{ p: [expected] }]);
    expect(chapter.plainText).toBe(expected ?? '');
  });

  it('leaves an external entity of the fixture book unresolved and loads nothing for it', async () => {
    const archive = await ZipArchive.open(fixtureBytes('pub-xml-external-id.epub'));
    const chapter = ChapterXhtmlParser.parse(
      'c',
      await archive.read(findArchiveFile(archive, 'EPUB/content_001.xhtml')!),
    );
    const foo = new TextDecoder().decode(await archive.read(findArchiveFile(archive, 'EPUB/foo.xhtml')!));
    // foo.xhtml is in the same archive and does hold this text, so its absence from the chapter
    // shows that the entity was not loaded.
    expect(foo).toContain('The test fails.');
    expect(chapter.plainText).toContain('&xxe;');
    expect(chapter.plainText).not.toContain('The test fails.');
  });

  it('fails on malformed XML and reads invalid UTF-8 with replacement characters', () => {
    expect(() => ChapterXhtmlParser.parse('c', encoder.encode('<html><body><p>open</body></html>'))).toThrow(
      /XML parse error/,
    );
    // The # marks where the bad byte goes; the destructuring relies on the document having no #
    // before it.
    const [before, after] = chapterDocument('<p>a#</p>').split('#');
    // 0xff occurs in no valid UTF-8 sequence, so the decoder puts U+FFFD in its place instead of
    // failing.
    const bytes = new Uint8Array([...encoder.encode(before), 0xff, ...encoder.encode(after)]);
    expect(ChapterXhtmlParser.parse('c', bytes).plainText).toBe('a\ufffd');
  });
});

describe('chapter texts and ranges', () => {
  it('counts plain text, layout text and a link for a heading and a paragraph', () => {
    const chapter = parse('<h1>Title</h1><p>B<a href="n.xhtml">ody</a></p>');
    expect(chapter.plainText).toBe('Title\n\nBody');
    expect(chapterLayoutText(chapter.blocks)).toBe('TitleBody');
    // Link offsets count in the layout text, which has no separators between blocks: "Title" takes
    // 0 to 5, "B" 5 to 6, so "ody" is 6 to 9.
    expect(chapter.linkRanges).toEqual([{ start: 6, end: 9, href: 'n.xhtml' }]);
    expect(chapter.href).toBe('ch.xhtml');
  });

  it('adds an image alt to the plain text only', () => {
    const chapter = parse('<p>One</p><img src="a.png" alt="Picture" id="img"/><p><a href="x">Two</a></p>');
    expect(chapter.plainText).toBe('One\n\nPicture\n\nTwo');
    // The layout text is "OneTwo" without the alt, so the link starts at 3.
    expect(chapter.linkRanges).toEqual([{ start: 3, end: 6, href: 'x' }]);
    // An image takes up no layout text, so its anchor is an empty range where the next text
    // begins.
    expect(chapter.anchorRanges).toEqual([{ anchorId: 'img', start: 3, end: 3 }]);
  });

  it('drops an item of only a line break from the layout text of a list', () => {
    const chapter = parse('<ul><li>first</li><li><br/></li><li><p>a</p><p><a href="l">link</a></p></li></ul>');
    expect(chapterLayoutText(chapter.blocks)).toBe('firsta\nlink');
    // "first" ends at 5, "a" and a line break follow, and the link runs from 7 to 11; the item
    // with just a break takes up no offset.
    expect(chapter.linkRanges).toEqual([{ start: 7, end: 11, href: 'l' }]);
  });

  it('joins table cells and keeps links of tables and quotations out of the ranges', () => {
    const chapter = parse(
      '<table><tr><td>A</td><td><a href="t">B</a></td></tr><tr><td> C </td></tr></table>' +
        '<blockquote><p><a href="q">Q</a></p><ul><li>L</li></ul></blockquote><p><a href="p">P</a></p>',
    );
    expect(chapter.plainText).toBe('A | B\nC\n\nQ\nL\n\nP');
    // The list inside the quotation is in the plain text but not here, so "L" moves no offset.
    expect(chapterLayoutText(chapter.blocks)).toBe('ABCQP');
    // "ABCQ" fills 0 to 4 and the last link takes 4 to 5. The links in the table and the quotation
    // give no range, though their text still counts.
    expect(chapter.linkRanges).toEqual([{ start: 4, end: 5, href: 'p' }]);
  });

  it('gives the first range of an id: outer ids win, later repeats are dropped', () => {
    const chapter = parse(
      '<p id="p1">x<span id="s1">y</span></p><p><span id="s2">Hello <b>world</b></span></p><p id="p1">again</p>',
    );
    // s1 lies inside a paragraph that has an id of its own and gets no range. s2 ends at 8, after
    // its first run "Hello ", though the span goes on with a bold run. The second p1 is dropped,
    // so the id leads to its first place.
    expect(chapter.anchorRanges).toEqual([
      { anchorId: 'p1', start: 0, end: 2 },
      { anchorId: 's2', start: 2, end: 8 },
    ]);
  });

  it('shows the text of a quotation quoted inside a quotation', () => {
    const chapter = parse(
      '<blockquote><p>a</p><blockquote><p>b</p><blockquote><p>c</p></blockquote></blockquote></blockquote>',
    );
    // Nested quotations put their lines into the layout text, joined by line breaks, unlike the
    // quoted list above, which is left out.
    expect(chapterLayoutText(chapter.blocks)).toBe('a\nb\nc');
  });

  it('has empty texts and ranges without blocks', () => {
    const chapter = parse('');
    expect(chapter).toMatchObject({ blocks: [], plainText: '', linkRanges: [], anchorRanges: [] });
  });
});

describe('chapter document size', () => {
  it('reads a 20 MB one-file novel and refuses a document beyond the cap before parsing it', () => {
    const paragraph = `<p>${'这是一段很长的中文小说正文内容。'.repeat(20)}</p>\n`;
    // A Chinese character takes 3 bytes in UTF-8, hence the division by 3. A paragraph is 16 x 20
    // + 8 = 328 characters, so 20,326 repeats are made, about 19.7 million bytes, which meets both
    // lower bounds below.
    const novel = encoder.encode(chapterDocument(paragraph.repeat(Math.ceil(20_000_000 / 3 / paragraph.length))));
    expect(novel.length).toBeGreaterThan(19_000_000);
    expect(ChapterXhtmlParser.parse('novel.xhtml', novel).blocks.length).toBeGreaterThan(20_000);
    // One byte over the cap. The content is zeros and not XML, so the error class shows that the
    // size is checked before parsing.
    expect(() => ChapterXhtmlParser.parse('bomb.xhtml', new Uint8Array(MAX_CHAPTER_DOCUMENT_BYTES + 1))).toThrow(
      ChapterTooLargeError,
    );
  });
});

describe('deeply nested chapters', () => {
  // 5,000 levels used to overflow the stack; the inline walk is tried at 100,000, the other
  // walks at 20,000 (their cost is the XML parser's, which is linear but not fast).
  const nest = (depth: number, open: string, close: string, inner: string) =>
    open.repeat(depth) + inner + close.repeat(depth);

  // Recursion once per level would risk exhausting the call stack at these depths, so the walks
  // have to keep their pending nodes in a list of their own. The long timeout leaves room for
  // parsing such documents.
  it.each<[string, string, string]>([
    [
      'spans inside a paragraph 100,000',
      `<p>start ${nest(100_000, '<span>', '</span>', 'deep')} end</p>`,
      'start deep end',
    ],
    ['divs 20,000', nest(20_000, '<div>', '</div>', 'deep'), 'deep'],
    ['quotations 20,000', nest(20_000, '<blockquote>', '</blockquote>', '<p>deep</p>'), 'deep'],
    ['list items 20,000', nest(20_000, '<ul><li>', '</li></ul>', '<p>deep</p>'), 'deep'],
    [
      'divs around an image and its text 20,000',
      nest(20_000, '<div>', '</div>', 'deep<img src="a.png" alt="pic"/>'),
      'deep',
    ],
  ])('reads %s deep with their text', { timeout: 120_000 }, (_, body, text) => {
    const bytes = encoder.encode(chapterDocument(body));
    const chapter = ChapterXhtmlParser.parse('deep.xhtml', bytes);
    // Whitespace is collapsed first, so the check does not depend on where line breaks fall.
    expect(chapterLayoutText(chapter.blocks).replace(/\s+/g, ' ').trim()).toContain(text);
    if (body.includes('<img')) expect(chapter.blocks.map((b) => b.kind)).toContain('ImageBlock');
    // The position-string index walks the same tree.
    expect(ChapterTextIndexer.build(bytes).length).toBeGreaterThan(0);
  });
});

describe('block direction', () => {
  // A dash means no direction, whether the block kind has no dir field or the field is unset.
  const dirs = (chapter: NormalizedChapter) => chapter.blocks.map((b) => ('dir' in b ? (b.dir ?? '-') : '-'));

  it('takes the dir of the block or the nearest enclosing element, the document included', () => {
    const xhtml = (body: string) =>
      `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" dir="rtl"><head><title>t</title></head><body>${body}</body></html>`;
    const chapter = ChapterXhtmlParser.parse(
      'ch.xhtml',
      encoder.encode(
        xhtml(
          '<h1>عنوان</h1><p dir="LTR">left</p><div dir="ltr"><p>inner</p><p dir="auto">auto</p></div>' +
            '<blockquote><p>q</p></blockquote><ul><li>i</li></ul><table><tr><td>c</td></tr></table>bare text',
        ),
      ),
    );
    // "LTR" is read without regard to case, and the div's ltr reaches "inner". The auto paragraph
    // gets none: auto ends the search instead of letting the div's value through. The quotation,
    // list, table and bare text take rtl from the html element.
    expect(dirs(chapter)).toEqual(['rtl', 'ltr', 'ltr', '-', 'rtl', 'rtl', 'rtl', 'rtl']);
  });

  it('declares nothing where no element says a direction', () => {
    // An unknown value counts as no declaration, and Arabic letters do not set dir either: the
    // parser records what is declared, not what the text suggests.
    expect(dirs(parse('<p>مرحبا</p><p dir="sideways">x</p>'))).toEqual(['-', '-']);
  });
});
