// Listening to a book's own recorded voice: the media-overlay fixtures play their real audio in
// Chromium's audio element, and the marks move with the audio's clock.

import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { unzipSync, zipSync } from 'fflate';
import { chromiumPath } from '../support/chromium_path';
import { FIXTURES_DIR } from '../support/fixtures';
import { showChrome, startApp, turnForward, visiblePageKey, waitForPages } from './reader_search_support';
import { installFakeSpeech } from './fake_speech';

// Headless Chromium would hold back audio that no gesture started; this spec lets it play.
test.use({
  viewport: { width: 420, height: 720 },
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

const fixture = (name: string) => readFileSync(path.join(FIXTURES_DIR, 'epub', name));

interface MarkSeen {
  text: string;
  /** The audio element's time when the mark changed; -1 before any audio played. */
  time: number;
}

/**
 * Keeps the audio element the app plays through, so the test can read its clock, and records
 * every change of the listening mark with the audio time it changed at: a short clip's mark may
 * come and go between two looks of a busy test.
 */
async function watchAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { listenAudio?: HTMLMediaElement; listenMarks: { text: string; time: number }[] };
    w.listenMarks = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.listenAudio = this;
      return play.call(this);
    };
    let last = '';
    const look = () => {
      const text = [...document.querySelectorAll('[data-listen]')]
        .map((s) => s.textContent ?? '')
        .join('')
        .replace(/\s+/g, '');
      if (text === last) return;
      last = text;
      w.listenMarks.push({ text, time: w.listenAudio?.currentTime ?? -1 });
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

const marksSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { listenMarks: MarkSeen[] }).listenMarks.filter((m) => m.text !== ''));

/** Waits until the mark has shown `text`, and gives the audio time it showed at. */
async function markShown(page: Page, text: string, whole = false): Promise<number> {
  const want = squash(text);
  let time = -1;
  await expect
    .poll(async () => {
      const hit = (await marksSeen(page)).find((m) => (whole ? m.text === want : m.text.includes(want)));
      time = hit?.time ?? -1;
      return hit !== undefined;
    })
    .toBe(true);
  return time;
}

const audioTime = (page: Page) =>
  page.evaluate(() => (window as unknown as { listenAudio?: HTMLMediaElement }).listenAudio?.currentTime ?? -1);

async function openBook(page: Page, bytes: Uint8Array, title: string): Promise<void> {
  await startApp(page, 'en');
  const base64 = Buffer.from(bytes).toString('base64');
  const id = await page.evaluate(([b, t]) => window.lumoraReaderTest!.addBook({ base64: b, title: t, kind: 'epub' }), [
    base64,
    title,
  ] as const);
  await page.evaluate((bookId) => window.lumoraReaderTest!.openBook(bookId), id);
  await waitForPages(page);
}

/** The text marked as being listened to, over the pages shown. */
const marked = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-listen]')]
      .map((s) => s.textContent ?? '')
      .join('')
      // Drawn lines leave out the space each line was broken at.
      .replace(/\s+/g, ''),
  );
const squash = (s: string) => s.replace(/\s+/g, '');

async function startListening(page: Page): Promise<void> {
  await showChrome(page);
  await page.getByTestId('reader-listen').click();
}

test('the overlay segments play their clips and the mark moves with the audio clock, into the next chapter', async ({
  page,
}) => {
  await watchAudio(page);
  await openBook(page, fixture('mol-navigation.epub'), 'mol-navigation');
  await startListening(page);
  const bar = page.getByTestId('reader-listen-bar');
  await expect(bar).toHaveAttribute('data-listen-status', 'playing');
  await expect(bar).toContainText('Original');
  await markShown(page, 'Chapter 1', true);

  // The first clip ends at 1.233 s of the file: the mark moves to the second paragraph then.
  expect(await markShown(page, 'While this page is playing')).toBeGreaterThanOrEqual(1.2);
  expect((await marksSeen(page)).map((m) => m.text)[0]).toBe(squash('Chapter 1'));
  await expect(bar).toHaveAttribute('data-listen-unit', '1');
  await expect.poll(() => audioTime(page)).toBeGreaterThan(1.5);

  // Next, past the chapter's last segment, the second chapter's audio plays and the page follows.
  await page.getByTestId('listen-next').click();
  await expect(bar).toHaveAttribute('data-listen-unit', '2');
  await expect.poll(() => marked(page)).toContain(squash('Some filler text'));
  await page.getByTestId('listen-next').click();
  await expect(bar).toHaveAttribute('data-listen-unit', '3');
  await page.getByTestId('listen-next').click();
  await expect(bar).toHaveAttribute('data-listen-chapter', '1');
  await markShown(page, 'Chapter 2', true);
  await expect(page.locator('[data-testid="v3-page"][data-chapter="1"]')).toBeVisible();
  // The second chapter's first clip ends at 1.365 s of its file.
  expect(await markShown(page, 'The test passes if this page plays')).toBeGreaterThanOrEqual(1.3);

  await page.getByTestId('listen-play-pause').click();
  await expect(bar).toHaveAttribute('data-listen-status', 'paused');
  expect(await page.evaluate(() => (window as unknown as { listenAudio: HTMLMediaElement }).listenAudio.paused)).toBe(
    true,
  );
  await page.getByTestId('listen-stop').click();
  await expect(bar).toHaveCount(0);
});

test('a segment without a clip end plays on to the end of its file', async ({ page }) => {
  await watchAudio(page);
  await openBook(page, fixture('mol-audio-no-clipend.epub'), 'mol-audio-no-clipend');
  // The first chapter is the test's instructions; the excerpt with the overlay follows.
  for (let i = 0; i < 10 && (await visiblePageKey(page)).split(':')[0] !== '1'; i++) await turnForward(page);
  expect((await visiblePageKey(page)).split(':')[0]).toBe('1');
  await startListening(page);
  const bar = page.getByTestId('reader-listen-bar');
  await expect(bar).toHaveAttribute('data-listen-status', 'playing');
  await expect.poll(() => marked(page)).toContain(squash('Call me Ishmael'));
  // The clip begins at 29.268 s of the file and its time runs on.
  await expect.poll(() => audioTime(page)).toBeGreaterThan(29.5);

  await page.getByTestId('listen-next').click();
  await expect(bar).toHaveAttribute('data-listen-unit', '1');
  await expect
    .poll(() => marked(page))
    .toBe(squash('It is a way I have of driving off the spleen and regulating the circulation.'));
  await expect.poll(() => audioTime(page)).toBeGreaterThan(45.2);

  // Leaving the reader stops listening.
  await page.evaluate(() => window.lumoraReaderTest!.closeReader());
  await expect(page.getByTestId('epub-reader')).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { listenAudio: HTMLMediaElement }).listenAudio.paused))
    .toBe(true);
});

test('a chapter whose audio file is missing is spoken instead, and the next chapter plays its audio', async ({
  page,
}) => {
  const files = unzipSync(fixture('mol-navigation.epub'));
  delete files['EPUB/audio/ch1.mp3'];
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await installFakeSpeech(page);
  await watchAudio(page);
  await openBook(page, zipSync(files), 'mol-navigation without audio');
  await startListening(page);
  const bar = page.getByTestId('reader-listen-bar');
  await expect(bar).toHaveAttribute('data-listen-status', 'playing');
  await expect(bar).toContainText('TTS');
  expect(await page.evaluate(() => window.fakeSpeech!.current())).toBe('Chapter 1');
  // The page's console lines reach the test as events of their own, after the page moved on.
  await expect
    .poll(() => lines)
    .toContain('[Listen][Fallback] chapter=0 reason=audio_asset_missing:EPUB/audio/ch1.mp3');
  await expect.poll(() => marked(page)).toBe(squash('Chapter 1'));

  for (let i = 0; i < 20 && (await bar.getAttribute('data-listen-chapter')) === '0'; i++) {
    const n = await page.evaluate(() => window.fakeSpeech!.spoken.length);
    await page.evaluate(() => window.fakeSpeech!.finish());
    await expect
      .poll(
        async () =>
          (await page.evaluate(() => window.fakeSpeech!.spoken.length)) > n ||
          (await bar.getAttribute('data-listen-chapter')) === '1',
      )
      .toBe(true);
  }
  await expect(bar).toHaveAttribute('data-listen-chapter', '1');
  await expect(bar).toContainText('Original');
  await markShown(page, 'Chapter 2', true);
  await expect.poll(() => audioTime(page)).toBeGreaterThan(0.2);
});
