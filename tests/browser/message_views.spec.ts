/*
 * Opens a harness page and judges the message rows by the elements they produce. The loop
 * registers one test for each listed pair of theme and language, passes both in the query string
 * and expects the same reply every time, with only the read-aloud label following the language.
 * The last test records requests from before the page loads, handles the suspicious parts as a
 * user would, and then looks for traces of script, navigation or loading. Both kinds wait for the
 * harness's ready flag before they touch a row.
 */
import { expect, test } from '@playwright/test';

// The chat's message rows in Chromium: a reply's Markdown in both themes and languages, and
// hostile Markdown that must stay text.

for (const [theme, lang, stop] of [
  ['light', 'en', 'Stop Reading'],
  ['dark', 'zh', '停止朗读'],
  ['dark', 'en', 'Stop Reading'],
  ['light', 'zh', '停止朗读'],
] as const) {
  // The pair is part of the title because Playwright rejects two tests with the same title in one
  // file.
  test(`a reply renders its Markdown, chips and read-aloud (${theme}, ${lang})`, async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 390, height: 1400 });
    await page.goto(`/tests/browser/harness/message_views.html?theme=${theme}&lang=${lang}`);
    await expect(page.locator('html[data-harness-ready="true"]')).toBeAttached();
    const reply = page.getByTestId('kivo-message').nth(1);
    await expect(reply.locator('h2')).toHaveText('今日阅读');
    await expect(reply.locator('table td')).toHaveText(['红楼梦', '38%', 'The Waste Land', '100%']);
    await expect(reply.locator('input[type=checkbox]')).toHaveCount(2);
    await expect(reply.locator('pre code')).toHaveText('const chapter = 5;');
    await expect(reply.locator('blockquote')).toHaveText('满纸荒唐言，一把辛酸泪。');
    await expect(reply.getByRole('link', { name: 'https://example.org/notes' })).toHaveAttribute('rel', /noopener/);
    // The chip labels are Chinese in the English runs as well, unlike the read-aloud label below.
    await expect(reply.getByRole('button', { name: '切换到深色主题' })).toBeVisible();
    await expect(reply.getByRole('button', { name: '回顾笔记' })).toBeVisible();
    await expect(reply.getByTestId('kivo-message-speak')).toHaveText(stop);
    // The bubble stays inside the narrow screen; a wide table scrolls inside it.
    const box = await reply.getByTestId('kivo-message-bubble').boundingBox();
    // The right edge is x plus width: a bubble at 16 that is 358 wide ends at 374 and passes.
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    // Without this wait the screenshot could show fallback fonts.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: testInfo.outputPath(`messages-${theme}-${lang}.png`), fullPage: true });
  });
}

test('hostile Markdown stays text: no script link, no raw HTML, no remote picture loaded', async ({ page }) => {
  const pictures: string[] = [];
  // Attached before goto, since requests made during loading would otherwise be missed.
  page.on('request', (request) => {
    if (request.url().includes('example.org')) pictures.push(request.url());
  });
  await page.goto('/tests/browser/harness/message_views.html');
  await expect(page.locator('html[data-harness-ready="true"]')).toBeAttached();
  const hostile = page.getByTestId('assistant-markdown').nth(1);
  await expect(hostile).toContainText('Click x please.');
  await expect(hostile).toContainText('<img src=x onerror="window.__pwned = true">');
  await expect(hostile).toContainText('<b onmouseover="window.__pwned = true">');
  // The lines above find the tags as text; this one shows that no elements were made from them.
  await expect(hostile.locator('img, b, script')).toHaveCount(0);
  // "x" is plain text: no element of it points anywhere.
  const inert = hostile.getByTestId('markdown-inert-link');
  await expect(inert).toHaveText('x');
  expect(await inert.evaluate((e) => e.closest('a') === null && !e.hasAttribute('href'))).toBe(true);
  // The click and the hover give a link or a mouse handler its chance to act, so the checks of
  // flag, requests and address have to come after them.
  await inert.click();
  await hostile.getByText('bold?', { exact: false }).hover();
  // The picture is a link to its address, never fetched.
  const picture = hostile.getByTestId('markdown-image-link');
  await expect(picture).toHaveAttribute('href', 'https://example.org/p.png');
  await expect(picture).toHaveAttribute('target', '_blank');
  await expect(picture).toHaveAttribute('rel', /noopener/);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: boolean }).__pwned)).toBeUndefined();
  expect(pictures).toEqual([]);
  expect(page.url()).toContain('message_views.html');
});
