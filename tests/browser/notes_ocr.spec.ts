/*
 * Draws known sentences into a PNG inside the running app, hands the picture to the app's test
 * hook for recognition and compares the text that comes back. Both tests need the hook on window,
 * which they wait for after opening the app with the lumora_reader_test query. The first also
 * collects requests that leave the app's origin; the second repeats recognition with the network
 * cut.
 */
import { expect, test, type Page } from '@playwright/test';
import { openControlledByWorker } from './worker_support';

// Text recognition with the real engine and its data, both served by the app's own build.

async function startApp(page: Page): Promise<void> {
  await page.goto('/?lumora_reader_test=1');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.waitForFunction(() => window.lumoraReaderTest !== undefined);
}

/** A PNG of printed lines, drawn in the page with the app's bundled fonts; base64. */
function drawPng(page: Page, lines: string[], font: string): Promise<string> {
  return page.evaluate(
    async ([texts, face]) => {
      // Canvas text does not wait for web fonts. Passing the joined texts loads the subsets that
      // hold these very characters, so fillText does not draw in a fallback face.
      await document.fonts.load(`56px ${face}`, texts.join(''));
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 90 * texts.length + 60;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = '#111111';
      g.font = `56px ${face}`;
      g.textBaseline = 'top';
      // Two lines make a canvas 240 pixels high, with line tops at 40 and 130.
      texts.forEach((t, i) => g.fillText(t, 40, 40 + i * 90));
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [lines, font] as const,
  );
}

const squash = (s: string) => s.replace(/\s+/g, '');

test('printed English and Chinese are recognised on the device, without any other site', async ({ page }) => {
  const foreign: string[] = [];
  page.on('request', (r) => {
    // Until the first navigation commits, the page is at about:blank, whose origin is the string
    // "null", so the app's own first request is collected too. The filter at the end of the test
    // drops it by the real origin.
    if (!r.url().startsWith(new URL(page.url() || 'http://127.0.0.1').origin) && !r.url().startsWith('data:')) {
      foreign.push(r.url());
    }
  });
  await startApp(page);
  const origin = new URL(page.url()).origin;

  const english = await drawPng(page, ['The quick brown fox jumps', 'over the lazy dog.'], '"Inter"');
  const en = await page.evaluate((b) => window.lumoraReaderTest!.recognizeImage(b, ['en']), english);
  expect(en.available).toBe(true);
  expect(en.engine).toBe('tesseract.js');
  expect(en.text.replace(/\s+/g, ' ').trim()).toBe('The quick brown fox jumps over the lazy dog.');

  const chinese = await drawPng(page, ['读书使人充实', '讨论使人机智'], '"Noto Sans SC"');
  const zh = await page.evaluate((b) => window.lumoraReaderTest!.recognizeImage(b, ['zh', 'en']), chinese);
  expect(squash(zh.text)).toBe('读书使人充实讨论使人机智');

  expect(foreign.filter((u) => !u.startsWith(origin))).toEqual([]);
});

test('recognition works offline once the app has been opened', async ({ page, context }) => {
  await openControlledByWorker(page, '/?lumora_reader_test=1');
  // The worker is active only once its install step has kept every file, the engine's too.
  await context.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => window.lumoraReaderTest !== undefined);
  const english = await drawPng(page, ['Offline reading still counts.'], '"Inter"');
  const en = await page.evaluate((b) => window.lumoraReaderTest!.recognizeImage(b, ['en']), english);
  expect(en.text.trim()).toBe('Offline reading still counts.');
  await context.setOffline(false);
});
