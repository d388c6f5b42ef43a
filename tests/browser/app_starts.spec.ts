import { expect, test } from '@playwright/test';

test('the app starts and shows its four-tab shell with Home first', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveText(['Home', 'Library', 'Notes', 'Settings']);
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
});
