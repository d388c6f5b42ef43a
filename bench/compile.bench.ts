// Compiling the whole novel (hongloumeng.utf8.txt, 2.5 MB) into EPUB, in Node (the worker task as a
// plain function over the Node file store) and in Chromium (the module worker over the private
// file system, as an import runs it), next to the floor of that work: a bare UTF-8 decode of the
// source plus a deflate of each entry of the EPUB it produced, at the compiler's level. The aim is
// to stay within 2× of that floor. For scale, pandoc converts the same file in
// the same run when it is installed (the aim is 10× faster than pandoc).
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
  floor(sourcePath: string, epubPath: string): Promise<number>;
  coldFloor(sourcePath: string, epubPath: string): Promise<number>;
}

// Each round imports the novel twice, as a reader who picks two novels at once: the first compile
// starts the worker (the page ends the one before, as the quiet spell after an import would), the
// second finds it kept with its code already optimised. The floor is timed in the page once a
// round, and for scale once more in a worker started for it, whose code is as cold as the first
// import's. The first round warms the page and the browser's caches and is not counted.
async function inChromium(bytes: number): Promise<void> {
  await withPreviewBrowser(OUT_DIR, PORT, async (browser, origin) => {
    const page = await browser.newPage();
    await page.goto(`${origin}/tests/browser/harness/compiler.html`);
    await page.waitForSelector('html[data-harness-ready="true"]', { state: 'attached' });
    await page.locator('#source').setInputFiles(nodePath.resolve(NOVEL_TXT));
    const result = await page.evaluate(async (runs) => {
      const h = (window as unknown as { __compiler: Harness }).__compiler;
      const [source] = await h.picked();
      const firstMs: number[] = [];
      const keptMs: number[] = [];
      const floorMs: number[] = [];
      const coldFloorMs: number[] = [];
      // No named helper functions in here: the bench's loader would wrap them in one the page lacks.
      for (let i = 0; i <= runs; i++) {
        h.closeCompileWorker();
        const first = await h.compileTxt(source, '红楼梦.txt');
        if (!h.compileWorkerRunning()) throw new Error('the compile worker was not kept');
        const kept = await h.compileTxt(source, '红楼梦.txt');
        for (const { statuses } of [first, kept]) {
          if (!statuses.includes('正在后台编译大文本，时间会稍长…')) throw new Error('not compiled in the worker');
        }
        const floor = await h.floor(source, first.epubPath);
        const coldFloor = await h.coldFloor(source, first.epubPath);
        if (i > 0) {
          firstMs.push(first.ms);
          keptMs.push(kept.ms);
          floorMs.push(floor);
          coldFloorMs.push(coldFloor);
        }
      }
      h.closeCompileWorker();
      return { firstMs, keptMs, floorMs, coldFloorMs };
    }, RUNS);
    report('Chromium worker, first import (worker started by it; page floor)', result.firstMs, result.floorMs, bytes);
    const coldFloor = median(result.coldFloorMs);
    console.log(
      `    for scale, the floor in a worker started for it: ${coldFloor.toFixed(1)} ms; first import / that: ${(median(result.firstMs) / coldFloor).toFixed(2)}×`,
    );
    report('Chromium worker, next import of a batch (worker kept; page floor)', result.keptMs, result.floorMs, bytes);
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
