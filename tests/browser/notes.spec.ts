/*
 * Exercises notes through the running app: captured from a book, typed freely or recognised from a
 * picture, then searched, tagged, commented, shared and deleted. Each test begins with startApp,
 * which sets language and theme and waits for the lumoraReaderTest hook; later steps use that hook
 * to add books and to read the stored notes. Tests that quote a book continue with openBook and
 * then selectSentence, which needs a page that is being read. Results are checked on the screen
 * and in the store. The screenshots under .tmp are written without being compared.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import jsQR from 'jsqr';
import { expect, test, type Page } from '@playwright/test';
import * as support from './reader_search_support';
import { FIXTURES_DIR as FIXTURES } from '../support/fixtures';

// The whole road of a note: from a highlighted sentence in a book to a shared card.

test.use({ deviceScaleFactor: 3, viewport: { width: 390, height: 844 }, acceptDownloads: true });

/**
 * The init script runs before the app's own scripts, so language and theme are already in place
 * when the app first starts.
 */
async function startApp(page: Page, locale: 'zh' | 'en', theme: 'light' | 'dark' = 'light'): Promise<void> {
  await page.addInitScript(
    ([l, t]: string[]) => {
      // Init scripts run again at every load. The marker lasts as long as the tab's session, so a
      // later load does not put the starting values back over what the app has saved since.
      if (sessionStorage.getItem('notes-test-started')) return;
      sessionStorage.setItem('notes-test-started', '1');
      // Stored as JSON, so the value en is written with its quotation marks.
      localStorage.setItem('lumora.pref.app_locale', JSON.stringify(l));
      localStorage.setItem('lumora.pref.app_theme_style', JSON.stringify(t));
    },
    [locale, theme],
  );
  await page.goto('/?lumora_reader_test=1');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  // The hook is awaited separately from the ready flag, because later calls assume that it exists.
  await page.waitForFunction(() => window.lumoraReaderTest !== undefined);
}

/**
 * Adds the book through the hook, without a file picker, and sends it as base64 because the bytes
 * have to cross into the page as serialisable data. The title given here is the one the Notes tab
 * later uses as the heading of the note's group.
 */
async function openBook(page: Page): Promise<void> {
  const base64 = readFileSync(path.join(FIXTURES, 'epub/childrens-literature.epub')).toString('base64');
  const id = await page.evaluate(
    (b) => window.lumoraReaderTest!.addBook({ base64: b, title: "Children's Literature", kind: 'epub' }),
    base64,
  );
  await page.evaluate((bookId) => window.lumoraReaderTest!.openBook(bookId), id);
  await expect(page.getByTestId('epub-reader')).toHaveAttribute('data-reader-status', 'reading', { timeout: 60_000 });
  await expect(page.getByTestId('v3-page').first()).toBeVisible();
}

/** Turns until a page shows a whole sentence that occurs once on it, selects it and gives it. */
async function selectSentence(page: Page): Promise<string> {
  // Gives up after 80 pages with a plain error, so a book without a fitting sentence does not run
  // into the test's time limit.
  for (let turn = 0; turn < 80; turn++) {
    await support.windowSettled(page);
    // A capital and a small letter, then 30 to 160 characters without an end mark, then the end
    // mark: 33 to 163 characters in all. An opening such as "Mr. Fox" cannot start a match at
    // "Mr", as its full stop comes too early.
    const sentence = await support.selectSentenceOnPage(page, /[A-Z][a-z][^.!?]{30,160}[.!?]/, true);
    if (sentence) return sentence;
    // Remembered before the key press, so that the next round searches a new page and not the one
    // just tried.
    const before = await support.visiblePageKey(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => support.visiblePageKey(page)).not.toBe(before);
  }
  throw new Error('no page with a whole sentence');
}

/** A PNG of printed lines drawn in the page with the app's bundled fonts. */
function drawPng(page: Page, lines: string[]): Promise<Buffer> {
  return page
    .evaluate(async (texts) => {
      // A canvas does not wait for fonts and would draw with a fallback. The texts are passed
      // along so that the font files covering their characters are the ones loaded.
      await document.fonts.load('56px "Inter"', texts.join(''));
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      // Each line takes 90 pixels and the margins 60: one line makes a picture 150 high, and a
      // second one would start at 130.
      canvas.height = 90 * texts.length + 60;
      const g = canvas.getContext('2d')!;
      // A new canvas is transparent, so the dark letters first need a white ground.
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = '#111111';
      g.font = '56px "Inter"';
      g.textBaseline = 'top';
      texts.forEach((t, i) => g.fillText(t, 40, 40 + i * 90));
      // The base64 data is what follows the comma of the data URL.
      return canvas.toDataURL('image/png').split(',')[1];
    }, lines)
    .then((b64) => Buffer.from(b64, 'base64'));
}

/** The pixels of a PNG, decoded by the browser, for the QR decoder. */
async function decodePng(page: Page, png: Buffer) {
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    // Must come before the natural sizes are read, as they are zero for a picture that has not
    // loaded.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // Transparent ground reads as white, as any viewer shows it.
    const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 0; i < data.length; i += 4) {
      // Blends each colour with white by its alpha and then makes the pixel opaque: black at alpha
      // 128 becomes 0 + 255 × (1 - 128/255) = 127.
      const a = data[i + 3] / 255;
      for (let c = 0; c < 3; c++) data[i + c] = Math.round(data[i + c] * a + 255 * (1 - a));
      data[i + 3] = 255;
    }
    let bin = '';
    // Converted in pieces of 32768 bytes, because spreading all pixels into one call could exceed
    // the engine's limit on arguments. Every byte becomes one character below 256, which btoa
    // requires.
    for (let i = 0; i < data.length; i += 0x8000) bin += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: canvas.width, height: canvas.height, rgba: btoa(bin) };
  }, png.toString('base64'));
}

test('a highlighted sentence becomes a tagged note, found by search and tag, commented and shared as a card', async ({
  page,
}) => {
  await startApp(page, 'en');
  await openBook(page);
  const sentence = await selectSentence(page);
  // Drawn lines leave out the space a line breaks at; the note keeps the book's own text.
  const squash = (t: string) => t.replace(/\s+/g, '');
  const squashed = squash(sentence);
  // Waits for the capsule to be shown before using its note button.
  await expect(page.getByTestId('selection-capsule')).toHaveAttribute('data-shown', 'true');
  await page.getByTestId('selection-note').click();

  const sheet = page.getByTestId('note-capture-sheet');
  await expect(sheet).toBeVisible();
  const body = page.getByTestId('note-capture-body');
  // inputValue reads the field just once, so the poll repeats it until the quote has been filled
  // in.
  await expect.poll(async () => squash(await body.inputValue())).toBe(squashed);
  // No camera is offered for a quote from a book, while the free note in the next test does have
  // the button.
  await expect(page.getByTestId('note-capture-camera')).toHaveCount(0);

  await page.getByTestId('note-capture-tags').click();
  await page.getByTestId('tag-selection-new').fill('Poetry e2e');
  await page.getByTestId('tag-selection-add').click();
  // The category is matched by its Chinese name although the app runs in English, so this
  // attribute does not follow the language.
  const section = page.locator('[data-testid="tag-selection-section"][data-category="自定义"]');
  await expect(section.getByRole('button', { name: 'Poetry e2e' })).toHaveAttribute('aria-pressed', 'true');
  // Lets movements end first, so that the picture does not catch the sheet halfway.
  await support.animationsDone(page);
  await page.screenshot({ path: '.tmp/notes-tag-picker.png' });
  await page.getByTestId('tag-selection-apply').click();
  await expect(page.getByTestId('note-capture-tag')).toHaveText(['Poetry e2e']);
  await support.animationsDone(page);
  await page.screenshot({ path: '.tmp/notes-editor.png' });
  await page.getByTestId('note-capture-save').click();
  await expect(page.getByText('Note saved')).toBeVisible();
  await expect(sheet).toHaveCount(0);

  // Playwright gives each test a fresh browser context, so the first stored note is the one just
  // saved.
  const [stored] = await page.evaluate(() => window.lumoraReaderTest!.notes());
  expect(squash(stored.plainText)).toBe(squashed);
  expect(stored.sourceType).toBe('reader_selection');
  // The place in the book is kept as an EPUB CFI, the standard form of a pointer into a book's
  // content.
  expect(stored.sourceCfi).toMatch(/^epubcfi\(/);
  expect(stored.tags).toEqual(['Poetry e2e']);

  // The Notes tab finds it by a word of the sentence, case aside.
  await page.evaluate(() => window.lumoraReaderTest!.closeReader());
  await page.getByRole('tab', { name: 'Notes' }).click();
  // Skips ten characters and takes the next run of at least five letters. "The little rabbit ran
  // away." leaves " rabbit ran away.", so RABBIT is typed. The cut may fall inside a word; the
  // piece that remains still occurs in the note.
  const word = /[A-Za-z]{5,}/.exec(stored.plainText.slice(10))![0];
  await page.getByTestId('notes-search').fill(word.toUpperCase());
  // Looked for among the session's lines, not only as the newest: the closed reader's last save
  // and the assistant's home, refreshed after the new note, may log after the search.
  const searched = new RegExp(
    `^\\[\\d\\d:\\d\\d:\\d\\d\\] \\[Notes\\]\\[Search\\] Query: '${word.toUpperCase()}', Results: 1, Time: \\d+ms$`,
  );
  await expect
    .poll(async () => (await page.evaluate(() => window.lumoraReaderTest!.logs())).some((l) => searched.test(l)))
    .toBe(true);
  const group = page.getByTestId('notes-group-header');
  await expect(group).toHaveText("Children's Literature (1)");
  // The group has to be opened before its cards can be counted.
  await group.click();
  const card = page.getByTestId('note-card');
  await expect(card).toHaveCount(1);
  // The whole mark must be the word and nothing more; case is ignored, since the query was typed
  // in capitals.
  await expect(card.locator('mark').first()).toHaveText(new RegExp(`^${word}$`, 'i'));

  await page.getByTestId('notes-search').fill('zzzz-nothing');
  await expect(page.getByTestId('notes-filtered-out')).toBeVisible();
  await page.getByTestId('notes-search-clear').click();
  await expect(page.getByTestId('notes-group-header')).toBeVisible();
  // By tag: the untagged choice hides it, its own tag shows it.
  await page.getByTestId('notes-tag-untagged').click();
  await expect(page.getByTestId('notes-filtered-out')).toBeVisible();
  // A second click takes the untagged choice back, so that the tag's own filter is tried by
  // itself.
  await page.getByTestId('notes-tag-untagged').click();
  await page.getByTestId('notes-tag-chip').filter({ hasText: 'Poetry e2e' }).click();
  await expect(page.getByTestId('note-card')).toHaveCount(1);
  await support.animationsDone(page);
  await page.screenshot({ path: '.tmp/notes-tab.png' });

  // A comment in the detail.
  await page.getByTestId('note-card').click();
  await expect(page.getByTestId('note-detail')).toBeVisible();
  await expect(page.getByTestId('note-detail-edit-comment')).toHaveText('Add Note');
  await page.getByTestId('note-detail-edit-comment').click();
  await page.getByTestId('note-comment-field').fill('  A line worth keeping.  ');
  await page.getByTestId('note-comment-save').click();
  await expect(page.getByText('Note saved')).toBeVisible();
  await expect(page.getByTestId('note-card-comment')).toHaveText('Annotation: A line worth keeping.');
  // The comment also becomes part of the stored plainText, which is read from the store and not
  // from the card.
  await expect
    .poll(async () => (await page.evaluate(() => window.lumoraReaderTest!.notes()))[0].plainText)
    .toContain('A line worth keeping.');

  // The card: shared as a file (this browser has no share sheet, so it downloads).
  await page.getByTestId('note-card').click();
  await page.getByTestId('note-detail-share').click();
  await expect(page.getByTestId('share-preview')).toBeVisible();
  await page.getByTestId('share-style-focus').click();
  await expect(page.getByTestId('note-poster')).toHaveAttribute('data-style', 'focus');
  await support.animationsDone(page);
  await page.screenshot({ path: '.tmp/notes-share-preview.png' });
  // Listening starts before the click and is awaited after it; a download that began earlier than
  // the listener would be missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('share-confirm').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^poster_\d{13}\.png$/);
  await expect(page.getByTestId('poster-progress')).toHaveCount(0);
  const png = readFileSync((await file.path())!);
  writeFileSync('.tmp/notes-card.png', png);
  // In the signature of a PNG, the bytes at positions 1 to 3 are the letters of its name.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  const { width, height, rgba } = await decodePng(page, png);
  // The factor is the deviceScaleFactor set for this file, so the card has to be 1404 real pixels
  // wide and not a picture at screen size.
  expect(width).toBe(468 * 3);
  expect(height).toBeGreaterThan(600);
  // jsQR gives null when it finds no code; the optional access turns that into a failed comparison
  // and not an exception.
  const code = jsQR(new Uint8ClampedArray(Buffer.from(rgba, 'base64')), width, height);
  expect(code?.data).toBe('https://lumora.app/');
  expect(
    await page.evaluate(() =>
      window.lumoraReaderTest!.logs().some((l) => l.includes('[Notes][Poster] Share completed')),
    ),
  ).toBe(true);

  // Sharing leaves the detail open. Back to the book, at the note's place: the page shown holds the
  // sentence's start.
  await expect(page.getByTestId('note-detail')).toBeVisible();
  await page.getByTestId('note-detail-back').click();
  await expect(page.getByTestId('epub-reader')).toHaveAttribute('data-reader-status', 'reading', { timeout: 60_000 });
  await support.windowSettled(page);
  // VISIBLE_PAGE is source text, run in the page's global scope by the indirect eval. While it
  // finds no page, the result is an empty string and the poll goes on. Only 16 characters without
  // spaces are looked for, so the rest of the sentence need not be there: "Once upon a time there"
  // is sought as "Onceuponatimethe".
  await expect
    .poll(async () =>
      squash(
        await page.evaluate(
          (find) => ((0, eval)(find) as HTMLElement | undefined)?.textContent ?? '',
          support.VISIBLE_PAGE,
        ),
      ),
    )
    .toContain(squashed.slice(0, 16));
});

test('a free note from the tab in Chinese and the dark theme, its card in English', async ({ page }) => {
  await startApp(page, 'zh', 'dark');
  await page.getByRole('tab', { name: '笔记' }).click();
  await expect(page.getByTestId('notes-empty')).toContainText('这里还没有笔记');
  await support.animationsDone(page);
  await page.screenshot({ path: '.tmp/notes-tab-empty-zh-dark.png' });
  await page.getByTestId('notes-add').click();
  await page.getByTestId('notes-create-text').click();
  await expect(page.getByTestId('note-capture-camera')).toHaveText('拍照');
  await page.getByTestId('note-capture-body').fill('读书使人充实，讨论使人机智，笔记使人准确。');
  await page.getByTestId('note-capture-comment').fill('培根');
  await support.animationsDone(page);
  await page.screenshot({ path: '.tmp/notes-editor-zh-dark.png' });
  await page.getByTestId('note-capture-save').click();
  await expect(page.getByText('笔记已采集')).toBeVisible();
  const group = page.getByTestId('notes-group-header');
  // A note without a book is grouped under a name of its own, which the detail also gives as its
  // source.
  await expect(group).toHaveText('自由笔记 (1)');
  await group.click();
  await expect(page.getByTestId('note-card')).toContainText('批注: 培根');
  await support.animationsDone(page);
  await page.screenshot({ path: '.tmp/notes-tab-zh-dark.png' });

  await page.getByTestId('note-card').click();
  await expect(page.getByTestId('note-detail-source')).toHaveText('出处: 《自由笔记》');
  await page.getByTestId('note-detail-back').click();
  // A free note has no book to go back to, so the button ends in this message. The card is then
  // opened again for sharing.
  await expect(page.getByText('原书已被删除')).toBeVisible();
  await page.getByTestId('note-card').click();
  await page.getByTestId('note-detail-share').click();
  await page.getByTestId('share-style-magazine').click();
  await page.getByTestId('share-language-en').click();
  await expect(page.getByTestId('share-language-en')).toHaveText('English');
  // The card's language is chosen apart from the app's, which stays Chinese. The fixed words turn
  // English, while the name of the source is kept as it is.
  await expect(page.getByTestId('note-poster')).toHaveAttribute('data-locale', 'en');
  await expect(page.getByTestId('note-poster')).toContainText('From "自由笔记"');
  await support.animationsDone(page);
  await page.screenshot({ path: '.tmp/notes-share-preview-zh-dark.png' });
  const download = page.waitForEvent('download');
  await page.getByTestId('share-confirm').click();
  // path() resolves only when the download has finished, so the file is read whole.
  const png = readFileSync((await (await download).path())!);
  writeFileSync('.tmp/notes-card-magazine-en.png', png);
  await expect(page.getByTestId('poster-progress')).toHaveCount(0);
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
});

test.describe('in landscape', () => {
  // Replaces the file's narrow screen for this group, because the pane beside the list belongs to
  // the wide layout.
  test.use({ viewport: { width: 1024, height: 768 }, deviceScaleFactor: 1 });

  test('the detail fills the right pane, keeps the split on a comment and empties on delete', async ({ page }) => {
    await startApp(page, 'en');
    await page.getByRole('tab', { name: 'Notes' }).click();
    await expect(page.getByTestId('notes-pane')).toHaveText('Select a note');
    for (const text of ['First landscape note', 'Second landscape note']) {
      await page.getByTestId('notes-add').click();
      await page.getByTestId('notes-create-text').click();
      await page.getByTestId('note-capture-body').fill(text);
      await page.getByTestId('note-capture-save').click();
      // The sheet must be gone before the next round, or it could cover the button that adds a
      // note.
      await expect(page.getByTestId('note-capture-sheet')).toHaveCount(0);
    }
    // Neither note has a book, so both lie in the same group and one click shows the two cards.
    await page.getByTestId('notes-group').click();
    await expect(page.getByTestId('note-card')).toHaveCount(2);
    // Picked by its text, so the test does not depend on the order of the cards.
    await page.getByTestId('note-card').filter({ hasText: 'First landscape note' }).click();
    const pane = page.getByTestId('notes-pane');
    // Searching inside the pane proves that the detail opened beside the list and not as a page
    // over it.
    await expect(pane.getByTestId('note-detail-title')).toHaveText('First landscape note');

    await pane.getByTestId('note-detail-edit-comment').click();
    // The field is looked up on the whole page, but the saved comment has to appear inside the
    // pane: saving must not close the split view.
    await page.getByTestId('note-comment-field').fill('kept in the pane');
    await page.getByTestId('note-comment-save').click();
    await expect(pane.getByTestId('note-detail-comment')).toHaveText('kept in the pane');
    await expect(pane.getByTestId('note-detail-edit-comment')).toHaveText('Edit');
    // A blank comment removes it again.
    await pane.getByTestId('note-detail-edit-comment').click();
    await page.getByTestId('note-comment-field').fill('   ');
    await page.getByTestId('note-comment-save').click();
    await expect(pane.getByTestId('note-detail-edit-comment')).toHaveText('Add Note');
    await expect(pane.getByTestId('note-detail-comment')).toHaveCount(0);
    await support.animationsDone(page);
    await page.screenshot({ path: '.tmp/notes-landscape.png' });

    await pane.getByTestId('note-detail-delete').click();
    // Deleting takes two steps: the button in the pane only asks, and the note goes after the
    // confirmation.
    await page.getByTestId('note-delete-confirm').click();
    await expect(page.getByText('Note deleted')).toBeVisible();
    // The pane goes back to its placeholder and does not move on to the note that is left.
    await expect(pane).toHaveText('Select a note');
    await expect(page.getByTestId('note-card')).toHaveCount(1);
    // The store is read as well as the list, which shows that the right one of the two notes was
    // removed.
    const left = await page.evaluate(() => window.lumoraReaderTest!.notes());
    expect(left.map((n) => n.plainText)).toEqual(['Second landscape note']);
  });
});

test('a note appended from a highlight takes its quote and place', async ({ page }) => {
  await startApp(page, 'zh');
  await openBook(page);
  const sentence = await selectSentence(page);
  // The sentence is first saved as a highlight; the note is then started from that mark and no
  // longer from the live selection.
  await page.getByTestId('selection-highlight').click();
  await page.getByTestId('annotation-style-highlight').click();
  await page.getByTestId('annotation-style-submit').click();
  await expect(page.getByText('标记已保存')).toBeVisible();
  // 0xFFFFEB3B, the default colour, at the highlight's opacity.
  const mark = page.locator('[data-testid="v3-page"] span[style*="rgba(255, 235, 59"]').first();
  await expect(mark).toBeVisible();
  // Clicks close to the mark's left edge; without a position, Playwright would click its centre.
  await mark.click({ position: { x: 2, y: 8 } });
  const menu = page.getByTestId('annotation-menu');
  await menu.getByRole('button', { name: '追加笔记' }).click();
  const body = page.getByTestId('note-capture-body');
  const squash = (t: string) => t.replace(/\s+/g, '');
  // The quote comes from the saved highlight and must match the sentence selected before. White
  // space is left out on both sides, as in the first test.
  await expect.poll(async () => squash(await body.inputValue())).toBe(squash(sentence));
  await expect(body).toHaveAttribute('placeholder', '笔记');
  await page.getByTestId('note-capture-comment').fill('从标记追加');
  await page.getByTestId('note-capture-save').click();
  await expect(page.getByText('笔记已采集')).toBeVisible();
  const [stored] = await page.evaluate(() => window.lumoraReaderTest!.notes());
  // The plain text is the quote with the comment directly after it, without the label that cards
  // put before a comment.
  expect(squash(stored.plainText)).toBe(squash(`${sentence}从标记追加`));
  expect(stored.sourceCfi).toMatch(/^epubcfi\(/);
  // Starting from a highlight gives the same kind of source as a note taken straight from a
  // selection.
  expect(stored.sourceType).toBe('reader_selection');
});

test('a gallery picture is recognised in the editor and stored as a gallery note with its picture and text', async ({
  page,
}) => {
  await startApp(page, 'en');
  await page.getByRole('tab', { name: 'Notes' }).click();
  // The picture is drawn here from a known line, so the recognised text can be compared exactly,
  // full stop included.
  const png = await drawPng(page, ['Reading maketh a full man.']);
  await page.getByTestId('notes-add').click();
  // The wait is set up before the click that opens the chooser, which would otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('notes-create-gallery').click();
  // The picture is handed over from memory, so no file has to exist on disk.
  await (await chooser).setFiles({ name: 'page.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByTestId('note-capture-image')).toBeVisible();
  const body = page.getByTestId('note-capture-body');
  // Recognition runs before the text appears, so the field gets up to 60 s to fill.
  await expect(body).toHaveValue('Reading maketh a full man.', { timeout: 60_000 });
  // The label is expected in Chinese although the app was started in English.
  await expect(page.getByTestId('note-capture-engine')).toHaveText('设备识别 · tesseract.js');
  await expect(page.getByTestId('note-capture-mode-rich')).toHaveAttribute('aria-pressed', 'true');
  await support.animationsDone(page);
  await page.screenshot({ path: '.tmp/notes-editor-ocr.png' });
  await page.getByTestId('note-capture-save').click();
  await expect(page.getByText('Note saved')).toBeVisible();
  const [stored] = await page.evaluate(() => window.lumoraReaderTest!.notes());
  expect(stored.sourceType).toBe('gallery');
  expect(stored.plainText).toBe('Reading maketh a full man.');
  await page.getByTestId('notes-group-header').click();
  // The picture on the card shows that the image was stored with the note and not just its text.
  await expect(page.getByTestId('note-card').locator('img')).toBeVisible();
});

test('a note opens as a page of its own at its route', async ({ page }) => {
  await startApp(page, 'en');
  await page.getByRole('tab', { name: 'Notes' }).click();
  await page.getByTestId('notes-add').click();
  await page.getByTestId('notes-create-text').click();
  await page.getByTestId('note-capture-body').fill('A note with an address');
  await page.getByTestId('note-capture-save').click();
  await expect(page.getByTestId('note-capture-sheet')).toHaveCount(0);
  // The route contains the note's id, which is read from the store.
  const [stored] = await page.evaluate(() => window.lumoraReaderTest!.notes());
  // The query is kept in the address so that the hook is still available for the last check.
  await page.goto(`/?lumora_reader_test=1#/notes/detail/${stored.id}`);
  const detail = page.getByTestId('note-detail-page');
  await expect(detail.getByTestId('note-detail-title')).toHaveText('A note with an address');
  await detail.getByTestId('note-detail-delete').click();
  await page.getByTestId('note-delete-confirm').click();
  // Deleting closes the note's own page, and the store must then be empty.
  await expect(detail).toHaveCount(0);
  expect(await page.evaluate(() => window.lumoraReaderTest!.notes())).toEqual([]);
});
