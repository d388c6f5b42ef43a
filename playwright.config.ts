import { resolve } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/support/chromium_path';
import { freePortSync } from './tests/support/free_port';

// Browser tests drive the machine's own Chromium; a downloaded browser is never used.
// The tests build and serve the app on a free port of their own, so they run beside
// `npm run preview` or another test run; PW_PORT picks the port instead. The port is chosen once,
// in the runner, and handed to the workers (which load this file again) through PW_PORT.
if (!process.env.PW_PORT) {
  process.env.PW_PORT = String(freePortSync());
  process.env.LUMORA_OWN_BUILD_DIR = `.tmp/dist-${process.env.PW_PORT}`;
}
const port = Number(process.env.PW_PORT);
const outDir = `.tmp/dist-${port}`;

export default defineConfig({
  testDir: 'tests/browser',
  globalTeardown: './tests/support/browser_teardown.ts',
  timeout: 120_000,
  // The machine that runs CI is shared and loaded: an expectation waits for its state this long
  // before it fails, well past the few seconds a quiet machine needs.
  expect: { timeout: 20_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 3,
  // One more try on CI, where six browsers share the machine; a test that fails twice still fails.
  retries: process.env.CI ? 1 : 0,
  // CI also takes a JSON report (see LUMORA_TEST_REPORTS in vitest.config.ts).
  reporter: process.env.LUMORA_TEST_REPORTS
    ? [['list'], ['json', { outputFile: resolve(process.env.LUMORA_TEST_REPORTS, 'playwright.json') }]]
    : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
        '--disable-quic',
      ],
    },
  },
  webServer: {
    command: `LUMORA_TEST_PAGES=1 npx vite build --bypass-lock --logLevel warn --outDir ${outDir} --emptyOutDir && npx vite preview --bypass-lock --outDir ${outDir} --host 127.0.0.1 --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 240_000,
  },
});
