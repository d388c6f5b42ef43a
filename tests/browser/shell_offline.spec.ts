import { expect, test } from '@playwright/test';

test('once installed, the app starts without a network', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first visit was not yet controlled; one controlled load fills the cache with what it uses.
  await page.reload();
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await expect(page.getByRole('tab')).toHaveText(['Home', 'Library', 'Notes', 'Settings']);
  await context.setOffline(false);
});
