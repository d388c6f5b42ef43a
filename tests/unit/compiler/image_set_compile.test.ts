/*
 * Covers reading a picture's size and type from its header, and compiling a list of pictures into
 * an EPUB. The `png` and `jpeg` helpers build headers without pixel data. The first suite passes
 * these to `decodeImageInfo`, and the second writes them as files and compiles them. Successful
 * results are unzipped from the library folder and inspected, while failing ones must leave that
 * folder empty. A fresh platform before each compile case keeps stored files from leaking into the
 * next.
 */
import { unzipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../src/platform/node/node_platform';
import { decodeImageInfo } from '../../../src/compiler/picture_info';
import { UnifiedEpubCompiler } from '../../../src/compiler/unified_epub_compiler';
import { compilerLogs, fixtureBytes, freshPlatform } from './support/compile_env';

/**
 * The 33 bytes are the 8-byte signature and one complete IHDR chunk. Width sits at offset 16 and
 * height at 20, both big-endian, which is the `DataView` default. The checksum and the other
 * fields stay zero, so these cases need a decoder that does not insist on them.
 */
function png(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

/** A JPEG header: an optional EXIF orientation (big- or little-endian) and a baseline frame. */
function jpeg(width: number, height: number, orientation?: number, little = false): Uint8Array {
  // A JPEG segment length counts its own two bytes, so the 4 here covers just two bytes of data.
  const out = [0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0];
  if (orientation !== undefined) {
    const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
    // Holds values up to 255, which is enough for the offsets and counts used below.
    const u32 = (v: number) => (little ? [v, 0, 0, 0] : [0, 0, 0, v]);
    // The directory has two entries of 12 bytes with the orientation in second place, so a reader
    // has to step over the first to find it. The orientation is a 16-bit value at the start of a
    // four-byte field, hence the two zeros after it.
    const tiff = [
      ...(little ? [0x49, 0x49, 0x2a, 0] : [0x4d, 0x4d, 0, 0x2a]),
      ...u32(8),
      ...u16(2),
      ...[...u16(0x011a), ...u16(5), ...u32(1), ...u32(0)],
      ...[...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0],
      ...u32(0),
    ];
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // The block is 38 bytes and its prefix 6, so the length written is 44 + 2 = 46.
    out.push(0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  }
  out.push(0xff, 0xc4, 0, 2); // a table segment before the frame, which must be skipped
  // Height comes before width, each with the high byte first: 300 by 200 is written as 0, 200, 1,
  // 44.
  out.push(0xff, 0xc0, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0);
  out.push(0xff, 0xd9);
  return Uint8Array.from(out);
}

describe('decodeImageInfo', () => {
  const gif = Uint8Array.from(atob('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'), (c) => c.charCodeAt(0));
  // Orientations 6 and 8 are quarter turns, so 4000 by 3000 is reported as 3000 by 4000, while 3
  // is a half turn and keeps the sides. Unusable input gives null and does not throw, and that
  // includes a zero width and a PNG that ends before its size fields.
  const cases: Array<[string, Uint8Array, ReturnType<typeof decodeImageInfo>]> = [
    ['a PNG', png(640, 480), { width: 640, height: 480, type: 'png' }],
    [
      'a real PNG',
      unzipSync(fixtureBytes('docx/tiny-picture.docx'))['word/media/image1.png'],
      { width: 10, height: 10, type: 'png' },
    ],
    ['a GIF', gif, { width: 1, height: 1, type: 'gif' }],
    ['a JPEG', jpeg(300, 200), { width: 300, height: 200, type: 'jpeg' }],
    ['a JPEG turned a quarter by EXIF', jpeg(4000, 3000, 6), { width: 3000, height: 4000, type: 'jpeg' }],
    ['a JPEG turned by little-endian EXIF', jpeg(4000, 3000, 8, true), { width: 3000, height: 4000, type: 'jpeg' }],
    ['a JPEG upside down by EXIF', jpeg(4000, 3000, 3), { width: 4000, height: 3000, type: 'jpeg' }],
    ['text', new TextEncoder().encode('not a picture at all'), null],
    ['a PNG cut after its signature', png(1, 1).slice(0, 12), null],
    ['a PNG of width 0', png(0, 5), null],
    ['a JPEG without a frame', Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]), null],
  ];
  it.each(cases)('%s', (_label, bytes, want) => {
    expect(decodeImageInfo(bytes)).toEqual(want);
  });
});

describe('UnifiedEpubCompiler.compileImageCollection', () => {
  let platform: NodePlatform;
  beforeEach(() => {
    platform = freshPlatform();
  });

  async function open(epubPath: string) {
    const zip = unzipSync(await platform.files.readFile(`/documents/lumora_library/${epubPath}`));
    return { zip, text: (name: string) => new TextDecoder().decode(zip[name]) };
  }

  async function libraryNames(): Promise<string[]> {
    // A compile that fails early may not have created the folder, and that counts as an empty
    // library.
    if (!(await platform.files.exists('/documents/lumora_library'))) return [];
    return (await platform.files.list('/documents/lumora_library')).map((e) => e.name);
  }

  it('numbers pages by their place in the list, skipping a missing file but keeping its path', async () => {
    // A bare name such as `1_a.JPG` is looked up in the library folder, while the other two paths
    // are absolute.
    await platform.files.writeFile('/documents/lumora_library/1_a.JPG', jpeg(300, 400));
    await platform.files.writeFile('/tmp/c.png', png(500, 500));
    const paths = ['1_a.JPG', '/tmp/missing.png', '/tmp/c.png'];
    const result = await UnifiedEpubCompiler.compileImageCollection(paths, 'albums/Trip.zip', 'Me');
    expect(result.sourcePaths).toEqual(paths);
    // The title loses its folder part and its extension, so `albums/Trip.zip` becomes `Trip`
    // behind a 13-digit prefix.
    expect(result.epubPath).toMatch(/^\d{13}_Trip\.epub$/);
    const { zip, text } = await open(result.epubPath);
    // Page 2 is the missing file. Its number is not reused, so pages and pictures go from 0001 to
    // 0003, and the `.JPG` ending is written in lower case.
    expect(Object.keys(zip).filter((n) => n.startsWith('OEBPS/images/') || n.endsWith('.xhtml'))).toEqual([
      'OEBPS/page_0001.xhtml',
      'OEBPS/page_0003.xhtml',
      'OEBPS/images/page_0001.jpg',
      'OEBPS/images/page_0003.png',
      'OEBPS/nav.xhtml',
    ]);
    // The picture is packed byte for byte, without being encoded again.
    expect(zip['OEBPS/images/page_0001.jpg']).toEqual(jpeg(300, 400));
    const page1 = text('OEBPS/page_0001.xhtml');
    expect(page1).toContain(
      '<body class="image-book">\n    \n    <section class="image-page">\n' +
        '  <img class="image-portrait" src="images/page_0001.jpg" alt="Page 1" />\n</section>\n\n  </body>',
    );
    expect(page1).toContain('<title>第 1 页</title>');
    // A square picture counts as landscape.
    expect(text('OEBPS/page_0003.xhtml')).toContain(
      '<img class="image-landscape" src="images/page_0003.png" alt="Page 3" />',
    );
    expect(text('OEBPS/nav.xhtml')).toContain('<li><a href="page_0003.xhtml">第 3 页</a></li>');
    expect(text('OEBPS/content.opf')).toContain('href="images/page_0001.jpg" media-type="image/jpeg"');
    expect(text('OEBPS/styles.css')).toContain(
      'body.image-book {\n  margin: 0;\n  padding: 0 !important;\n  background: #111;\n  overflow: hidden;\n}\n' +
        'body.image-book h1 {\n  display: none;\n}\n',
    );
    expect(text('OEBPS/styles.css')).toContain(
      '.image-page img.image-portrait {\n  width: auto;\n  height: 100vh;\n  max-width: 100%;\n}\n',
    );
    // The log counts the pages written, which is two, not the three paths passed in.
    expect(compilerLogs()).toContain(`[Compiler][Images->EPUB] Built ${result.epubPath} with 2 pages`);
  });

  it('names an asset after the picture it really is, not after an extension that lies or could break markup', async () => {
    // An extension that fits the bytes is kept, so `.jpeg` does not become `.jpg`. One that does
    // not fit gives way to the decoded type: JPEG bytes in `b.png` come out as `.jpg`. The quote
    // in the third name must not reach an href.
    const cases: Array<[string, Uint8Array, string]> = [
      ['/tmp/a.jpeg', jpeg(10, 5), 'images/page_0001.jpeg'],
      ['/tmp/b.png', jpeg(10, 5), 'images/page_0002.jpg'],
      ['/tmp/c.p"ng', png(10, 5), 'images/page_0003.png'],
      ['/tmp/noext', png(10, 5), 'images/page_0004.png'],
    ];
    for (const [path, bytes] of cases) await platform.files.writeFile(path, bytes);
    const result = await UnifiedEpubCompiler.compileImageCollection(
      cases.map(([p]) => p),
      'set',
    );
    const { zip } = await open(result.epubPath);
    expect(
      Object.keys(zip)
        .filter((n) => n.startsWith('OEBPS/images/'))
        .map((n) => n.slice(6)),
    ).toEqual(cases.map(([, , asset]) => asset));
  });

  // A missing file is skipped, but an unreadable picture or a path leading out of the library
  // stops the whole compile, even when an earlier picture was fine. Messages count from one, so
  // `broken.png` at index 1 is reported as picture 2.
  it.each([
    ['an empty list', [] as string[], '图片集为空，无法生成 EPUB'],
    ['only missing files', ['/tmp/none.png', 'gone.jpg'], '没有可用图片，无法生成 EPUB'],
    ['a picture that cannot be read', ['/tmp/ok.png', '/tmp/broken.png'], '第 2 张图片无法识别，无法生成 EPUB'],
    ['a path that climbs out of the library', ['../secret.png'], '第 1 张图片的路径无效，无法生成 EPUB'],
  ])('fails on %s with its Chinese message and stores nothing', async (_label, paths, message) => {
    await platform.files.writeFile('/tmp/ok.png', png(3, 3));
    await platform.files.writeFile('/tmp/broken.png', new TextEncoder().encode('<html>'));
    await expect(UnifiedEpubCompiler.compileImageCollection(paths, 'x')).rejects.toThrow(message);
    // The good picture ahead of the broken one must not leave a partial book behind.
    expect(await libraryNames()).toEqual([]);
  });
});
