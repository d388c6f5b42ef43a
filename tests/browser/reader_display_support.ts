import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { expect, type CDPSession, type Page } from '@playwright/test';

import { FIXTURES_DIR as FIXTURES } from '../support/fixtures';
const fixtureBase64 = (rel: string) => readFileSync(path.join(FIXTURES, rel)).toString('base64');

export const NOVEL = { file: 'txt/hongloumeng.utf8.txt', title: '红楼梦', kind: 'txt' as const };
export const CHILDREN = {
  file: 'epub/childrens-literature.epub',
  title: "Children's Literature",
  kind: 'epub' as const,
};

export interface Start {
  locale?: 'zh' | 'en';
  theme?: 'light' | 'dark';
  /** Preferences set before the first load, by key without the store's prefix. */
  prefs?: Record<string, unknown>;
}

export async function startApp(page: Page, o: Start = {}): Promise<void> {
  await page.addInitScript((s: Start) => {
    // Only the first load of a test sets the preferences; reloads keep what the app stored.
    if (sessionStorage.getItem('display-test-started')) return;
    sessionStorage.setItem('display-test-started', '1');
    localStorage.setItem('lumora.pref.app_locale', JSON.stringify(s.locale ?? 'zh'));
    if (s.theme) localStorage.setItem('lumora.pref.app_theme_style', JSON.stringify(s.theme));
    for (const [k, v] of Object.entries(s.prefs ?? {})) localStorage.setItem(`lumora.pref.${k}`, JSON.stringify(v));
  }, o);
  await page.goto('/?lumora_reader_test=1');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.waitForFunction(() => window.lumoraReaderTest !== undefined);
}

export async function addBook(page: Page, book: { file: string; title: string; kind: 'epub' | 'txt' }) {
  const spec = { base64: fixtureBase64(book.file), title: book.title, kind: book.kind };
  return page.evaluate((s) => window.lumoraReaderTest!.addBook(s), spec);
}

export const reader = (page: Page) => page.getByTestId('epub-reader');

export async function openBook(page: Page, id: number, firstShown = '[data-testid="v3-page"]:visible'): Promise<void> {
  await page.evaluate((bookId) => window.lumoraReaderTest!.openBook(bookId), id);
  await expect(reader(page)).toHaveAttribute('data-reader-status', 'reading', { timeout: 60_000 });
  await expect(page.locator(firstShown).first()).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

export async function closeReader(page: Page): Promise<void> {
  await page.evaluate(() => window.lumoraReaderTest!.closeReader());
  await expect(reader(page)).toHaveCount(0);
}

/**
 * "chapter:page" of every page that can be seen now, left to right; "turning" while the page curl
 * has not yet told the reader the page it landed on.
 */
export async function visiblePages(page: Page): Promise<string> {
  return page.evaluate(() => {
    const host = document.querySelector<HTMLElement>('[data-testid="physical-turn-host"]');
    const viewport = document.querySelector<HTMLElement>('[data-testid="v3-viewport"]');
    if (host && viewport && host.dataset.shownIndex !== viewport.dataset.displayIndex) return 'turning';
    const out: { x: number; label: string }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid="v3-page"]')) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.right <= 1 || r.left >= window.innerWidth - 1) continue;
      out.push({ x: r.left, label: `${el.dataset.chapter}:${el.dataset.page}` });
    }
    return out
      .sort((a, b) => a.x - b.x)
      .map((o) => o.label)
      .join(' ');
  });
}

/** Waits until the page has drawn two more frames: what was just done is on screen. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/** A touch drag through the browser's own input pipeline, so the page sees real touch pointers. */
export class Touch {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Touch> {
    return new Touch(await page.context().newCDPSession(page));
  }

  async start(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }

  async move(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }

  async end(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** From (x0, y) to (x1, y) in `steps` moves `stepMs` apart, then released. */
  async swipe(x0: number, x1: number, y: number, steps = 8, stepMs = 16): Promise<void> {
    await this.start(x0, y);
    for (let i = 1; i <= steps; i++) {
      await this.move(x0 + ((x1 - x0) * i) / steps, y);
      await new Promise((r) => setTimeout(r, stepMs));
    }
    await this.end();
  }
}
