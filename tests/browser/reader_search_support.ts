// Opening books in the real app for the reader tools' browser tests.

import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { buildToolsEpub } from '../unit/reader_annotations/test_epub';

import { FIXTURES_DIR as FIXTURES } from '../support/fixtures';

export async function startApp(page: Page, locale: 'zh' | 'en' = 'en', extra: Record<string, unknown> = {}) {
  await page.addInitScript(
    ([l, prefs]) => {
      if (sessionStorage.getItem('reader-test-started')) return;
      sessionStorage.setItem('reader-test-started', '1');
      localStorage.setItem('lumora.pref.app_locale', JSON.stringify(l));
      for (const [k, v] of Object.entries(prefs as Record<string, unknown>)) {
        localStorage.setItem(`lumora.pref.${k}`, JSON.stringify(v));
      }
    },
    [locale, extra] as const,
  );
  await page.goto('/?lumora_reader_test=1');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.waitForFunction(() => window.lumoraReaderTest !== undefined);
}

async function openBytes(page: Page, base64: string, title: string): Promise<number> {
  const id = await page.evaluate(([b, t]) => window.lumoraReaderTest!.addBook({ base64: b, title: t, kind: 'epub' }), [
    base64,
    title,
  ] as const);
  await page.evaluate((bookId) => window.lumoraReaderTest!.openBook(bookId), id);
  await waitForPages(page);
  return id;
}

export const openToolsBook = (page: Page) =>
  openBytes(page, Buffer.from(buildToolsEpub()).toString('base64'), 'Tools Book');

export const openFixture = (page: Page, file: string, title: string) =>
  openBytes(page, readFileSync(path.join(FIXTURES, file)).toString('base64'), title);

export async function waitForPages(page: Page): Promise<void> {
  await expect(page.getByTestId('epub-reader')).toHaveAttribute('data-reader-status', 'reading', { timeout: 60_000 });
  await expect(page.locator('[data-testid="v3-page"], [data-testid="scrolled-list"]').first()).toBeVisible();
}

/**
 * Page-script text that finds the page the reader sees; neighbours kept for the turn animation lie
 * off screen, and a page the view keeps hidden is none the reader sees wherever it lies. Hand it to
 * `page.evaluate` and read it with an indirect eval.
 */
export const VISIBLE_PAGE = `[...document.querySelectorAll('[data-testid="v3-page"]')].find((p) => {
  const r = p.getBoundingClientRect();
  return p.checkVisibility({ visibilityProperty: true }) && r.left > -2 && r.left < window.innerWidth / 2 && r.width > 0;
})`;

/**
 * Click options for a tap on something drawn on a page. A click Playwright has to retry (the
 * target not yet stable, or a closing sheet still over it) scrolls the target into view with
 * other alignments on each retry; inside the page view that scrolls its clipped container
 * sideways, and the page then stays off its place for the rest of the test, with no page flush
 * with the screen. A reader taps what is on screen: the click waits for it, never scrolls.
 */
export const TAP_IN_PLACE = { scroll: 'none' } as const;

/** The text of the page the reader sees, or "" while none is on screen. */
export function visiblePageText(page: Page): Promise<string> {
  return page.evaluate((find) => ((0, eval)(find) as HTMLElement | undefined)?.textContent ?? '', VISIBLE_PAGE);
}

/** The page the reader sees ("chapter:page"), or "" while none is on screen. */
export function visiblePageKey(page: Page): Promise<string> {
  return page.evaluate((find) => {
    const el = (0, eval)(find) as HTMLElement | undefined;
    return el ? `${el.dataset.chapter}:${el.dataset.page}` : '';
  }, VISIBLE_PAGE);
}

/**
 * Selects the first sentence matching `sentence` in a text item of the page the reader sees, as a
 * reader's drag would, and gives it; with `onceOnPage`, only a sentence that occurs once on that
 * page. Null when the page has none.
 */
export function selectSentenceOnPage(page: Page, sentence: RegExp, onceOnPage: boolean): Promise<string | null> {
  return page.evaluate(
    ([find, source, flags, once]) => {
      const pageEl = (0, eval)(find) as HTMLElement | undefined;
      if (!pageEl) return null;
      const pattern = new RegExp(source, flags);
      const pageText = pageEl.textContent ?? '';
      for (const item of pageEl.querySelectorAll<HTMLElement>('[data-item="text"]')) {
        const text = [...item.querySelectorAll<HTMLElement>('[data-line-start]')]
          .map((l) => l.textContent ?? '')
          .join('');
        const m = pattern.exec(text);
        if (!m || (once && pageText.indexOf(m[0]) !== pageText.lastIndexOf(m[0]))) continue;
        const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
        const nodes: Text[] = [];
        for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
        const at = (offset: number): [Text, number] => {
          let seen = 0;
          for (const n of nodes) {
            if (offset <= seen + n.length) return [n, offset - seen];
            seen += n.length;
          }
          throw new Error('offset outside the item');
        };
        const [a, ao] = at(m.index);
        const [b, bo] = at(m.index + m[0].length);
        document.getSelection()!.setBaseAndExtent(a, ao, b, bo);
        return m[0];
      }
      return null;
    },
    [VISIBLE_PAGE, sentence.source, sentence.flags, onceOnPage] as const,
  );
}

/** True once no page is moving: exactly one page is on screen, and it lies flush with the viewport. */
export function pageSettled(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('[data-testid="v3-page"]')].filter((el) => {
      const r = el.getBoundingClientRect();
      return (
        el.checkVisibility({ visibilityProperty: true }) && r.width > 0 && r.right > 1 && r.left < window.innerWidth - 1
      );
    });
    return shown.length === 1 && Math.abs(shown[0].getBoundingClientRect().left) < 1;
  });
}

/**
 * Waits until the page has stopped moving and the chapters next to it have joined the window
 * (they come a moment after a turn or an open, and may shift the window's page indexes).
 */
export async function windowSettled(page: Page): Promise<void> {
  await expect(page.getByTestId('v3-viewport')).toHaveAttribute('data-preloading', 'false');
  await expect.poll(() => pageSettled(page)).toBe(true);
}

/**
 * Turns one page forward and waits until the new page has settled. Waiting only for a settled
 * page right after the key press can pass before the turn has begun, and the next press then
 * lands in the middle of the slide.
 */
export async function turnForward(page: Page): Promise<void> {
  const before = await visiblePageKey(page);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => visiblePageKey(page)).not.toBe(before);
  await windowSettled(page);
}

/** Waits for every running animation (a sheet sliding in, a capsule fading) to finish. */
export async function animationsDone(page: Page): Promise<void> {
  // A cancelled animation ends too: it rejects its promise.
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
}

/** A tap in the middle of the page shows the top and bottom bars. */
export async function showChrome(page: Page): Promise<void> {
  const size = page.viewportSize()!;
  await page.mouse.click(size.width / 2, size.height * 0.8);
  await expect(page.getByTestId('reader-settings')).toBeVisible();
}

export function readerLogs(page: Page): Promise<readonly string[]> {
  return page.evaluate(() => window.lumoraReaderTest!.logs());
}
