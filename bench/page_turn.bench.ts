// Frame times while the EPUB reader turns 20 pages in each turning mode, in Chromium at 390×844:
// the gaps between animation frames from the first key press to the last turn's end. The aim is
// no frame over 16.7 ms; the figures show the worst frame, the 95th percentile and how many frames
// went over.
import { readFileSync } from 'node:fs';
import { NOVEL_TXT, median, withPreviewBrowser } from './support';

const OUT_DIR = '.tmp/bench-page-turn';
const PORT = 4299;
const TURNS = 20;
const MODES = ['off', 'standard', 'physical'] as const;
/** Time between two key presses: one turn (280 ms, the curl 260 ms) and a little rest. */
const TURN_GAP_MS = 420;

interface Hook {
  addBook(book: { base64: string; title: string; kind: 'txt' }): Promise<number>;
  openBook(id: number): Promise<void>;
  closeReader(): void;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export default async function run(): Promise<void> {
  await withPreviewBrowser(OUT_DIR, PORT, async (browser, origin) => {
    const base64 = readFileSync(NOVEL_TXT).toString('base64');
    for (const mode of MODES) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.addInitScript((m) => {
        localStorage.setItem('lumora.pref.epub_v3_page_turn_animation', JSON.stringify(m));
        localStorage.setItem('lumora.pref.reader_immersive_hint_seen', 'true');
      }, mode);
      await page.goto(`${origin}/?lumora_reader_test=1`);
      await page.waitForSelector('html[data-app-ready="true"]', { state: 'attached' });
      await page.waitForFunction(() => 'lumoraReaderTest' in window);
      await page.evaluate(async (b64) => {
        const hook = (window as unknown as { lumoraReaderTest: Hook }).lumoraReaderTest;
        const id = await hook.addBook({ base64: b64, title: '红楼梦', kind: 'txt' });
        await hook.openBook(id);
      }, base64);
      await page.waitForSelector('[data-reader-status="reading"]');
      await page.waitForSelector('[data-testid="v3-page"]');
      // The story's first chapter, with its neighbours preloaded, before measuring.
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(1500);
      // A string, so the bundler's helpers for named functions do not travel into the page.
      await page.evaluate(`(() => {
        window.__frames = [];
        window.__stop = false;
        let last = performance.now();
        const tick = (now) => {
          window.__frames.push(now - last);
          last = now;
          if (!window.__stop) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })()`);
      for (let i = 0; i < TURNS; i++) {
        await page.keyboard.press('ArrowRight');
        await page.waitForTimeout(TURN_GAP_MS);
      }
      const frames = await page.evaluate(() => {
        const w = window as unknown as { __frames: number[]; __stop: boolean };
        w.__stop = true;
        return w.__frames.slice(1);
      });
      // Frame gaps follow the display's 16.7 ms refresh within a fraction of a millisecond; a gap
      // a millisecond past it is a frame that missed its refresh.
      const over = frames.filter((f) => f > 16.7 + 1).length;
      console.log(
        `  ${mode.padEnd(8)} ${frames.length} frames: median ${median(frames).toFixed(1)} ms, p95 ${percentile(frames, 95).toFixed(1)} ms, worst ${Math.max(...frames).toFixed(1)} ms, missed refreshes (over 17.7 ms): ${over}`,
      );
      await context.close();
    }
  });
}
