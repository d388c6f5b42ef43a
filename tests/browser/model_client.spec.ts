/*
 * Checks the model client from both ends: what its calls give back inside a harness page, and what
 * the server recorded. A test opens the harness, queues the server's replies in the order of its
 * calls, and reaches the client by operation name through invoke. One server is shared by the
 * tests and reset before each of them. Where timing matters, a gate holds a reply back until the
 * test has seen what it needs, so no step depends on a fixed delay.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { completion, gate, startModelTestServer, type ModelTestServer } from '../support/model_test_server';

// The model client in Chromium against our own model server on another port, so the browser's
// fetch, CORS preflight, streamed bodies and aborts are the ones exercised.

const KEY = 'sk-browser-0123456789abcdef';
/**
 * Set in beforeAll, so profile, which reads it, can be called only from inside a running test.
 */
let server: ModelTestServer;

test.beforeAll(async () => {
  server = await startModelTestServer({ cors: true });
});
test.afterAll(() => server.close());
test.beforeEach(() => server.reset());

interface Chunk {
  content: string;
  reasoning: string;
  id: string | null;
  totalTokens: number | null;
  finishReason: string | null;
}

/** Calls one operation of the harness inside the page. */
function invoke<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // The function runs in the page and sees nothing of this file's scope, so name and arguments
  // travel as one serialised value. A promise from the harness is awaited before its result comes
  // back. A call that must be watched while it runs is therefore started by one operation, which
  // returns a number, and followed by others that take that number.
  return page.evaluate(
    ([method, list]) => {
      const harness = (window as unknown as { __modelClient: Record<string, (...a: unknown[]) => unknown> })
        .__modelClient;
      return harness[method](...list);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
}

/**
 * A failed stream does not reject: its message arrives in error, which is null after a good end.
 */
interface StreamOutcome {
  chunks: Chunk[];
  error: string | null;
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('/tests/browser/harness/model_client.html');
  await expect(page.locator('html[data-harness-ready="true"]')).toBeAttached();
}

function profile(extra: Record<string, unknown> = {}) {
  // Fields in extra come last and replace defaults of the same name. The base URL ends in a slash,
  // yet the server must see /v1/chat/completions without a doubled one.
  return { baseUrl: `${server.baseUrl}/v1/`, model: 'test-model', apiKeyRef: 'r', ...extra };
}

test('a plain call and a tool call cross origins with the key, custom headers and the body in wire order', async ({
  page,
}) => {
  await openHarness(page);
  server.queue(
    { body: completion({ role: 'assistant', content: '你好' }) },
    {
      body: completion({
        content: null,
        tool_calls: [{ id: 'c1', type: 'function', function: { name: 'get_user_memory', arguments: '{}' } }],
      }),
    },
  );
  const chat = await invoke(page, 'chat', profile({ customHeaders: { 'X-Trace': 'abc' } }), KEY, 'sys', '问');
  expect(chat).toMatchObject({ value: { content: '你好', id: 'cmpl-1', model: 'test-model' } });
  const tools = [{ type: 'function', function: { name: 'get_user_memory', description: 'd', parameters: {} } }];
  const withTools = await invoke(page, 'chatWithMessages', profile(), KEY, [{ role: 'user', content: 'q' }], tools);
  expect(withTools).toMatchObject({ value: { toolCalls: [{ id: 'c1', name: 'get_user_memory' }] } });
  const [first, second] = server.received;
  expect(first.path).toBe('/v1/chat/completions');
  expect(server.header(first, 'authorization')).toBe(`Bearer ${KEY}`);
  expect(server.header(first, 'x-trace')).toBe('abc');
  expect(server.header(first, 'content-type')).toBe('application/json');
  // Arrays are compared in order and in full, so this fixes the order of the fields and also shows
  // that a call without tools sends no tool_choice.
  expect(Object.keys(first.body as object)).toEqual([
    'model',
    'messages',
    'stream',
    'temperature',
    'top_p',
    'presence_penalty',
    'frequency_penalty',
  ]);
  expect(Object.keys(second.body as object)).toContain('tool_choice');
});

test('a recorded stream trickling one byte at a time reads the same as the whole', async ({ page }) => {
  await openHarness(page);
  const bytes = new Uint8Array(readFileSync(new URL('../fixtures/assistant/stream_crlf.sse', import.meta.url)));
  // The second reply cuts the same bytes into single ones, which splits line ends and characters:
  // the emoji alone is four bytes in UTF-8, so the decoder has to carry unfinished input from one
  // piece to the next.
  server.queue({ chunks: [bytes] }, { chunks: Array.from(bytes, (b) => new Uint8Array([b])) });
  const stream = () => invoke<StreamOutcome>(page, 'stream', profile(), KEY, [{ role: 'user', content: 'q' }]);
  const whole = await stream();
  const trickled = await stream();
  expect(whole.error).toBeNull();
  expect(whole.chunks.map((c) => [c.content, c.reasoning])).toEqual([
    ['', '先想一想'],
    ['《红楼梦》', ''],
    ['第一回 😀 Hello', ''],
    ['', ''],
  ]);
  // The last chunk has no text at all but carries the token total and the finish reason.
  expect(whole.chunks[3]).toMatchObject({ id: 'chatcmpl-7', totalTokens: 19, finishReason: 'stop' });
  expect(trickled).toEqual(whole);
});

test('a dropped stream and a failed one end with their errors; a stalled head times out', async ({ page }) => {
  await openHarness(page);
  // The blank line closes the event, so it can be delivered while the connection is still held
  // open.
  const piece = `data: ${JSON.stringify({ id: 'x', choices: [{ delta: { content: 'part' } }] })}\n\n`;
  const afterFirst = gate();
  server.queue({ chunks: [piece, { wait: afterFirst.promise }], drop: true }, { status: 429, body: 'rate limited' });
  const streaming = await invoke<number>(page, 'startStream', profile(), KEY);
  await expect.poll(() => invoke<string[]>(page, 'chunksSoFar', streaming)).toEqual(['part']);
  // Opened only after the first piece was seen in the page; a drop before that could leave nothing
  // to observe.
  afterFirst.open();
  expect(await invoke(page, 'result', streaming)).toHaveProperty('error');
  // Text that arrived before the drop is kept.
  expect(await invoke(page, 'chunksSoFar', streaming)).toEqual(['part']);
  expect((await invoke<StreamOutcome>(page, 'stream', profile(), KEY, [])).error).toBe('rate limited');

  const head = gate();
  server.queue({ beforeHead: head.promise, body: completion({ content: 'late' }) });
  const id = await invoke<number>(page, 'startChat', profile({ timeoutSeconds: 30 }), KEY);
  await server.waitForRequests(1);
  // The harness holds the client's timers, so the 30 s limit can be made to expire at once. The
  // poll makes sure that there is a timer to fire.
  await expect.poll(() => invoke<number>(page, 'pendingTimers')).toBe(1);
  await invoke(page, 'fireTimers');
  const outcome = await invoke(page, 'result', id);
  expect(outcome).toEqual({ error: 'Model request timed out after 30 s', name: 'ModelRequestTimeoutError' });
  // Released last, because a reply let through earlier would compete with the timeout.
  head.open();
});
