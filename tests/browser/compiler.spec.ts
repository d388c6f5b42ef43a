/*
 * Runs the TXT compiler, the book import and the cover drawing inside a browser page, and checks
 * the files they produce from the Node side. Fixtures enter through the page's file input, and a
 * harness object on `window` hands back their paths in the page's private store. Those paths go
 * into later harness calls, and results come back as plain data, with file bytes as base64.
 * `openHarness` must therefore finish before anything else is called. Each test opens its own page
 * and passes nothing on to the next.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { crc32 } from '../../src/epub_v3/parser/crc32';
import { COVER_PALETTE, coverPaletteIndex } from '../../src/utils/typography_cover';
import { centralEntries } from '../unit/compiler/support/epub_reading';
import { fixturePath, readFixture } from '../support/fixtures';

/**
 * A path in the page's store, not on this machine's disk. Book paths in the results are relative
 * to it, while cover paths are relative to `/documents`.
 */
const LIBRARY = '/documents/lumora_library';

/**
 * Arguments and results cross between Node and the page by serialisation. Methods that answer
 * directly here, such as `logs`, thus still have to be awaited by the tests.
 */
interface Harness {
  picked(): Promise<string[]>;
  compileTxt(path: string, title: string): Promise<{ epubPath: string; statuses: string[]; ms: number }>;
  importBook(
    ext: string,
    path: string,
    title: string,
  ): Promise<{ filePath: string; coverPath: string | null; format: string }>;
  cover(title: string, format: string): Promise<string>;
  readBase64(path: string): Promise<string>;
  list(dir: string): Promise<string[]>;
  showCover(storedPath: string): Promise<{ width: number; height: number }>;
  logs(): string[];
  compileWorkerRunning(): boolean;
}

/**
 * Waits for the ready mark before choosing files, since the harness must be in place to receive
 * them. The returned paths are in the order of `fixtures`, which the tests rely on when they
 * destructure them.
 */
async function openHarness(page: Page, fixtures: string[]): Promise<string[]> {
  await page.goto('/tests/browser/harness/compiler.html');
  await expect(page.locator('html[data-harness-ready="true"]')).toBeAttached();
  await page.locator('#source').setInputFiles(fixtures.map((f) => fixturePath(f)));
  return page.evaluate(() => (window as unknown as { __compiler: Harness }).__compiler.picked());
}

/**
 * Maps each function member to its own name and anything else to `never`, then takes the union, so
 * a plain data member added to `Harness` couldn't be passed to `invoke`.
 */
type Method = { [K in keyof Harness]: Harness[K] extends (...args: never[]) => unknown ? K : never }[keyof Harness];

/** Calls one harness operation inside the page. */
function invoke<K extends Method>(
  page: Page,
  name: K,
  ...args: Parameters<Harness[K]>
): Promise<Awaited<ReturnType<Harness[K]>>> {
  // `page.evaluate` passes a single argument to the page, so the name and the argument list travel
  // as one pair.
  return page.evaluate(
    ([method, list]) => {
      const harness = (window as unknown as { __compiler: Record<string, (...a: unknown[]) => unknown> }).__compiler;
      return harness[method](...list);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

async function readFile(page: Page, storePath: string): Promise<Uint8Array> {
  const b64 = await invoke(page, 'readBase64', storePath);
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

/**
 * Finds only entries whose link is directly followed by the closing `li`; one with a nested list
 * after its link is skipped. Titles come back as written in the markup, with entities undecoded.
 */
function navTitles(zip: Uint8Array): string[] {
  const nav = new TextDecoder().decode(unzipSync(zip)['OEBPS/nav.xhtml']);
  return [...nav.matchAll(/<li><a href="[^"]+">([^<]*)<\/a><\/li>/g)].map((m) => m[1]);
}

/**
 * Needs `epubcheck` on the PATH; without it `which` fails and so does the test.
 */
async function epubcheck(zip: Uint8Array): Promise<string> {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'lumora-check-')), 'book.epub');
  writeFileSync(file, zip);
  const found = execFileSync('which', ['epubcheck'], { encoding: 'utf8' }).trim();
  const real = realpathSync(found);
  // The command may be a link to the jar itself. A jar is a zip file and starts with "PK", in
  // which case it is run through Java; otherwise the command is started directly.
  const isJar = readFileSync(real).subarray(0, 2).toString('latin1') === 'PK';
  const [cmd, args] = isJar ? ['java', ['-jar', real, file]] : [found, [file]];
  try {
    const { stdout, stderr } = await promisify(execFile)(cmd, args, { maxBuffer: 16 << 20 });
    return stdout + stderr;
  } catch (e) {
    // A non-zero exit rejects the promise, but the error still carries the printed report.
    // Returning it lets the caller's assertion show the messages.
    const failed = e as { stdout?: string; stderr?: string };
    return `${failed.stdout ?? ''}${failed.stderr ?? ''}`;
  }
}

test('large TXT files compile in the module worker over the private file system', async ({ page }) => {
  const [utf8, gbk] = await openHarness(page, ['txt/hongloumeng.utf8.txt', 'txt/hongloumeng.gbk.txt']);
  const first = await invoke(page, 'compileTxt', utf8, '红楼梦.txt');
  const second = await invoke(page, 'compileTxt', gbk, 'hongloumeng.gbk.txt');
  for (const r of [first, second]) {
    expect(r.statuses).toEqual(['正在读取文本…', '正在后台编译大文本，时间会稍长…']);
  }
  // The worker is kept for the next file of the batch.
  expect(await invoke(page, 'compileWorkerRunning')).toBe(true);
  expect(first.epubPath).toMatch(/^\d{13}_红楼梦\.epub$/);
  // Only the last extension is dropped: `hongloumeng.gbk.txt` becomes `hongloumeng.gbk.epub`.
  expect(second.epubPath).toMatch(/^\d{13}_hongloumeng\.gbk\.epub$/);

  const zipUtf8 = await readFile(page, `${LIBRARY}/${first.epubPath}`);
  const zipGbk = await readFile(page, `${LIBRARY}/${second.epubPath}`);
  const titles = navTitles(zipUtf8);
  expect(titles[1]).toBe('第一回  甄士隐梦幻识通灵　贾雨村风尘怀闺秀');
  expect(titles.length).toBeGreaterThan(120);
  // The GBK novel decodes to the same text in the worker.
  expect(navTitles(zipGbk)).toEqual(titles);
  expect((await invoke(page, 'list', '/tmp')).filter((n) => n.startsWith('epub_compile_'))).toEqual([]);
  expect(await epubcheck(zipUtf8)).toMatch(/Messages: 0 fatals \/ 0 errors \/ 0 warnings/);
  expect((await invoke(page, 'logs')).some((l) => l.includes('via background task in'))).toBe(true);
  // The browser's own compressor deflated the entries (the normal level's bits), and each entry's
  // recorded checksum and length are those of the bytes it inflates to.
  const stored = unzipSync(zipUtf8);
  const central = centralEntries(zipUtf8);
  // Method 8 is deflate, and mask 6 selects flag bits 1 and 2, which record its level. Flags of
  // 0x0800 give 0 and pass, 0x0802 gives 2 and would be listed.
  expect(central.filter((e) => e.method === 8 && (e.flags & 6) !== 0)).toEqual([]);
  // The name stands on both sides so that a failure tells which entry is wrong.
  for (const e of central)
    expect([e.name, e.crc, e.size]).toEqual([e.name, crc32(stored[e.name]), stored[e.name].length]);
});

test('a smaller GBK text compiles on the page and imports with a drawn cover', async ({ page }) => {
  const [excerpt] = await openHarness(page, ['txt/hongloumeng-excerpt.gbk.txt']);
  const book = await invoke(page, 'importBook', 'txt', excerpt, '红楼梦节选.txt');
  expect(book.format).toBe('epub');
  const zip = await readFile(page, `${LIBRARY}/${book.filePath}`);
  expect(navTitles(zip)[1]).toBe('第一回  甄士隐梦幻识通灵　贾雨村风尘怀闺秀');

  expect(book.coverPath).toMatch(/^covers\/cover_\d{13}\.png$/);
  const size = await invoke(page, 'showCover', book.coverPath!);
  expect(size).toEqual({ width: 400, height: 600 });
  const pixels = await page.evaluate(() => {
    const img = document.getElementById('cover') as HTMLImageElement;
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 600;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
    // Count the pixels lighter than the background in the glyph's box and in the title's band.
    const lighter = (x0: number, y0: number, w: number, h: number) => {
      const data = ctx.getImageData(x0, y0, w, h).data;
      const [r0, g0, b0] = at(2, 2);
      let n = 0;
      // Each pixel is four bytes, and its red, green and blue sum must exceed the background's by
      // more than 30. With a background sum of 240, a pixel counts from 271 on.
      for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > r0 + g0 + b0 + 30) n++;
      return n;
    };
    return {
      corner: at(2, 2),
      glyph: lighter(80, 140, 240, 240),
      title: lighter(30, 480, 340, 30),
      mark: lighter(188, 556, 24, 24),
    };
  });
  // The title was passed with `.txt`, yet the colour is that of the bare title, so the extension
  // must be gone before the cover is drawn.
  const bg = COVER_PALETTE[coverPaletteIndex('红楼梦节选')];
  // Unpacks one number into its channels: 0x336699 would give 51, 102, 153, with full opacity
  // added.
  expect(pixels.corner).toEqual([(bg >>> 16) & 0xff, (bg >>> 8) & 0xff, bg & 0xff, 255]);
  expect(pixels.glyph).toBeGreaterThan(2000);
  expect(pixels.title).toBeGreaterThan(100);
  expect(pixels.mark).toBeGreaterThan(20);
  await page.locator('#cover').screenshot({ path: '.tmp/compiler-cover.png' });
});

test('an EPUB keeps its own cover; a damaged one imports with a drawn cover', async ({ page }) => {
  const [wasteland, broken] = await openHarness(page, [
    'epub/wasteland.epub',
    'epub/pub-xml-non-validating_unclosed.epub',
  ]);
  const book = await invoke(page, 'importBook', 'epub', wasteland, 'wasteland.epub');
  expect(book.coverPath).toMatch(/^covers\/cover_\d{13}\.jpg$/);
  const cover = await readFile(page, `/documents/${book.coverPath}`);
  // Equal byte for byte, so the cover is copied out of the book without being encoded again.
  expect(cover).toEqual(unzipSync(readFixture('epub/wasteland.epub'))['EPUB/wasteland-cover.jpg']);

  // The extension is given in capitals here, and the stored format must still be lower case.
  const other = await invoke(page, 'importBook', 'EPUB', broken, 'Unclosed');
  expect(other.format).toBe('epub');
  expect(other.coverPath).toMatch(/\.png$/);
});
