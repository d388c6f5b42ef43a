import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { build, type Rolldown } from 'vite';

// The same contract as the Node platform's unit test, bundled and run inside the page so the real
// private file system, localStorage, IndexedDB and WebCrypto are what is tested.
async function bundleContract(): Promise<string> {
  const entry = fileURLToPath(new URL('./platform_contract_entry.ts', import.meta.url));
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: 'LumoraPlatformContract', fileName: 'contract' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs[0].output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The contract bundle has no code');
  return chunk.code;
}

// The contract is injected as a script of its own, which the app's security policy rightly refuses.
test.use({ bypassCSP: true });

test('the browser platform keeps the platform contract', async ({ page }) => {
  const code = await bundleContract();
  await page.goto('/');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.addScriptTag({ content: code });
  const results = await page.evaluate(() =>
    (
      window as unknown as { __runPlatformContract: () => Promise<{ name: string; error: string | null }[]> }
    ).__runPlatformContract(),
  );
  expect(results.length).toBeGreaterThan(5);
  for (const r of results) expect(r.error, r.name).toBeNull();
});
