import { expect, test } from '@playwright/test';
import { bundleForPage, runInPage } from './page_bundle';

// The same contract as the Node platform's unit test, bundled and run inside the page so the real
// private file system, localStorage, IndexedDB and WebCrypto are what is tested.
test('the browser platform keeps the platform contract', async ({ page }) => {
  const code = await bundleForPage(new URL('./platform_contract_entry.ts', import.meta.url), 'LumoraPlatformContract');
  await page.goto('/');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await runInPage(page, code);
  const results = await page.evaluate(() =>
    (
      window as unknown as { __runPlatformContract: () => Promise<{ name: string; error: string | null }[]> }
    ).__runPlatformContract(),
  );
  expect(results.length).toBeGreaterThan(5);
  for (const r of results) expect(r.error, r.name).toBeNull();
});
