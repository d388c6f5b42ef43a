import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/support/chromium_path';

// Browser tests drive the machine's own Chromium; a downloaded browser is never used.
// PW_PORT lets several local runs build and serve side by side.
const port = Number(process.env.PW_PORT ?? 4173);
const outDir = `.tmp/dist-${port}`;

export default defineConfig({
  testDir: 'tests/browser',
  timeout: 120_000,
  fullyParallel: true,
  workers: process.env.CI ? 6 : 3,
  // One more try on CI, where six browsers share the machine; a test that fails twice still fails.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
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
