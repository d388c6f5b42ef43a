/*
 * The tests compile DOCX files to EPUB and compare the body of the single chapter, the copied
 * pictures and the library contents with exact expectations. Sample documents from the fixtures
 * cover real structures, while small archives built by the helpers here isolate one rule each.
 * Everything passes through `compile`, which stores the source, runs the compiler and unpacks the
 * finished book. The failure cases call the compiler directly and check both the message and that
 * the library stays empty.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { readdirSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../src/platform/node/node_platform';
import { UnifiedEpubCompiler } from '../../../src/compiler/unified_epub_compiler';
import { DOCX_ZIP_LIMITS } from '../../../src/compiler/docx_document';
import { ZipArchive } from '../../../src/epub_v3/parser/zip_archive';
import { fixturePath } from '../../support/fixtures';
import { compilerLogs, fixtureBytes, freshPlatform } from './support/compile_env';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const MC = 'http://schemas.openxmlformats.org/markup-compatibility/2006';
/**
 * The compiler writes this sentence into the book as its only paragraph when nothing readable is
 * left; it is content and not an error.
 */
const EMPTY = 'DOCX 内容为空或当前版本暂不支持该文档结构。';
/**
 * This one message covers archives that cannot be opened and archives that exceed the size limits.
 */
const BROKEN_ZIP = 'DOCX 文件已损坏或解压后过大，无法读取';

/**
 * These are not complete pictures. The tests need only a beginning that matches the file type, and
 * bytes that can be compared after copying.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 7, 7]);

/**
 * The body is inserted as raw markup, so callers have to escape text themselves, as the table case
 * does with `&amp;`.
 */
const documentXml = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W}" xmlns:r="${R}" xmlns:a="${A}" ` +
  `xmlns:mc="${MC}"><w:body>${body}</w:body></w:document>`;

/**
 * Each string becomes a run of its own. `xml:space="preserve"` keeps the outer blanks in the
 * source, so trimming seen in the result is the compiler's work.
 */
const para = (...runs: string[]) =>
  `<w:p>${runs.map((t) => `<w:r><w:t xml:space="preserve">${t}</w:t></w:r>`).join('')}</w:p>`;
/**
 * This yields a whole run, so it has to be placed inside a paragraph.
 */
const blip = (id: string) => `<w:r><w:drawing><a:blip r:embed="${id}"/></w:drawing></w:r>`;

/**
 * Quotes in a target are escaped so that the XML stays well formed and the name reaches the
 * compiler with its quotes intact. The `TargetMode` attribute is written only when a third value
 * is given.
 */
function rels(entries: Array<[string, string, string?]>): string {
  const items = entries
    .map(
      ([id, target, mode]) =>
        `<Relationship Id="${id}" Type="image" Target="${target.replace(/"/g, '&quot;')}"${mode ? ` TargetMode="${mode}"` : ''}/>`,
    )
    .join('');
  return `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items}</Relationships>`;
}

/**
 * Bytes go into the archive untouched, which lets a case store pictures or malformed UTF-8;
 * strings are encoded first.
 */
function docx(files: Record<string, string | Uint8Array>): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  for (const [name, content] of Object.entries(files))
    entries[name] = typeof content === 'string' ? strToU8(content) : content;
  return zipSync(entries);
}

let platform: NodePlatform;
beforeEach(() => {
  platform = freshPlatform();
});

/**
 * The title is also the chapter heading, so `body` begins after `</h1>`, whose five characters are
 * skipped, and ends before `</body>`. What remains is only what came from the document.
 */
async function compile(bytes: Uint8Array, title = 'Report.docx') {
  await platform.files.writeFile('/tmp/in.docx', bytes);
  const result = await UnifiedEpubCompiler.compileDocx('/tmp/in.docx', title, 'Me');
  const zip = unzipSync(await platform.files.readFile(`/documents/lumora_library/${result.epubPath}`));
  const text = (name: string) => new TextDecoder().decode(zip[name]);
  const chapter = text('OEBPS/chapter_0001.xhtml');
  const body = chapter.slice(chapter.indexOf('</h1>') + 5, chapter.indexOf('</body>')).trim();
  const assets = Object.keys(zip)
    .filter((n) => n.startsWith('OEBPS/images/'))
    .sort();
  return { result, zip, text, chapter, body, assets };
}

/**
 * A failure before the first write leaves no library folder at all, which counts as an empty
 * library here.
 */
async function libraryFiles(): Promise<string[]> {
  if (!(await platform.files.exists('/documents/lumora_library'))) return [];
  return (await platform.files.list('/documents/lumora_library')).map((e) => e.name);
}

describe('UnifiedEpubCompiler.compileDocx over the sample documents', () => {
  // Each key is a fixture file name. An entry without `assets` means that the book must contain no
  // pictures.
  const expected: Record<string, { body: string; assets?: string[] }> = {
    'comments.docx': { body: '<p>Ouch.</p>' },
    'embedded-style-map.docx': { body: '<p>Walking on imported air</p>' },
    'empty.docx': { body: `<p>${EMPTY}</p>` },
    'endnotes.docx': { body: '<p>Ouch.</p>' },
    // The picture lives outside the document, so nothing readable is left.
    'external-picture.docx': { body: `<p>${EMPTY}</p>` },
    // Only a footnote reference: footnote texts are not part of the body.
    'footnote-hyperlink.docx': { body: `<p>${EMPTY}</p>` },
    'footnotes.docx': { body: '<p>Ouch.</p>' },
    'simple-list.docx': { body: '<p>Apple</p><p>Banana</p>' },
    'single-paragraph.docx': { body: '<p>Walking on imported air</p>' },
    'strict-format.docx': { body: '<p>Test</p>' },
    'strikethrough.docx': { body: "<p>Today's Special: Salmon Sold out</p>" },
    'tables.docx': { body: '<p>Above</p><p>Top left | Top right</p>\n<p>Bottom left | Bottom right</p><p>Below</p>' },
    // Written twice by Word (drawing and fallback); read once.
    'text-box.docx': { body: '<p>Datum plane</p>' },
    // A target written from the package root is followed like a relative one.
    'tiny-picture-target-base-relative.docx': {
      body: '<figure><img src="images/docx_0.png" alt="" /></figure>',
      assets: ['OEBPS/images/docx_0.png'],
    },
    'tiny-picture.docx': {
      body: '<figure><img src="images/docx_0.png" alt="" /></figure>',
      assets: ['OEBPS/images/docx_0.png'],
    },
    'underline.docx': { body: '<p>The Sunset Tree</p>' },
    'utf8-bom.docx': { body: '<p>This XML has a byte order mark.</p>' },
  };

  // Comparing the folder with the table in both directions means a sample added without an
  // expectation fails here instead of going untested.
  it('covers every sample document', () => {
    expect(readdirSync(fixturePath('docx')).sort()).toEqual(Object.keys(expected).sort());
  });

  it.each(Object.entries(expected))('%s', async (name, want) => {
    const source = fixtureBytes(`docx/${name}`);
    // The title gets a folder part on purpose: the library file name drops it, while the
    // navigation link keeps the full title.
    const { result, body, assets, zip, text } = await compile(source, `books/${name}`);
    expect(result.sourcePaths).toEqual([]);
    expect(result.epubPath.replace(/^\d{13}_/, '')).toBe(name.replace(/\.docx$/, '.epub'));
    expect(body).toBe(want.body);
    expect(assets).toEqual(want.assets ?? []);
    expect(text('OEBPS/nav.xhtml')).toContain(`<a href="chapter_0001.xhtml">books/${name}</a>`);
    // Whatever the document holds, it becomes one chapter, so only that file and the navigation
    // document may exist.
    expect(Object.keys(zip).filter((n) => n.endsWith('.xhtml'))).toEqual([
      'OEBPS/chapter_0001.xhtml',
      'OEBPS/nav.xhtml',
    ]);
    if (want.assets) {
      // The picture is taken from the source archive itself, so the comparison shows that it was
      // copied without change.
      const media = unzipSync(source)['word/media/image1.png'];
      expect(zip[want.assets[0]]).toEqual(media);
      expect(text('OEBPS/content.opf')).toContain(
        '<item id="asset_0" href="images/docx_0.png" media-type="image/png"/>',
      );
    }
    expect(compilerLogs()).toContain(
      `[Compiler][DOCX->EPUB] Built ${result.epubPath} with ${(want.assets ?? []).length} embedded assets`,
    );
  });
});

describe('UnifiedEpubCompiler.compileDocx body rules', () => {
  it('writes a body of only section properties as the one empty-document paragraph', async () => {
    const { body } = await compile(docx({ 'word/document.xml': documentXml('<w:sectPr/>') }));
    expect(body).toBe(`<p>${EMPTY}</p>`);
  });

  it('turns each table row into a paragraph of its filled cells, dropping empty cells and rows', async () => {
    // Filled cells get a blank on each side to show that cell text is trimmed. An empty string
    // gives a cell with an empty paragraph and no run.
    const cell = (t: string) => `<w:tc>${t === '' ? '<w:p/>' : para(` ${t} `)}</w:tc>`;
    const table =
      `<w:tbl><w:tr>${cell('A &amp; B')}${cell('')}${cell('&lt;C&gt;')}</w:tr>` +
      `<w:tr>${cell('')}${cell('')}</w:tr><w:tr>${cell('D')}<w:tc>${para('E1')}${para('E2')}</w:tc></w:tr></w:tbl>`;
    const { body } = await compile(docx({ 'word/document.xml': documentXml(table) }));
    // The first row drops its empty middle cell, so no doubled separator appears. The second row
    // has no filled cell and disappears. In the third, the two paragraphs of one cell are joined
    // by a blank, which gives "D | E1 E2".
    expect(body).toBe('<p>A &amp; B | &lt;C&gt;</p>\n<p>D | E1 E2</p>');
  });

  it("joins a paragraph's runs, trims it, and puts its pictures after its text", async () => {
    // The picture stands before the text in the source but must come after it in the result. The
    // runs " Hello " and "world " join to " Hello world " and are trimmed only then, so the inner
    // blank survives. The paragraph of blanks disappears.
    const body = `<w:p>${blip('rId1')}<w:r><w:t> Hello </w:t></w:r><w:r><w:t>world </w:t></w:r></w:p>${para('   ')}${para('Next')}`;
    const result = await compile(
      docx({
        'word/document.xml': documentXml(body),
        'word/_rels/document.xml.rels': rels([['rId1', 'media/a.PNG']]),
        'word/media/a.PNG': PNG,
      }),
    );
    // The asset takes its number from the compiler and its extension in lower case, so `a.PNG`
    // becomes `docx_0.png`.
    expect(result.body).toBe('<p>Hello world</p><figure><img src="images/docx_0.png" alt="" /></figure>\n<p>Next</p>');
    expect(result.zip['OEBPS/images/docx_0.png']).toEqual(PNG);
  });

  it('makes a picture referenced twice into two assets with the same bytes', async () => {
    // Numbers follow the order of references and not of files: `rId1` is 0, `rId2` is 1 and the
    // second `rId1` is 2. The target of `rId2` already begins with "word/" and must not get that
    // prefix twice.
    const { body, zip, assets, text } = await compile(
      docx({
        'word/document.xml': documentXml(`<w:p>${blip('rId1')}</w:p><w:p>${blip('rId2')}${blip('rId1')}</w:p>`),
        'word/_rels/document.xml.rels': rels([
          ['rId1', 'media/one.jpeg'],
          ['rId2', 'word/media/two.png'],
        ]),
        'word/media/one.jpeg': JPEG,
        'word/media/two.png': PNG,
      }),
    );
    expect(assets).toEqual(['OEBPS/images/docx_0.jpeg', 'OEBPS/images/docx_1.png', 'OEBPS/images/docx_2.jpeg']);
    expect(zip['OEBPS/images/docx_2.jpeg']).toEqual(JPEG);
    expect(zip['OEBPS/images/docx_0.jpeg']).toEqual(JPEG);
    expect(body.match(/<figure>/g)).toHaveLength(3);
    expect(text('OEBPS/content.opf')).toContain('href="images/docx_2.jpeg" media-type="image/jpeg"');
  });

  it('drops pictures whose target leaves "word/media/" or whose file is not the picture it claims', async () => {
    // Each row is refused for its own reason. `rUp` would resolve to the existing `ok.png`, so a
    // ".." segment is refused even when it leads back inside. `rEmf` holds accepted bytes under an
    // unaccepted extension, and `rLying` holds JPEG bytes under a PNG name, so extension and
    // content must both fit.
    const cases: Array<[string, string, string?]> = [
      ['rExternal', 'media/ok.png', 'External'],
      ['rRootOutside', '/word/styles.png'],
      ['rRootUp', '/word/media/../styles.png'],
      ['rUp', 'media/../media/ok.png'],
      ['rEscape', '../../../etc/ok.png'],
      ['rUri', 'file:///word/media/ok.png'],
      ['rBackslash', 'media\\ok.png'],
      ['rOutside', 'styles.png'],
      ['rMissing', 'media/none.png'],
      ['rScript', 'media/x.svg'],
      ['rEmf', 'media/x.emf'],
      ['rLying', 'media/fake.png'],
      ['rNameInMarkup', 'media/a"b.png" onerror="x'],
    ];
    // Two more references are added that no relationship answers: an unknown id and an empty one.
    const blips = cases.map(([id]) => blip(id)).join('') + blip('rUnknown') + '<a:blip r:embed=""/>';
    const { body, assets } = await compile(
      docx({
        'word/document.xml': documentXml(`${para('Text')}<w:p>${blips}</w:p>`),
        'word/_rels/document.xml.rels': rels(cases),
        'word/media/ok.png': PNG,
        'word/styles.png': PNG,
        'word/media/x.svg': '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
        'word/media/x.emf': PNG,
        'word/media/fake.png': JPEG,
      }),
    );
    // The paragraph that held only refused pictures leaves no empty `<p>` or `<figure>` behind.
    expect(body).toBe('<p>Text</p>');
    expect(assets).toEqual([]);
  });

  it('reads a text box once although Word also writes its fallback', async () => {
    const box = (t: string) => `<w:txbxContent>${para(t)}</w:txbxContent>`;
    // Both branches carry the same text. If each were read, the word "Boxed" would appear twice.
    const xml = `<w:p><w:r><mc:AlternateContent><mc:Choice Requires="wps">${box('Boxed')}</mc:Choice><mc:Fallback>${box('Boxed')}</mc:Fallback></mc:AlternateContent></w:r></w:p>`;
    const { body } = await compile(docx({ 'word/document.xml': documentXml(xml) }));
    expect(body).toBe('<p>Boxed</p>');
  });

  it('keeps the last of two relationships with the same Id and ignores ones without a target', async () => {
    // The missing picture comes first, so an asset appears only if the later entry wins. `rels`
    // writes a target for each entry, so the one without a target is added by replacing the
    // closing tag.
    const relsXml = rels([
      ['rId1', 'media/missing.png'],
      ['rId1', 'media/two.png'],
    ]).replace('</Relationships>', '<Relationship Id="rId2"/></Relationships>');
    const { assets } = await compile(
      docx({
        'word/document.xml': documentXml(`<w:p>${blip('rId1')}${blip('rId2')}</w:p>`),
        'word/_rels/document.xml.rels': relsXml,
        'word/media/two.png': PNG,
      }),
    );
    expect(assets).toEqual(['OEBPS/images/docx_0.png']);
  });
});

describe('UnifiedEpubCompiler.compileDocx failures', () => {
  const valid = documentXml(para('ok'));
  // In UTF-8 the byte 0xc3 opens a two-byte sequence and 0x28 cannot continue it, so a strict
  // decoder must refuse the text instead of putting a replacement character in it.
  const badUtf8 = Uint8Array.from([
    ...strToU8(documentXml('<w:p><w:r><w:t>')),
    0xc3,
    0x28,
    ...strToU8('</w:t></w:r></w:p>'),
  ]);
  // Each row gives a label, the file's bytes and the expected message. The truncated archive keeps
  // only its first 60 bytes and so loses the directory that a ZIP stores at its end. The element
  // `w:bodyx` shows that the body is found by its whole name and not by how the name begins.
  const cases: Array<[string, Uint8Array, string]> = [
    ['not a ZIP', strToU8('PK not really'), BROKEN_ZIP],
    ['a truncated ZIP', docx({ 'word/document.xml': valid }).slice(0, 60), BROKEN_ZIP],
    ['no main document', docx({ 'word/styles.xml': '<w:styles/>' }), 'DOCX 缺少 word/document.xml'],
    [
      'no body',
      docx({ 'word/document.xml': `<w:document xmlns:w="${W}"><w:bodyx/></w:document>` }),
      'DOCX 缺少 body 节点',
    ],
    [
      'markup that does not parse',
      docx({ 'word/document.xml': '<w:document><w:body>' }),
      'DOCX 中的 word/document.xml 无法解析',
    ],
    ['malformed UTF-8', docx({ 'word/document.xml': badUtf8 }), 'DOCX 中的 word/document.xml 不是有效的 UTF-8 文本'],
    [
      'malformed relationships',
      docx({ 'word/document.xml': valid, 'word/_rels/document.xml.rels': '<Relationships>' }),
      'DOCX 中的 word/_rels/document.xml.rels 无法解析',
    ],
    [
      'relationships in malformed UTF-8',
      docx({
        'word/document.xml': valid,
        'word/_rels/document.xml.rels': Uint8Array.from([0x3c, 0x61, 0xff, 0x2f, 0x3e]),
      }),
      'DOCX 中的 word/_rels/document.xml.rels 不是有效的 UTF-8 文本',
    ],
  ];

  it.each(cases)('%s fails with its Chinese message and stores nothing', async (_label, bytes, message) => {
    await platform.files.writeFile('/tmp/bad.docx', bytes);
    await expect(UnifiedEpubCompiler.compileDocx('/tmp/bad.docx', 'bad', 'x')).rejects.toThrow(message);
    // The book must not reach the library even when the fault lies in the relationships and the
    // main document is valid.
    expect(await libraryFiles()).toEqual([]);
  });

  it('refuses a document part compressed as no real document is, before inflating it', async () => {
    // 8 MiB of one byte deflates to a few kilobytes: a ratio only a bomb has.
    const bytes = zipSync({ 'word/document.xml': new Uint8Array(8 * 1024 * 1024) }, { level: 9 });
    await platform.files.writeFile('/tmp/bomb.docx', bytes);
    await expect(UnifiedEpubCompiler.compileDocx('/tmp/bomb.docx', 'bomb', 'x')).rejects.toThrow(BROKEN_ZIP);
    expect(await libraryFiles()).toEqual([]);
  });

  it('refuses a part that declares more than any document holds, without inflating a byte', async () => {
    // A few bytes whose headers claim 300 MiB: more than a document part may hold, less than
    // any ZIP may, so only the document's own cap turns it away.
    const bytes = zipSync({ 'word/document.xml': strToU8('<w:document/>') });
    // The view shares memory with `bytes`, so the edits below change the archive in place. The
    // offset and length matter because a `Uint8Array` may cover only part of its buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const declared = 300 * 1024 * 1024;
    // The loop tries each byte position because the headers have no fixed alignment; the bound
    // keeps the four-byte read inside the array.
    for (let at = 0; at + 4 <= bytes.length; at++) {
      const signature = view.getUint32(at, true);
      // A ZIP states the unpacked size twice: 22 bytes into the local header and 24 bytes into the
      // central directory entry. Both are changed, in little-endian order, so that the two claims
      // agree.
      if (signature === 0x04034b50) view.setUint32(at + 22, declared, true);
      if (signature === 0x02014b50) view.setUint32(at + 24, declared, true);
    }
    // The archive must stay tiny, so a refusal can come only from the declared size and not from
    // the real one.
    expect(bytes.length).toBeLessThan(1024);
    // The archive is opened directly first, because the compiler turns the reason into its general
    // message. The claim of 314,572,800 bytes stands against a limit of 268,435,456.
    await expect(ZipArchive.open(bytes, DOCX_ZIP_LIMITS)).rejects.toThrow(
      `ZIP entry too large: word/document.xml inflates to ${declared} bytes (the limit is ${256 * 1024 * 1024})`,
    );
    await platform.files.writeFile('/tmp/claims.docx', bytes);
    await expect(UnifiedEpubCompiler.compileDocx('/tmp/claims.docx', 'claims', 'x')).rejects.toThrow(BROKEN_ZIP);
    expect(await libraryFiles()).toEqual([]);
  });

  it('names a missing source file', async () => {
    // No file is written at this path beforehand. The path is part of the expected message, so the
    // reader learns which source is missing.
    await expect(UnifiedEpubCompiler.compileDocx('/tmp/gone.docx', 'gone', 'x')).rejects.toThrow(
      '源文件不存在：/tmp/gone.docx',
    );
  });
});
