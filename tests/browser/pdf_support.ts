import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser } from '@playwright/test';

// PDFs made in the test by Chromium's own printing, with the app's bundled Noto Sans SC so the
// Chinese text is real text (the machine may have no CJK font of its own).

const FONT_DIR = path.resolve('node_modules/@fontsource-variable/noto-sans-sc');

function inRange(code: number, range: string): boolean {
  return range.split(',').some((part) => {
    const [from, to] = part
      .trim()
      .replace(/^U\+/i, '')
      .split('-')
      .map((h) => parseInt(h, 16));
    return code >= from && code <= (to ?? from);
  });
}

/** The @font-face rules of the subsets that hold the given characters, each file as a data URL. */
function fontFacesFor(text: string): string {
  const css = readFileSync(path.join(FONT_DIR, 'index.css'), 'utf8');
  const codes = [...new Set([...text].map((c) => c.codePointAt(0)!))];
  const rules: string[] = [];
  for (const match of css.matchAll(
    /@font-face\s*{[^}]*url\(\.\/files\/([^)]+)\)[^}]*unicode-range:\s*([^;]+);[^}]*}/g,
  )) {
    const [, file, range] = match;
    if (!codes.some((c) => inRange(c, range))) continue;
    const data = readFileSync(path.join(FONT_DIR, 'files', file)).toString('base64');
    rules.push(
      `@font-face { font-family: 'TestSans'; src: url(data:font/woff2;base64,${data}) format('woff2'); unicode-range: ${range}; }`,
    );
  }
  return rules.join('\n');
}

/** A PDF of one A5 page per text. */
export async function printPdf(browser: Browser, pages: string[]): Promise<Buffer> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const body = pages
    .map((text, i) => `<section style="${i < pages.length - 1 ? 'break-after: page;' : ''}">${escape(text)}</section>`)
    .join('');
  await page.setContent(
    `<!doctype html><html><head><meta charset="utf-8"><style>${fontFacesFor(pages.join(''))}
      body { font-family: 'TestSans', sans-serif; font-size: 18px; margin: 0; }
      section { white-space: pre-wrap; }</style></head><body>${body}</body></html>`,
  );
  await page.evaluate(() => document.fonts.ready);
  const pdf = await page.pdf({ format: 'A5', printBackground: true });
  await context.close();
  return pdf;
}
