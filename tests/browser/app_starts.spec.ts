/*
 * Checks how the app launches in a real browser: its tab shell, a launch with a blocked database,
 * the reporting of uncaught errors and the language of the labels. Whatever conditions a test
 * needs are set before `goto`, through init scripts, a routed request or the browser's locale,
 * because they must hold when the app's own code first runs. The tests then wait for the ready
 * mark and look at the page, the log file or the intercepted reports.
 */
import { expect, test, type Page } from '@playwright/test';

async function ready(page: Page) {
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
}

/** The lines of the newest log file in the app's documents folder; none while it is not written yet. */
function newestLogLines(page: Page): Promise<string[]> {
  // Runs inside the page, since the origin private file system belongs to the app's origin and
  // cannot be read from the test's own process.
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const logs = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('logs');
      const names: string[] = [];
      for await (const name of logs.keys()) if (name.endsWith('.txt')) names.push(name);
      // The last name in sorted order counts as the newest, which relies on file names that sort
      // by time.
      names.sort();
      if (names.length === 0) return [];
      const file = await (await logs.getFileHandle(names[names.length - 1])).getFile();
      return (await file.text()).split('\n');
    } catch (e) {
      // The folder or the file appears with the launch's first line; poll again until then.
      if (e instanceof DOMException && e.name === 'NotFoundError') return [];
      // Any other error must fail the test instead of passing for a log that is still empty.
      throw e;
    }
  });
}

test('the app starts and shows its four-tab shell with Home first', async ({ page }) => {
  await page.goto('/');
  await ready(page);
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveText(['Home', 'Library', 'Notes', 'Settings']);
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveTitle('Lumora');
  // The icon is linked once the shell is on screen, and the file it names is served.
  const icon = page.locator('head link[rel="icon"]');
  await expect(icon).toHaveAttribute('href', '/icons/icon.svg');
  // Fetched separately, because the `href` check alone would pass even if the file were missing.
  const served = await page.request.get('/icons/icon.svg');
  expect(served.ok()).toBe(true);
  expect(await served.text()).toContain('<svg');
});

test('a database that cannot be opened is logged twice, in order, and the shell still shows', async ({ page }) => {
  await page.addInitScript(() => {
    // Replaced on the prototype, so a call through `indexedDB.open` throws at once, before any
    // request object exists.
    IDBFactory.prototype.open = function () {
      throw new DOMException('IndexedDB is blocked for this test', 'SecurityError');
    };
  });
  await page.goto('/');
  await ready(page);
  await expect(page.getByRole('tab')).toHaveCount(4);
  // Polls because the lines may reach the file after the shell is shown. Other log lines are
  // filtered out, and the array must match exactly: a repeated line or the reverse order fails.
  await expect
    .poll(async () => (await newestLogLines(page)).filter((l) => /\] \[System\]\[(Repository|Tags)\]/.test(l)))
    .toEqual([
      expect.stringMatching(/\] \[System\]\[Repository\] Initialization failed: /),
      expect.stringMatching(/\] \[System\]\[Tags\] Built-in tags initialization failed: /),
    ]);
});

test('an uncaught error is reported to the backend, masked, once', async ({ page }) => {
  const reports: Record<string, unknown>[] = [];
  // Answered here, so no report leaves the browser, and `reports` keeps them in order of arrival.
  await page.route('**/error-reports', async (route) => {
    reports.push(route.request().postDataJSON() as Record<string, unknown>);
    await route.fulfill({ status: 201, body: '{}' });
  });
  await page.goto('/');
  await ready(page);
  await page.evaluate(() => {
    for (let i = 0; i < 3; i++) {
      // Thrown from a timer so that the error is uncaught in the page; thrown directly, it would
      // only reject `evaluate`.
      setTimeout(() => {
        throw new Error('sync failed for reader@example.com with password=hunter2');
      });
    }
    void Promise.reject(new Error('rejected with Bearer abc.def'));
  });
  // Four failures but two reports: the three equal errors count once, the rejected promise once.
  await expect.poll(() => reports.length).toBe(2);
  // The three identical errors of that turn stay one report: a different error thrown after them
  // is the next report, and nothing came between.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('a later, different failure');
    });
  });
  await expect.poll(() => reports.length).toBe(3);
  // The first two reports may arrive in either order, so both are looked for without fixing their
  // places. The mail address, password and bearer token must be masked in them.
  expect(reports.slice(0, 2).map((r) => [r.source, r.error_type, r.message])).toEqual(
    expect.arrayContaining([
      ['auto-lumora', 'platform_dispatcher', 'Error: sync failed for [EMAIL] with password=[REDACTED]'],
      ['auto-lumora', 'platform_dispatcher', 'Error: rejected with Bearer [REDACTED]'],
    ]),
  );
  expect(reports[2].message).toBe('Error: a later, different failure');
  // Counted again after the third report, so a late duplicate of the first error would show up
  // here.
  expect(reports.filter((r) => String(r.message).startsWith('Error: sync failed'))).toHaveLength(1);
  expect(reports[0].context).toMatchObject({ platform: 'android', app_version: expect.any(String) });
});

// Only the English device expects the English label; French gets the Chinese one, just as
// Traditional Chinese does.
for (const [languages, labels] of [
  ['fr-FR', '主页'],
  ['zh-TW', '主页'],
  ['en-GB', 'Home'],
] as const) {
  test.describe(`on a device whose language is ${languages}`, () => {
    test.use({ locale: languages });
    test(`the first tab reads ${labels}`, async ({ page }) => {
      await page.goto('/');
      await ready(page);
      await expect(page.getByRole('tab').first()).toHaveText(labels);
    });
  });
}

test.describe('on a Chinese device with English stored', () => {
  test.use({ locale: 'zh-CN' });
  test('the app switches to English once the choice has been read', async ({ page }) => {
    // The stored value is JSON, so the text written is "en" with its quotes.
    await page.addInitScript(() => localStorage.setItem('lumora.pref.app_locale', JSON.stringify('en')));
    await page.goto('/');
    await ready(page);
    // `toHaveText` retries, so a Chinese label shown before the stored choice is read does not
    // fail the test.
    await expect(page.getByRole('tab').first()).toHaveText('Home');
  });
});
