/*
 * The tests compile text files to EPUB through a fresh file store and read the finished archive
 * back from the library. Small sources take the page road with three statuses; sources from
 * `LARGE_TXT_BYTES` on take the worker road with two. The `compile` helper writes the source, runs
 * the compiler and returns the statuses with the archive, and `navTitles` turns that archive into
 * the chapter titles the cases compare. The last cases check that failures leave neither a library
 * file nor a working folder behind.
 */
import { describe, expect, it } from 'vitest';
import { DOMParser } from '@xmldom/xmldom';
import type { NodePlatform } from '../../../src/platform/node/node_platform';
import { LARGE_TXT_BYTES, TxtCompileStatus, UnifiedEpubCompiler } from '../../../src/compiler/unified_epub_compiler';
import { EpubParser } from '../../../src/epub_v3/parser/epub_parser';
import { compileLargeTxtTask } from '../../../src/compiler/txt_compile_task';
import { fileStoreCompileFiles } from '../../../src/compiler/compile_files';
import { compilerLogs, fixtureBytes, freshPlatform } from './support/compile_env';
import { entryText } from './support/epub_reading';

const LIBRARY = '/documents/lumora_library';

/**
 * `epubPath` is relative to the library folder, so it is joined to `LIBRARY` before reading. The
 * title defaults to the file name; cases pass their own where the library name or the book title
 * matters.
 */
async function compile(platform: NodePlatform, name: string, content: Uint8Array | string, title = name) {
  await platform.files.writeFile(`/tmp/picked/${name}`, content);
  const statuses: string[] = [];
  const result = await UnifiedEpubCompiler.compileTxt(`/tmp/picked/${name}`, title, '作者', (s) => statuses.push(s));
  const zip = await platform.files.readFile(`${LIBRARY}/${result.epubPath}`);
  return { result, statuses, zip };
}

/** Chapter titles in spine order, as the navigation document lists them. */
function navTitles(zip: Uint8Array): string[] {
  // The titles are reached in three steps: the manifest maps ids to hrefs, the spine gives ids in
  // reading order, and the navigation links map hrefs to titles. A spine entry without a link
  // comes out as "?" and its href, so it shows up in a failed comparison instead of vanishing.
  const opf = new DOMParser().parseFromString(entryText(zip, 'OEBPS/content.opf'), 'application/xml');
  const hrefById = new Map<string, string>();
  for (const item of Array.from(opf.getElementsByTagName('item'))) {
    hrefById.set(item.getAttribute('id') ?? '', item.getAttribute('href') ?? '');
  }
  const spine = Array.from(opf.getElementsByTagName('itemref')).map((r) => hrefById.get(r.getAttribute('idref') ?? ''));
  const nav = new DOMParser().parseFromString(entryText(zip, 'OEBPS/nav.xhtml'), 'application/xml');
  const titleByHref = new Map(
    Array.from(nav.getElementsByTagName('a')).map((a) => [a.getAttribute('href'), a.textContent]),
  );
  return spine.map((href) => titleByHref.get(href ?? '') ?? `?${href}`);
}

/**
 * The prefix filter is needed because `/tmp` also holds the `picked` folder with the test's own
 * source.
 */
async function tmpLeftovers(platform: NodePlatform): Promise<string[]> {
  return (await platform.files.list('/tmp')).map((e) => e.name).filter((n) => n.startsWith('epub_compile_'));
}

describe('compileTxt', () => {
  it('compiles a small file on the page road with its statuses, log lines and library name', async () => {
    const platform = freshPlatform();
    // The text is pure ASCII, so `text.length` can stand for the byte count in the log check
    // below.
    const text = Array.from({ length: 120 }, (_, i) => `Chapter ${i + 1}\nline of chapter ${i + 1}\n`).join('\n');
    const { result, statuses, zip } = await compile(platform, 'book.txt', text, 'shelf/My: Book.txt');

    expect(statuses).toEqual([TxtCompileStatus.reading, TxtCompileStatus.parsing, TxtCompileStatus.writing]);
    expect(result.sourcePaths).toEqual([]);
    // The folder part and the extension of "shelf/My: Book.txt" are dropped and the colon becomes
    // an underscore, which leaves "My_ Book" after the 13 digits.
    expect(result.epubPath).toMatch(/^\d{13}_My_ Book\.epub$/);
    // The first chapter appears as "正文" in place of "Chapter 1", so "Chapter 2" to "Chapter 120"
    // supply the other 119 titles.
    expect(navTitles(zip)).toEqual(['正文', ...Array.from({ length: 119 }, (_, i) => `Chapter ${i + 2}`)]);

    const logs = compilerLogs().filter((l) => l.startsWith('[Compiler][TXT->EPUB]'));
    expect(logs[0]).toBe('[Compiler][TXT->EPUB] Start: path=/tmp/picked/book.txt');
    expect(logs[1]).toMatch(new RegExp(`^\\[Compiler\\]\\[TXT->EPUB\\] Read source bytes=${text.length} in \\d+ms$`));
    expect(logs[2]).toMatch(/Decoded text chars=\d+, chapters=120 in \d+ms$/);
    expect(logs.filter((l) => l.includes('Prepared chapters')).map((l) => l.replace(/ in \d+ms$/, ''))).toEqual([
      '[Compiler][TXT->EPUB] Prepared chapters 50/120',
      '[Compiler][TXT->EPUB] Prepared chapters 100/120',
      '[Compiler][TXT->EPUB] Prepared chapters 120/120',
    ]);
    expect(logs.some((l) => /Stream-zipped EPUB in \d+ms$/.test(l))).toBe(true);
    expect(logs.at(-1)).toMatch(new RegExp(`Built ${result.epubPath} with 120 chapters in \\d+ms$`));
    expect(await tmpLeftovers(platform)).toEqual([]);
  });

  it('gives a book the EPUB engine reads back with its titles in spine order', async () => {
    const platform = freshPlatform();
    // The ampersands, quotes and angle brackets would break the XML if written raw, so reading
    // them back unchanged proves that titles are escaped exactly once.
    const { result } = await compile(platform, 'r.txt', '序\n第一章 起 & 承\n甲\n第二章 <转>\n乙', '书 & "名".txt');
    const book = await EpubParser.parse('1', `${LIBRARY}/${result.epubPath}`, 'fallback');
    expect(book.title).toBe('书 & "名".txt');
    expect(book.author).toBe('作者');
    expect(book.spine.map((c) => c.title)).toEqual(['正文', '第一章 起 & 承', '第二章 <转>']);
  });

  it('takes the worker road from 1,048,576 bytes on', async () => {
    const platform = freshPlatform();
    // The body is `size - 1` letters and a line break, which makes exactly `size` bytes because
    // each character takes one byte in UTF-8.
    const body = (size: number) => 'a'.repeat(size - 1) + '\n';
    const below = await compile(platform, 'below.txt', body(LARGE_TXT_BYTES - 1));
    expect(below.statuses).toEqual([TxtCompileStatus.reading, TxtCompileStatus.parsing, TxtCompileStatus.writing]);
    // This is the first size on the worker road. Its 1,048,575 letters in slices of 4,000 make 262
    // full slices and one of 575, so 263 chapters are expected.
    const at = await compile(platform, 'at.txt', body(LARGE_TXT_BYTES));
    expect(at.statuses).toEqual([TxtCompileStatus.reading, TxtCompileStatus.background]);
    expect(
      compilerLogs().some((l) => new RegExp(`Built ${at.result.epubPath} via background task in \\d+ms$`).test(l)),
    ).toBe(true);
    // 1 MiB of one letter: slices of 4,000 units either way.
    expect(navTitles(at.zip)).toHaveLength(Math.ceil((LARGE_TXT_BYTES - 1) / 4000));
    expect(await tmpLeftovers(platform)).toEqual([]);
  });

  it('compiles the whole novel in UTF-8 and in GBK on the worker road to the same chapters', async () => {
    const platform = freshPlatform();
    // Both sources carry the same novel under the same title, so a difference between the two
    // books could come only from decoding.
    const utf8 = await compile(platform, 'hlm.utf8.txt', fixtureBytes('txt/hongloumeng.utf8.txt'), '红楼梦.txt');
    const gbk = await compile(platform, 'hlm.gbk.txt', fixtureBytes('txt/hongloumeng.gbk.txt'), '红楼梦.txt');
    expect(utf8.statuses[1]).toBe(TxtCompileStatus.background);
    expect(gbk.statuses[1]).toBe(TxtCompileStatus.background);
    const titles = navTitles(utf8.zip);
    // A chapter for each "第…回" heading, except that chapter five's heading is followed, after blank
    // lines, by a paragraph line that starts like a heading ("第四回中…") and takes its place.
    const numbers = new Set(
      titles.filter((t) => /^第[一二三四五六七八九十百零]+回/.test(t)).map((t) => t.split('回')[0]),
    );
    // The set holds the part before "回", such as "第一", so a number that appears twice counts once.
    expect(numbers.size).toBe(119);
    expect(numbers.has('第五')).toBe(false);
    // Index 0 is the "正文" chapter, so index 5 is the place where the fifth chapter belongs.
    expect(titles[5]).toMatch(/^第四回中既将薛家母子/);
    expect(titles[0]).toBe('正文');
    expect(titles[1]).toBe('第一回  甄士隐梦幻识通灵　贾雨村风尘怀闺秀');
    expect(navTitles(gbk.zip)).toEqual(titles);
    // Equal titles alone could hide damage in the text, so one whole chapter is compared as well.
    expect(entryText(gbk.zip, 'OEBPS/chapter_0002.xhtml')).toBe(entryText(utf8.zip, 'OEBPS/chapter_0002.xhtml'));
  });

  it('reads the GBK excerpt on the page road', async () => {
    const platform = freshPlatform();
    const { statuses, zip } = await compile(platform, 'ex.txt', fixtureBytes('txt/hongloumeng-excerpt.gbk.txt'));
    // Three statuses mark the page road; the worker road reports two.
    expect(statuses).toHaveLength(3);
    expect(navTitles(zip)[1]).toBe('第一回  甄士隐梦幻识通灵　贾雨村风尘怀闺秀');
  });

  it('names library files after the title base name', async () => {
    const platform = freshPlatform();
    // Only the last path segment counts, and its extension is cut: "word. 1" loses ". 1". A
    // leading dot does not start an extension, so ".hidden" stays whole. When nothing is left, as
    // with "dir/" or blanks, the name is "publication".
    const table: Array<[string, string]> = [
      ['a/b.txt', 'b'],
      ['word. 1', 'word'],
      ['.hidden', '.hidden'],
      ['dir/', 'publication'],
      ['  ', 'publication'],
    ];
    for (const [title, base] of table) {
      const { result } = await compile(platform, 'n.txt', 'x', title);
      // `replace` with a string escapes only the first dot, which is enough because no expected
      // name here has more than one.
      expect(result.epubPath, title).toMatch(new RegExp(`^\\d{13}_${base.replace('.', '\\.')}\\.epub$`));
    }
  });

  it('fails clearly on a missing source and writes nothing', async () => {
    const platform = freshPlatform();
    await expect(UnifiedEpubCompiler.compileTxt('/tmp/none.txt', 't', 'a')).rejects.toThrow(
      '源文件不存在：/tmp/none.txt',
    );
    // The library folder itself must be absent, so the source is checked before any folder is
    // made.
    expect(await platform.files.exists(LIBRARY)).toBe(false);
  });

  it('removes the working folder when the move into the library fails', async () => {
    const platform = freshPlatform();
    // A file where the library folder should be makes the move fail.
    await platform.files.writeFile('/documents/lumora_library', 'not a folder');
    await platform.files.writeFile('/tmp/picked/a.txt', 'text');
    // The error text is left open because it comes from the file store; what matters is that the
    // call rejects and the folder is gone.
    await expect(UnifiedEpubCompiler.compileTxt('/tmp/picked/a.txt', 'a', 'b')).rejects.toThrow();
    expect(await tmpLeftovers(platform)).toEqual([]);
  });

  it('removes the worker task working folder after a failure', async () => {
    const platform = freshPlatform();
    await platform.files.writeFile('/tmp/big.txt', 'text');
    const files = fileStoreCompileFiles(platform.files);
    // Only `rename` is replaced, so the task writes its working files for real and fails at the
    // move. The task is called directly, with no worker and no size check in between, so a
    // four-byte source will do.
    const failing = { ...files, rename: () => Promise.reject(new Error('disk full')) };
    const message = { sourcePath: '/tmp/big.txt', title: 't', author: 'a', tempDirPath: '/tmp', libraryPath: LIBRARY };
    await expect(compileLargeTxtTask(message, failing)).rejects.toThrow('disk full');
    expect(await tmpLeftovers(platform)).toEqual([]);
  });
});
