/*
 * Drives the reader's in-book search in a real browser: a query is typed, the status text and
 * result list are read, and a tapped result opens the page that holds the hit. Each test sets the
 * viewport, starts the app, opens the book and shows the chrome before it clicks the search
 * button. One helper reads the marked text on the visible page, the other turns the drawn result
 * rows back into list positions. The expected counts and excerpts, such as 12 hits for "lantern",
 * rest on the text of the book that is opened.
 */
import { expect, test, type Page } from '@playwright/test';
import { openToolsBook, showChrome, startApp, visiblePageKey, VISIBLE_PAGE } from './reader_search_support';

/** The text drawn as the active search hit on the visible page (its pale yellow background). */
function hitText(page: Page): Promise<string> {
  // The function runs in the browser, where this module's constants do not exist, so the page
  // finder goes in as a string argument.
  return page.evaluate((find) => {
    // Indirect eval runs the string in global scope and gives back its value, so it has to be an
    // expression that yields the page element or undefined.
    const el = (0, eval)(find) as HTMLElement | undefined;
    // A hit is known only by its inline background colour. Several marked spans are joined with
    // "|", so a word split in two would read "lan|tern" and not equal "lantern"; no page or no
    // mark gives "".
    return [...(el?.querySelectorAll<HTMLElement>('span') ?? [])]
      .filter((s) => s.style.backgroundColor.replace(/\s/g, '') === 'rgb(255,243,176)')
      .map((s) => s.textContent)
      .join('|');
  }, VISIBLE_PAGE);
}

test('search a word, step to hit 5 of 12 and on to 6; close keeps the hits, a dismissed sheet resets them', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'en');
  await openToolsBook(page);
  await showChrome(page);
  await page.getByTestId('reader-search').click();
  const input = page.getByTestId('search-input');
  await expect(input).toBeFocused();
  // "Search…" stands only while the query waits out its debounce: a busy machine may look at the
  // status after the results came, so every text the status shows is noted as it is drawn.
  await page.evaluate(() => {
    // The array hangs on window so that a later evaluate can read what the observer has gathered
    // by then.
    const shown: string[] = [];
    (window as unknown as { statusTexts: string[] }).statusTexts = shown;
    // Watching the whole body also catches the status element being added or replaced, and
    // characterData catches text changed in place. It has to be installed before the first fill.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="search-status"]')?.textContent ?? '';
      // Unrelated changes to the page fire the observer too, so a text equal to the last one noted
      // is dropped.
      if (shown[shown.length - 1] !== text) shown.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await input.fill('lant');
  await input.fill('lantern');
  await expect(page.getByTestId('search-status')).toHaveText('12 result(s) found');
  const statusTexts = await page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
  // A slow second keystroke may let the first query's search run too; the last query waited.
  expect(statusTexts.slice(statusTexts.lastIndexOf('Search…'))).toEqual(['Search…', '12 result(s) found']);
  await expect(page.getByTestId('search-result')).toHaveCount(12);
  await expect(page.getByTestId('search-result').first()).toContainText('Chapter One');
  await page.screenshot({ path: '.tmp/reader-search-sheet.png' });

  // nth counts from zero: 4 is the fifth result, shown as "5 / 12".
  await page.getByTestId('search-result').nth(4).click();
  await expect(page.getByTestId('search-sheet')).toHaveCount(0);
  await expect(page.getByTestId('search-capsule-position')).toHaveText('5 / 12');
  await expect(page.getByTestId('search-capsule-query')).toHaveText('「lantern」');
  await expect.poll(() => hitText(page)).toBe('lantern');
  // Taken once the hit is drawn, so the key belongs to its page. Hits 5 and 6 show the same word,
  // so only a changed page key proves that the step moved.
  const fifthPage = await visiblePageKey(page);
  await page.screenshot({ path: '.tmp/reader-search-hit.png' });

  await page.getByTestId('search-capsule-next').click();
  await expect(page.getByTestId('search-capsule-position')).toHaveText('6 / 12');
  await expect.poll(() => hitText(page)).toBe('lantern');
  expect(await visiblePageKey(page)).not.toBe(fifthPage);

  await page.getByTestId('search-capsule-close').click();
  await expect(page.getByTestId('search-capsule')).toHaveCount(0);
  await expect.poll(() => hitText(page)).toBe('');

  // Reopened: an empty field over the twelve hits; dismissed: the search is gone.
  await page.getByTestId('reader-search').click();
  await expect(page.getByTestId('search-input')).toHaveValue('');
  await expect(page.getByTestId('search-result')).toHaveCount(12);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('search-sheet')).toHaveCount(0);
  await page.getByTestId('reader-search').click();
  // The sheet is open before its list is counted: an empty list is only news once it is drawn.
  await expect(page.getByTestId('search-input')).toBeFocused();
  await expect(page.getByTestId('search-result')).toHaveCount(0);
  await expect(page.getByTestId('search-status')).toHaveText('');
});

test('a word that is not in the book says so in Chinese, and the clear button empties the list at once', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'zh');
  await openToolsBook(page);
  await showChrome(page);
  await page.getByTestId('reader-search').click();
  await page.getByTestId('search-input').fill('zeppelin');
  await expect(page.getByTestId('search-status')).toHaveText('未找到匹配内容');
  await page.getByTestId('search-input').fill('lantern');
  await expect(page.getByTestId('search-status')).toHaveText('共找到 12 处');
  // Clearing leaves an empty status, not the text for a word that was not found: no query is a
  // different state from no hits.
  await page.getByTestId('search-clear').click();
  await expect(page.getByTestId('search-result')).toHaveCount(0);
  await expect(page.getByTestId('search-status')).toHaveText('');
});

test('in scrolled reading the active hit is marked in the chapter column', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'en', { epub_v3_reader_mode: 'scrolled' });
  await openToolsBook(page);
  await showChrome(page);
  await page.getByTestId('reader-search').click();
  await page.getByTestId('search-input').fill('lantern');
  await expect(page.getByTestId('search-status')).toHaveText('12 result(s) found');
  await page.getByTestId('search-result').nth(1).click();
  // Matches the style attribute as the browser writes it, with spaces. It looks through the whole
  // document, so a count of 1 also shows that no other hit is marked.
  const marked = page.locator('span[style*="rgb(255, 243, 176)"]');
  await expect(marked).toHaveCount(1);
  await expect(marked).toHaveText('lantern');
});

/** The hit rows drawn in the sheet's list, by their place in it, with their excerpt's marked words. */
function drawnRows(page: Page): Promise<{ index: number; match: string; text: string }[]> {
  // A row's place is its wrapper's top divided by the row height: with rows 60 px high, a top of
  // 300px is index 5. This needs rows of equal height. Sorting makes the result independent of the
  // order in the DOM.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="search-result"]')]
      .map((row) => ({
        index: Math.round(parseFloat(row.parentElement!.style.top) / row.offsetHeight),
        match: row.querySelector('b')?.textContent ?? '',
        text: row.textContent ?? '',
      }))
      .sort((a, b) => a.index - b.index),
  );
}

test('a word with hundreds of hits: the rows in view and around them, a far row jumps to its hit, a new search starts at the top', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'en');
  await openToolsBook(page);
  await showChrome(page);
  await page.getByTestId('reader-search').click();
  await page.getByTestId('search-input').fill('the');
  const status = page.getByTestId('search-status');
  await expect(status).toHaveText(/^\d+ result\(s\) found$/);
  // Read only after the status matched the pattern; on other text exec would give null. More than
  // 200 hits also ensures that row 150 exists.
  const total = Number(/\d+/.exec((await status.textContent()) ?? '')![0]);
  expect(total).toBeGreaterThan(200);

  const list = page.getByTestId('search-results');
  const rowHeight = await page
    .getByTestId('search-result')
    .first()
    .evaluate((r) => (r as HTMLElement).offsetHeight);
  // A partly visible last row counts as in view: 600 px of list over 64 px rows is 9.4, so 10, and
  // with eight more the indexes run from 0 to 17.
  const inView = Math.ceil((await list.evaluate((el) => el.clientHeight)) / rowHeight);
  // The rows in view and eight more below them, each with its excerpt and its marked word.
  await expect.poll(async () => (await drawnRows(page)).map((r) => r.index)).toEqual([...Array(inView + 8).keys()]);
  const first = (await drawnRows(page))[0];
  // The query was "the": case is ignored in matching, and the row keeps the book's own spelling.
  expect(first.match).toBe('The');
  expect(first.text).toContain('Chapter One');
  expect(first.text).toContain('The bell rang twice.');

  // Far down the list: the rows there are drawn, and a tap opens the page of that hit.
  await list.evaluate((el, top) => (el.scrollTop = top), 150 * rowHeight);
  await expect.poll(async () => (await drawnRows(page)).some((r) => r.index === 150)).toBe(true);
  const far = (await drawnRows(page)).find((r) => r.index === 150)!;
  expect(far.match.toLowerCase()).toBe('the');
  // Found by its top offset, since nth would count only the rows drawn at the moment. Index 150 is
  // hit 151 in the capsule.
  await list.locator(`div[style*="top: ${150 * rowHeight}px"] [data-testid="search-result"]`).click();
  await expect(page.getByTestId('search-sheet')).toHaveCount(0);
  await expect(page.getByTestId('search-capsule-position')).toHaveText(`151 / ${total}`);
  await expect.poll(() => hitText(page)).toBe(far.match);

  // Scrolled down, another word: its list starts at the top.
  await page.getByTestId('reader-search').click();
  // Scrolled away from the top first, or the final check for scrollTop 0 would prove nothing.
  await list.evaluate((el, top) => (el.scrollTop = top), 100 * rowHeight);
  await expect.poll(async () => (await drawnRows(page)).some((r) => r.index === 100)).toBe(true);
  await page.getByTestId('search-input').fill('and');
  // The old count for "the" fits this pattern too; the poll for a first row matching "and" is what
  // waits for the new list.
  await expect(status).toHaveText(/^\d+ result\(s\) found$/);
  await expect.poll(async () => (await drawnRows(page))[0]).toMatchObject({ index: 0, match: 'and' });
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
});

test("the faces of a typed word's first hits are asked for while the search waits, in the family and weights the rows draw with", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page, 'en');
  await openToolsBook(page);
  await showChrome(page);
  await page.getByTestId('reader-search').click();
  await page.evaluate(() => {
    const calls: { font: string; text: string }[] = [];
    (window as unknown as { fontLoads: typeof calls }).fontLoads = calls;
    // Bound to its FontFaceSet, because the browser's method throws when called without it.
    const load = document.fonts.load.bind(document.fonts);
    document.fonts.load = (font: string, text?: string) => {
      // Noted, then passed on, so the fonts still load as they would without the wrapper.
      calls.push({ font, text: text ?? '' });
      return load(font, text);
    };
  });
  await page.getByTestId('search-input').fill('the');
  await expect(page.getByTestId('search-status')).toHaveText(/^\d+ result\(s\) found$/);
  await expect.poll(async () => (await drawnRows(page)).length).toBeGreaterThan(8);

  const calls = await page.evaluate(
    () => (window as unknown as { fontLoads: { font: string; text: string }[] }).fontLoads,
  );
  // What each drawn row's title, excerpt and match are drawn in, and their texts.
  const rows = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="search-result"]')].map((row) => {
      const face = (el: Element) => {
        const s = getComputedStyle(el);
        return { family: s.fontFamily, weight: s.fontWeight };
      };
      const match = row.querySelector('b')!;
      // Plain text takes only a div's own text nodes, leaving out the match in its b element,
      // which may have another weight: "The bell rang twice." gives " bell rang twice." and the
      // match "The".
      return {
        faces: [...row.querySelectorAll('div')].map(face),
        matchFace: face(match),
        plain: [...row.querySelectorAll('div')].map((d) =>
          [...d.childNodes]
            .filter((n) => n.nodeType === Node.TEXT_NODE)
            .map((n) => n.textContent)
            .join(''),
        ),
        match: match.textContent!,
      };
    }),
  );
  // All texts asked for in one font are joined, so a row's text may come from a longer request.
  // The font string must agree exactly; a different size or family gives "".
  const asked = (weight: string, family: string) =>
    calls
      .filter((c) => c.font === `${weight} 14px ${family}`)
      .map((c) => c.text)
      .join('');
  for (const row of rows) {
    // Faces and plain texts come from the same list of divs, so one index fits both.
    for (const [i, face] of row.faces.entries()) expect(asked(face.weight, face.family)).toContain(row.plain[i]);
    expect(asked(row.matchFace.weight, row.matchFace.family)).toContain(row.match);
  }
  // An empty string is contained in any text, so these two lines make sure the loop compared real
  // excerpts.
  expect(rows[0].match).toBe('The');
  expect(rows[0].plain[1]).toContain(' bell rang twice.');
});
