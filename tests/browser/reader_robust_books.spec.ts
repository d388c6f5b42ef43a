// Books that are partly broken or hostile, opened in the real reader: an empty first chapter, a
// chapter cut in half, a picture spine item, SVG pictures with scripts and an HTML page posing as
// an image. Every other chapter reads, the tools work in every state, and no picture URL the
// reader makes can run anything, even opened as a page of its own.

import { strToU8, zipSync } from 'fflate';
import { expect, test, type Page } from '@playwright/test';
import {
  showChrome,
  startApp,
  VISIBLE_PAGE,
  visiblePageKey,
  waitForPages,
  visiblePageText,
} from './reader_search_support';

const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

// What a script in any of the book's pictures would leave behind: a mark on its own window and
// one in the app's storage (a blob: page shares the app's origin).
const RAN = "window.__bookScriptRan = true; try { localStorage.setItem('book-script-ran', '1'); } catch (e) {}";

const evilSvg = (colour: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="60" height="40" onload="${RAN}">` +
  `<script>${RAN}</script><rect width="60" height="40" fill="${colour}"/></svg>`;

const xhtml = (title: string, body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body>${body}</body></html>`;

const CHAPTERS: { id: string; href: string; type: string; label: string; data: string | Uint8Array }[] = [
  { id: 'empty', href: 'empty.xhtml', type: 'application/xhtml+xml', label: 'Empty', data: xhtml('Empty', '') },
  {
    id: 'second',
    href: 'second.xhtml',
    type: 'application/xhtml+xml',
    label: 'Second',
    data: xhtml('Second', '<h1>Second</h1><p>The second chapter opens the book.</p>'),
  },
  {
    id: 'broken',
    href: 'broken.xhtml',
    type: 'application/xhtml+xml',
    label: 'Broken',
    data: xhtml('Broken', '<p>This chapter was cut off in the middle of its</p><p>sec').slice(0, 150),
  },
  { id: 'plate', href: 'images/plate.svg', type: 'image/svg+xml', label: 'Plate', data: evilSvg('green') },
  {
    id: 'pictures',
    href: 'pictures.xhtml',
    type: 'application/xhtml+xml',
    label: 'Pictures',
    data: xhtml(
      'Pictures',
      '<h1>Pictures</h1><p>Three pictures follow.</p><div><img src="images/inline.svg" alt="Vector"/></div>' +
        '<div><img src="images/pic.png" alt="Raster"/></div><div><img src="images/fake.png" alt="Fake"/></div>' +
        '<div><img src="images/missing.png" alt="Lost"/></div>',
    ),
  },
];

function robustBook(chapters = CHAPTERS): string {
  const manifest = chapters.map((c) => `<item id="${c.id}" href="${c.href}" media-type="${c.type}"/>`).join('');
  const nav = xhtml(
    'Contents',
    `<nav xmlns:epub="http://www.idpf.org/2007/ops" epub:type="toc"><ol>${chapters
      .map((c) => `<li><a href="${c.href}">${c.label}</a></li>`)
      .join('')}</ol></nav>`,
  );
  const opf =
    `<?xml version="1.0" encoding="UTF-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">` +
    `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">robust</dc:identifier><dc:title>Robust Book</dc:title><dc:language>en</dc:language></metadata>` +
    `<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${manifest}` +
    `<item id="inline" href="images/inline.svg" media-type="image/svg+xml"/><item id="pic" href="images/pic.png" media-type="image/png"/>` +
    `<item id="fake" href="images/fake.png" media-type="image/png"/></manifest>` +
    `<spine>${chapters.map((c) => `<itemref idref="${c.id}"/>`).join('')}</spine></package>`;
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(
      '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ),
    'OEBPS/package.opf': strToU8(opf),
    'OEBPS/nav.xhtml': strToU8(nav),
    'OEBPS/images/inline.svg': strToU8(evilSvg('blue')),
    'OEBPS/images/pic.png': Uint8Array.from(Buffer.from(PNG_1X1, 'base64')),
    'OEBPS/images/fake.png': strToU8(`<html><body><script>${RAN}</script>not a picture</body></html>`),
  };
  for (const c of chapters) files[`OEBPS/${c.href}`] = typeof c.data === 'string' ? strToU8(c.data) : c.data;
  return Buffer.from(zipSync(files)).toString('base64');
}

async function openBook(page: Page, base64: string): Promise<void> {
  const id = await page.evaluate(
    ([b]) => window.lumoraReaderTest!.addBook({ base64: b, title: 'Robust', kind: 'epub' }),
    [base64] as const,
  );
  await page.evaluate((bookId) => window.lumoraReaderTest!.openBook(bookId), id);
}

async function jumpTo(page: Page, label: string): Promise<void> {
  if ((await page.getByTestId('reader-contents').count()) === 0) await showChrome(page);
  await page.getByTestId('reader-contents').click();
  await page.getByTestId('contents-row').filter({ hasText: label }).click();
  await expect(page.getByTestId('contents-sheet')).toHaveCount(0);
}

test('a book whose first chapter is empty opens on its second, and a broken chapter says so while the rest reads', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'en');
  await openBook(page, robustBook());
  await waitForPages(page);
  await expect.poll(() => visiblePageKey(page)).toBe('1:0');
  expect(await visiblePageText(page)).toContain('The second chapter opens the book.');

  await jumpTo(page, 'Broken');
  await expect.poll(() => visiblePageKey(page)).toBe('2:0');
  // Each measured line is drawn as its own element: the message's lines run together here.
  await expect.poll(() => visiblePageText(page)).toMatch(/This chapter could not be opened:\s*OEBPS\/broken\.xhtml/);

  await jumpTo(page, 'Plate');
  await expect.poll(() => visiblePageKey(page)).toBe('3:0');
  const plate = page.locator('[data-testid="v3-page"][data-chapter="3"] img[data-image]');
  await expect.poll(() => plate.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: '.tmp/reader-picture-spine-item.png' });

  await jumpTo(page, 'Pictures');
  await expect.poll(() => visiblePageKey(page)).toBe('4:0');
  expect(await visiblePageText(page)).toContain('Three pictures follow.');
  // A picture that cannot be decoded is described, and still opens full screen from its actions.
  // A page is left only once its pictures have settled: a vector picture says it is loading
  // before its decode fails, and a raster one is drawn as a canvas that is replaced by the
  // description when its decode fails; a canvas still decoding has no decoded width yet.
  const picturesSettled = () =>
    page.evaluate((find) => {
      const el = (0, eval)(find) as HTMLElement | undefined;
      return (
        el !== undefined &&
        el.querySelector('[data-image-loading]') === null &&
        [...el.querySelectorAll<HTMLElement>('canvas[data-image]')].every((c) => c.dataset.decodeWidth !== undefined)
      );
    }, VISIBLE_PAGE);
  for (;;) {
    await expect.poll(picturesSettled).toBe(true);
    if ((await visiblePageText(page)).includes('Image decode failed')) break;
    const before = await visiblePageKey(page);
    await page.keyboard.press('ArrowRight');
    // Mid-turn no page is in place and the page key reads empty: wait until it reads another page.
    await expect.poll(async () => ['', before].includes(await visiblePageKey(page))).toBe(false);
  }
  const failed = page
    .locator('[data-testid="v3-page"] [data-image]')
    .filter({ hasText: 'Image decode failed, skipped' })
    .first();
  await failed.click({ button: 'right' });
  await page.getByTestId('image-actions').getByText('View Full Image').click();
  await expect(page.getByTestId('full-screen-image')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('full-screen-image')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('book-script-ran'))).toBeNull();
});

test('in scrolled reading pictures take the full width at their own aspect ratio, a missing one 120 high', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'en', { epub_v3_reader_mode: 'scrolled' });
  await openBook(page, robustBook());
  await waitForPages(page);
  await jumpTo(page, 'Pictures');
  const boxes = () =>
    page.evaluate(() => {
      const chapter = [...document.querySelectorAll<HTMLElement>('[data-testid="scrolled-chapter"]')].find((c) =>
        c.textContent?.includes('Three pictures follow.'),
      );
      if (!chapter) return null;
      const size = (el: Element | null | undefined) => {
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { width: Math.round(r.width), height: Math.round(r.height) };
      };
      // The placeholder box itself: the message, the description and the source, one line each.
      const lost = [...chapter.querySelectorAll('div')].filter(
        (d) => d.children.length === 3 && d.firstElementChild?.textContent === 'Image load failed',
      );
      return {
        column: size(chapter.querySelector('[data-image]')?.parentElement),
        vector: size(chapter.querySelector('img[alt="Vector"]')),
        raster: size(chapter.querySelector('canvas[aria-label="Raster"]')),
        lost: size(lost[0]),
      };
    });
  await expect.poll(async () => (await boxes())?.lost?.height).toBe(120);
  await expect.poll(async () => (await boxes())?.vector?.width ?? 0).toBeGreaterThan(300);
  const b = (await boxes())!;
  // The 60×40 SVG and the 1×1 PNG keep their shapes at the column's width.
  expect(Math.abs(b.vector!.height - (b.vector!.width * 2) / 3)).toBeLessThanOrEqual(1);
  await expect.poll(async () => (await boxes())?.raster?.height).toBe(b.vector!.width);
  expect(b.raster!.width).toBe(b.vector!.width);
});

test('contents and settings open while nothing could be laid out', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'en');
  await openBook(page, robustBook(CHAPTERS.slice(0, 1)));
  await expect(page.getByTestId('epub-reader')).toHaveAttribute('data-reader-status', 'empty', { timeout: 60_000 });
  await showChrome(page);
  await page.getByTestId('reader-contents').click();
  await expect(page.getByTestId('contents-sheet')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('contents-sheet')).toHaveCount(0);
  await page.getByTestId('reader-settings').click();
  await expect(page.getByTestId('reader-settings-sheet')).toBeVisible();
});

test('no picture URL the reader makes runs a script, even opened as a page of its own', async ({ page, context }) => {
  await page.addInitScript(() => {
    const made: string[] = [];
    (window as unknown as { __madeUrls: string[] }).__madeUrls = made;
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      made.push(url);
      return url;
    };
    // Revoking would hide a URL from the check below; the pages keep theirs while shown anyway.
    URL.revokeObjectURL = () => undefined;
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'en');
  await openBook(page, robustBook());
  await waitForPages(page);
  await jumpTo(page, 'Plate');
  await expect
    .poll(() =>
      page.locator('[data-chapter="3"] img[data-image]').evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await jumpTo(page, 'Pictures');
  await expect.poll(() => visiblePageKey(page)).toBe('4:0');
  // Each picture of the chapter, drawn or described, turning page by page until all three were seen.
  const seen = new Set<string>();
  for (let turns = 0; seen.size < 3 && turns < 6; turns++) {
    // The visible page and the neighbours kept beside it for turning.
    const described = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="v3-page"][data-chapter="4"]')]
        .map((el) => {
          const labels = [...el.querySelectorAll('img, canvas')].map(
            (e) => `${e.getAttribute('alt') ?? ''} ${e.getAttribute('aria-label') ?? ''}`,
          );
          return `${el.textContent ?? ''} ${labels.join(' ')}`;
        })
        .join(' '),
    );
    for (const alt of ['Vector', 'Raster', 'Fake']) if (described.includes(alt)) seen.add(alt);
    if (seen.size < 3) {
      const before = await visiblePageKey(page);
      await page.keyboard.press('ArrowRight');
      await expect.poll(async () => ['', before].includes(await visiblePageKey(page))).toBe(false);
    }
  }
  expect([...seen].sort()).toEqual(['Fake', 'Raster', 'Vector']);
  // Both SVG pictures drawn (the plate and the inline one): two PNG URLs besides the raster ones.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __madeUrls: string[] }).__madeUrls.length))
    .toBeGreaterThanOrEqual(4);

  const urls = await page.evaluate(() => {
    const made = (window as unknown as { __madeUrls: string[] }).__madeUrls;
    const onPage = [...document.querySelectorAll('img, image, source, a, iframe, embed, object')].flatMap((el) =>
      ['src', 'href', 'data'].map((a) => el.getAttribute(a) ?? '').filter((v) => /^(blob|data):/.test(v)),
    );
    return [...new Set([...made, ...onPage])];
  });
  expect(urls.length).toBeGreaterThanOrEqual(3);
  const shownAs: string[] = [];
  for (const url of urls) {
    const tab = await context.newPage();
    // A blob of no image type is offered as a download instead of being shown: that is fine.
    tab.on('download', (d) => void d.cancel());
    await tab.goto(url).catch(() => undefined);
    const state = await tab
      .evaluate(() => ({
        ran: (window as unknown as { __bookScriptRan?: boolean }).__bookScriptRan === true,
        // A download leaves the tab blank.
        type: location.href === 'about:blank' ? 'not shown' : document.contentType,
      }))
      .catch(() => ({ ran: false, type: 'none' }));
    expect(state.ran, url).toBe(false);
    shownAs.push(state.type);
    await tab.close();
  }
  // The SVG pictures reached the page as PNG drawings.
  expect(shownAs.filter((t) => t === 'image/png').length).toBeGreaterThanOrEqual(2);
  // The HTML page posing as a picture is never shown as a page.
  expect(shownAs).toContain('not shown');
  for (const type of shownAs) expect(['image/png', 'not shown']).toContain(type);
  expect(await page.evaluate(() => localStorage.getItem('book-script-ran'))).toBeNull();
});
