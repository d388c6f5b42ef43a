/*
 * Drives the tool orchestrator through whole turns against a local model server that answers from
 * a queue. A turn sends the messages to the model, runs the query tools it asks for, holds actions
 * until they are confirmed, and sends the results back until the model answers or three rounds are
 * used up. The tests watch both sides: the events the turn yields and the request bodies the
 * server received. Server and repository are shared variables, reset before each test, so request
 * indexes start at 0 every time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AssistantBookContext, AssistantClientContext } from '../../../src/models/assistant_context';
import type { AssistantStreamEvent } from '../../../src/models/assistant_turn';
import type { JsonObject } from '../../../src/models/json_values';
import { KivoModelProfile } from '../../../src/models/kivo_model_profile';
import { KivoUserMemory } from '../../../src/models/kivo_user_memory';
import type { LlmToolCall } from '../../../src/models/llm_tool_call';
import type { IsarRepository } from '../../../src/repositories/isar_repository';
import {
  NativeToolOrchestrator,
  TOOL_LOOP_STOPPED_REPLY,
  TOOL_SYSTEM_PROMPT,
  buildToolUserMessage,
  type ToolActionRunner,
} from '../../../src/services/assistant/kivo_tool_orchestrator';
import { NativeOpenAiCompatibleClient } from '../../../src/services/assistant/native_openai_compatible_client';
import { Logger } from '../../../src/utils/logger';
import { completion, startModelTestServer, type ModelTestServer } from '../../support/model_test_server';
import { addSampleEpubBook, freshAssistantStore } from './assistant_test_support';

const KEY = 'sk-loop-0123456789abcdef';

let server: ModelTestServer;
let repo: IsarRepository;

beforeAll(async () => {
  server = await startModelTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Clears what an earlier test queued or sent; otherwise leftover replies would answer the wrong
  // model call and the indexes into received would shift.
  server.reset();
  ({ repo } = await freshAssistantStore());
});

/**
 * The defaults, no book and an empty summary, make the turn message just the question, so a test
 * adds only the context it needs.
 */
function context(extra: { book?: AssistantBookContext; summary?: string } = {}): AssistantClientContext {
  const memory = new KivoUserMemory();
  memory.learningFocusSummary = extra.summary ?? '';
  return new AssistantClientContext({ userMemory: memory, currentBook: extra.book ?? null });
}

function orchestrator(runAction?: ToolActionRunner): NativeToolOrchestrator {
  // Reasoning is switched on in the profile on purpose: the first test checks that tool requests
  // carry no reasoning_effort all the same.
  const profile = new KivoModelProfile({ baseUrl: `${server.baseUrl}/v1`, model: 'm', enableReasoning: true });
  return new NativeToolOrchestrator(KEY, new NativeOpenAiCompatibleClient(), profile, repo, { runAction });
}

/**
 * The arguments are text, as on the wire, so a test can also send an empty string or broken JSON.
 */
type Call = { id: string; name: string; arguments: string };

/**
 * A model reply that asks for tools and so leads to another round. Each one queued this way needs
 * a further reply behind it, unless it is the third.
 */
function callsReply(calls: Call[], content: string | null = null, reasoning = '') {
  return {
    body: completion({
      role: 'assistant',
      content,
      reasoning_content: reasoning,
      tool_calls: calls.map((c) => ({
        id: c.id,
        type: 'function',
        function: { name: c.name, arguments: c.arguments },
      })),
    }),
  };
}

/**
 * A reply without tool_calls, which ends the turn with a final event.
 */
function answerReply(content: string, reasoning = '') {
  return { body: completion({ role: 'assistant', content, reasoning_content: reasoning }) };
}

/** Runs a turn to its end, answering each pending action with `answer`. */
async function runTurn(
  loop: NativeToolOrchestrator,
  question: string,
  { answer = () => true, ctx = context(), history = [] as JsonObject[] } = {} as {
    answer?: (call: LlmToolCall) => boolean;
    ctx?: AssistantClientContext;
    history?: JsonObject[];
  },
): Promise<AssistantStreamEvent[]> {
  const events: AssistantStreamEvent[] = [];
  for await (const event of loop.run(ctx, history, 7, question)) {
    events.push(event);
    // The answer is given inside the loop body. The generator resumes only when the next event is
    // asked for, so the decision is already there when the turn continues.
    if (event.type === 'tool_call_pending_confirm' && event.toolCall) {
      loop.confirmToolCall(event.toolCall.id, answer(event.toolCall));
    }
  }
  return events;
}

/**
 * Requests count from 0. In the request for round two, after an empty history, index 0 is the
 * system prompt, 1 the question, 2 the assistant message with its calls, and tool results start at
 * 3.
 */
function messagesOf(request: number): JsonObject[] {
  return (server.received[request].body as JsonObject).messages as JsonObject[];
}

/**
 * The lines come newest first, as in the session log, so index 0 is the latest round.
 */
function roundLines(): string[] {
  return Logger.sessionLogs.filter((l) => l.includes('[Kivo][Tool] Round'));
}

describe('tool loop', () => {
  it('a model that answers at once gives start and final after one call and one round line', async () => {
    server.queue(answerReply('你好', '想'));
    // The log may hold round lines from earlier tests, so the count is taken as a difference.
    const before = roundLines().length;
    const history = [
      { role: 'user', content: '早' },
      { role: 'assistant', content: '早呀' },
    ];
    const events = await runTurn(orchestrator(), '在吗', { history });
    expect(events.map((e) => e.type)).toEqual(['start', 'final']);
    // The answer arrives only in the final result; no event carries it as delta text. The session
    // id 7 passed to run is on every event.
    expect(events.every((e) => e.sessionId === 7 && e.delta === '' && e.reasoningDelta === '')).toBe(true);
    expect(events[1].result?.reply).toMatchObject({
      role: 'assistant',
      content: '你好',
      reasoningContent: '想',
      messageType: 'assistant_reply',
      llmMetadata: null,
    });
    expect(events[1].result?.sessionId).toBe(7);
    expect(server.received).toHaveLength(1);
    expect(roundLines().length - before).toBe(1);
    expect(roundLines()[0]).toMatch(/\[Kivo\]\[Tool\] Round 1\/3$/);
    const body = server.received[0].body as JsonObject;
    expect((body.tools as unknown[]).length).toBe(16);
    expect(body.tool_choice).toBe('auto');
    expect(body).not.toHaveProperty('reasoning_effort');
    // The history goes between the system prompt and the new question, in its own order and
    // unchanged.
    expect(messagesOf(0)).toEqual([
      { role: 'system', content: TOOL_SYSTEM_PROMPT },
      ...history,
      { role: 'user', content: '用户问题：在吗' },
    ]);
    expect(TOOL_SYSTEM_PROMPT.split('\n')).toHaveLength(6);
    expect(TOOL_SYSTEM_PROMPT.startsWith('你是Lumora里的 AI 助手"Kivo"。')).toBe(true);
  });

  it('runs a query tool over the store and sends its result back with the call', async () => {
    const book = await addSampleEpubBook(repo, { progress: 0.5 });
    // One reply per model call: the first asks for the query, the second answers with its result
    // in view.
    server.queue(
      callsReply([{ id: 'q1', name: 'get_library_books', arguments: '{}' }]),
      answerReply('你书架上有《石头记》'),
    );
    const events = await runTurn(orchestrator(), '我书架上有什么？');
    expect(events.map((e) => [e.type, e.text])).toEqual([
      ['start', null],
      ['tool_result_applied', '🔍 已执行查询：get_library_books'],
      ['final', null],
    ]);
    expect(events[2].result?.reply.content).toBe('你书架上有《石头记》');
    const second = messagesOf(1);
    expect(second).toHaveLength(4);
    // The model's own message is sent back ahead of the tool result, with its null content kept
    // and no reasoning_content key. The shared id q1 ties the call to its result.
    expect(second[2]).toEqual({
      role: 'assistant',
      content: null,
      tool_calls: [{ id: 'q1', type: 'function', function: { name: 'get_library_books', arguments: '{}' } }],
    });
    expect(second[3].role).toBe('tool');
    expect(second[3].tool_call_id).toBe('q1');
    const result = JSON.parse(second[3].content as string) as JsonObject;
    // Progress is turned from a fraction into percent text with one decimal, so 0.5 reads '50.0'.
    expect(result).toMatchObject({ total: 1, books: [{ id: book.id, title: '石头记', progress: '50.0' }] });
  });

  it('in one round the query result comes first; the action waits, runs, and the model hears it executed', async () => {
    server.queue(
      callsReply(
        [
          { id: 'q', name: 'get_user_memory', arguments: '' },
          { id: 'a', name: 'open_tab', arguments: '{"tab":"notes"}' },
        ],
        '我先看看',
      ),
      answerReply('已切换'),
    );
    const ran: { call: LlmToolCall; requestsSoFar: number }[] = [];
    const loop = orchestrator(async (call) => {
      // Records how many requests the server had when the action ran. The value 1 below proves
      // that it ran after the first model call and before the second.
      ran.push({ call, requestsSoFar: server.received.length });
      return { success: true, message: '我已经帮你切到笔记。' };
    });
    const events = await runTurn(loop, '去笔记');
    expect(events.map((e) => e.type)).toEqual(['start', 'tool_result_applied', 'tool_call_pending_confirm', 'final']);
    expect(events[2].toolCall).toMatchObject({ id: 'a', name: 'open_tab', arguments: { tab: 'notes' } });
    expect(ran.map((r) => [r.call.name, r.requestsSoFar])).toEqual([['open_tab', 1]]);
    const second = messagesOf(1);
    expect(second[2].content).toBe('我先看看');
    // Results go back in the order query, then action, each under its own call id. On success the
    // runner's message is not passed on; the model hears only the status and the tool name.
    expect(second.slice(3).map((m) => [m.tool_call_id, m.content])).toEqual([
      ['q', '{"memory":null,"summary":""}'],
      ['a', '{"status":"executed","tool":"open_tab"}'],
    ]);
    expect(events[3].result?.reply.content).toBe('已切换');
    expect(Logger.sessionLogs.some((l) => l.endsWith('[Kivo][Tool][Action] open_tab approved=true'))).toBe(true);
  });

  // All three outcomes become an ordinary tool result. The declined case has no runner at all,
  // since a refused action never reaches one. A runner that returns success false passes on its
  // message, and one that rejects passes on the message of its error.
  it.each([
    ['declined', false, undefined, '{"status":"cancelled","reason":"用户已取消此操作"}'],
    [
      'failed',
      true,
      async () => ({ success: false, message: '这个页面入口我还没识别出来。' }),
      '{"status":"failed","message":"这个页面入口我还没识别出来。"}',
    ],
    [
      'thrown',
      true,
      async () => Promise.reject(new Error('store closed')),
      '{"status":"failed","message":"store closed"}',
    ],
  ] as const)('a %s action tells the model so and the turn goes on', async (_label, approved, run, expected) => {
    server.queue(
      callsReply([{ id: 'a', name: 'switch_app_theme', arguments: '{"theme":"dark"}' }]),
      answerReply('好的'),
    );
    const events = await runTurn(orchestrator(run), '换暗色', { answer: () => approved });
    // The final event shows that even a rejected runner does not break the stream.
    expect(events.at(-1)?.type).toBe('final');
    expect(messagesOf(1)[3]).toEqual({ role: 'tool', tool_call_id: 'a', content: expected });
  });

  it('the runner given with the confirmation is the one that runs', async () => {
    server.queue(callsReply([{ id: 'a', name: 'open_tab', arguments: '{"tab":"home"}' }]), answerReply('ok'));
    const fallback: string[] = [];
    // This default runner must stay unused; it would record itself in fallback if the one given
    // with the confirmation were passed over.
    const loop = orchestrator(async () => {
      fallback.push('default');
      return { success: true, message: '' };
    });
    const ran: string[] = [];
    for await (const event of loop.run(context(), [], null, 'q')) {
      if (event.toolCall) {
        loop.confirmToolCall(event.toolCall.id, true, async (call) => {
          ran.push(call.name);
          return { success: true, message: '' };
        });
      }
    }
    expect(ran).toEqual(['open_tab']);
    expect(fallback).toEqual([]);
  });

  it('an unknown tool gives its error without an event; bad arguments go back as {}', async () => {
    server.queue(
      callsReply([
        { id: 'x', name: 'foo', arguments: '{}' },
        { id: 'y', name: 'get_recent_notes', arguments: '{"limit": ' },
      ]),
      answerReply('done'),
    );
    const events = await runTurn(orchestrator(), 'q');
    // Two calls but one tool_result_applied: the unknown tool answers the model without telling
    // the reader.
    expect(events.map((e) => e.type)).toEqual(['start', 'tool_result_applied', 'final']);
    const second = messagesOf(1);
    // The broken text '{"limit": ' is replaced by '{}' before the call is sent back, so the second
    // request holds valid JSON in both places.
    expect((second[2].tool_calls as JsonObject[]).map((c) => (c.function as JsonObject).arguments)).toEqual([
      '{}',
      '{}',
    ]);
    expect(second[3].content).toBe('{"error":"工具不存在: foo"}');
    // The query still ran, with empty arguments, and found no notes in the fresh store.
    expect(second[4].content).toBe('{"notes":[],"total":0}');
  });

  it('a model calling tools in every round is called three times and the reader gets the fixed sentence', async () => {
    // Exactly three replies are queued, each asking for a tool again, and three requests are made:
    // no extra call is made to get a closing answer.
    for (let i = 1; i <= 3; i += 1) {
      server.queue(callsReply([{ id: `c${i}`, name: 'get_user_memory', arguments: '{}' }], `内容${i}`, `r${i}`));
    }
    const events = await runTurn(orchestrator(), 'q');
    expect(server.received).toHaveLength(3);
    expect(events.map((e) => e.type)).toEqual([
      'start',
      'tool_result_applied',
      'tool_result_applied',
      'tool_result_applied',
      'tool_loop_stopped',
      'final',
    ]);
    expect(events[4].message).toBe('已达到最大工具调用轮次');
    const reply = events[5].result!.reply;
    // The texts 内容1 to 内容3 that came with the calls do not reach the reply, while the reasoning of
    // all rounds is joined in order.
    expect(reply.content).toBe(TOOL_LOOP_STOPPED_REPLY);
    expect(reply.reasoningContent).toBe('r1r2r3');
    expect(Logger.sessionLogs[0]).toMatch(/\[Kivo\]\[Tool\] Max rounds reached, forcing stop$/);
    expect(roundLines()[0]).toMatch(/Round 3\/3$/);
  });

  it('a failed model call ends the stream with its error and no final', async () => {
    // The failure comes in the second round, after the query has already been applied.
    server.queue(callsReply([{ id: 'q', name: 'get_user_memory', arguments: '{}' }]), { status: 503, body: '' });
    const seen: string[] = [];
    await expect(
      (async () => {
        // The types are collected outside the async function, so the events delivered before the
        // rejection can still be checked.
        for await (const e of orchestrator().run(context(), [], null, 'q')) seen.push(e.type);
      })(),
    ).rejects.toThrow('Model request failed (503)');
    expect(seen).toEqual(['start', 'tool_result_applied']);
  });

  it('an unknown or repeated confirmation changes nothing', async () => {
    server.queue(callsReply([{ id: 'a', name: 'create_tag', arguments: '{"name":"重点"}' }]), answerReply('ok'));
    const runs: string[] = [];
    const loop = orchestrator(async (call) => {
      runs.push(call.id);
      return { success: true, message: '' };
    });
    const events: string[] = [];
    for await (const event of loop.run(context(), [], null, 'q')) {
      events.push(event.type);
      if (event.toolCall) {
        // The first answer for a pending id counts. 'nope' matches no call, and the later false
        // for 'a' can neither cancel the action nor run it twice.
        loop.confirmToolCall('nope', false);
        loop.confirmToolCall('a', true);
        loop.confirmToolCall('a', false);
      }
    }
    // A confirmation after the turn has ended must not throw.
    loop.confirmToolCall('a', false);
    expect(events).toEqual(['start', 'tool_call_pending_confirm', 'final']);
    expect(runs).toEqual(['a']);
    expect(messagesOf(1)[3].content).toBe('{"status":"executed","tool":"create_tag"}');
  });

  it('a question with images carries them on the tool path', async () => {
    server.queue(answerReply('是一幅画'));
    const image = { dataUri: 'data:image/png;base64,iVBO', mimeType: 'image/png', assetHref: 'i.png', altText: '' };
    // The loop only drains the turn, since the request is what matters here; void marks the event
    // as unused on purpose.
    for await (const _ of orchestrator().run(context(), [], null, '这是什么？', [image])) void _;
    // With an image the content turns from plain text into a list of parts, text first. Only the
    // data URI is sent; the other image fields stay behind.
    expect(messagesOf(0)[1]).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '用户问题：这是什么？' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBO' } },
      ],
    });
  });
});

describe('the turn message', () => {
  // Parts are joined by a blank line, and one without a value is left out. Progress is shown in
  // percent with one decimal: 1 gives 100.0, and 0.1234 gives 12.34, shown as 12.3.
  it.each([
    [{}, '用户问题：q'],
    [
      { book: new AssistantBookContext({ title: '红楼梦', progress: 1 }) },
      '用户问题：q\n\n当前在读：红楼梦（进度 100.0%）',
    ],
    [
      { book: new AssistantBookContext({ title: 'B', progress: 0.1234 }), summary: '爱读诗' },
      '用户问题：q\n\n当前在读：B（进度 12.3%）\n\nKivo记忆摘要：爱读诗',
    ],
  ])('%j', (extra, expected) => {
    expect(buildToolUserMessage(context(extra), 'q')).toBe(expected);
  });
});
