// A small EPUB written by the test itself, and a store over fake-indexeddb with it on the shelf.
import 'fake-indexeddb/auto';
import { strToU8, zipSync } from 'fflate';
import { Book } from '../../../src/models/book';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { getPlatform, setPlatform } from '../../../src/platform/platform';
import { IsarRepository } from '../../../src/repositories/isar_repository';
import { StorageHelper } from '../../../src/utils/storage_helper';
import { joinStorePath } from '../../../src/platform/file_store';

/**
 * The fragment goes in unescaped, so callers must pass well-formed markup.
 */
const xhtml = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>c</title></head><body>${body}</body></html>`;

/** Three chapters in the spine and a fourth whose file is missing from the archive. */
export function sampleEpub(): Uint8Array {
  // The id gone gets a manifest item here and a spine entry below but no zip entry, so a reader
  // meets a declared chapter it cannot load. It stands third in the spine, which puts c3 at index
  // 3, not 2.
  const manifest = ['c1', 'c2', 'c3', 'gone']
    .map((id) => `<item id="${id}" href="${id}.xhtml" media-type="application/xhtml+xml"/>`)
    .join('');
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">x</dc:identifier><dc:title>石头记</dc:title><dc:language>zh</dc:language></metadata>
<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${manifest}</manifest>
<spine><itemref idref="c1"/><itemref idref="c2"/><itemref idref="gone"/><itemref idref="c3"/></spine></package>`;
  // The table of contents names c1 and c2 alone, so c3 is a spine chapter that gets no title from
  // there.
  const nav = xhtml(
    '<nav xmlns:epub="http://www.idpf.org/2007/ops" epub:type="toc"><ol><li><a href="c1.xhtml">第一回</a></li><li><a href="c2.xhtml">第二回</a></li></ol></nav>',
  );
  // The EPUB container format wants mimetype as the first archive entry, stored without
  // compression, hence its place at the top and level 0.
  return zipSync({
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(
      '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ),
    'OEBPS/content.opf': strToU8(opf),
    'OEBPS/nav.xhtml': strToU8(nav),
    'OEBPS/c1.xhtml': strToU8(xhtml('<h1>第一回</h1><p>宝玉在园中初见</p><p>黛玉之时，Hello World。</p>')),
    'OEBPS/c2.xhtml': strToU8(
      xhtml(
        '<ul><li><p>列表甲</p><p>列表乙</p></li></ul><table><tr><td> 表格 </td><td>单元</td></tr></table><p>宝玉又来</p>',
      ),
    ),
    'OEBPS/c3.xhtml': strToU8(
      xhtml(
        '<p>宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉宝玉</p>',
      ),
    ),
  });
}

/**
 * Shared by database names and book file names, so neither repeats within one process.
 */
let counter = 0;

/**
 * Installs a new global platform before opening the store. Call it before addSampleEpubBook, which
 * writes through getPlatform(). The process id and the counter give each call its own database
 * name, so rows from an earlier test do not show up.
 */
export async function freshAssistantStore(): Promise<{ repo: IsarRepository; platform: NodePlatform }> {
  const platform = createNodePlatform();
  setPlatform(platform);
  const repo = new IsarRepository({ databaseName: `assistant-test-${process.pid}-${++counter}` });
  await repo.init();
  return { repo, platform };
}

/** Writes the sample EPUB into the library and stores a book for it. */
export async function addSampleEpubBook(repo: IsarRepository, extra: Partial<Book> = {}): Promise<Book> {
  const name = `${++counter}_sample.epub`;
  const library = await StorageHelper.getLibraryPath();
  await getPlatform().files.writeFile(joinStorePath(library, name), sampleEpub());
  // filePath holds the bare name, relative to the library folder, not the joined path used for
  // writing. extra is spread last, so a caller's fields win over these defaults.
  const book = new Book({
    title: '石头记',
    author: '曹雪芹',
    format: 'epub',
    filePath: name,
    lastReadAt: 1_000_000,
    ...extra,
  });
  await repo.saveBook(book);
  return book;
}
