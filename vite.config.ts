import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [react()],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        // Test-only page for the compiler's browser tests (worker road, OffscreenCanvas covers).
        compilerHarness: fileURLToPath(new URL('./tests/browser/harness/compiler.html', import.meta.url)),
        // Test-only page for the layout engine's browser tests and benchmark (canvas measurement).
        layoutHarness: fileURLToPath(new URL('./tests/browser/harness/layout.html', import.meta.url)),
      },
    },
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
