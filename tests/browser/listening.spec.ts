// Listening by speech in the real reader, with a speech engine put in by the test.

import { expect, test, type Page } from '@playwright/test';
import {
  pageSettled,
  showChrome,
  startApp,
  turnForward,
  visiblePageKey,
  waitForPages,
  VISIBLE_PAGE,
} from './reader_search_support';
import { smallEpub } from './small_epub';
import { installFakeSpeech } from './fake_speech';

test.use({ viewport: { width: 420, height: 720 } });

const SENTENCES = [
  'The river ran brown and slow under the old stone bridge that evening.',
  'Nobody in the village could remember when the bridge had last been mended.',
  'A heron stood in the shallows and watched the water as if it owed him money.',
  'Behind the mill the children were still shouting about a lost red kite.',
];
const CHAPTER_ONE = Array.from(
  { length: 28 },
  (_, i) => `<p>${SENTENCES[i % 4]} Paragraph ${i + 1} goes on a little further. ${SENTENCES[(i + 1) % 4]}</p>`,
).join('');
const BOOK = smallEpub({
  title: 'Listening Book',
  lang: 'en',
  chapters: [
    { title: 'The First Chapter', body: CHAPTER_ONE },
    { title: 'The Second Chapter', body: '<p>The second chapter begins with a quiet morning in the valley.</p>' },
  ],
});

const squash = (s: string) => s.replace(/\s+/g, '');

async function openListeningBook(page: Page, prefs: Record<string, unknown> = {}): Promise<void> {
  await startApp(page, 'en', prefs);
  const base64 = Buffer.from(BOOK).toString('base64');
  const id = await page.evaluate(
    (b) => window.lumoraReaderTest!.addBook({ base64: b, title: 'Listening Book', kind: 'epub' }),
    base64,
  );
  await page.evaluate((bookId) => window.lumoraReaderTest!.openBook(bookId), id);
  await waitForPages(page);
}

/** The marked text on the page the reader sees, and that page's key. */
function visibleMark(page: Page): Promise<{ key: string; marked: string; firstLine: string }> {
  return page.evaluate((find) => {
    const el = (0, eval)(find) as HTMLElement | undefined;
    if (!el) return { key: '', marked: '', firstLine: '' };
    const marked = [...el.querySelectorAll('[data-listen]')].map((s) => s.textContent ?? '').join('');
    return { key: `${el.dataset.chapter}:${el.dataset.page}`, marked, firstLine: el.innerText.split('\n')[0] ?? '' };
  }, VISIBLE_PAGE);
}

const current = (page: Page) => page.evaluate(() => window.fakeSpeech!.current());
const spokenCount = (page: Page) => page.evaluate(() => window.fakeSpeech!.spoken.length);

/** Ends the utterance being spoken and waits for the next one to start. */
async function finishUtterance(page: Page): Promise<string> {
  const before = await spokenCount(page);
  await page.evaluate(() => window.fakeSpeech!.finish());
  await expect.poll(() => spokenCount(page)).toBeGreaterThan(before);
  await expect(page.getByTestId('reader-listen-bar')).toHaveAttribute('data-listen-status', 'playing');
  return (await current(page)) ?? '';
}

/** The sentence being spoken is the one marked on the page shown (its part on this page). */
async function expectMarkedIsSpoken(page: Page): Promise<string> {
  const spoken = squash((await current(page)) ?? '');
  let seen = { key: '', marked: '', firstLine: '' };
  await expect
    .poll(async () => {
      if (!(await pageSettled(page))) return false;
      seen = await visibleMark(page);
      return seen.marked.length > 0 && spoken.startsWith(squash(seen.marked));
    })
    .toBe(true);
  return seen.key;
}

test('listening from page 3 follows the sentence across pages and chapters, pauses, and re-speaks at a new speed', async ({
  page,
}) => {
  await installFakeSpeech(page);
  await openListeningBook(page);
  for (let i = 0; i < 2; i++) await turnForward(page);
  expect(await visiblePageKey(page)).toBe('0:2');
  const top = (await visibleMark(page)).firstLine;

  await showChrome(page);
  await page.getByTestId('reader-listen').click();
  const bar = page.getByTestId('reader-listen-bar');
  await expect(bar).toHaveAttribute('data-listen-status', 'playing');
  await expect(bar).toContainText('TTS');
  // The first sentence is the one the page being read starts in.
  const first = squash((await current(page)) ?? '');
  expect(first).toContain(squash(top).slice(0, 12));
  const startKey = await expectMarkedIsSpoken(page);
  expect(['0:1', '0:2']).toContain(startKey);

  // Sentence after sentence the mark follows, and the page turns when the sentence is on the next.
  let key = startKey;
  for (let i = 0; i < 30 && key === startKey; i++) {
    await finishUtterance(page);
    key = await expectMarkedIsSpoken(page);
  }
  expect(Number(key.split(':')[1])).toBe(Number(startKey.split(':')[1]) + 1);

  // Spoken to its end, the chapter hands over to the next one, and the reader goes with it.
  for (let i = 0; i < 200 && (await current(page)) !== 'The Second Chapter'; i++) await finishUtterance(page);
  expect(await current(page)).toBe('The Second Chapter');
  await expect.poll(async () => (await expectMarkedIsSpoken(page)).split(':')[0]).toBe('1');

  // Pause holds the engine and takes the mark away; resume brings both back.
  await page.getByTestId('listen-play-pause').click();
  await expect(bar).toHaveAttribute('data-listen-status', 'paused');
  expect(await page.evaluate(() => window.fakeSpeech!.paused())).toBe(true);
  await expect(page.locator('[data-listen]')).toHaveCount(0);
  await page.getByTestId('listen-play-pause').click();
  await expect(bar).toHaveAttribute('data-listen-status', 'playing');
  expect(await page.evaluate(() => window.fakeSpeech!.paused())).toBe(false);
  await expectMarkedIsSpoken(page);

  // A new speed speaks the current sentence again at that speed.
  const before = await spokenCount(page);
  await page.getByTestId('listen-speed').click();
  await page.getByTestId('listen-speed-1.5').click();
  await expect.poll(() => spokenCount(page)).toBe(before + 1);
  const last = await page.evaluate(() => window.fakeSpeech!.spoken[window.fakeSpeech!.spoken.length - 1]);
  expect(last).toEqual({ text: 'The Second Chapter', rate: 1.5, lang: 'zh-CN' });
  await expect(page.getByTestId('listen-speed')).toHaveText('1.50x');
  await page.getByTestId('listen-speed').click();
  await expect(page.getByTestId('listen-speed-1.5').getByTestId('listen-speed-current')).toBeVisible();
  await expect(page.getByTestId('listen-speed-current')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('listen-speed-dialog')).toHaveCount(0);

  // The book's last sentence ends listening.
  for (let i = 0; i < 10 && (await current(page)) !== null; i++) {
    const n = await spokenCount(page);
    await page.evaluate(() => window.fakeSpeech!.finish());
    await expect.poll(async () => (await spokenCount(page)) > n || (await bar.count()) === 0).toBe(true);
  }
  await expect(bar).toHaveCount(0);
});

test('without a speech engine, listening says it is unavailable', async ({ page }) => {
  await openListeningBook(page);
  await showChrome(page);
  await page.getByTestId('reader-listen').click();
  await expect(page.getByTestId('listen-message')).toContainText('Listening is unavailable right now');
  await expect(page.getByTestId('reader-listen-bar')).toHaveCount(0);
});

test('in scrolled reading the marked sentence is scrolled into view, into the next chapter', async ({ page }) => {
  await installFakeSpeech(page);
  await openListeningBook(page, { epub_v3_reader_mode: 'scrolled' });
  await showChrome(page);
  await page.getByTestId('reader-listen').click();
  const bar = page.getByTestId('reader-listen-bar');
  await expect(bar).toHaveAttribute('data-listen-status', 'playing');
  /** The marked text, when it begins inside the window. */
  const markedInView = () =>
    page.evaluate(() => {
      const spans = [...document.querySelectorAll('[data-listen]')];
      if (spans.length === 0) return '';
      const top = spans[0].getBoundingClientRect().top;
      const inView = top >= 0 && top < window.innerHeight - 60;
      return inView ? spans.map((s) => s.textContent ?? '').join('') : '';
    });
  for (let i = 0; i < 200 && (await current(page)) !== 'The Second Chapter'; i++) {
    const spoken = squash((await current(page)) ?? '');
    if (i % 20 === 0) await expect.poll(async () => squash(await markedInView())).toBe(spoken);
    await finishUtterance(page);
  }
  await expect(bar).toHaveAttribute('data-listen-chapter', '1');
  await expect.poll(async () => squash(await markedInView())).toBe('TheSecondChapter');
});
