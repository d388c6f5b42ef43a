import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { createServer } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { FIXTURES_DIR } from '../support/fixtures';
import { completion, gate, startModelTestServer, type ModelTestServer } from '../support/model_test_server';

// The assistant's chat in the real app: the Home tab, its roads to an answer, paging, the quota
// sentence, and the chat pushed over the reader.

const KEY = 'sk-chat-0123456789abcdef';
let server: ModelTestServer;

test.beforeAll(async () => {
  server = await startModelTestServer({ cors: true });
});
test.afterAll(() => server.close());
test.beforeEach(() => server.reset());

interface Start {
  locale?: 'zh' | 'en';
  theme?: 'light' | 'dark';
  /** Today's assistant questions already asked. */
  askedToday?: number;
}

async function startApp(page: Page, o: Start = {}): Promise<void> {
  await page.addInitScript((options: Start) => {
    if (sessionStorage.getItem('chat-test-started')) return;
    sessionStorage.setItem('chat-test-started', '1');
    localStorage.setItem('lumora.pref.app_locale', JSON.stringify(options.locale ?? 'zh'));
    if (options.theme) localStorage.setItem('lumora.pref.app_theme_style', JSON.stringify(options.theme));
    if (options.askedToday !== undefined) {
      const d = new Date();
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

const chat = (page: Page) => page.locator('#main-tabpanel-0').getByTestId('kivo-chat');
const messages = (page: Page) => chat(page).getByTestId('kivo-message');
/** The newest reply's own text, without its read-aloud button. */
const lastReplyText = (page: Page) => messages(page).last().getByTestId('assistant-markdown');

/** A loopback port with nothing listening. */
async function closedPort(): Promise<number> {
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
  await expect(reply).toHaveAttribute('data-message-type', /^(?!assistant_error).+/);
  await expect(chat(page).getByTestId('kivo-composer')).toHaveValue('');
  await expect(chat(page).getByTestId('kivo-composer')).toBeEnabled();
  const logs = await page.evaluate(() => window.lumoraReaderTest!.logs().join('\n'));
  expect(logs).toContain('[Assistant] Custom model failed, answering offline');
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
  const held = gate();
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
  await expect(lastReplyText(page)).toHaveText('🔍 已执行查询：get_library_books');
  await expect(chat(page).getByTestId('kivo-composer')).toBeDisabled();
  await expect(chat(page).getByTestId('kivo-sending')).toBeVisible();
  held.open();
  await expect(lastReplyText(page)).toHaveText('你的书架上有《儿童文学选》。');
  await expect(chat(page).getByTestId('kivo-sending')).toHaveCount(0);
  await server.waitForRequests(2);
  const second = server.received[1].body as { messages: { role: string; content: string | null }[] };
  const toolAnswer = second.messages.find((m) => m.role === 'tool');
  expect(toolAnswer?.content).toContain('儿童文学选');
  expect(server.header(server.received[0], 'authorization')).toBe(`Bearer ${KEY}`);
});

test('earlier messages load ten at a time', async ({ page }) => {
  await startApp(page, { locale: 'en' });
  await page.evaluate(() =>
    window.lumoraReaderTest!.seedChatHistory(Array.from({ length: 24 }, (_, i) => `message ${i + 1}`)),
  );
  await page.reload();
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
  await startApp(page, { askedToday: 20 });
  await ask(page, '还能问吗');
  await expect(page.getByTestId('kivo-message-bar')).toContainText('游客模式每天最多提问 20 次 AI。');
  await expect(chat(page).getByTestId('kivo-composer')).toHaveValue('还能问吗');
  await expect(chat(page).getByTestId('kivo-composer')).toBeEnabled();
  await expect(messages(page).filter({ hasText: '还能问吗' })).toHaveCount(0);
  const events = await page.evaluate(() => localStorage.getItem('lumora.pref.assistant_recent_events_v1'));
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
  const themeCall = (id: string, theme: string) =>
    completion({
      content: null,
      tool_calls: [
        { id, type: 'function', function: { name: 'switch_app_theme', arguments: JSON.stringify({ theme }) } },
      ],
    });
  const stored = () => page.evaluate(() => localStorage.getItem('lumora.pref.app_theme_style'));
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
  await expect(lastReplyText(page)).toHaveText('已经切换到深色。');
  expect(await stored()).toBe(JSON.stringify('dark'));
  expect(await switches('dark')).toBe(1);
  const executed = (server.received[1].body as { messages: { role: string; content: string }[] }).messages.at(-1)!;
  expect(executed).toMatchObject({
    role: 'tool',
    content: JSON.stringify({ status: 'executed', tool: 'switch_app_theme' }),
  });

  server.queue({ body: themeCall('light-1', 'light') }, { body: completion({ content: '好的，先不切换。' }) });
  await ask(page, '切换到浅色主题');
  await expect(sheet).toHaveCount(1);
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(lastReplyText(page)).toHaveText('好的，先不切换。');
  expect(await stored()).toBe(JSON.stringify('dark'));
  expect(await switches('light')).toBe(0);
  const cancelled = (server.received[3].body as { messages: { role: string; content: string }[] }).messages.at(-1)!;
  expect(JSON.parse(cancelled.content)).toMatchObject({ status: 'cancelled' });
  await expect(sheet).toHaveCount(0);
});
