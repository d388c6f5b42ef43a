/*
 * Runs the layout code inside a browser page and checks the reports it hands back. The novel is
 * read once in Node and passed into the harness page, which splits it into chapters; each test
 * then asks for an overflow check, a drawn spread or a comparison of page breaks. Every test opens
 * the harness afresh, so no layout state carries over.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { fixturePath } from '../support/fixtures';

// Pages laid out with the canvas measurer and drawn with the line renderer: no line may leave
// its box and no page's content may be taller than its page, at every font size and line height.

const NOVEL = fixturePath('txt/hongloumeng.utf8.txt');
const novelText = readFileSync(NOVEL, 'utf8');

async function openHarness(page: Page): Promise<void> {
  await page.goto('/tests/browser/harness/layout.html');
  await page.waitForFunction(() => document.documentElement.dataset.harnessReady === 'true');
  const chapters = await page.evaluate((text) => window.layoutHarness!.setNovel(text), novelText);
  // Guards against a harness that loaded little or nothing, where the later checks would pass
  // without testing much.
  expect(chapters).toBeGreaterThan(100);
}

const bodies = [
  { name: 'single page', bodyWidth: 390, bodyHeight: 844 },
  { name: 'spread', bodyWidth: 1024, bodyHeight: 768 },
];

for (const body of bodies) {
  for (const fontSize of [14, 18, 22]) {
    test(`no overflow, ${body.name}, font ${fontSize}`, async ({ page }) => {
      await openHarness(page);
      for (const lineHeight of [1.2, 1.75, 2.4]) {
        const report = await page.evaluate((run) => window.layoutHarness!.checkOverflow(run, 2), {
          fontSize,
          lineHeight,
          bodyWidth: body.bodyWidth,
          bodyHeight: body.bodyHeight,
        });
        // The harness decides for itself between one page and two. The 390-wide body must give
        // single pages and the 1024-wide one a spread.
        expect(report.spread).toBe(body.name === 'spread');
        // An empty layout has no violations either, so the page and line counts must show that
        // something was laid out.
        expect(report.pages).toBeGreaterThan(5);
        expect(report.lines).toBeGreaterThan(100);
        expect(report.violations, `line height ${lineHeight}`).toEqual([]);
      }
    });
  }
}

test('a spread of the mixed chapter as drawn', async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await openHarness(page);
  await page.evaluate(() =>
    window.layoutHarness!.show({ fontSize: 18, lineHeight: 1.75, bodyWidth: 1024, bodyHeight: 768 }, -1, 0, 4),
  );
  await page.screenshot({ path: 'test-results/layout-spread.png', fullPage: true });
  await expect(page.locator('[data-page]')).toHaveCount(4);
});

test('the novel laid out chapter by chapter, faces arriving as it goes, has the pages of a measurer that keeps no widths', async ({
  page,
}) => {
  await openHarness(page);
  const report = await page.evaluate(() =>
    window.layoutHarness!.pagesWithKeptWidths({ fontSize: 17, lineHeight: 1.75, bodyWidth: 390, bodyHeight: 844 }),
  );
  expect(report.chapters).toBeGreaterThan(100);
  expect(report.pages).toBeGreaterThan(1000);
  // `differ` must be empty: widths kept from one chapter to the next may not move any page break.
  expect(report.differ).toEqual([]);
});
