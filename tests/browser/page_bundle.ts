import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { OCR_BASE, OCR_VERSION } from '../../vite.config';

/**
 * Bundles a test entry module into one script to add to a page of the app, so that the page runs
 * the app's own code over the real browser platform (private file system, IndexedDB, locks).
 */
export async function bundleForPage(entry: URL, name: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    // The build constants the platform reads, as the app's own build sets them.
    define: {
      __LUMORA_TEST_BUILD__: 'true',
      __LUMORA_OCR_BASE__: JSON.stringify(OCR_BASE),
      __LUMORA_OCR_VERSION__: JSON.stringify(OCR_VERSION),
    },
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(entry), formats: ['iife'], name, fileName: name },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs[0].output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`The bundle of ${entry.pathname} has no code`);
  return chunk.code;
}

/**
 * Runs a bundle in the page. It is evaluated through the browser's debugging channel rather than
 * added as an inline script, which the app's Content-Security-Policy rightly refuses.
 */
export async function runInPage(page: Page, code: string): Promise<void> {
  await page.evaluate(code);
}
