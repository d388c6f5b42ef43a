import { execFile } from 'node:child_process';
import { readFileSync, realpathSync } from 'node:fs';
import { promisify } from 'node:util';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { UnifiedEpubCompiler } from '../../../src/utils/epub_compiler/unified_epub_compiler';
import { fixtureBytes, freshPlatform } from './support/compile_env';

const run = promisify(execFile);

/** Debian installs epubcheck as a bare jar behind /usr/bin/epubcheck. */
function epubcheckCommand(): [string, string[]] {
  const found = execFileSync('which', ['epubcheck'], { encoding: 'utf8' }).trim();
  const real = realpathSync(found);
  const head = readFileSync(real).subarray(0, 2).toString('latin1');
  return head === 'PK' ? ['java', ['-jar', real]] : [found, []];
}

async function epubcheck(path: string): Promise<string> {
  const [command, args] = epubcheckCommand();
  try {
    const { stdout, stderr } = await run(command, [...args, path], { maxBuffer: 16 * 1024 * 1024 });
    return stdout + stderr;
  } catch (e) {
    const failed = e as { stdout?: string; stderr?: string; message: string };
    return (failed.stdout ?? '') + (failed.stderr ?? '') + failed.message;
  }
}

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
      const { epubPath } = await UnifiedEpubCompiler.compileTxt(`/tmp/${name}`, `${name} & <"x">`, 'A & B');
      paths.push(platform.files.diskPath(`/documents/lumora_library/${epubPath}`));
    }
    const reports = await Promise.all(paths.map(epubcheck));
    for (const [i, report] of reports.entries()) {
      expect(report, sources[i][0]).toMatch(/Messages: 0 fatals \/ 0 errors \/ 0 warnings/);
    }
  }, 120_000);
});
