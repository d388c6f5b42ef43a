// The EPUB reader in Chromium: time from `ReaderRouter.openBook` to the first page drawn, for the
// compiled 红楼梦 (a 2.5 MB TXT, 122 chapters), on a phone-sized page. Cold is the first open
// after the app started; warm opens follow in the same page (the book's caches are dropped on
// leaving, so each open parses and lays out again).
import { readFileSync } from 'node:fs';
import { NOVEL_TXT, median, withPreviewBrowser } from './support';

const OUT_DIR = '.tmp/bench-reader';
const PORT = 4297;
const WARM_RUNS = 5;

interface Hook {
  addBook(book: { base64: string; title: string; kind: 'txt' }): Promise<number>;
  timeOpen(id: number): Promise<number>;
}

export default async function run(): Promise<void> {
  await withPreviewBrowser(OUT_DIR, PORT, async (browser, origin) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${origin}/?lumora_reader_test=1`);
    await page.waitForSelector('html[data-app-ready="true"]', { state: 'attached' });
    await page.waitForFunction(() => 'lumoraReaderTest' in window);
    const base64 = readFileSync(NOVEL_TXT).toString('base64');
    const times = await page.evaluate(
      async ({ b64, runs }) => {
        const hook = (window as unknown as { lumoraReaderTest: Hook }).lumoraReaderTest;
        const id = await hook.addBook({ base64: b64, title: '红楼梦', kind: 'txt' });
        const cold = await hook.timeOpen(id);
        const warm: number[] = [];
        for (let i = 0; i < runs; i++) warm.push(await hook.timeOpen(id));
        return { cold, warm };
      },
      { b64: base64, runs: WARM_RUNS },
    );
    console.log(`  openBook → first page, cold: ${times.cold.toFixed(0)} ms`);
    console.log(
      `  openBook → first page, warm: ${median(times.warm).toFixed(0)} ms (median of ${WARM_RUNS}, ${Math.min(...times.warm).toFixed(0)}–${Math.max(...times.warm).toFixed(0)})`,
    );
  });
}
