import { expect, type Page } from '@playwright/test';

/**
 * Opens the app at `path` and loads it once more when its service worker is active: the first
 * visit is not controlled by the worker, the second is, and it fills the cache with what it uses.
 */
export async function openControlledByWorker(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}
