/*
 * Checks the text handed to the speech engine and the label of the button that starts and stops
 * it. A queued Markdown reply is first drawn by the chat, then spoken twice: once until the engine
 * ends it, once until the button stops it. The fake engine exposes the text it is speaking through
 * `window.fakeSpeech`, and has to be installed before the page loads.
 */
import { expect, test, type Page } from '@playwright/test';
import { completion, startModelTestServer, type ModelTestServer } from '../support/model_test_server';
import { installFakeSpeech } from './fake_speech';

// Reading a reply aloud in the real app, through a speech engine the test puts in: the words are
// spoken without the reply's Markdown marks, and the button follows the speech.

const KEY = 'sk-read-aloud-0123456789abcdef';
let server: ModelTestServer;

test.beforeAll(async () => {
  server = await startModelTestServer({ cors: true });
});
test.afterAll(() => server.close());

const chat = (page: Page) => page.locator('#main-tabpanel-0').getByTestId('kivo-chat');

test('a Markdown reply is read as its words and the button turns back to Play when the speech ends', async ({
  page,
}) => {
  await installFakeSpeech(page);
  await page.addInitScript(() => localStorage.setItem('lumora.pref.app_locale', JSON.stringify('zh')));
  await page.goto('/?lumora_reader_test=1');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.waitForFunction(() => window.lumoraReaderTest !== undefined);
  await page.evaluate(
    ([base, key]) => window.lumoraReaderTest!.configureModel(base, 'test-model', key),
    [`${server.baseUrl}/v1/`, KEY],
  );
  // One reply mixes a heading, bold text, a ticked task item and a code span, so their marks are
  // tested together.
  server.queue({
    body: completion({ role: 'assistant', content: '## 今日\n\n你在读**《红楼梦》**：\n\n- [x] 第五回\n- `笔记`' }),
  });
  await chat(page).getByTestId('kivo-composer').fill('我在读什么？');
  await chat(page).getByTestId('kivo-send').click();
  const reply = chat(page).getByTestId('kivo-message').last();
  await expect(reply.locator('h2')).toHaveText('今日');
  const button = reply.getByTestId('kivo-message-speak');
  await expect(button).toHaveText('播放');

  await button.click();
  await expect(button).toHaveText('停止朗读');
  // The bullets and the `[x]` box are dropped along with the other marks, and each block or item
  // stands on its own line.
  await expect
    .poll(() => page.evaluate(() => window.fakeSpeech!.current()))
    .toBe('今日\n你在读《红楼梦》：\n第五回\n笔记');
  await page.evaluate(() => window.fakeSpeech!.finish());
  await expect(button).toHaveText('播放');

  // Stopping while it speaks.
  await button.click();
  await expect(button).toHaveText('停止朗读');
  await button.click();
  await expect(button).toHaveText('播放');
  // The label alone could change while the engine went on speaking, so the engine is asked too:
  // null means that nothing is being spoken.
  await expect.poll(() => page.evaluate(() => window.fakeSpeech!.current())).toBeNull();
});
