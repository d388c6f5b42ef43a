/*
 * Runs the chat client against a local HTTP server that answers with queued replies in order and
 * records each request for inspection. The server is started once for all tests, while its state,
 * the timers and the client are renewed before each one. Replies therefore have to be queued
 * before the call that consumes them. Time-outs expire only when a test calls timers.fire(), so no
 * test waits for real seconds. Where a case needs to watch or replace the transport itself, it
 * builds its own client with an injected fetch.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KivoModelProfile, type KivoModelProfileInit } from '../../../src/models/kivo_model_profile';
import {
  buildModelUri,
  ModelRequestTimeoutError,
  NativeOpenAiCompatibleClient,
  type ModelClientTimers,
  type NativeLlmResponse,
} from '../../../src/services/assistant/native_openai_compatible_client';
import {
  completion,
  gate,
  sseBody,
  startModelTestServer,
  type ModelTestServer,
  type RecordedRequest,
} from '../../support/model_test_server';

const KEY = 'sk-test-0123456789abcdef';

/**
 * Timers that run only on demand. pending holds those neither cleared nor fired, while started
 * keeps the delay of every timer ever set, so a test can count attempts even after their timers
 * are cleared.
 */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  // Handles are never reused, so clearing one that has already fired removes nothing else.
  let next = 1;
  const timers: ModelClientTimers & { pending: typeof pending; started: number[]; fire(): void } = {
    pending,
    started: [],
    setTimeout(callback, ms) {
      const id = next++;
      pending.set(id, { callback, ms });
      timers.started.push(ms);
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    fire() {
      // Iterates over a copy because callbacks may set or clear timers. Each entry is deleted
      // before its callback runs, as a one-shot timer would be, and timers set during the round
      // wait for the next fire().
      for (const [id, timer] of [...pending]) {
        pending.delete(id);
        timer.callback();
      }
    },
  };
  return timers;
}

let server: ModelTestServer;
let timers: ReturnType<typeof manualTimers>;
let client: NativeOpenAiCompatibleClient;

beforeAll(async () => {
  server = await startModelTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // Must come before the client, which receives this object. A fresh one also resets started, on
  // which the exact counts in the retry and time-out cases rely.
  timers = manualTimers();
  client = new NativeOpenAiCompatibleClient({ timers });
});

function profile(init: KivoModelProfileInit = {}): KivoModelProfile {
  // The trailing slash and the spaces around the model name are deliberate: requests still have to
  // reach /v1/chat/completions and name "test-model". init is spread last, so a case can override
  // each default.
  return new KivoModelProfile({ baseUrl: `${server.baseUrl}/v1/`, model: ' test-model ', apiKeyRef: 'ref', ...init });
}

/**
 * Drains a stream to its end. If the stream throws, the items gathered so far are lost, so a test
 * that needs them must iterate by itself.
 */
async function collect(stream: AsyncIterable<NativeLlmResponse>): Promise<NativeLlmResponse[]> {
  const out: NativeLlmResponse[] = [];
  for await (const item of stream) out.push(item);
  return out;
}

function bodyOf(request: RecordedRequest): Record<string, unknown> {
  return request.body as Record<string, unknown>;
}

/**
 * A function, so each queue slot gets a reply object of its own.
 */
const ok = () => ({ body: completion({ role: 'assistant', content: 'OK' }) });

describe('endpoint address', () => {
  // One trailing slash of the base is dropped, not all: "/v1//" becomes "/v1/" and, joined with
  // "/chat/completions", gives "/v1//chat/completions". An empty or blank path falls back to the
  // chat path, a missing leading slash is added, and outer spaces are trimmed.
  it.each([
    ['https://api.example.com/v1/', '/chat/completions', '/v1/chat/completions'],
    ['https://api.example.com/v1/', 'chat/completions', '/v1/chat/completions'],
    ['https://api.example.com/v1//', '', '/v1//chat/completions'],
    ['https://api.example.com', '   ', '/chat/completions'],
    ['  https://api.example.com/base  ', ' /x/y ', '/base/x/y'],
  ])('%s + %j gives %s', (baseUrl, path, expected) => {
    expect(buildModelUri(new KivoModelProfile({ baseUrl, path })).pathname).toBe(expected);
  });

  it('keeps the base query and port', () => {
    // The path has to be inserted ahead of the query. Plain string concatenation would put it
    // after api-version=2.
    const uri = buildModelUri(new KivoModelProfile({ baseUrl: 'https://h:8443/v1?api-version=2' }));
    expect(uri.toString()).toBe('https://h:8443/v1/chat/completions?api-version=2');
  });

  it('refuses a plain-HTTP service that is not this device before sending the key', async () => {
    let called = false;
    const guarded = new NativeOpenAiCompatibleClient({
      // The flag turns true on any attempt to send. Checking it after the rejection shows that the
      // refusal happens before fetch sees the key.
      fetch: async () => {
        called = true;
        return new Response('{}');
      },
    });
    await expect(guarded.testConnection(KEY, profile({ baseUrl: 'http://models.example.com/v1' }))).rejects.toThrow(
      'Insecure connection refused',
    );
    expect(called).toBe(false);
  });
});

describe('request', () => {
  it('sends the JSON type, the bearer key and the custom headers, which replace by name in any case', async () => {
    // One reply for each of the two calls below.
    server.queue(ok(), ok());
    await client.testConnection(KEY, profile({ customHeaders: { 'X-Trace': 't1' } }));
    await client.testConnection(
      KEY,
      profile({ customHeaders: { authorization: 'Token other', 'Content-Type': 'application/json; charset=utf-8' } }),
    );
    const [first, second] = server.received;
    expect(first.method).toBe('POST');
    expect(first.path).toBe('/v1/chat/completions');
    expect(server.header(first, 'authorization')).toBe(`Bearer ${KEY}`);
    expect(server.header(first, 'content-type')).toBe('application/json');
    expect(server.header(first, 'x-trace')).toBe('t1');
    expect(server.header(second, 'authorization')).toBe('Token other');
    // The custom header is spelled in lower case, so a case-sensitive merge could send two
    // authorization headers. Counting the recorded pairs shows that the default was replaced and
    // not joined by a second one.
    expect(second.headers.filter(([n]) => n.toLowerCase() === 'authorization')).toHaveLength(1);
    expect(server.header(second, 'content-type')).toBe('application/json; charset=utf-8');
    expect(bodyOf(first).messages).toEqual([
      { role: 'system', content: 'You are a connection test responder.' },
      { role: 'user', content: 'Reply with exactly: OK' },
    ]);
  });

  it('writes the body keys in wire order for each operation', async () => {
    const reasoning = profile({ enableReasoning: true, reasoningEffort: 'high', temperature: 0.3, topP: 0.9 });
    const tools = [{ type: 'function', function: { name: 'get_user_memory' } }];
    const messages = [{ role: 'user', content: 'hi' }];
    // An event stream without any chunks is enough here, since only the request bodies matter. The
    // same object serves both streaming calls.
    const stream = { chunks: [sseBody([])] };
    // The order mirrors the five calls below, with streams in second and fifth place.
    server.queue(ok(), stream, ok(), ok(), stream);
    await client.chat(KEY, reasoning, 's', 'u');
    await collect(client.streamChat(KEY, [], reasoning, 's', 'u'));
    await client.chatWithMessages(KEY, messages, reasoning, { tools });
    await client.chatWithMessages(KEY, messages, reasoning);
    await collect(client.streamChatWithMessages(KEY, messages, reasoning));
    // JSON.parse keeps the order of these keys, so comparing the key arrays checks the order on
    // the wire as well as the set of fields.
    const keys = server.received.map((r) => Object.keys(bodyOf(r)));
    const sampling = ['temperature', 'top_p', 'presence_penalty', 'frequency_penalty'];
    // The profile has reasoning switched on throughout, yet only chat and streamChat send the
    // reasoning fields; the two message-list operations leave them out. stream_options goes with
    // streaming, and tool_choice appears only when tools are passed.
    expect(keys).toEqual([
      ['model', 'messages', 'stream', ...sampling, 'reasoning_effort', 'reasoning'],
      ['model', 'messages', 'stream', 'stream_options', ...sampling, 'reasoning_effort', 'reasoning'],
      ['model', 'messages', 'stream', ...sampling, 'tools', 'tool_choice'],
      ['model', 'messages', 'stream', ...sampling],
      ['model', 'messages', 'stream', 'stream_options', ...sampling],
    ]);
    const [chat, streamed, withTools] = server.received.map(bodyOf);
    expect(chat).toMatchObject({ model: 'test-model', stream: false, temperature: 0.3, top_p: 0.9 });
    expect(chat.reasoning_effort).toBe('high');
    expect(chat.reasoning).toEqual({ effort: 'high' });
    expect(streamed.stream_options).toEqual({ include_usage: true });
    expect(withTools.tools).toEqual(tools);
    expect(withTools.tool_choice).toBe('auto');
    expect(withTools.messages).toEqual(messages);
  });

  it('sends images as content parts after the question text', async () => {
    server.queue(ok());
    const image = { dataUri: 'data:image/png;base64,AAAA', mimeType: 'image/png', assetHref: 'a.png', altText: 'x' };
    // The image carries four fields but only dataUri may reach the wire: the exact comparison
    // would fail if the MIME type, asset name or alt text were sent. Two images also show that
    // their order is kept.
    await client.chat(KEY, profile(), 'sys', '这是什么？', { imageInputs: [image, { ...image, dataUri: 'data:,B' }] });
    expect(bodyOf(server.received[0]).messages).toEqual([
      { role: 'system', content: 'sys' },
      {
        role: 'user',
        content: [
          { type: 'text', text: '这是什么？' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
          { type: 'image_url', image_url: { url: 'data:,B' } },
        ],
      },
    ]);
  });
});

describe('retry without the reasoning fields', () => {
  // The odd capitals show that the search for the field name in the error text ignores case.
  const reasonError = { status: 400, body: { error: { message: 'Unknown parameter: REASONING_effort' } } };
  const otherError = { status: 400, body: { error: { message: 'bad temperature' } } };

  // The two operations differ. chat repeats the request only when the 400 names the reasoning
  // field, while a stream repeats it after any 400. With reasoning off there is nothing to remove,
  // so neither tries again.
  it.each([
    ['chat, reasoning on, 400 naming it', 'chat', true, reasonError, 2],
    ['chat, reasoning on, another 400', 'chat', true, otherError, 1],
    ['chat, reasoning off', 'chat', false, reasonError, 1],
    ['stream, reasoning on, any 400', 'stream', true, otherError, 2],
    ['stream, reasoning off', 'stream', false, otherError, 1],
  ] as const)('%s', async (_label, operation, enableReasoning, firstReply, requests) => {
    // The second reply is queued even when no retry is expected. An unwanted retry would then
    // succeed and fail the rejection check below.
    server.queue(firstReply, operation === 'chat' ? ok() : { chunks: [sseBody([])] });
    const p = profile({ enableReasoning });
    const run = operation === 'chat' ? client.chat(KEY, p, 's', 'u') : collect(client.streamChat(KEY, [], p, 's', 'u'));
    if (requests === 2) await run;
    else await expect(run).rejects.toThrow();
    expect(server.received).toHaveLength(requests);
    if (requests === 2) {
      expect(bodyOf(server.received[0])).toHaveProperty('reasoning_effort');
      expect(bodyOf(server.received[1])).not.toHaveProperty('reasoning_effort');
      expect(bodyOf(server.received[1])).not.toHaveProperty('reasoning');
      // Each attempt starts its own time-out; the retry does not live on what is left of the first
      // one.
      expect(timers.started).toHaveLength(2);
    }
  });
});

describe('plain replies', () => {
  // For a failed status the text comes from the most specific source available: error.message (42
  // becomes "42"), an error string, the raw body, and for an empty body a general sentence with
  // the status. The rows with status 200 show that a successful status is not enough and the
  // payload's shape is checked too.
  it.each([
    ['an error object with a number message', 400, { error: { message: 42 } }, '42'],
    ['an error text', 401, { error: 'invalid key' }, 'invalid key'],
    ['an error object without a message', 500, { error: { code: 'x' } }, '{"error":{"code":"x"}}'],
    ['a body that is not JSON', 502, 'Bad gateway', 'Bad gateway'],
    ['an empty body', 503, '', 'Model request failed (503)'],
    ['a payload that is not an object', 200, [1, 2], 'Invalid response payload'],
    ['no choices', 200, { choices: [] }, 'No model choices returned'],
    ['choices that are not a list', 200, { choices: {} }, 'No model choices returned'],
    ['an id of the wrong type', 200, { id: 7, choices: [{ message: { content: 'x' } }] }, '"id" must be a string'],
    ['usage of the wrong type', 200, { usage: 'n/a', choices: [{ message: {} }] }, '"usage" must be an object'],
  ])('%s fails with its text', async (_label, status, body, message) => {
    server.queue({ status, body });
    // toThrow with a string looks for a substring, so the real message may hold more around it.
    await expect(client.chat(KEY, profile(), 's', 'u')).rejects.toThrow(message);
  });

  it('reads content parts, reasoning, usage and the model', async () => {
    // Only parts that are objects with text count: the bare string and the image part are skipped,
    // leaving "甲" + "乙". The fractional token count 10.9 is cut to 10, and the reasoning text is
    // taken from inside its object.
    server.queue({
      body: {
        id: 'r1',
        model: 'm1',
        usage: { prompt_tokens: 10.9, completion_tokens: 2, total_tokens: 12 },
        choices: [
          {
            finish_reason: 'length',
            message: {
              content: [{ type: 'text', text: '甲' }, 'bare', { type: 'text', text: '乙' }, { type: 'image' }],
              reasoning: { content: '想' },
            },
          },
        ],
      },
    });
    expect(await client.chat(KEY, profile(), 's', 'u')).toEqual({
      content: '甲乙',
      reasoning: '想',
      model: 'm1',
      id: 'r1',
      promptTokens: 10,
      completionTokens: 2,
      totalTokens: 12,
      finishReason: 'length',
      toolCalls: [],
    });
  });

  it('decodes a JSON reply without a charset as UTF-8', async () => {
    // Sent as raw bytes with a content type that names no charset, so nothing but the client's own
    // choice of UTF-8 decides how they are read. A Latin-1 reading would garble the text.
    const body = Buffer.from(JSON.stringify(completion({ content: '你好，世界 ☕' })), 'utf8');
    server.queue({ body: new Uint8Array(body), headers: { 'content-type': 'application/json' } });
    expect((await client.chat(KEY, profile(), 's', 'u')).content).toBe('你好，世界 ☕');
  });

  // Of five entries two survive: c1 and c4. The empty id, the empty name and the bare string are
  // dropped without failing the reply. Empty arguments become {}, so a caller can read them as an
  // object.
  it('keeps only tool calls with an id and a name; chat never reports them', async () => {
    const message = {
      content: null,
      tool_calls: [
        { id: 'c1', type: 'function', function: { name: 'get_library_books', arguments: '' } },
        { id: '', type: 'function', function: { name: 'get_user_memory', arguments: '{}' } },
        { id: 'c3', type: 'function', function: { name: '', arguments: '{}' } },
        'junk',
        { id: 'c4', type: 'function', function: { name: 'search_book_content', arguments: '{"query":"玉"}' } },
      ],
    };
    server.queue({ body: completion(message) }, { body: completion(message) });
    const reply = await client.chatWithMessages(KEY, [], profile());
    expect(reply.toolCalls.map((c) => [c.id, c.name, c.arguments])).toEqual([
      ['c1', 'get_library_books', {}],
      ['c4', 'search_book_content', { query: '玉' }],
    ]);
    // The null content that comes with tool calls is turned into an empty string.
    expect(reply.content).toBe('');
    // The same message again, but chat returns an empty list even for the valid calls.
    expect((await client.chat(KEY, profile(), 's', 'u')).toolCalls).toEqual([]);
  });
});

describe('streamed replies', () => {
  // extra is spread last, so a case can replace the id or the choices of the default chunk.
  const chunk = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    id: 'st-1',
    model: 'm',
    choices: [{ index: 0, delta, finish_reason: null }],
    ...extra,
  });

  // The ids st-1, st-2 and st-3 arrive in turn and the first one is kept. Text chunks themselves
  // report a null id; the closing response collects st-1, the finish reason of the third event and
  // the usage of the last, which has no choices at all.
  it('yields text chunks and one closing response with the usage and the first id', async () => {
    server.queue({
      chunks: [
        sseBody([
          chunk({ content: 'a' }),
          chunk({ content: 'b' }, { id: 'st-2' }),
          { id: 'st-3', choices: [{ delta: { content: 'c' }, finish_reason: 'stop' }] },
          { choices: [], usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 } },
        ]),
      ],
    });
    const out = await collect(client.streamChatWithMessages(KEY, [], profile()));
    expect(out.map((r) => r.content)).toEqual(['a', 'b', 'c', '']);
    expect(out[0]).toMatchObject({ model: 'm', id: null, totalTokens: null, finishReason: null });
    expect(out[3]).toEqual({
      content: '',
      reasoning: '',
      model: null,
      id: 'st-1',
      promptTokens: 3,
      completionTokens: 4,
      totalTokens: 7,
      finishReason: 'stop',
      toolCalls: [],
    });
  });

  // Events that carry nothing to show produce no output: a delta with only a role, and 17, which
  // is valid JSON but no object. Reading ends at [DONE] despite the spaces around it, so "after
  // done" must not appear.
  it('skips comments, event lines and empty deltas; ends at a padded [DONE]', async () => {
    server.queue({
      chunks: [
        ': ping\n\nevent: message\nid: 9\n',
        `data: ${JSON.stringify(chunk({ reasoning_content: '嗯' }))}\n\n`,
        `data: ${JSON.stringify(chunk({ role: 'assistant' }))}\n\n`,
        'data: 17\n\n',
        'data:   [DONE]   \n\n',
        `data: ${JSON.stringify(chunk({ content: 'after done' }))}\n\n`,
      ],
    });
    // Two responses remain: the reasoning chunk, and the closing one, which is due because an id
    // was seen.
    const out = await collect(client.streamChatWithMessages(KEY, [], profile()));
    expect(out.map((r) => [r.content, r.reasoning])).toEqual([
      ['', '嗯'],
      ['', ''],
    ]);
    expect(out[1].id).toBe('st-1');
  });

  // The closing response depends on an id or usage having been seen, not on [DONE]. The first
  // stream has an id but no end marker and still closes; the second has the marker but neither
  // value, so only the "y" chunk comes out.
  it('closes with the id even when the stream ends without [DONE]; without id or usage nothing closes', async () => {
    server.queue(
      { chunks: [sseBody([chunk({ content: 'x' })], { done: false })] },
      { chunks: [sseBody([{ choices: [{ delta: { content: 'y' } }] }])] },
    );
    expect((await collect(client.streamChatWithMessages(KEY, [], profile()))).map((r) => r.id)).toEqual([null, 'st-1']);
    expect(await collect(client.streamChatWithMessages(KEY, [], profile()))).toHaveLength(1);
  });

  it.each([
    ['a body text', 'upstream overloaded', 'upstream overloaded'],
    ['an empty body', '', 'Model request failed'],
  ])('a failed stream with %s fails with it, unpacked or not', async (_label, body, message) => {
    server.queue({ status: 500, body });
    await expect(collect(client.streamChatWithMessages(KEY, [], profile()))).rejects.toThrow(message);
  });

  it('fails on an event that is not JSON and on bytes that are not UTF-8', async () => {
    // The first stream swaps its end marker for broken JSON after a good chunk, which surfaces as
    // the parser's SyntaxError. The byte 0xff cannot occur in UTF-8, so strict decoding throws a
    // TypeError instead of slipping in a replacement character.
    server.queue(
      { chunks: [sseBody([chunk({ content: 'ok' })]).replace('data: [DONE]', 'data: {broken')] },
      { chunks: [new Uint8Array([...Buffer.from('data: {"choices":[{"delta":{"content":"'), 0xff, 0x22])] },
    );
    await expect(collect(client.streamChatWithMessages(KEY, [], profile()))).rejects.toThrow(SyntaxError);
    await expect(collect(client.streamChatWithMessages(KEY, [], profile()))).rejects.toThrow(TypeError);
  });

  it('fails when the connection drops mid-stream, after the chunks that arrived', async () => {
    const seen: string[] = [];
    // Holds the server until the first chunk has been consumed. Without it the drop might overtake
    // the chunk, and seen could be empty.
    const firstTaken = gate();
    server.queue({
      chunks: [`data: ${JSON.stringify(chunk({ content: 'first' }))}\n\n`, { wait: firstTaken.promise }],
      drop: true,
    });
    await expect(
      (async () => {
        // A hand-written loop, because collect would lose the chunk that arrived before the error.
        for await (const r of client.streamChatWithMessages(KEY, [], profile())) {
          seen.push(r.content);
          firstTaken.open();
        }
      })(),
    ).rejects.toThrow();
    expect(seen).toEqual(['first']);
  });

  it('stops reading when the consumer stops, without a closing response', async () => {
    const hold = gate();
    server.queue({
      chunks: [`data: ${JSON.stringify(chunk({ content: 'one' }))}\n\n`, { wait: hold.promise }, sseBody([])],
    });
    const out: string[] = [];
    for await (const r of client.streamChatWithMessages(KEY, [], profile())) {
      out.push(r.content);
      // Leaving the loop calls return() on the iterator while the server is still holding back the
      // rest, so the stream is abandoned in the middle and not at its end.
      break;
    }
    // Releases the server's held reply so that it does not stay open into later tests.
    hold.open();
    expect(out).toEqual(['one']);
  });

  it('without streaming support makes one plain call: one response, no tools, no stream options', async () => {
    // The id cmpl-1 and the finish reason "stop" expected below are filled in by the completion
    // helper; only the text, the reasoning and the usage are set here.
    server.queue({ body: completion({ content: 'whole', reasoning_content: 'r' }, { usage: { total_tokens: 5 } }) });
    const out = await collect(client.streamChatWithMessages(KEY, [], profile({ supportsStreaming: false })));
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({
      content: 'whole',
      reasoning: 'r',
      id: 'cmpl-1',
      totalTokens: 5,
      finishReason: 'stop',
    });
    expect(bodyOf(server.received[0])).toMatchObject({ stream: false });
    expect(Object.keys(bodyOf(server.received[0]))).not.toContain('tools');
    expect(Object.keys(bodyOf(server.received[0]))).not.toContain('stream_options');
  });
});

describe('recorded streams replayed at every split offset', () => {
  const files = ['stream_crlf.sse', 'stream_cr.sse', 'stream_lf.sse'];
  // Pairs of content and reasoning: one reasoning chunk, two text chunks and the closing response.
  // All three files must give the same list.
  const expected = [
    ['', '先想一想'],
    ['《红楼梦》', ''],
    ['第一回 😀 Hello', ''],
    ['', ''],
  ];

  // Every offset of every file is a few thousand replies, so they arrive as in-memory responses
  // split in two; the byte-by-byte replay below goes over the real server.
  it.each(files)('%s gives the same chunks however its bytes are split', async (file) => {
    // Resolved against this module, so the directory the tests are started from does not matter.
    const bytes = new Uint8Array(readFileSync(new URL(`../../fixtures/assistant/${file}`, import.meta.url)));
    // Both ends are included: cut 0 and cut bytes.length leave one empty half, which the filter
    // removes, so the body then arrives whole. The cuts in between fall inside field names, line
    // endings and multi-byte characters such as the emoji, so the client has to carry partial
    // bytes and lines over to the next read.
    for (let cut = 0; cut <= bytes.length; cut += 1) {
      const pieces = [bytes.subarray(0, cut), bytes.subarray(cut)].filter((b) => b.length > 0);
      // A new client for each cut, because the response is built by the injected fetch.
      const split = new NativeOpenAiCompatibleClient({
        timers,
        fetch: async () =>
          new Response(
            new ReadableStream<Uint8Array>({
              start(controller) {
                for (const piece of pieces) controller.enqueue(piece);
                controller.close();
              },
            }),
            { status: 200, headers: { 'content-type': 'text/event-stream' } },
          ),
      });
      const out = await collect(split.streamChatWithMessages(KEY, [], profile()));
      expect(
        out.map((r) => [r.content, r.reasoning]),
        `cut at ${cut}`,
      ).toEqual(expected);
      expect(out[3]).toMatchObject({ id: 'chatcmpl-7', totalTokens: 19, finishReason: 'stop' });
    }
  });

  it('gives the same chunks when the body trickles one byte at a time', async () => {
    const bytes = new Uint8Array(readFileSync(new URL('../../fixtures/assistant/stream_crlf.sse', import.meta.url)));
    // With one byte per chunk no multi-byte character arrives complete, which strains the decoder
    // harder than a single cut.
    server.queue({ chunks: Array.from(bytes, (b) => new Uint8Array([b])) });
    const out = await collect(client.streamChatWithMessages(KEY, [], profile()));
    expect(out.map((r) => [r.content, r.reasoning])).toEqual(expected);
  });
});

describe('time-outs', () => {
  it('a plain call waiting for its head fails when the time-out expires', async () => {
    const head = gate();
    server.queue({ beforeHead: head.promise, body: completion({ content: 'late' }) });
    const call = client.chat(KEY, profile({ timeoutSeconds: 45 }), 's', 'u');
    // Waits until the request has reached the server. Firing earlier could find no timer set, and
    // the call would then hang.
    await server.waitForRequests(1);
    // 45 seconds from the profile become 45,000 milliseconds, and exactly one timer is started.
    expect(timers.started).toEqual([45_000]);
    timers.fire();
    await expect(call).rejects.toBeInstanceOf(ModelRequestTimeoutError);
    // Lets the server finish the reply it was still holding back.
    head.open();
  });

  it('a plain call whose body is still arriving fails; a stream whose head arrived does not', async () => {
    const plainHold = gate();
    const headArrived = gate();
    const watched = new NativeOpenAiCompatibleClient({
      timers,
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        // Opens once fetch resolves, which happens when the head has arrived and the body may
        // still be on its way. That marks the moment between the two phases under test.
        headArrived.open();
        return response;
      },
    });
    server.queue({ chunks: ['{"choices":', { wait: plainHold.promise }, '[]}'] });
    const plain = watched.chat(KEY, profile(), 's', 'u');
    // Marks the promise as handled right away, so a rejection that comes before the expectation is
    // attached is not reported as unhandled. The expectation below still sees the failure.
    plain.catch(() => undefined);
    await headArrived.promise;
    // The head is here but the timer is still pending: for a plain call the time-out covers the
    // body too.
    expect(timers.pending.size).toBe(1);
    timers.fire();
    // The profile sets no timeoutSeconds, so the 45 s in the message are the default.
    await expect(plain).rejects.toThrow('Model request timed out after 45 s');
    plainHold.open();

    const streamHold = gate();
    server.queue({
      chunks: [
        `data: ${JSON.stringify({ choices: [{ delta: { content: 'a' } }] })}\n\n`,
        { wait: streamHold.promise },
        sseBody([]),
      ],
    });
    // This client shares the same timers object as watched, so the pending count below covers its
    // timer as well.
    const stream = client.streamChatWithMessages(KEY, [], profile());
    const first = await stream.next();
    expect(first.value?.content).toBe('a');
    // Unlike the plain call, the stream has dropped its timer by the time the first chunk is out.
    // fire() then finds nothing to run, and a long pause between chunks does not end the reply.
    expect(timers.pending.size).toBe(0);
    timers.fire();
    streamHold.open();
    const rest: NativeLlmResponse[] = [];
    // Continues the iterator already advanced by next(), so the loop picks up after the first
    // chunk.
    for await (const r of { [Symbol.asyncIterator]: () => stream }) rest.push(r);
    // No closing response follows, since the stream carried neither an id nor usage.
    expect(rest).toEqual([]);
  });
});
