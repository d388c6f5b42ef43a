/*
 * Drives the catalog screen in a browser page and checks each step from two sides: what the page
 * shows, and which requests the local test server recorded. The tests share one server, so its
 * request log can already hold entries from an earlier test; they therefore look at the last
 * request or at the growth since a count taken just before the action. Each test has its own page,
 * which learns the server's address before the app loads, then goes from the shelf to the catalog.
 * Expected totals, titles and ids are read from the server's own book list.
 */
import { expect, test, type Page } from '@playwright/test';
import { startCatalogTestServer, type CatalogTestServer } from '../support/catalog_test_server';
import { openLibrary, readerShows, tiles } from './library_test_support';

// The catalog end to end: our own catalog server on 127.0.0.1 serves the EPUB fixtures with their
// own contents and chapters; the app browses, previews, downloads and reads them.

let catalog: CatalogTestServer;

// The address exists only once the server has started, so `catalog` may be read inside hooks and
// tests but not while the file is being loaded.
test.beforeAll(async () => {
  catalog = await startCatalogTestServer();
});
test.afterAll(async () => {
  // This hook also runs when the start above failed and `catalog` was never assigned; the optional
  // call keeps a second error from covering the first.
  await catalog?.close();
});

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on each navigation, so the app finds the
  // address however early it reads it. The function is serialised into the page and can't close
  // over `catalog`, which is why the address travels as an argument.
  await page.addInitScript((baseUrl) => {
    (globalThis as Record<string, unknown>).__LUMORA_CATALOG_BASE_URL__ = baseUrl;
  }, catalog.baseUrl);
});

/**
 * Expects the shelf to be on screen. It returns as soon as the catalog screen is visible, which
 * may be before the list has loaded, so callers wait for the count, the tiles or the error next.
 */
async function openCatalog(page: Page) {
  await page.getByTestId('shelf-add').click();
  await page.getByTestId('import-from-catalog').click();
  await expect(page.getByTestId('catalog-screen')).toBeVisible();
}

const catalogTiles = (page: Page) => page.getByTestId('catalog-tile');
const tileOf = (page: Page, id: string) => page.locator(`[data-testid="catalog-tile"][data-book-id="${id}"]`);

/** The "book.imported" events the app recorded, oldest first, as their metadata. */
function importedEvents(page: Page): Promise<Array<Record<string, unknown>>> {
  // The preference is encoded twice: the stored text is a JSON string whose content is again JSON,
  // for example "[{...}]" with the quotes included, so one parse would give a string and not an
  // array. A missing key gives an empty list, which lets callers poll before the first event is
  // written.
  return page.evaluate(() => {
    const raw = localStorage.getItem('lumora.pref.assistant_recent_events_v1');
    if (!raw) return [];
    const events = JSON.parse(JSON.parse(raw) as string) as Array<{
      event_type: string;
      metadata: Record<string, unknown>;
    }>;
    return events.filter((e) => e.event_type === 'book.imported').map((e) => e.metadata);
  });
}

/**
 * Counts over the server's whole life, other tests included, so only a difference between two
 * readings says anything about one test.
 */
const downloads = () => catalog.requests('/ebook/download/epub').length;
const count = (page: Page) => page.getByTestId('catalog-count');

test('browse the catalog: search with suggestions, filter, page on', async ({ page }) => {
  // A phone in portrait: the first page is longer than the screen, so the next one waits for a scroll.
  await page.setViewportSize({ width: 390, height: 844 });
  await openLibrary(page, { locale: 'en' });
  await openCatalog(page);
  const total = catalog.books.length;
  await expect(count(page)).toHaveText(`${total} books`);
  // The label counts the whole result while the tiles are those loaded so far. Exactly 24 shows
  // that the second page hasn't been fetched yet, which the scroll at the end of this test relies
  // on.
  await expect(catalogTiles(page)).toHaveCount(24);

  // Suggestions come after a pause in typing; one is chosen.
  await page.getByTestId('catalog-search').fill('waste');
  // `hasText` matches part of a text, so a longer title containing these words would match too.
  // Leaving out "printing" narrows it to one element, which `click` needs because it refuses an
  // ambiguous locator.
  const suggestion = page
    .getByTestId('catalog-suggestion')
    .filter({ hasText: 'The Waste Land', hasNotText: 'printing' });
  await expect(suggestion).toContainText('T.S. Eliot');
  await suggestion.click();
  await expect(page.getByTestId('catalog-search')).toHaveValue('The Waste Land');
  await expect(count(page)).toHaveText('2 books');
  await expect(page.getByTestId('catalog-suggestions')).toHaveCount(0);
  // The last suggestion request is still the one for the typed text, so putting the chosen title
  // into the box had not asked for suggestions again.
  expect(catalog.requests('/api/books/suggest').at(-1)!.params).toEqual([['q', 'waste']]);

  // The search is typed and sent with spaces around it, and cleared again.
  await page.getByTestId('catalog-search').fill('  printing  ');
  await page.getByTestId('catalog-search').press('Enter');
  await expect(page.getByTestId('catalog-search')).toHaveValue('printing');
  await expect(count(page)).toHaveText(`${total / 2} books`);
  await page.getByTestId('catalog-search-clear').click();
  await expect(count(page)).toHaveText(`${total} books`);

  // Sort by title.
  await page.getByTestId('catalog-sort-title').click();
  await expect(page.getByTestId('catalog-sort-title')).toHaveAttribute('aria-pressed', 'true');
  // Only the first title is compared, so the page's order and `localeCompare` have to agree on
  // which title comes first, not on the whole list.
  const sorted = [...catalog.books.map((b) => b.title)].sort((a, b) => a.localeCompare(b));
  await expect(page.getByTestId('catalog-tile-title').first()).toHaveText(sorted[0]);

  // A filter from the sheet, shown as an active filter, then cleared with the sort kept.
  await page.getByTestId('catalog-filters').click();
  const literature = catalog.books.filter((b) => b.category === 'Literature').length;
  await page
    .getByTestId('catalog-facets-category')
    .getByTestId('catalog-facet')
    .filter({ hasText: `Literature ${literature}` })
    .click();
  await page.getByTestId('catalog-filter-confirm').click();
  await expect(page.getByTestId('catalog-active-filters')).toContainText('Literature');
  await expect(count(page)).toHaveText(`${literature} books`);
  // Looks for one pair among the parameters rather than the exact list, since a list request
  // carries others as well, such as its page.
  expect(catalog.requests('/api/books').at(-1)!.params).toContainEqual(['category', 'Literature']);
  // Reopened, the sheet shows the filter as chosen.
  await page.getByTestId('catalog-filters').click();
  await expect(
    page.getByTestId('catalog-facets-category').locator('[data-testid="catalog-facet"][data-selected="true"]'),
  ).toHaveText(`Literature ${literature}`);
  // Dragged to its lowest size the sheet closes and changes nothing.
  const handle = await page.getByTestId('catalog-filter-handle').boundingBox();
  // The drag starts at the middle of the handle and ends at y = 840, just inside the 844-pixel
  // viewport. The eight steps produce moves in between, so the sheet is dragged and doesn't see a
  // single jump.
  await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
  await page.mouse.down();
  await page.mouse.move(handle!.x + handle!.width / 2, 840, { steps: 8 });
  await page.mouse.up();
  await expect(page.getByTestId('catalog-filter-sheet')).toHaveCount(0);
  await expect(page.getByTestId('catalog-active-filters')).toContainText('Literature');
  await page.getByTestId('catalog-clear-filters').click();
  await expect(count(page)).toHaveText(`${total} books`);
  await expect(page.getByTestId('catalog-active-filters')).toHaveCount(0);
  await expect(page.getByTestId('catalog-sort-title')).toHaveAttribute('aria-pressed', 'true');

  // Near the end of the list the next page follows, once; after the last page the list says so.
  const secondPages = () =>
    catalog.requests('/api/books').filter((r) => r.params.some(([k, v]) => k === 'page' && v === '2')).length;
  // Read before the scroll, so that only page-2 requests caused by it count; asking twice for the
  // same page would make the difference 2.
  const before = secondPages();
  await page.getByTestId('catalog-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(catalogTiles(page)).toHaveCount(total);
  await expect(page.getByTestId('catalog-no-more')).toHaveText('No more books');
  expect(secondPages() - before).toBe(1);
});

test('preview a book, download it, read it; the second download finds it on the shelf', async ({ page }) => {
  await openLibrary(page, { locale: 'en' });
  await openCatalog(page);
  await page.getByTestId('catalog-search').fill('The Waste Land');
  await page.getByTestId('catalog-search').press('Enter');
  await expect(count(page)).toHaveText('2 books');
  const waste = catalog.books.find((b) => b.title === 'The Waste Land')!;
  // The search leaves two books, so the tile is picked by its id and not by its position or a
  // partial title.
  await tileOf(page, waste.id).getByTestId('catalog-tile-open').click();

  const detail = page.getByTestId('catalog-detail');
  await expect(detail).toBeVisible();
  // Given an array, `toHaveText` checks the number of rows and their order as well as each text.
  await expect(detail.getByTestId('catalog-toc-row')).toHaveText(waste.toc.map((n) => n.title));
  await expect(detail.getByTestId('catalog-chapter-text')).toContainText('April is the cruellest month, breeding');
  await expect(detail.getByTestId('catalog-chapter-text')).toContainText('Σίβυλλα τί θέλεις');

  const downloadsBefore = downloads();
  await detail.getByTestId('catalog-download').click();
  await readerShows(page);
  await expect(page.getByTestId('v3-page').first()).toContainText(/\S/);
  await page.goBack();
  await expect(detail).toBeVisible();

  await detail.getByTestId('catalog-download').click();
  await readerShows(page);
  await page.goBack();
  const expected = { title: 'The Waste Land', format: 'epub', source: 'remote_epub_catalog', remote_id: waste.id };
  // Polled because the event may be written after the reader is already visible. Both entries
  // carry the same remote id and differ only in `duplicate`.
  await expect
    .poll(() => importedEvents(page))
    .toEqual([
      { ...expected, duplicate: false },
      { ...expected, duplicate: true },
    ]);
  // Two imports but one request: the second press opened the book without fetching the file again.
  expect(downloads() - downloadsBefore).toBe(1);

  // Back on the shelf: the book is there once, with the catalog's title.
  await page.goBack();
  // The step before left the preview for the catalog list; this one leaves the list for the shelf.
  await page.goBack();
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).first()).toContainText('The Waste Land');
});

test('an audio book offers both downloads, and the text-only one is a book of its own', async ({ page }) => {
  await openLibrary(page, { locale: 'zh' });
  await openCatalog(page);
  await page.getByTestId('catalog-search').fill('mol-audio-no-clipend');
  await page.getByTestId('catalog-search').press('Enter');
  await expect(count(page)).toHaveText('共 2 本');
  const audio = catalog.books.find((b) => b.title === 'mol-audio-no-clipend')!;
  await tileOf(page, audio.id).getByTestId('catalog-tile-open').click();
  const detail = page.getByTestId('catalog-detail');
  await expect(detail.getByTestId('catalog-download-audio')).toContainText('含音频 · 2.9 MB');
  await expect(detail.getByTestId('catalog-download-text')).toContainText('纯文本 · 3.5 KB');
  await detail.getByTestId('catalog-download-text').click();
  await readerShows(page);
  // Compared as a complete list: the text-only choice is sent as `audio` = 0 beside the book's id.
  expect(catalog.requests('/ebook/download/epub').at(-1)!.params).toEqual([
    ['id', audio.id],
    ['audio', '0'],
  ]);
  await page.goBack();
  await expect(detail).toBeVisible();
  await expect.poll(async () => (await importedEvents(page)).map((e) => e.remote_id)).toEqual([audio.id]);
});

/** A finger put on the list, moved down by `distance` and lifted. */
async function pullDown(page: Page, distance: number) {
  await page.getByTestId('catalog-list').evaluate((list, by) => {
    const box = list.getBoundingClientRect();
    // The finger sits 40 pixels in from the list's left edge. Each event gets a fresh Touch with
    // the same identifier, which marks them as one finger moving.
    const at = (y: number) => [new Touch({ identifier: 1, target: list, clientX: box.left + 40, clientY: y })];
    const send = (type: string, touches: Touch[], changed: Touch[]) =>
      list.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: changed }));
    const start = box.top + 20;
    send('touchstart', at(start), at(start));
    // Moves go in steps of 12 pixels with both ends included, so a distance of 120 sends 11 moves.
    // The final event has an empty `touches` list because the lifted finger is no longer down and
    // appears only among the changed ones.
    for (let y = start; y <= start + by; y += 12) send('touchmove', at(y), at(y));
    send('touchend', [], at(start + by));
  }, distance);
}

test('a catalog that cannot be reached shows the error, and a pull or "Retry" loads again', async ({ page }) => {
  // Two failures are queued before the catalog opens: the first load takes one, the pull takes the
  // other, and "Retry" then gets the real list. An extra request in between would use up a failure
  // early.
  catalog.script('/api/books', { status: 503, body: 'maintenance' }, { status: 503, body: 'still' });
  await openLibrary(page, { locale: 'en' });
  await openCatalog(page);
  await expect(page.getByTestId('catalog-error')).toContainText('Failed to load the catalog. Please try again later.');
  const lists = () => catalog.requests('/api/books').length;
  const before = lists();
  await pullDown(page, 120);
  await expect.poll(lists).toBe(before + 1);
  await expect(page.getByTestId('catalog-error')).toBeVisible();
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(count(page)).toHaveText(`${catalog.books.length} books`);
});

test('a screen taller than the first page loads the next page without a scroll', async ({ page }) => {
  // At this height the first 24 tiles leave room below them, so no scroll event can ask for more
  // and the list has to notice the free space itself.
  await page.setViewportSize({ width: 1024, height: 2400 });
  await openLibrary(page, { locale: 'en' });
  await openCatalog(page);
  await expect(catalogTiles(page)).toHaveCount(catalog.books.length);
  await expect(page.getByTestId('catalog-no-more')).toBeVisible();
});
