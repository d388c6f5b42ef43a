/*
 * Plays a reader's conversations with the assistant in a browser, with a local model server giving
 * the answers where a test needs them. A test starts the app with seeded preferences, points it at
 * a model through the page's `lumoraReaderTest` hook if it wants one, queues replies and then asks
 * through the composer. The checks read the drawn messages, the stored preferences, the app's logs
 * and the requests the server received. One server is shared by the whole file and reset before
 * each test, so replies have to be queued inside the test that uses them.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { createServer } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { FIXTURES_DIR } from '../support/fixtures';
import { completion, gate, startModelTestServer, type ModelTestServer } from '../support/model_test_server';
import { installFakeSpeech } from './fake_speech';
import { VISIBLE_PAGE, selectSentenceOnPage, visiblePageKey } from './reader_search_support';

// The assistant's chat in the real app: the Home tab, its roads to an answer, paging, the quota
// sentence, and the chat pushed over the reader.

const KEY = 'sk-chat-0123456789abcdef';
let server: ModelTestServer;

// The page and the model server have different origins, so without CORS the browser would block
// the app's requests to it.
test.beforeAll(async () => {
  server = await startModelTestServer({ cors: true });
});
test.afterAll(() => server.close());
// Tests read `server.received` by index from 0, so requests left over from an earlier test would
// shift those positions.
test.beforeEach(() => server.reset());

interface Start {
  locale?: 'zh' | 'en';
  theme?: 'light' | 'dark';
  /** Today's assistant questions already asked. */
  askedToday?: number;
}

/**
 * Opens the app with the given preferences and returns once it can be used: the app reports ready,
 * the test hook exists and the Home chat shows a message. Code that calls
 * `window.lumoraReaderTest!` relies on the second of these waits.
 */
async function startApp(page: Page, o: Start = {}): Promise<void> {
  await page.addInitScript((options: Start) => {
    // An init script runs again on every navigation, reloads included. The session flag outlives a
    // reload, so the seeding happens once and whatever the app stored since then, or a cleared
    // chat, is still there afterwards.
    if (sessionStorage.getItem('chat-test-started')) return;
    sessionStorage.setItem('chat-test-started', '1');
    // Preferences are stored as JSON, so a plain string is written with its quotes: `"zh"`, not
    // `zh`.
    localStorage.setItem('lumora.pref.app_locale', JSON.stringify(options.locale ?? 'zh'));
    if (options.theme) localStorage.setItem('lumora.pref.app_theme_style', JSON.stringify(options.theme));
    if (options.askedToday !== undefined) {
      const d = new Date();
      // The day is built from local date parts, padded as in 2024-03-07. `toISOString` would give
      // the UTC day, which differs from the local one for some hours in most time zones.
      const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      localStorage.setItem('lumora.pref.guest_quota_assistant_messages_date', JSON.stringify(day));
      localStorage.setItem('lumora.pref.guest_quota_assistant_messages_count', JSON.stringify(options.askedToday));
    }
  }, o);
  await page.goto('/?lumora_reader_test=1');
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await page.waitForFunction(() => window.lumoraReaderTest !== undefined);
  await expect(chat(page).getByTestId('kivo-message').first()).toBeVisible();
}

/**
 * Scoped to the Home tab's panel, because a chat pushed over the reader carries the same test id
 * and an unscoped locator would match both.
 */
const chat = (page: Page) => page.locator('#main-tabpanel-0').getByTestId('kivo-chat');
const messages = (page: Page) => chat(page).getByTestId('kivo-message');
/** The newest reply's own text, without its read-aloud button. */
const replyText = (page: Page) => messages(page).last().getByTestId('assistant-markdown');

/** A loopback port with nothing listening. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the probe before returning leaves a number
  // that was just free, so a connection to it should be refused at once instead of hanging.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function ask(page: Page, text: string): Promise<void> {
  await chat(page).getByTestId('kivo-composer').fill(text);
  await chat(page).getByTestId('kivo-send').click();
}

test('without a model or a sign-in the starter chip asks, and the reply asks the reader to sign in', async ({
  page,
}) => {
  // No model is configured in this test, and that is what leads to the sign-in sentence.
  await startApp(page);
  const chips = chat(page).getByTestId('kivo-starter-chip');
  await expect(chips).toHaveText(['今天怎么样？', '帮我总结最近笔记', '继续上次的阅读', '随便聊聊']);
  await chips.first().click();
  await expect(messages(page).last()).toHaveText('Kivo云端对话暂时不可用：请先登录账号后再使用Kivo云端对话。');
  await expect(messages(page).last()).toHaveAttribute('data-message-type', 'assistant_error');
  await expect(chat(page).getByTestId('kivo-message').filter({ hasText: '今天怎么样？' })).toHaveAttribute(
    'data-role',
    'user',
  );
  await expect(chips).toHaveCount(0);
  await expect(chat(page).getByTestId('kivo-composer')).toBeEnabled();

  // Clearing starts again from the opening message alone, and the starter prompts come back.
  await chat(page).getByTestId('kivo-clear').click();
  await page.getByTestId('kivo-clear-dialog-confirm').click();
  await expect(messages(page)).toHaveCount(1);
  await expect(chips).toHaveCount(4);
  // The reload shows that the clearing was stored: a history removed from the screen alone would
  // come back here.
  await page.reload();
  await expect(messages(page)).toHaveCount(1);
});

test('with the model server down and no sign-in, a question gets the offline reply, marked as such', async ({
  page,
}) => {
  await startApp(page);
  const port = await closedPort();
  await page.evaluate(
    ([base, key]) => window.lumoraReaderTest!.configureModel(base, 'test-model', key),
    [`http://127.0.0.1:${port}/v1/`, KEY],
  );
  await ask(page, '你是谁');
  const reply = messages(page).last();
  await expect(reply).toContainText('（自定义模型暂时无法回答，以下是Kivo的离线回复。）');
  // The lookahead rejects a type that starts with `assistant_error`, and `.+` demands that some
  // type is there. An offline reply is thus told apart from a failure without fixing its exact
  // type.
  await expect(reply).toHaveAttribute('data-message-type', /^(?!assistant_error).+/);
  await expect(chat(page).getByTestId('kivo-composer')).toHaveValue('');
  await expect(chat(page).getByTestId('kivo-composer')).toBeEnabled();
  const logs = await page.evaluate(() => window.lumoraReaderTest!.logs().join('\n'));
  expect(logs).toContain('[Assistant] Custom model failed, answering offline');
  // The failure is logged, but the key sent with the request must not end up in the log text.
  expect(logs).not.toContain(KEY);
});

test('a question about the shelf makes the model call a tool over the real store, and the answer streams in', async ({
  page,
}) => {
  await startApp(page);
  const base64 = readFileSync(path.join(FIXTURES_DIR, 'epub/childrens-literature.epub')).toString('base64');
  await page.evaluate(
    (b) => window.lumoraReaderTest!.addBook({ base64: b, title: '儿童文学选', kind: 'epub' }),
    base64,
  );
  await page.evaluate(
    ([base, key]) => window.lumoraReaderTest!.configureModel(base, 'test-model', key),
    [`${server.baseUrl}/v1/`, KEY],
  );
  // The gate holds back the second reply before its response head. Without it the final answer
  // could replace the tool notice before the next assertions had looked at it.
  const held = gate();
  // One question takes two requests: the first reply asks for a tool, and the second answers after
  // the app has sent the tool's result back. The queue order has to match.
  server.queue(
    {
      body: completion({
        content: null,
        tool_calls: [{ id: 't1', type: 'function', function: { name: 'get_library_books', arguments: '{}' } }],
      }),
    },
    { beforeHead: held.promise, body: completion({ role: 'assistant', content: '你的书架上有《儿童文学选》。' }) },
  );
  await ask(page, '我的书架上有哪些书？');
  // The tool ran and the reply shows it while the model's answer is still held back.
  await expect(replyText(page)).toHaveText('🔍 已执行查询：get_library_books');
  await expect(chat(page).getByTestId('kivo-composer')).toBeDisabled();
  await expect(chat(page).getByTestId('kivo-sending')).toBeVisible();
  held.open();
  await expect(replyText(page)).toHaveText('你的书架上有《儿童文学选》。');
  await expect(chat(page).getByTestId('kivo-sending')).toHaveCount(0);
  await server.waitForRequests(2);
  // The second request carries the conversation with the tool's result in it. Finding the book's
  // title there shows that the tool read the shelf, since the queued answer would contain the
  // title whatever the tool returned.
  const second = server.received[1].body as { messages: { role: string; content: string | null }[] };
  const toolAnswer = second.messages.find((m) => m.role === 'tool');
  expect(toolAnswer?.content).toContain('儿童文学选');
  expect(server.header(server.received[0], 'authorization')).toBe(`Bearer ${KEY}`);
});

test('earlier messages load ten at a time', async ({ page }) => {
  await startApp(page, { locale: 'en' });
  // The history is seeded behind the running chat's back, and the reload makes the chat read it
  // from storage.
  await page.evaluate(() =>
    window.lumoraReaderTest!.seedChatHistory(Array.from({ length: 24 }, (_, i) => `message ${i + 1}`)),
  );
  await page.reload();
  // The list ends up with 25 entries, one more than the 24 seeded, so the steps are 10, 20 and
  // then the last 5. With nothing earlier left, the button goes away.
  await expect(messages(page)).toHaveCount(10);
  const more = chat(page).getByTestId('kivo-load-earlier');
  await expect(more).toHaveText('Load earlier messages');
  await more.click();
  await expect(messages(page)).toHaveCount(20);
  await more.click();
  await expect(messages(page)).toHaveCount(25);
  await expect(more).toHaveCount(0);
  await expect(messages(page).first()).toHaveText('message 1');
});

test('a refused quota shows its sentence and keeps the composer text; the prompt is recorded', async ({ page }) => {
  // The limit is 20 questions a day, so a stored count of 20 for today makes the very next one the
  // first to be refused.
  await startApp(page, { askedToday: 20 });
  await ask(page, '还能问吗');
  await expect(page.getByTestId('kivo-message-bar')).toContainText('游客模式每天最多提问 20 次 AI。');
  await expect(chat(page).getByTestId('kivo-composer')).toHaveValue('还能问吗');
  await expect(chat(page).getByTestId('kivo-composer')).toBeEnabled();
  // The refused question stays in the composer and must not also appear as a sent message.
  await expect(messages(page).filter({ hasText: '还能问吗' })).toHaveCount(0);
  const events = await page.evaluate(() => localStorage.getItem('lumora.pref.assistant_recent_events_v1'));
  // Parsed twice because the preference is a JSON string whose text is itself JSON: the first pass
  // gives the string, the second the list of events.
  const list = JSON.parse(JSON.parse(events!) as string) as { event_type: string; metadata: Record<string, string> }[];
  expect(list.at(-1)).toMatchObject({
    event_type: 'assistant.prompt_used',
    metadata: { prompt: '还能问吗', source: 'chat_home' },
  });
});

test('a confirmed dark-theme action switches the theme once; a declined one changes nothing', async ({ page }) => {
  await startApp(page, { theme: 'light' });
  await page.evaluate(
    ([base, key]) => window.lumoraReaderTest!.configureModel(base, 'test-model', key),
    [`${server.baseUrl}/v1/`, KEY],
  );
  // Builds a model reply that has no text and asks for the theme tool. The arguments are a JSON
  // string inside the JSON body, as in the OpenAI chat format, hence the separate `stringify`.
  const themeCall = (id: string, theme: string) =>
    completion({
      content: null,
      tool_calls: [
        { id, type: 'function', function: { name: 'switch_app_theme', arguments: JSON.stringify({ theme }) } },
      ],
    });
  const stored = () => page.evaluate(() => localStorage.getItem('lumora.pref.app_theme_style'));
  // Counts log lines instead of looking at the final theme, because switching twice to the same
  // theme would leave the same stored value.
  const switches = (mode: string) =>
    page.evaluate(
      (m) => window.lumoraReaderTest!.logs().filter((l) => l.includes(`Switched app theme: mode=${m}`)).length,
      mode,
    );

  server.queue({ body: themeCall('dark-1', 'dark') }, { body: completion({ content: '已经切换到深色。' }) });
  await ask(page, '切换到深色主题');
  const sheet = page.getByTestId('tool-action-sheet');
  await expect(sheet).toHaveCount(1);
  await expect(page.getByTestId('tool-action-description')).not.toBeEmpty();
  await sheet.getByRole('button', { name: '确认执行' }).click();
  await expect(replyText(page)).toHaveText('已经切换到深色。');
  expect(await stored()).toBe(JSON.stringify('dark'));
  expect(await switches('dark')).toBe(1);
  // Each of the two questions costs two requests, so index 1 is the follow-up to the first
  // question and index 3 the follow-up to the second. The tool's result is the last message in
  // each.
  const executed = (server.received[1].body as { messages: { role: string; content: string }[] }).messages.at(-1)!;
  expect(executed).toMatchObject({
    role: 'tool',
    content: JSON.stringify({ status: 'executed', tool: 'switch_app_theme' }),
  });

  server.queue({ body: themeCall('light-1', 'light') }, { body: completion({ content: '好的，先不切换。' }) });
  await ask(page, '切换到浅色主题');
  await expect(sheet).toHaveCount(1);
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(replyText(page)).toHaveText('好的，先不切换。');
  // The stored theme is still dark from the confirmed action. Together with the zero count of
  // light switches, this rules out a change that was made and then undone.
  expect(await stored()).toBe(JSON.stringify('dark'));
  expect(await switches('light')).toBe(0);
  const cancelled = (server.received[3].body as { messages: { role: string; content: string }[] }).messages.at(-1)!;
  // A declined action is still reported to the model, as `cancelled`, so the conversation goes on
  // and the model can reply to the refusal.
  expect(JSON.parse(cancelled.content)).toMatchObject({ status: 'cancelled' });
  await expect(sheet).toHaveCount(0);
});

/** Opens the children's book, selects a sentence on the first page that has one and asks Kivo about it. */
async function askAboutASentence(page: Page, before?: () => Promise<void>): Promise<string> {
  await page.setViewportSize({ width: 390, height: 844 });
  await startApp(page);
  // `before` runs when the app is ready but before the book is opened. A model set up here is in
  // place when the question goes out at the end of this helper.
  await before?.();
  const base64 = readFileSync(path.join(FIXTURES_DIR, 'epub/childrens-literature.epub')).toString('base64');
  const id = await page.evaluate(
    (b) => window.lumoraReaderTest!.addBook({ base64: b, title: "Children's Literature", kind: 'epub' }),
    base64,
  );
  await page.evaluate((bookId) => window.lumoraReaderTest!.openBook(bookId), id);
  const reader = page.getByTestId('epub-reader');
  await expect(reader).toHaveAttribute('data-reader-status', 'reading', { timeout: 60_000 });
  let sentence: string | null = null;
  // The opening pages may hold no fitting sentence, so up to 40 pages are tried. If none has one,
  // the null check after the loop fails the test.
  for (let i = 0; i < 40 && sentence === null; i++) {
    // `VISIBLE_PAGE` is a source string. Calling `eval` indirectly runs it in the page's global
    // scope, and the poll waits until it yields a page to search.
    await expect.poll(() => page.evaluate((f) => Boolean((0, eval)(f)), VISIBLE_PAGE)).toBe(true);
    // Matches a capital letter, 30 to 160 characters without a sentence mark or a line break, then
    // the closing mark: 32 to 162 characters in all, which skips short headings.
    sentence = await selectSentenceOnPage(page, /[A-Z][^.!?\n]{30,160}[.!?]/, false);
    if (sentence === null) {
      // The key from before the turn is compared with the current one until it changes. Otherwise
      // the next pass could search the old page again and use up its tries.
      const before = await visiblePageKey(page);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => visiblePageKey(page)).not.toBe(before);
    }
  }
  expect(sentence).not.toBeNull();
  const capsule = page.getByTestId('selection-capsule');
  await expect(capsule).toHaveAttribute('data-shown', 'true');
  await expect(page.getByTestId('selection-ask')).toHaveText('🤖 问Kivo');
  await page.getByTestId('selection-ask').click();
  return sentence!;
}

test('asking Kivo about a selected sentence opens the chat over the reader with the prompt', async ({ page }) => {
  const sentence = await askAboutASentence(page);
  const reader = page.getByTestId('epub-reader');

  // The route attribute picks out the chat lying over the reader. `chat(page)` still means the one
  // on the Home tab, which stays in the document beneath it.
  const pushed = page.locator('[data-route="/kivo/chat"]').getByTestId('kivo-chat');
  await expect(pushed).toBeVisible();
  const asked = pushed.locator('[data-testid="kivo-message"][data-role="user"]').last();
  await expect(asked).toContainText(
    `请结合我当前在《Children's Literature》中的阅读上下文，帮我解释这段内容，并指出我需要重点注意的点：`,
  );
  // Drawn lines leave out the break between them; the prompt carries the chapter's own text.
  const squash = (t: string | null) => (t ?? '').replace(/\s+/g, '');
  // Whitespace is removed from both sides, so `the old\nman` and `the oldman` compare equal.
  expect(squash(await asked.textContent())).toContain(squash(sentence));
  await expect(asked).toContainText('补充上下文：这段内容来自第 ');
  await expect(asked).toContainText('起止 CFI 为 ');
  // The answer streams into the pushed chat and the Home tab's alike: one session.
  await expect(pushed.getByTestId('kivo-message').last()).toHaveAttribute('data-message-type', 'assistant_error');
  await expect(messages(page).last()).toHaveAttribute('data-message-type', 'assistant_error');
  // The Home tab shows the question exactly once: it follows the shared session and does not send
  // the prompt a second time.
  await expect(messages(page).filter({ hasText: '请结合我当前在《' })).toHaveCount(1);

  await page.goBack();
  await expect(page.locator('[data-route="/kivo/chat"]')).toHaveCount(0);
  await expect(reader).toHaveAttribute('data-reader-status', 'reading');
  const logs = await page.evaluate(() => window.lumoraReaderTest!.logs().join('\n'));
  // The pattern also fixes the form of the numbers: progress below 1 with four decimals, and a
  // range given as two whole numbers.
  expect(logs).toMatch(/\[EpubV3\]\[Selection\] Ask Kivo from selection: chars=\d+, progress=0\.\d{4}, range=\d+-\d+/);
});

test('a reply is read aloud as its words, without its Markdown marks, and the button follows the speech', async ({
  page,
}) => {
  // This has to come before the app is opened, so that the page finds the fake speech engine in
  // place when it loads.
  await installFakeSpeech(page);
  await startApp(page);
  await page.evaluate(
    ([base, key]) => window.lumoraReaderTest!.configureModel(base, 'test-model', key),
    [`${server.baseUrl}/v1/`, KEY],
  );
  server.queue({ body: completion({ content: '## 要点\n\n**宝玉**初见*黛玉*，见 `第三回`。' }) });
  await ask(page, '讲讲第三回');
  const reply = messages(page).last();
  await expect(reply).toContainText('宝玉初见黛玉');
  const speak = reply.getByTestId('kivo-message-speak');
  await expect(speak).toHaveText('播放');
  await speak.click();
  // The heading marks, asterisks and backticks are gone, and the blank line between heading and
  // paragraph is one line break. The space that stood before the code span stays.
  await expect.poll(() => page.evaluate(() => window.fakeSpeech!.current())).toBe('要点\n宝玉初见黛玉，见 第三回。');
  await expect(speak).toHaveText('停止朗读');
  // Ends the speech from the engine's side, without a click, so the button has to change back
  // because of the engine's own event.
  await page.evaluate(() => window.fakeSpeech!.finish());
  await expect(speak).toHaveText('播放');

  // Stopping by the button ends the speech at once.
  await speak.click();
  await expect(speak).toHaveText('停止朗读');
  await speak.click();
  await expect(speak).toHaveText('播放');
  await expect.poll(() => page.evaluate(() => window.fakeSpeech!.current())).toBeNull();
});

test('with the chat open over the reader and on the Home tab, a model action is asked once and runs once', async ({
  page,
}) => {
  // Queued before the app even starts, because the helper below sends the question itself and the
  // replies must be waiting by then.
  server.queue(
    {
      body: completion({
        content: null,
        tool_calls: [
          { id: 'dark-2', type: 'function', function: { name: 'switch_app_theme', arguments: '{"theme":"dark"}' } },
        ],
      }),
    },
    { body: completion({ content: '换好了。' }) },
  );
  await askAboutASentence(page, () =>
    page.evaluate(
      ([base, key]) => window.lumoraReaderTest!.configureModel(base, 'test-model', key),
      [`${server.baseUrl}/v1/`, KEY],
    ),
  );
  const pushed = page.locator('[data-route="/kivo/chat"]').getByTestId('kivo-chat');
  await expect(pushed).toBeVisible();
  const sheet = page.getByTestId('tool-action-sheet');
  // Two chats are mounted on the same session, and each could raise its own confirmation. One
  // sheet means the action is asked once for both.
  await expect(sheet).toHaveCount(1);
  await sheet.getByRole('button', { name: '确认执行' }).click();
  await expect(pushed.getByTestId('kivo-message').last().getByTestId('assistant-markdown')).toHaveText('换好了。');
  await expect(replyText(page)).toHaveText('换好了。');
  await expect(sheet).toHaveCount(0);
  const switched = await page.evaluate(
    () => window.lumoraReaderTest!.logs().filter((l) => l.includes('Switched app theme: mode=dark')).length,
  );
  // Both chats show the final answer, yet the log has a single switch, so the action was not run
  // once per chat.
  expect(switched).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem('lumora.pref.app_theme_style'))).toBe(JSON.stringify('dark'));
});

test('the persona badge shows the chosen persona, and again after a reload', async ({ page }) => {
  await startApp(page);
  const badge = chat(page).getByTestId('kivo-persona-badge');
  await expect(badge).toHaveText('温和陪伴');
  await chat(page).getByTestId('kivo-info').click();
  await page.getByTestId('kivo-info-sheet').getByText('选择Kivo角色').click();
  await page.locator('[data-testid="kivo-persona-entry"][data-persona-id]').filter({ hasText: '学习教练' }).click();
  await expect(badge).toHaveText('学习教练');
  await page.reload();
  // `page.reload()` knows nothing of the app's own start-up, so readiness is awaited again before
  // the badge is read.
  await expect(page.locator('html[data-app-ready="true"]')).toBeAttached();
  await expect(badge).toHaveText('学习教练');
  // The sheet, once the chat has its state, marks the stored choice.
  await expect(messages(page).first()).toBeVisible();
  await chat(page).getByTestId('kivo-info').click();
  await page.getByTestId('kivo-info-sheet').getByText('选择Kivo角色').click();
  // Filters the entries by the selection mark inside them. If two were marked, the locator would
  // match both and the assertion would fail.
  await expect(
    page.locator('[data-testid="kivo-persona-entry"]').filter({ has: page.getByTestId('kivo-persona-selected') }),
  ).toContainText('学习教练');
});
