/*
 * Runs the external epubcheck tool over EPUB files made from text, DOCX, image and PDF sources,
 * and demands a summary of no fatals, errors or warnings. Each case starts from a fresh platform,
 * writes its sources, compiles them one after another and collects real disk paths for the tool.
 * `epubcheckAll` then spreads the paths over a few parallel lanes and returns the reports in path
 * order, so a failure can be labelled by index. The tool has to be on the PATH, and Java as well
 * when it is installed as a jar.
 */
import { execFile } from 'node:child_process';
import { readFileSync, realpathSync } from 'node:fs';
import { promisify } from 'node:util';
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { UnifiedEpubCompiler } from '../../../src/compiler/unified_epub_compiler';
import { PdfToEpubMode } from '../../../src/compiler/pdf_compiler';
import { openPdfInNode } from '../../../src/compiler/pdf_node_source';
import { fakePdfSource } from './support/fake_pdf';
import { fixturePath } from '../../support/fixtures';
import { compilerLogs, fixtureBytes, freshPlatform } from './support/compile_env';

/**
 * The promisified form resolves with both output streams and rejects on a non-zero exit, with the
 * same streams attached to the error.
 */
const run = promisify(execFile);

/** Debian installs epubcheck as a bare jar behind /usr/bin/epubcheck. */
function epubcheckCommand(): [string, string[]] {
  // `which` exits with an error when the tool is not found, and `execFileSync` then throws.
  // `epubcheck` calls this function outside its try block, so a missing tool rejects the test
  // instead of passing for a report.
  const found = execFileSync('which', ['epubcheck'], { encoding: 'utf8' }).trim();
  const real = realpathSync(found);
  // A jar is a zip archive and starts with the bytes PK. Links were resolved first so that Java
  // gets the jar itself. Anything else, such as a shell script, is run directly under the path
  // that was found.
  const head = readFileSync(real).subarray(0, 2).toString('latin1');
  return head === 'PK' ? ['java', ['-jar', real]] : [found, []];
}

// Each check starts a Java VM; two at a time keep a busy machine (and the other test files running
// beside this one) from drowning in VMs, while the whole set still finishes in well under a minute.
const EPUBCHECK_AT_ONCE = 2;

/**
 * Works as a small pool: the lanes share one counter, and each takes the next path as soon as its
 * last check ends. With three paths, the lanes start on 0 and 1, and whichever finishes first
 * takes 2.
 */
async function epubcheckAll(paths: string[]): Promise<string[]> {
  const reports: string[] = new Array(paths.length);
  let next = 0;
  const lane = async () => {
    while (next < paths.length) {
      // No await stands between the bound check and this increment, so two lanes cannot claim the
      // same index.
      const i = next++;
      // Storing by index keeps the reports in path order, whichever check finishes first.
      reports[i] = await epubcheck(paths[i]);
    }
  };
  // The minimum avoids idle lanes when there are fewer paths than slots, and an empty list
  // resolves at once with no reports.
  await Promise.all(Array.from({ length: Math.min(EPUBCHECK_AT_ONCE, paths.length) }, lane));
  return reports;
}

async function epubcheck(path: string): Promise<string> {
  const [command, args] = epubcheckCommand();
  try {
    // Output beyond `maxBuffer` makes Node end the child process, so the limit leaves room for a
    // long list of messages.
    const { stdout, stderr } = await run(command, [...args, path], { maxBuffer: 16 * 1024 * 1024 });
    return stdout + stderr;
  } catch (e) {
    // A file with errors can make the tool exit with a failure code, and its findings are then on
    // the error object. Returning them as text lets the caller's match fail with the findings in
    // view. The message covers a process that could not start and so has no output.
    const failed = e as { stdout?: string; stderr?: string; message: string };
    return (failed.stdout ?? '') + (failed.stderr ?? '') + failed.message;
  }
}

/**
 * These inputs strain decoding, splitting and escaping: no text at all, control characters and
 * U+FFFE that XML 1.0 forbids, a byte order mark, and headings with no body. In the emoji text,
 * each repeat is 3999 characters plus a surrogate pair, so a cut after 4000 UTF-16 units would
 * split the first pair.
 */
const edgeCases: Record<string, string> = {
  'empty.txt': '',
  'markup.txt': 'Chapter 1 <Start> & "go"\nA & B < C\u0001\u000c\n\nSection 2\n\uFFFEend',
  'bom-english.txt': '\uFEFFThe first line\nwraps here\n\nCHAPTER 2\nwell-\nknown',
  'emoji-slices.txt': ('字'.repeat(3999) + '😀').repeat(3),
  'headings.txt': '第一章 甲 & 乙\n正文\n第二章 <丙>\n正文\n第三部分\n\n\n第四回\n尾',
};

describe('epubcheck', () => {
  it('finds no error in the EPUB files the TXT compiler writes', async () => {
    const platform = freshPlatform();
    // In the last source, 0xe9 followed by a space is valid in neither encoding: UTF-8 expects a
    // continuation byte there, and GBK does not accept 0x20 as a second byte.
    const sources: Array<[string, Uint8Array | string]> = [
      ['hongloumeng.utf8.txt', fixtureBytes('txt/hongloumeng.utf8.txt')],
      ['hongloumeng.gbk.txt', fixtureBytes('txt/hongloumeng.gbk.txt')],
      ['hongloumeng-excerpt.gbk.txt', fixtureBytes('txt/hongloumeng-excerpt.gbk.txt')],
      ...Object.entries(edgeCases),
      // Neither UTF-8 nor GBK: read as ISO-8859-1, control characters of 0x80–0x9F included.
      [
        'latin1.txt',
        Uint8Array.from([
          ...new TextEncoder().encode('Chapter 1\ncaf'),
          0xe9,
          0x20,
          ...Array.from({ length: 128 }, (_, i) => 0x80 + i),
          0x0a,
          0x0a,
          ...new TextEncoder().encode('Chapter 2\nend'),
        ]),
      ],
    ];
    const paths: string[] = [];
    for (const [name, content] of sources) {
      await platform.files.writeFile(`/tmp/${name}`, content);
      // The title carries an ampersand, angle brackets and quotes, so each source also tests
      // escaping in the package, navigation and chapter files.
      const { epubPath } = await UnifiedEpubCompiler.compileTxt(`/tmp/${name}`, `${name} & <"x">`, 'A & B');
      // `epubPath` is relative to the library folder. The tool is a separate process, so it needs
      // the place on the real disk.
      paths.push(platform.files.diskPath(`/documents/lumora_library/${epubPath}`));
    }
    const reports = await epubcheckAll(paths);
    for (const [i, report] of reports.entries()) {
      // Paths were pushed in source order, so the same index gives the name of the source that
      // failed.
      expect(report, sources[i][0]).toMatch(/Messages: 0 fatals \/ 0 errors \/ 0 warnings/);
    }
  }, 600_000);

  it('finds no error in the EPUB files the DOCX compiler writes', async () => {
    const platform = freshPlatform();
    const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
    // The text goes into the XML unescaped, so callers pass entities where they need them.
    const para = (t: string) => `<w:p><w:r><w:t>${t}</w:t></w:r></w:p>`;
    // Pictures of every kept type, a picture used twice, a table and text XML must escape.
    const pictures = zipSync({
      'word/document.xml': strToU8(
        `<w:document xmlns:w="${W}" xmlns:r="r" xmlns:a="a"><w:body>${para('A &amp; &lt;B&gt; "q"')}` +
          `<w:p><w:r><a:blip r:embed="p"/><a:blip r:embed="j"/><a:blip r:embed="g"/><a:blip r:embed="p"/></w:r></w:p>` +
          `<w:tbl><w:tr><w:tc>${para('x')}</w:tc><w:tc>${para('y')}</w:tc></w:tr></w:tbl></w:body></w:document>`,
      ),
      'word/_rels/document.xml.rels': strToU8(
        '<Relationships><Relationship Id="p" Target="media/a.png"/><Relationship Id="j" Target="media/b.JPG"/>' +
          '<Relationship Id="g" Target="media/c.gif"/></Relationships>',
      ),
      'word/media/a.png': unzipSync(fixtureBytes('docx/tiny-picture.docx'))['word/media/image1.png'],
      'word/media/b.JPG': unzipSync(fixtureBytes('epub/wasteland.epub'))['EPUB/wasteland-cover.jpg'],
      // The smallest well-formed GIF: one transparent pixel.
      'word/media/c.gif': Uint8Array.from(atob('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'), (c) =>
        c.charCodeAt(0),
      ),
    });
    // The folder is listed at run time, so a DOCX fixture added later is checked without a change
    // here.
    const sources: Array<[string, Uint8Array]> = [
      ...readdirSync(fixturePath('docx')).map((name): [string, Uint8Array] => [name, fixtureBytes(`docx/${name}`)]),
      ['pictures.docx', pictures],
    ];
    const paths: string[] = [];
    for (const [name, content] of sources) {
      await platform.files.writeFile(`/tmp/${name}`, content);
      const { epubPath } = await UnifiedEpubCompiler.compileDocx(`/tmp/${name}`, `${name} & <"x">`, 'A & B');
      paths.push(platform.files.diskPath(`/documents/lumora_library/${epubPath}`));
    }
    // The hand-made document refers to pictures four times, through three relationships. Exactly
    // one log line over all the sources may report four assets.
    expect(compilerLogs().filter((l) => l.endsWith(' with 4 embedded assets'))).toHaveLength(1);
    const reports = await epubcheckAll(paths);
    for (const [i, report] of reports.entries()) {
      expect(report, sources[i][0]).toMatch(/Messages: 0 fatals \/ 0 errors \/ 0 warnings/);
    }
  }, 600_000);

  it('finds no error in the EPUB files the image-set compiler writes', async () => {
    const platform = freshPlatform();
    await platform.files.writeFile(
      '/tmp/p.png',
      unzipSync(fixtureBytes('docx/tiny-picture.docx'))['word/media/image1.png'],
    );
    await platform.files.writeFile(
      '/tmp/j.JPG',
      unzipSync(fixtureBytes('epub/wasteland.epub'))['EPUB/wasteland-cover.jpg'],
    );
    await platform.files.writeFile(
      '/tmp/g.gif',
      Uint8Array.from(atob('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'), (c) => c.charCodeAt(0)),
    );
    // `missing.png` was not written on purpose. The package must stay valid when a page in the
    // middle of the list is left out.
    const { epubPath } = await UnifiedEpubCompiler.compileImageCollection(
      ['/tmp/p.png', '/tmp/missing.png', '/tmp/j.JPG', '/tmp/g.gif'],
      '相册 & <"x">',
      'A & B',
    );
    const report = await epubcheck(platform.files.diskPath(`/documents/lumora_library/${epubPath}`));
    expect(report).toMatch(/Messages: 0 fatals \/ 0 errors \/ 0 warnings/);
  }, 600_000);

  it('finds no error in the EPUB files the PDF compiler writes, as text and as page images', async () => {
    const platform = freshPlatform();
    const paths: string[] = [];
    // The opener is a static property shared by all compiles, so it must be set before
    // `compilePdf` runs. It is replaced further down, once the text-mode files are done.
    UnifiedEpubCompiler.pdfSourceOpener = openPdfInNode;
    for (const name of readdirSync(fixturePath('pdf'))) {
      await platform.files.writeFile(`/tmp/${name}`, fixtureBytes(`pdf/${name}`));
      const { epubPath } = await UnifiedEpubCompiler.compilePdf(
        `/tmp/${name}`,
        `${name} & <"x">`,
        'A & B',
        PdfToEpubMode.reflowableText,
      );
      paths.push(platform.files.diskPath(`/documents/lumora_library/${epubPath}`));
    }
    // Node has no canvas: the page pictures come from a stand-in engine, as PNG files.
    UnifiedEpubCompiler.pdfSourceOpener = async () =>
      fakePdfSource([
        [595, 842],
        [300, 40_000],
        [1000, 500],
      ]);
    // The opener installed above takes no arguments and returns fixed pages, so the content of
    // this file does not shape the result. One of those pages is 300 by 40,000, an extreme
    // portrait shape.
    await platform.files.writeFile('/tmp/pages.pdf', new Uint8Array([1]));
    const images = await UnifiedEpubCompiler.compilePdf('/tmp/pages.pdf', '页 & <x>', 'A', PdfToEpubMode.pageImages);
    paths.push(platform.files.diskPath(`/documents/lumora_library/${images.epubPath}`));
    const reports = await epubcheckAll(paths);
    for (const [i, report] of reports.entries()) {
      expect(report, paths[i]).toMatch(/Messages: 0 fatals \/ 0 errors \/ 0 warnings/);
    }
  }, 600_000);
});
