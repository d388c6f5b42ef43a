import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { expect, type Page } from '@playwright/test';

import { FIXTURES_DIR } from '../support/fixtures';

export const FIXTURES = FIXTURES_DIR;

/** A fresh folder of files to pick: copies of fixtures under the given names, or given texts. */
export function pickFolder(files: Record<string, string | Uint8Array | { fixture: string }>): Record<string, string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-pick-'));
  const out: Record<string, string> = {};
  for (const [name, source] of Object.entries(files)) {
    const target = path.join(dir, name);
    if (typeof source === 'string' || source instanceof Uint8Array) writeFileSync(target, source);
    else copyFileSync(path.join(FIXTURES, source.fixture), target);
    out[name] = target;
  }
  return out;
}

export interface StartOptions {
  locale?: 'zh' | 'en';
  theme?: 'light' | 'dark';
  /** Keep the File System Access picker (Chromium's own); by default the <input> road is used, as on Android. */
  keepFileSystemAccessPicker?: boolean;
  /** Load the reader's test hook too (window.lumoraReaderTest). */
  readerTestHook?: boolean;
}

/** Opens the app on a fresh profile and switches to the Library tab. */
export async function openLibrary(page: Page, options: StartOptions = {}): Promise<void> {
  await page.addInitScript((o: StartOptions) => {
    if (!o.keepFileSystemAccessPicker) {
      Object.defineProperty(window, 'showOpenFilePicker', { value: undefined, configurable: true });
    }
    if (o.locale) localStorage.setItem('lumora.pref.app_locale', JSON.stringify(o.locale));
    if (o.theme) localStorage.setItem('lumora.pref.app_theme_style', JSON.stringify(o.theme));
    // Counts the import overlays that appeared and went away, for `importFinished`; kept in the
    // tab's session so that a reload does not start the count again.
    let shown = false;
    new MutationObserver(() => {
      const now = document.querySelector('[data-testid="import-overlay"]') !== null;
      if (shown && !now) {
        const ended = Number(sessionStorage.getItem('lumora.test.imports_ended') ?? 0) + 1;
        sessionStorage.setItem('lumora.test.imports_ended', String(ended));
      }
      shown = now;
    }).observe(document, { childList: true, subtree: true });
  }, options);
  await page.goto(options.readerTestHook ? '/?lumora_reader_test=1' : '/');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  if (options.readerTestHook) await page.waitForFunction(() => window.lumoraReaderTest !== undefined);
  await page.locator('[data-tab-index="1"]').first().click();
  await expect(page.getByTestId('library-screen')).toHaveAttribute('data-shelf-loading', 'false');
}

/** Opens the import sheet, taps "from phone" and answers the file chooser with the given files. */
export async function pickFiles(page: Page, files: string[]): Promise<void> {
  await page.getByTestId('shelf-add').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-from-phone').click();
  await (await chooser).setFiles(files);
}

export function tiles(page: Page) {
  return page.getByTestId('shelf-tile');
}

const importsAwaited = new WeakMap<Page, number>();

/**
 * Waits for the next import to run to its end. Seeing no overlay proves nothing by itself (the
 * import may not have begun yet), and a short import can come and go between two looks, so the
 * page counts the overlays that went away (see `openLibrary`) and each call waits for one more.
 */
export async function importFinished(page: Page): Promise<void> {
  const wanted = (importsAwaited.get(page) ?? 0) + 1;
  importsAwaited.set(page, wanted);
  await expect
    .poll(() => page.evaluate(() => Number(sessionStorage.getItem('lumora.test.imports_ended') ?? 0)), {
      timeout: 90_000,
    })
    .toBeGreaterThanOrEqual(wanted);
  await expect(page.getByTestId('import-overlay')).toHaveCount(0);
}

/** Waits for the reader to show a page of the book. */
export async function readerShows(page: Page) {
  await expect(page.getByTestId('epub-reader')).toHaveAttribute('data-reader-status', 'reading', { timeout: 90_000 });
  await expect(page.getByTestId('v3-page').first()).toBeVisible();
}

/** The page on screen once no turn is running: exactly one page covers the viewport's middle. */
export async function where(page: Page) {
  return page.evaluate(() => {
    const middle = window.innerWidth / 2;
    const shown = [...document.querySelectorAll<HTMLElement>('[data-testid="v3-page"]')].filter((el) => {
      const box = el.getBoundingClientRect();
      return el.checkVisibility({ visibilityProperty: true }) && box.right > 0 && box.left < window.innerWidth;
    });
    const settled = shown.length === 1 && Math.abs(shown[0].getBoundingClientRect().left) < 1;
    const centre = shown.find((el) => {
      const box = el.getBoundingClientRect();
      return box.left <= middle && box.right >= middle;
    });
    return {
      settled,
      id: centre ? `${centre.dataset.chapter}:${centre.dataset.page}` : '',
      text: (centre?.textContent ?? '').slice(0, 200),
    };
  });
}

/** Waits for the page on screen to settle and gives it. */
export async function settledPage(page: Page) {
  await expect.poll(async () => (await where(page)).settled).toBe(true);
  return where(page);
}

/** Every file under a folder of the page's private file system, as paths below it. */
export async function privateFilesUnder(page: Page, folder: string[]): Promise<string[]> {
  return page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const name of segments) dir = await dir.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const out: string[] = [];
    const walk = async (d: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, entry] of (
        d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else out.push(`${prefix}${name}`);
      }
    };
    await walk(dir, '');
    return out.sort();
  }, folder);
}

/** The picker's staged copies of picked files. */
export function stagedPicks(page: Page): Promise<string[]> {
  return privateFilesUnder(page, ['tmp', 'file_picker']);
}
