// Compiling the whole novel (hongloumeng.utf8.txt, 2.5 MB) into EPUB, in Node (the worker task as a
// plain function over the Node file store, with fflate) and in Chromium (the module worker over the
// private file system, with the browser's compressor, as an import runs it), next to the floor of
// that work: a bare UTF-8 decode of the source plus a deflate of each entry of the EPUB it produced.
// In Chromium the floor is timed with both compressors, fflate at the compiler's level and the
// browser's own, and the compile is given over each. The aim is to stay within 2× of the floor.
// For scale, pandoc converts the same file in the same run when it is installed (the aim is 10×
// faster than pandoc).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { deflateSync, unzipSync } from 'fflate';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { setPlatform } from '../src/platform/platform';
import { EPUB_DEFLATE_LEVEL } from '../src/compiler/epub_zip_stream';
import { UnifiedEpubCompiler } from '../src/compiler/unified_epub_compiler';
import { StorageHelper } from '../src/utils/storage_helper';
import { NOVEL_TXT, median, quietly, withPreviewBrowser } from './support';

const RUNS = 7;
const PORT = Number(process.env.BENCH_PORT ?? 4296);
const OUT_DIR = '.tmp/bench-compile-dist';
const PANDOC_RUNS = 3;

/** pandoc's median time to write the novel as EPUB 3, or null when pandoc is not installed. */
function measurePandoc(): number | null {
  try {
    execFileSync('pandoc', ['--version'], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'lumora-pandoc-'));
  try {
    const times: number[] = [];
    for (let i = 0; i <= PANDOC_RUNS; i++) {
      const started = performance.now();
      execFileSync(
        'pandoc',
        [
          '-f',
          'markdown',
          '-t',
          'epub3',
          '--metadata',
          'title=红楼梦',
          '-o',
          nodePath.join(dir, 'out.epub'),
          NOVEL_TXT,
        ],
        {
          stdio: 'ignore',
        },
      );
      if (i > 0) times.push(performance.now() - started);
    }
    return median(times);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let pandocMs: number | null = null;

function report(where: string, compileMs: number[], floorMs: number[], bytes: number): void {
  const compile = median(compileMs);
  const floor = median(floorMs);
  const mb = bytes / 1_000_000;
  console.log(
    `  ${where}: compile ${compile.toFixed(1)} ms median of ${compileMs.length} (${(mb / (compile / 1000)).toFixed(1)} MB/s)`,
  );
  console.log(
    `    floor (decode + deflate of the EPUB's entries): ${floor.toFixed(1)} ms (${(mb / (floor / 1000)).toFixed(1)} MB/s)`,
  );
  const pandoc =
    pandocMs === null
      ? 'pandoc not installed, no comparison'
      : `pandoc / compile: ${(pandocMs / compile).toFixed(1)}× (aim ≥ 10×)`;
  console.log(`    compile / floor: ${(compile / floor).toFixed(2)}× (aim ≤ 2×); ${pandoc}`);
}

async function inNode(bytes: Uint8Array): Promise<void> {
  const platform = createNodePlatform();
  setPlatform(platform);
  await platform.files.writeFile('/tmp/hongloumeng.utf8.txt', bytes);
  const compileMs: number[] = [];
  const floorMs: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    let started = performance.now();
    const { epubPath } = await quietly(() =>
      UnifiedEpubCompiler.compileTxt('/tmp/hongloumeng.utf8.txt', '红楼梦.txt', '曹雪芹'),
    );
    const compile = performance.now() - started;
    const epub = await StorageHelper.getAbsolutePath(epubPath);
    const entries = Object.entries(unzipSync(await platform.files.readFile(epub)))
      .filter(([name]) => name !== 'mimetype')
      .map(([, data]) => data);
    await platform.files.remove(epub);
    started = performance.now();
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    for (const data of entries) deflateSync(data, { level: EPUB_DEFLATE_LEVEL });
    const floor = performance.now() - started;
    // The first round warms the code up and is not counted.
    if (i > 0) {
      compileMs.push(compile);
      floorMs.push(floor);
    }
  }
  report('Node', compileMs, floorMs, bytes.length);
}

interface Harness {
  picked(): Promise<string[]>;
  compileTxt(path: string, title: string): Promise<{ epubPath: string; ms: number; statuses: string[] }>;
  closeCompileWorker(): void;
  compileWorkerRunning(): boolean;
  floor(sourcePath: string, epubPath: string, deflater: 'fflate' | 'browser'): Promise<number>;
  coldFloor(sourcePath: string, epubPath: string): Promise<number>;
}

interface Round {
  pickedMs: number;
  unstartedMs: number;
  keptMs: number;
  floorMs: number;
  browserFloorMs: number;
  coldFloorMs: number;
}

function reportChromium(rounds: Round[], bytes: number): void {
  const of = (key: keyof Round) => rounds.map((r) => r[key]);
  const floor = median(of('floorMs'));
  const browserFloor = median(of('browserFloorMs'));
  const coldFloor = median(of('coldFloorMs'));
  const mb = bytes / 1_000_000;
  console.log(
    `  Chromium floors (decode + deflate of the EPUB's entries, in the page): fflate level ${EPUB_DEFLATE_LEVEL} ${floor.toFixed(1)} ms (${(mb / (floor / 1000)).toFixed(1)} MB/s); ` +
      `the browser's compressor, which the worker uses, ${browserFloor.toFixed(1)} ms; for scale, fflate in a worker started for it ${coldFloor.toFixed(1)} ms`,
  );
  const pandoc = (compile: number) =>
    pandocMs === null ? 'pandoc not installed' : `pandoc / compile ${(pandocMs / compile).toFixed(1)}× (aim ≥ 10×)`;
  const lines: Array<[string, keyof Round]> = [
    ['first import of a session (worker started at the pick, while the file is copied in)', 'pickedMs'],
    ['first import, worker started by the compile itself (no head start)', 'unstartedMs'],
    ['next import of a batch (worker kept)', 'keptMs'],
  ];
  for (const [where, key] of lines) {
    const compile = median(of(key));
    console.log(
      `  Chromium worker, ${where}: compile ${compile.toFixed(1)} ms median of ${rounds.length} (${(mb / (compile / 1000)).toFixed(1)} MB/s)`,
    );
    console.log(
      `    compile / floor: ${(compile / Math.max(floor, browserFloor)).toFixed(2)}× over the larger floor, ` +
        `${(compile / Math.min(floor, browserFloor)).toFixed(2)}× over the smaller (aim ≤ 2×); ${pandoc(compile)}`,
    );
  }
}

// Each round imports the novel as a reader does who picks two novels at once, with the worker
// closed before it, as the quiet spell after an import closes it: the pick starts the worker while
// the file is copied in, the first compile runs in it and the second finds it kept with its code
// already optimised. Once more the worker is closed and the novel compiled without the pick's head
// start, as any import that does not come through the picker runs. The floors are timed in the page
// once a round, and fflate's for scale once more in a worker started for it. The first round warms
// the page and the browser's caches and is not counted.
async function inChromium(bytes: number): Promise<void> {
  await withPreviewBrowser(OUT_DIR, PORT, async (browser, origin) => {
    const page = await browser.newPage();
    await page.goto(`${origin}/tests/browser/harness/compiler.html`);
    await page.waitForSelector('html[data-harness-ready="true"]', { state: 'attached' });
    const rounds: Round[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await page.evaluate(() => (window as unknown as { __compiler: Harness }).__compiler.closeCompileWorker());
      // Emptied first: the same file set again would not count as a new choice.
      await page.locator('#source').setInputFiles([]);
      await page.locator('#source').setInputFiles(nodePath.resolve(NOVEL_TXT));
      // No named helper functions in here: the bench's loader would wrap them in one the page lacks.
      const round = await page.evaluate(async () => {
        const h = (window as unknown as { __compiler: Harness }).__compiler;
        const [source] = await h.picked();
        if (!h.compileWorkerRunning()) throw new Error('the pick did not start the compile worker');
        const picked = await h.compileTxt(source, '红楼梦.txt');
        if (!h.compileWorkerRunning()) throw new Error('the compile worker was not kept');
        const kept = await h.compileTxt(source, '红楼梦.txt');
        h.closeCompileWorker();
        const unstarted = await h.compileTxt(source, '红楼梦.txt');
        h.closeCompileWorker();
        for (const { statuses } of [picked, kept, unstarted]) {
          if (!statuses.includes('正在后台编译大文本，时间会稍长…')) throw new Error('not compiled in the worker');
        }
        return {
          pickedMs: picked.ms,
          unstartedMs: unstarted.ms,
          keptMs: kept.ms,
          floorMs: await h.floor(source, picked.epubPath, 'fflate'),
          browserFloorMs: await h.floor(source, picked.epubPath, 'browser'),
          coldFloorMs: await h.coldFloor(source, picked.epubPath),
        };
      });
      if (i > 0) rounds.push(round);
    }
    reportChromium(rounds, bytes);
  });
}

export default async function run(): Promise<void> {
  const bytes = new Uint8Array(readFileSync(NOVEL_TXT));
  pandocMs = measurePandoc();
  console.log(
    pandocMs === null
      ? '  pandoc: not installed, so there is no pandoc figure to compare with'
      : `  pandoc (markdown to EPUB 3): ${pandocMs.toFixed(1)} ms median of ${PANDOC_RUNS}`,
  );
  await inNode(bytes);
  await inChromium(bytes.length);
}
