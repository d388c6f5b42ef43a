import { expect, test, type Page } from '@playwright/test';
import { bundleForPage, runInPage } from './page_bundle';

// Two tabs of the app saving highlights into "reading_annotations.json" at the same moment: each
// save re-reads the file under a lock shared by the tabs, so neither tab writes over the other.

interface SideFilesHandle {
  saveHighlights(bookId: number, label: string, count: number): Promise<number[]>;
  quotesOfBook(bookId: number): Promise<string[]>;
}

async function openAppPage(page: Page, code: string): Promise<void> {
  await page.goto('/');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await runInPage(page, code);
}

test('two pages saving highlights at once keep every highlight of both', async ({ context }) => {
  const code = await bundleForPage(new URL('./side_files_entry.ts', import.meta.url), 'LumoraSideFiles');
  const first = await context.newPage();
  const second = await context.newPage();
  await openAppPage(first, code);
  await openAppPage(second, code);

  const save = (page: Page, label: string) =>
    page.evaluate(
      ({ label }) =>
        (window as unknown as { __lumoraSideFiles: SideFilesHandle }).__lumoraSideFiles.saveHighlights(7, label, 25),
      { label },
    );
  const [idsA, idsB] = await Promise.all([save(first, 'A'), save(second, 'B')]);

  const expected = [
    ...Array.from({ length: 25 }, (_, i) => `A ${i}`),
    ...Array.from({ length: 25 }, (_, i) => `B ${i}`),
  ];
  for (const page of [first, second]) {
    const quotes = await page.evaluate(() =>
      (window as unknown as { __lumoraSideFiles: SideFilesHandle }).__lumoraSideFiles.quotesOfBook(7),
    );
    expect([...quotes].sort()).toEqual([...expected].sort());
  }
  // Every save got an id of its own, although both pages numbered from the same file.
  expect(new Set([...idsA, ...idsB]).size).toBe(50);
});
