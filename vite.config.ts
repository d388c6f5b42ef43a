import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// Test-only pages join the build only for the browser tests (the Playwright config sets this).
const withTestPages = process.env.LUMORA_TEST_PAGES === '1';

const testPages: Record<string, string> = withTestPages
  ? {
      // The compiler's browser tests (worker road, OffscreenCanvas covers).
      compilerHarness: fileURLToPath(new URL('./tests/browser/harness/compiler.html', import.meta.url)),
      // The layout engine's browser tests and benchmark (canvas measurement).
      layoutHarness: fileURLToPath(new URL('./tests/browser/harness/layout.html', import.meta.url)),
      // The assistant's model client over the browser's own fetch and streams.
      modelClientHarness: fileURLToPath(new URL('./tests/browser/harness/model_client.html', import.meta.url)),
    }
  : {};

/**
 * Lists the build's scripts, styles and images for the service worker, so that code loaded later
 * (the TXT compiler's worker, lazily loaded screens) is there offline too. Font subsets are left to
 * be cached as pages use them: precaching every CJK subset would cost tens of megabytes.
 */
function precacheManifest(): Plugin {
  return {
    name: 'lumora-precache-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => !name.endsWith('.html') && !name.endsWith('.map') && !/\.(woff2?|ttf|otf)$/.test(name))
        .map((name) => `/${name}`)
        .sort();
      this.emitFile({ type: 'asset', fileName: 'precache-manifest.json', source: JSON.stringify(files) });
    },
  };
}

export default defineConfig({
  plugins: [react(), precacheManifest()],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        ...testPages,
      },
    },
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
