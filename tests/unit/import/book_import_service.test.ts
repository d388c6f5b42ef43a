import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../src/platform/node/node_platform';
import { BookImportService, ImportStatus } from '../../../src/services/book_import_service';
import { TxtCompileStatus } from '../../../src/compiler/unified_epub_compiler';
import { CoverGenerator } from '../../../src/utils/typography_cover';
import { compilerLogs, fixtureBytes, freshPlatform } from '../compiler/support/compile_env';
import { RecordingCoverBackend } from './support/recording_cover_backend';

const TYPOGRAPHY_PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9, 9]);
const original = CoverGenerator.drawingBackend;
let platform: NodePlatform;

beforeEach(() => {
  platform = freshPlatform();
  CoverGenerator.drawingBackend = new RecordingCoverBackend(TYPOGRAPHY_PNG);
});
afterEach(() => {
  CoverGenerator.drawingBackend = original;
});

async function picked(name: string, content: Uint8Array | string): Promise<string> {
  const path = `/tmp/picked/${name}`;
  await platform.files.writeFile(path, content);
  return path;
}

async function coverBytes(coverPath: string | null): Promise<Uint8Array> {
  expect(coverPath).toMatch(/^covers\/cover_\d{13}\.[a-z]+$/);
  return platform.files.readFile(`/documents/${coverPath}`);
}

const container = (fullPath = 'OEBPS/content.opf') =>
  `<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles>` +
  `<rootfile full-path="${fullPath}" media-type="application/oebps-package+xml"/></rootfiles></container>`;

const opf = (manifest: string, extra = '') =>
  `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata>${extra}</metadata>` +
  `<manifest>${manifest}</manifest><spine/></package>`;

function epub(files: Record<string, string | Uint8Array>): Uint8Array {
  const entries: Record<string, Uint8Array> = { mimetype: strToU8('application/epub+zip') };
  for (const [name, content] of Object.entries(files))
    entries[name] = typeof content === 'string' ? strToU8(content) : content;
  return zipSync(entries);
}

function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = 2463534242;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

const withHeader = (header: readonly number[]) => new Uint8Array([...header, 1, 2, 3, 4, 5]);
const PNG = withHeader([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = withHeader([0xff, 0xd8, 0xff, 0xe0]);
const GIF = withHeader([...strToU8('GIF89a')]);
const WEBP = withHeader([...strToU8('RIFF'), 9, 0, 0, 0, ...strToU8('WEBPVP8 ')]);

describe('BookImportService.buildImportedBook', () => {
  it('compiles a TXT file into an unsaved EPUB book with a typography cover', async () => {
    const source = await picked('红楼梦.txt', '第一回 甲\n正文\n第二回 乙\n正文');
    const statuses: string[] = [];
    const book = await BookImportService.buildImportedBook('TXT', source, '红楼梦.txt', {
      onProgress: (s) => statuses.push(s),
      sourceFingerprint: 'abc',
      sourceOriginalPath: '/sdcard/红楼梦.txt',
    });
    expect(statuses).toEqual([
      ImportStatus.compilingText,
      TxtCompileStatus.reading,
      TxtCompileStatus.parsing,
      TxtCompileStatus.writing,
      ImportStatus.generatingCover,
    ]);
    expect(book).toMatchObject({
      id: expect.any(Number),
      title: '红楼梦.txt',
      author: '未知',
      format: 'epub',
      importSourceType: 'manual',
      sourceFingerprint: 'abc',
      sourceOriginalPath: '/sdcard/红楼梦.txt',
      importedAt: null,
      progress: 0,
    });
    expect(book.id).toBeLessThan(1);
    expect(book.filePath).toMatch(/^\d{13}_红楼梦\.epub$/);
    expect(await platform.files.exists(`/documents/lumora_library/${book.filePath}`)).toBe(true);
    expect(await coverBytes(book.coverPath)).toEqual(TYPOGRAPHY_PNG);
    expect(book.lastReadAt).toBe(book.createdAt);
    expect(compilerLogs()).toContain(
      `[Library][Cover] Generated typography cover for '红楼梦.txt' (txt) -> ${book.coverPath}`,
    );
  });

  it('sets importedAt only for watched-folder imports', async () => {
    const source = await picked('a.txt', 'x');
    const scanned = await BookImportService.buildImportedBook('txt', source, 'a', { importSourceType: 'auto_scan' });
    expect(scanned.importedAt).toBe(scanned.createdAt);
    expect(scanned.lastReadAt).toBe(scanned.createdAt);
    const catalog = await BookImportService.buildImportedBook('txt', source, 'a', {
      importSourceType: 'remote_catalog',
    });
    expect(catalog.importedAt).toBeNull();
  });

  it('copies other files unchanged with their own extension as format', async () => {
    const source = await picked('Paper.final.PDF', '%PDF-1.4 bytes');
    const statuses: string[] = [];
    const book = await BookImportService.buildImportedBook('PDF', source, 'Paper.final.PDF', {
      author: 'Me',
      onProgress: (s) => statuses.push(s),
    });
    expect(statuses).toEqual([ImportStatus.copying, ImportStatus.generatingCover]);
    expect(book.format).toBe('pdf');
    expect(book.author).toBe('Me');
    expect(book.filePath).toMatch(/^\d{13}_Paper\.final\.PDF$/);
    expect(await platform.files.readText(`/documents/lumora_library/${book.filePath}`)).toBe('%PDF-1.4 bytes');
    expect(compilerLogs().some((l) => l.includes("typography cover for 'Paper.final.PDF' (pdf)"))).toBe(true);
  });

  it('fails on a missing source instead of storing a path outside the library', async () => {
    for (const ext of ['epub', 'pdf', 'txt', 'docx']) {
      await expect(BookImportService.buildImportedBook(ext, '/tmp/gone.' + ext, 'gone')).rejects.toThrow(
        `源文件不存在：/tmp/gone.${ext}`,
      );
    }
    expect(await platform.files.exists('/documents/lumora_library')).toBe(false);
  });

  it('compiles a DOCX file into an unsaved EPUB book with a typography cover', async () => {
    const source = await picked('论文.docx', fixtureBytes('docx/single-paragraph.docx'));
    const statuses: string[] = [];
    const book = await BookImportService.buildImportedBook('DOCX', source, '论文.docx', {
      author: 'Me',
      onProgress: (s) => statuses.push(s),
    });
    expect(statuses).toEqual([ImportStatus.convertingDocx, ImportStatus.generatingCover]);
    expect(book.format).toBe('epub');
    expect(book.title).toBe('论文.docx');
    expect(book.author).toBe('Me');
    expect(book.filePath).toMatch(/^\d{13}_论文\.epub$/);
    const chapter = unzipSync(await platform.files.readFile(`/documents/lumora_library/${book.filePath}`))[
      'OEBPS/chapter_0001.xhtml'
    ];
    expect(new TextDecoder().decode(chapter)).toContain('<p>Walking on imported air</p>');
    expect(await coverBytes(book.coverPath)).toEqual(TYPOGRAPHY_PNG);
    expect(compilerLogs().some((l) => l.includes("typography cover for '论文.docx' (docx)"))).toBe(true);
  });

  it('fails on a broken DOCX with a Chinese message and stores nothing', async () => {
    const cases: Array<[string, Uint8Array | string, string]> = [
      ['not a zip', 'PK', 'DOCX 文件已损坏或解压后过大，无法读取'],
      ['no document part', zipSync({ 'word/styles.xml': strToU8('<styles/>') }), 'DOCX 缺少 word/document.xml'],
    ];
    for (const [label, content, message] of cases) {
      const source = await picked(`${label}.docx`, content);
      await expect(BookImportService.buildImportedBook('docx', source, `${label}.docx`), label).rejects.toThrow(
        message,
      );
    }
    expect(await platform.files.list('/documents/lumora_library').catch(() => [])).toEqual([]);
    expect(await platform.files.exists('/documents/covers')).toBe(false);
  });

  it('leaves the cover out, and says so, where nothing can draw', async () => {
    CoverGenerator.drawingBackend = null;
    const book = await BookImportService.buildImportedBook('txt', await picked('a.txt', 'x'), 'a.txt');
    expect(book.coverPath).toBeNull();
    expect(compilerLogs()).toContain("[Library][Cover] Typography cover skipped for 'a.txt' (txt): no drawing backend");
  });
});

describe('EPUB covers', () => {
  async function importEpub(bytes: Uint8Array, name = 'book.epub') {
    const statuses: string[] = [];
    const book = await BookImportService.buildImportedBook('epub', await picked(name, bytes), name, {
      onProgress: (s) => statuses.push(s),
    });
    return { book, statuses };
  }

  it('takes the covers of real books: EPUB 2 meta cover and EPUB 3 cover-image', async () => {
    const wasteland = fixtureBytes('epub/wasteland.epub');
    const { book, statuses } = await importEpub(wasteland, 'wasteland.epub');
    expect(statuses).toEqual([ImportStatus.copying, ImportStatus.extractingCover]);
    expect(book.format).toBe('epub');
    expect(book.filePath).toMatch(/^\d{13}_wasteland\.epub$/);
    expect(await platform.files.readFile(`/documents/lumora_library/${book.filePath}`)).toEqual(wasteland);
    expect(book.coverPath).toMatch(/\.jpg$/);
    expect(await coverBytes(book.coverPath)).toEqual(unzipSync(wasteland)['EPUB/wasteland-cover.jpg']);
    expect(compilerLogs()).toContain(
      `[Import][Cover] Extracted EPUB cover: EPUB/wasteland-cover.jpg -> ${book.coverPath}`,
    );

    const children = fixtureBytes('epub/childrens-literature.epub');
    const second = await importEpub(children, 'childrens-literature.epub');
    expect(second.book.coverPath).toMatch(/\.png$/);
    expect(await coverBytes(second.book.coverPath)).toEqual(unzipSync(children)['EPUB/images/cover.png']);
  });

  it('follows the lookup chain', async () => {
    const cases: Array<[string, Record<string, string | Uint8Array>, Uint8Array, string]> = [
      [
        'letter case differs between manifest and archive',
        {
          'META-INF/container.xml': container(),
          'OEBPS/content.opf': opf(
            '<item id="c" href="Images/Cover.JPG" media-type="image/jpeg" properties="cover-image"/>',
          ),
          'OEBPS/images/cover.jpg': JPEG,
        },
        JPEG,
        '.jpg',
      ],
      [
        'a package at the root referring to ../images',
        {
          'META-INF/container.xml': container('content.opf'),
          'content.opf': opf(
            '<item id="img" href="../images/c.png" media-type="image/png"/>',
            '<meta name="cover" content="img"/>',
          ),
          'images/c.png': PNG,
        },
        PNG,
        '.png',
      ],
      [
        'no known extension, media type image/webp',
        {
          'META-INF/container.xml': container(),
          'OEBPS/content.opf': opf(
            '<item id="c" href="art/front" media-type="image/webp" properties="x cover-image"/>',
          ),
          'OEBPS/art/front': WEBP,
        },
        WEBP,
        '.webp',
      ],
      [
        'no known extension and no media type',
        {
          'META-INF/container.xml': container(),
          'OEBPS/content.opf': opf('<item id="c" href="art/front" properties="cover-image"/>'),
          'OEBPS/art/front': JPEG,
        },
        JPEG,
        '.jpg',
      ],
      [
        'the guide cover page, skipping pictures that do not exist',
        {
          'META-INF/container.xml': container(),
          'OEBPS/content.opf': opf('<item id="p" href="text/cover.xhtml" media-type="application/xhtml+xml"/>').replace(
            '<spine/>',
            '<spine/><guide><reference type="Cover" href="text/cover.xhtml"/></guide>',
          ),
          'OEBPS/text/cover.xhtml':
            '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:svg="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">' +
            '<body><img src="missing.png"/><svg:svg><svg:image xlink:href="../img/front.gif"/></svg:svg></body></html>',
          'OEBPS/img/front.gif': GIF,
        },
        GIF,
        '.gif',
      ],
      [
        'the heuristic when the guide page shows nothing that exists',
        {
          'META-INF/container.xml': container(),
          'OEBPS/content.opf': opf(
            '<item id="i1" href="a.png" media-type="image/png"/><item id="i2" href="pics/book_cover.png" media-type="IMAGE/PNG"/>',
          ).replace('<spine/>', '<spine/><guide><reference type="cover" href="p.xhtml"/></guide>'),
          'OEBPS/p.xhtml': '<html><body><img src="gone.jpg"/></body></html>',
          'OEBPS/a.png': new Uint8Array([7]),
          'OEBPS/pics/book_cover.png': PNG,
        },
        PNG,
        '.png',
      ],
    ];
    for (const [label, files, expected, ext] of cases) {
      const { book } = await importEpub(epub(files));
      expect(book.coverPath, label).toMatch(new RegExp(`\\${ext}$`));
      expect(await coverBytes(book.coverPath), label).toEqual(expected);
    }
  });

  it('falls back to a typography cover when the package names no usable cover', async () => {
    const cases: Array<[string, Record<string, string | Uint8Array>]> = [
      ['no package document named', { 'META-INF/container.xml': container('  ') }],
      [
        'no cover named in any way',
        {
          'META-INF/container.xml': container(),
          'OEBPS/content.opf': opf('<item id="a" href="a.png" media-type="image/png"/>'),
          'OEBPS/a.png': PNG,
        },
      ],
      [
        'an EPUB 2 cover missing from the archive ends the chain before cover-image',
        {
          'META-INF/container.xml': container(),
          'OEBPS/content.opf': opf(
            '<item id="old" href="gone.jpg" media-type="image/jpeg"/><item id="new" href="c.png" media-type="image/png" properties="cover-image"/>',
            '<meta name="cover" content="old"/>',
          ),
          'OEBPS/c.png': PNG,
        },
      ],
      [
        'a "cover" that is not a PNG, JPEG, GIF or WebP picture by its first bytes',
        {
          'META-INF/container.xml': container(),
          'OEBPS/content.opf': opf('<item id="c" href="c.png" media-type="image/png" properties="cover-image"/>'),
          'OEBPS/c.png': strToU8('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        },
      ],
      [
        'a cover larger than any real cover',
        {
          'META-INF/container.xml': container(),
          'OEBPS/content.opf': opf('<item id="c" href="c.png" media-type="image/png" properties="cover-image"/>'),
          'OEBPS/c.png': new Uint8Array([...PNG, ...randomBytes(6 * 1024 * 1024)]),
        },
      ],
      [
        'a cover entry of zero bytes',
        {
          'META-INF/container.xml': container(),
          'OEBPS/content.opf': opf('<item id="c" href="c.png" media-type="image/png" properties="cover-image"/>'),
          'OEBPS/c.png': new Uint8Array(0),
        },
      ],
    ];
    for (const [label, files] of cases) {
      const { book } = await importEpub(epub(files));
      expect(await coverBytes(book.coverPath), label).toEqual(TYPOGRAPHY_PNG);
    }
  });

  it('keeps no cover whose bytes fail their CRC check', async () => {
    const cover = new Uint8Array([...PNG, ...randomBytes(2000)]);
    const bytes = zipSync({
      mimetype: strToU8('application/epub+zip'),
      'META-INF/container.xml': strToU8(container()),
      'OEBPS/content.opf': strToU8(opf('<item id="c" href="c.png" media-type="image/png" properties="cover-image"/>')),
      'OEBPS/c.png': [cover, { level: 0 }],
    });
    const at = Buffer.from(bytes).indexOf(Buffer.from(cover)) + 1000;
    bytes[at] ^= 0x01;
    const { book } = await importEpub(bytes);
    expect(await coverBytes(book.coverPath)).toEqual(TYPOGRAPHY_PNG);
    expect(compilerLogs().some((l) => /Cover extraction failed: .*CRC-32 mismatch/.test(l))).toBe(true);
  });

  it('logs a damaged archive or package and still imports the book', async () => {
    const whole = fixtureBytes('epub/wasteland.epub');
    const broken = whole.subarray(0, whole.length - 200);
    const { book } = await importEpub(broken, 'broken.epub');
    expect(await coverBytes(book.coverPath)).toEqual(TYPOGRAPHY_PNG);
    expect(compilerLogs().some((l) => l.startsWith('[Import][Cover] Cover extraction failed: '))).toBe(true);

    const badXml = epub({
      'META-INF/container.xml': container(),
      'OEBPS/content.opf': '<package><manifest></package>',
    });
    const second = await importEpub(badXml);
    expect(await coverBytes(second.book.coverPath)).toEqual(TYPOGRAPHY_PNG);
    expect(compilerLogs().filter((l) => l.startsWith('[Import][Cover] Cover extraction failed: '))).toHaveLength(2);
  });
});
