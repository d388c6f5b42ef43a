/*
 * Runs PDF files through the EPUB compiler in its two modes, reflowable text and page images, and
 * checks the stored book, the progress messages and the log. Most compiles replace the static
 * pdfSourceOpener with a fake source that records which pages were drawn and released and whether
 * it was closed; one uses the Node opener on a real file. The failing compiles must leave nothing
 * in the library. Small tests of the text clean-up, the chapter grouping and the render size cover
 * the steps in between.
 */
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import {
  groupPdfTextChapters,
  normalizePdfText,
  pdfPageRenderSize,
  PdfToEpubMode,
  MAX_CANVAS_AREA,
  MAX_CANVAS_SIDE,
} from '../../../src/compiler/pdf_compiler';
import { openPdfInNode } from '../../../src/compiler/pdf_node_source';
import { UnifiedEpubCompiler } from '../../../src/compiler/unified_epub_compiler';
import { compilerLogs, fixtureBytes, freshPlatform } from './support/compile_env';
import { fakePdfSource, ONE_PIXEL_PNG, type FakePdfLog } from './support/fake_pdf';

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Taken when the module loads, before a test replaces the opener, so that afterEach can put the
 * original back. The property is static and would otherwise carry one test's fake into the next.
 */
const defaultOpener = UnifiedEpubCompiler.pdfSourceOpener;

afterEach(() => {
  UnifiedEpubCompiler.pdfSourceOpener = defaultOpener;
});

/**
 * Gives an empty list when the directory does not exist, so "nothing stored" holds whether or not
 * a failed compile got as far as creating it.
 */
async function libraryFiles(platform: ReturnType<typeof freshPlatform>): Promise<string[]> {
  const dir = '/documents/lumora_library';
  return (await platform.files.exists(dir)) ? (await platform.files.list(dir)).map((e) => e.name) : [];
}

describe('PDF text', () => {
  // NUL characters go, "\r\n" and a lone "\r" become "\n", blanks at line ends are dropped, longer
  // runs of line breaks shrink to one empty line, and the whole is trimmed.
  it.each([
    ['a\u0000b', 'ab'],
    ['a\r\nb\rc', 'a\nb\nc'],
    ['line  \t\nnext', 'line\nnext'],
    ['a\n\n\n\n\nb', 'a\n\nb'],
    ['  \n text \n  ', 'text'],
  ])('normalises %j to %j', (raw, normalised) => {
    expect(normalizePdfText(raw)).toBe(normalised);
  });

  it('groups pages into chapters that close once they reach 3,200 characters', () => {
    // Page 1 reaches 3,200 by itself and closes its chapter. Pages 3 and 4 hold 1,000 + 2,199 =
    // 3,199, one short, so page 5 with its single character still joins them and closes the second
    // chapter. A counted separator between pages would have closed it after page 4. Page 6 is the
    // remainder and forms the last chapter despite its 10 characters. Titles use the page numbers
    // given, so the absence of page 2 shows no shift.
    const chapters = groupPdfTextChapters([
      { pageNumber: 1, text: 'a'.repeat(3200) },
      { pageNumber: 3, text: 'b'.repeat(1000) },
      { pageNumber: 4, text: 'c'.repeat(2199) },
      { pageNumber: 5, text: 'd'.repeat(1) },
      { pageNumber: 6, text: 'e'.repeat(10) },
    ]);
    expect(chapters.map((c) => [c.title, c.fileName])).toEqual([
      ['第 1 章 · PDF 第 1 页', 'chapter_0001.xhtml'],
      ['第 2 章 · PDF 第 3-5 页', 'chapter_0002.xhtml'],
      ['第 3 章 · PDF 第 6 页', 'chapter_0003.xhtml'],
    ]);
    // A page border is a paragraph border.
    expect(chapters[1].bodyHtml.match(/<p>/g)).toHaveLength(3);
  });

  it('reads the pages of real PDFs in Node and builds their chapters', async () => {
    const platform = freshPlatform();
    UnifiedEpubCompiler.pdfSourceOpener = openPdfInNode;
    await platform.files.writeFile('/tmp/four.pdf', fixtureBytes('pdf/pdflatex-4-pages.pdf'));
    const progress: string[] = [];
    const { epubPath, sourcePaths } = await UnifiedEpubCompiler.compilePdfAsText(
      '/tmp/four.pdf',
      'four.pdf',
      'A',
      (s) => progress.push(s),
    );
    expect(sourcePaths).toEqual([]);
    expect(epubPath).toMatch(/^\d+_four\.epub$/);
    const entries = unzipSync(await platform.files.readFile(`/documents/lumora_library/${epubPath}`));
    const chapters = Object.keys(entries).filter((n) => /chapter_\d{4}\.xhtml$/.test(n));
    expect(chapters.length).toBeGreaterThan(0);
    const first = decode(entries['OEBPS/chapter_0001.xhtml']);
    expect(first).toContain('<h1>第 1 章 · PDF 第 1');
    expect(first).toContain('Hello, here is some text without a meaning.');
    expect(progress).toContain('正在提取文字… 4/4');
    expect(compilerLogs()).toContain(`[Compiler][PDF->EPUB][Text] Built ${epubPath} with ${chapters.length} chapters`);
    // Only the source may remain in the temporary directory; working files left by the compile
    // would appear in this list.
    expect(await platform.files.list('/tmp')).toEqual([expect.objectContaining({ name: 'four.pdf' })]);
  });

  it('refuses a PDF without text and stores nothing', async () => {
    const platform = freshPlatform();
    const log: FakePdfLog = { rendered: [], released: [], closed: false };
    // Page 1 has no text layer, and page 2 has only blanks and a NUL, which normalise to nothing.
    // Both therefore count as pages without text.
    UnifiedEpubCompiler.pdfSourceOpener = async () =>
      fakePdfSource(
        [
          [595, 842],
          [595, 842],
        ],
        { texts: [null, ' \n\u0000 '], log },
      );
    // The fake opener ignores path and bytes, but the file has to exist, since a missing source is
    // refused with an error of its own.
    await platform.files.writeFile('/tmp/scan.pdf', new Uint8Array([1]));
    await expect(
      UnifiedEpubCompiler.compilePdf('/tmp/scan.pdf', 's', 'A', PdfToEpubMode.reflowableText),
    ).rejects.toThrow('未能从 PDF 提取到可重排文本，建议改用整页图片模式。');
    // The refusal must still close the document and release both pages.
    expect(log.closed).toBe(true);
    expect(log.released).toEqual([1, 2]);
    expect(await libraryFiles(platform)).toEqual([]);
  });

  it('names a missing source file', async () => {
    freshPlatform();
    await expect(UnifiedEpubCompiler.compilePdf('/tmp/none.pdf', 'n', 'A', PdfToEpubMode.pageImages)).rejects.toThrow(
      '源文件不存在：/tmp/none.pdf',
    );
  });
});

describe('PDF page images', () => {
  // The expected widths fit twice the width in points, held between 1,200 and 1,800: 612 gives
  // 1,224, 595 would give 1,190 and is raised to 1,200, and 1,000 is lowered to 1,800. The height
  // follows the same scale: 842 × 1,200 / 595 is about 1,698. In the tall case 16,384 / 100,000 ×
  // 1,200 = 196.6, which becomes 196. In the flat one 20 × 0.09 = 1.8 becomes 2.
  it.each([
    [300, 400, 1200, 1600],
    [1000, 1000, 1800, 1800],
    [595, 842, 1200, 1698],
    [612, 792, 1224, 1584],
    // 1,200 × 100,000 would be refused by the browser's canvas: scaled to its limit, never failed.
    [300, 40_000, 196, 16_384],
    [20_000, 20, 1800, 2],
  ])('draws a %d × %d pt page at %d × %d px', (w, h, width, height) => {
    const size = pdfPageRenderSize(w, h);
    expect(size).toEqual({ width, height });
    // Area and side are separate limits: a picture can keep within one and still exceed the other.
    expect(size.width * size.height).toBeLessThanOrEqual(MAX_CANVAS_AREA);
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(MAX_CANVAS_SIDE);
  });

  it('writes one PNG and one headless page per PDF page, each page drawn and released in turn', async () => {
    const platform = freshPlatform();
    const log: FakePdfLog = { rendered: [], released: [], closed: false };
    UnifiedEpubCompiler.pdfSourceOpener = async () =>
      fakePdfSource(
        [
          [595, 842],
          [1000, 500],
        ],
        { log },
      );
    await platform.files.writeFile('/tmp/two.pdf', new Uint8Array([1]));
    const progress: string[] = [];
    const { epubPath } = await UnifiedEpubCompiler.compilePdf(
      '/tmp/two.pdf',
      '/x/two.pdf',
      'A',
      PdfToEpubMode.pageImages,
      (s) => progress.push(s),
    );
    // The fake logs the size it is asked for, so this also shows that the compiler passes on the
    // computed pixel size: 1,000 × 500 points at scale 1.8 is 1,800 × 900.
    expect(log.rendered).toEqual([
      { page: 1, width: 1200, height: 1698 },
      { page: 2, width: 1800, height: 900 },
    ]);
    expect(log.released).toEqual([1, 2]);
    expect(log.closed).toBe(true);
    expect(progress).toEqual(['正在渲染页面… 1/2', '正在渲染页面… 2/2', '正在生成 EPUB…']);
    const entries = unzipSync(await platform.files.readFile(`/documents/lumora_library/${epubPath}`));
    // The picture goes into the archive with its bytes unchanged.
    expect(entries['OEBPS/images/page_0002.png']).toEqual(ONE_PIXEL_PNG);
    const page = decode(entries['OEBPS/page_0002.xhtml']);
    expect(page).toContain('<body class="image-book">');
    expect(page).not.toContain('<h1>');
    expect(page).toContain('<img src="images/page_0002.png" alt="Page 2" />');
    expect(decode(entries['OEBPS/nav.xhtml'])).toContain('>第 2 页</a>');
    expect(decode(entries['OEBPS/styles.css'])).toContain(
      'body.image-book {\n  margin: 0;\n  padding: 0;\n  background: #111;\n}',
    );
    expect(compilerLogs()).toContain(`[Compiler][PDF->EPUB][Images] Built ${epubPath} with 2 pages`);
    expect((await platform.files.list('/tmp')).map((e) => e.name)).toEqual(['two.pdf']);
  });

  // A null picture and an empty one are different failures with their own messages; both name the
  // page by its number counted from 1.
  it.each([
    ['nothing is drawn', () => null, 'PDF 第 2 页渲染失败'],
    ['the picture has no bytes', () => new Uint8Array(0), 'PDF 第 2 页图片编码失败'],
  ])('fails on the page where %s and stores nothing', async (_label, bad, message) => {
    const platform = freshPlatform();
    const log: FakePdfLog = { rendered: [], released: [], closed: false };
    UnifiedEpubCompiler.pdfSourceOpener = async () =>
      fakePdfSource(
        [
          [595, 842],
          [595, 842],
          [595, 842],
        ],
        { log, picture: (n) => (n === 2 ? bad() : ONE_PIXEL_PNG) },
      );
    await platform.files.writeFile('/tmp/bad.pdf', new Uint8Array([1]));
    await expect(UnifiedEpubCompiler.compilePdf('/tmp/bad.pdf', 'b', 'A', PdfToEpubMode.pageImages)).rejects.toThrow(
      message,
    );
    // Page 2 of three is the bad one, so page 3 must never be drawn. The document is still closed,
    // and neither a book nor a working file is left behind.
    expect(log.rendered.map((r) => r.page)).toEqual([1, 2]);
    expect(log.closed).toBe(true);
    expect(await libraryFiles(platform)).toEqual([]);
    expect((await platform.files.list('/tmp')).map((e) => e.name)).toEqual(['bad.pdf']);
  });

  it('refuses a PDF without pages', async () => {
    const platform = freshPlatform();
    // An empty size list makes pageCount 0.
    UnifiedEpubCompiler.pdfSourceOpener = async () => fakePdfSource([]);
    await platform.files.writeFile('/tmp/empty.pdf', new Uint8Array([1]));
    await expect(UnifiedEpubCompiler.compilePdf('/tmp/empty.pdf', 'e', 'A', PdfToEpubMode.pageImages)).rejects.toThrow(
      'PDF 没有可转换页面',
    );
  });
});
