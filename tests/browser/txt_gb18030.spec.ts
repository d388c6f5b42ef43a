// A TXT in GB18030 with characters outside GBK (four-byte sequences) compiles to the same text in
// Chromium, on the page (a small file) and in the module worker (a file of 1 MiB or more).

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { expect, test } from '@playwright/test';
import { unzipSync } from 'fflate';

// 你好 (GBK), U+20000 and U+0080 (four-byte sequences), a line feed.
const LINE = [0xc4, 0xe3, 0xba, 0xc3, 0x95, 0x32, 0x82, 0x36, 0x81, 0x30, 0x81, 0x30, 0x0a];
const TEXT_LINE = '你好\u{20000}\u0080';

function gb18030File(name: string, lines: number): string {
  const bytes = new Uint8Array(LINE.length * lines);
  for (let i = 0; i < lines; i++) bytes.set(LINE, i * LINE.length);
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'lumora-gb18030-')), name);
  writeFileSync(file, bytes);
  return file;
}

type Compiler = {
  picked(): Promise<string[]>;
  compileTxt(path: string, title: string): Promise<{ epubPath: string }>;
  readBase64(path: string): Promise<string>;
};

test('four-byte GB18030 characters survive the compile on the page and in the worker', async ({ page }) => {
  const small = gb18030File('small.txt', 100);
  const large = gb18030File('large.txt', Math.ceil((1024 * 1024) / LINE.length) + 10);
  await page.goto('/tests/browser/harness/compiler.html');
  await expect(page.locator('html[data-harness-ready="true"]')).toBeAttached();
  await page.locator('#source').setInputFiles([small, large]);
  const chapters = await page.evaluate(async () => {
    const c = (window as unknown as { __compiler: Compiler }).__compiler;
    const out: string[] = [];
    for (const picked of await c.picked()) {
      const { epubPath } = await c.compileTxt(picked, picked.endsWith('small.txt') ? 'small' : 'large');
      out.push(await c.readBase64(`/documents/lumora_library/${epubPath}`));
    }
    return out;
  });
  expect(chapters).toHaveLength(2);
  for (const b64 of chapters) {
    const files = unzipSync(new Uint8Array(Buffer.from(b64, 'base64')));
    const text = Object.entries(files)
      .filter(([name]) => /chapter.*\.xhtml$|text.*\.xhtml$/i.test(name) && !name.endsWith('nav.xhtml'))
      .map(([, data]) => new TextDecoder().decode(data))
      .join('');
    expect(text).toContain(TEXT_LINE);
    expect(text).not.toContain('\u0095');
  }
});
