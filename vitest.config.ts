import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// CI sets LUMORA_TEST_REPORTS to a folder, and each runner also writes its JSON report there, so
// `npm test` itself (the README's command) gives CI the counts for its closing line.
const reports = process.env.LUMORA_TEST_REPORTS;

export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/unit/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // As in the browser runner: one more try on CI, where every core is busy; a test that fails
    // twice still fails.
    retry: process.env.CI ? 1 : 0,
    ...(reports ? { reporters: ['default', 'json'], outputFile: { json: resolve(reports, 'vitest.json') } } : {}),
    setupFiles: ['tests/support/vitest_setup.ts'],
    // The colour library's ESM files import siblings without extensions, which Node cannot resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
