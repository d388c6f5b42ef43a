// What several benchmarks share: the novel they measure, the median they report, and the
// production build served to the machine's Chromium.
import { chromium, type Browser } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumPath } from '../tests/support/chromium_path';
import { fixturePath } from '../tests/support/fixtures';

/** 红楼梦 as plain UTF-8 text, 2.5 MB. */
export const NOVEL_TXT = fixturePath('txt/hongloumeng.utf8.txt');

/** Runs `work` with console.log silenced: the app's logger prints each step of the work measured. */
export async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => undefined;
  try {
    return await work();
  } finally {
    console.log = log;
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Builds the app into `outDir`, serves it on `port` and hands a headless Chromium to `measure`; both
 * are closed afterwards, so a benchmark that fails leaves no server holding its port.
 */
export async function withPreviewBrowser<T>(
  outDir: string,
  port: number,
  measure: (browser: Browser, origin: string) => Promise<T>,
): Promise<T> {
  // The compiler's and the layout's benchmarks drive the test pages, which join the build only on ask.
  process.env.LUMORA_TEST_PAGES = '1';
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  try {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    });
    try {
      return await measure(browser, `http://127.0.0.1:${port}`);
    } finally {
      await browser.close();
    }
  } finally {
    await new Promise<void>((resolve, reject) => server.httpServer.close((e) => (e ? reject(e) : resolve())));
  }
}
