/*
 * Runs the native model repository against a local test server that hands out queued replies and
 * records the requests it receives. A test saves a profile pointing at that server, sends a
 * message, gathers the streamed events and then looks at both the final reply and what was sent.
 * Without a data repository the message goes out on the direct path with ready-made prompts; with
 * one it goes through the tool loop. The rest covers when the model counts as configured, one-shot
 * text, and falling back to offline answers. The server is shared by all tests, so its queue and
 * records are reset before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AssistantBookContext,
  AssistantClientContext,
  AssistantNoteContext,
} from '../../../src/models/assistant_context';
import type { AssistantStreamEvent } from '../../../src/models/assistant_turn';
import { KivoModelProfile, type KivoModelProfileInit } from '../../../src/models/kivo_model_profile';
import { KivoUserMemory } from '../../../src/models/kivo_user_memory';
import type { IsarRepository } from '../../../src/repositories/isar_repository';
import { AssistantRepository } from '../../../src/services/assistant/assistant_repository';
import { KivoModelStore } from '../../../src/services/assistant/kivo_model_store';
import {
  API_KEY_MISSING_MESSAGE,
  buildDirectPrompts,
  NativeLlmRepository,
} from '../../../src/services/assistant/native_llm_repository';
import { completion, sseBody, startModelTestServer, type ModelTestServer } from '../../support/model_test_server';
import { freshAssistantStore } from './assistant_test_support';

let server: ModelTestServer;
let repo: IsarRepository;
let store: KivoModelStore;

beforeAll(async () => {
  server = await startModelTestServer();
});
afterAll(() => server.close());
// The model store is created after the fresh assistant store, so that both work on the same new
// storage.
beforeEach(async () => {
  server.reset();
  ({ repo } = await freshAssistantStore());
  store = new KivoModelStore();
});

/**
 * Saves a default profile for the test server, with any field open to override. Saving leaves the
 * switch off, so it is turned on separately; without that step the model would not count as
 * configured.
 */
async function configure(init: KivoModelProfileInit = {}, key = 'sk-test-123') {
  const profile = new KivoModelProfile({
    id: 'p1',
    name: 'mine',
    baseUrl: `${server.baseUrl}/v1/`,
    model: 'test-model',
    apiKeyRef: 'ref1',
    isDefault: true,
    ...init,
  });
  await store.upsertProfile(profile, key);
  await store.setCustomModelEnabled(true);
}

/**
 * Six notes, of which the second is blank, so that both the limit on notes and the skipping of
 * blank ones show in the prompt. The progress has more decimals than the prompt prints.
 */
function context(personaId = 'warm_companion'): AssistantClientContext {
  return new AssistantClientContext({
    currentBook: new AssistantBookContext({
      bookId: 2,
      title: '红楼梦',
      author: '曹雪芹',
      format: 'epub',
      progress: 0.1234,
    }),
    recentNotes: [
      ...['一', '二', '三', '四', '五', '六'].map(
        (text, i) => new AssistantNoteContext({ bookTitle: '红楼梦', comment: i === 1 ? '  ' : `笔记${text}` }),
      ),
    ],
    userMemory: Object.assign(new KivoUserMemory(), { learningFocusSummary: '在读红楼梦' }),
    personaId,
  });
}

/**
 * Reads the stream to its end. An error thrown inside the stream rejects this promise, which is
 * how the refusal of a missing key is observed.
 */
async function collect(events: AsyncIterable<AssistantStreamEvent>): Promise<AssistantStreamEvent[]> {
  const list: AssistantStreamEvent[] = [];
  for await (const event of events) list.push(event);
  return list;
}

describe('configuration', () => {
  it('is ready only with the switch on, an enabled default profile and a key', async () => {
    const native = new NativeLlmRepository({ modelStore: store });
    expect(await native.isConfigured()).toBe(false);
    await configure();
    expect(await native.isConfigured()).toBe(true);
    const base = `${server.baseUrl}/v1/`;
    // A second profile that is enabled and has a key, but is not the default. It is there to show
    // that disabling the default does not make the repository fall back to another usable profile.
    await store.upsertProfile(
      new KivoModelProfile({ id: 'p2', baseUrl: base, apiKeyRef: 'ref2', enabled: true }),
      'sk-2',
    );
    await store.upsertProfile(
      new KivoModelProfile({ id: 'p1', baseUrl: base, apiKeyRef: 'ref1', enabled: false, isDefault: true }),
    );
    expect(await native.isConfigured()).toBe(false);
    // Saved without a key argument, so the key from configure is still in place, and enabled is
    // left to its default. That is enough to be ready again.
    await store.upsertProfile(
      new KivoModelProfile({ id: 'p1', baseUrl: `${server.baseUrl}/v1/`, apiKeyRef: 'ref1', isDefault: true }),
    );
    expect(await native.isConfigured()).toBe(true);
  });

  it('refuses a blank key at the first event', async () => {
    // Nothing was stored before, so a key of spaces leaves the profile without one.
    await configure({}, '   ');
    const native = new NativeLlmRepository({ modelStore: store });
    expect(await native.isConfigured()).toBe(false);
    await expect(collect(native.streamMessage(context(), [], [], '你好', null))).rejects.toThrow(
      API_KEY_MISSING_MESSAGE,
    );
    // The refusal comes before any request goes out.
    expect(server.received).toHaveLength(0);
  });
});

describe('direct path', () => {
  it('builds the prompts with the persona lines, one decimal of progress and five notes', () => {
    const { system, user } = buildDirectPrompts(context('calm_reliable'), '问题');
    expect(system.startsWith('你是Lumora里的 AI 助手\u201dKivo\u201d。\n')).toBe(true);
    // The persona's lines stand at the very end of the system prompt. A persona id that is not
    // known adds nothing, so the prompt then ends with the shared text, as the next check shows.
    expect(
      system.endsWith(
        '末尾用一句轻确认（"你说的是 X 这个意思吧？"）\n- 不使用语气词；不做情绪共情，直接进内容\n- 结论更明确，立场更清晰\n- 直接说"这个我没法确定，建议你…"，不用模糊表达兜底',
      ),
    ).toBe(true);
    expect(buildDirectPrompts(context('other'), '').system.endsWith('这个意思吧？"）')).toBe(true);
    // 0.1234 is printed as 12.3%. The first five notes are taken before blank ones are dropped, so
    // the blank second note uses up a place: four lines remain and the sixth note does not move
    // up.
    expect(user).toBe(
      '用户问题：问题\n\n当前在读：\n- 书名：红楼梦\n- 作者：曹雪芹\n- 格式：epub\n- 进度：12.3%\n\n最近笔记：\n- 《红楼梦》 笔记一\n- 《红楼梦》 笔记三\n- 《红楼梦》 笔记四\n- 《红楼梦》 笔记五\n\nKivo记忆摘要：在读红楼梦',
    );
  });

  it('streams deltas and keeps the closing chunk as call metadata', async () => {
    await configure();
    // The extra fields go next to delta inside the choice, which is where a finish reason belongs
    // in a streamed chunk.
    const chunk = (delta: object, extra: object = {}) => ({
      id: 'c-9',
      model: 'test-model',
      choices: [{ index: 0, delta, ...extra }],
    });
    server.queue({
      headers: { 'content-type': 'text/event-stream' },
      body: sseBody([chunk({ content: '你' }), chunk({ content: '好' }), chunk({}, { finish_reason: 'stop' })]),
    });
    const native = new NativeLlmRepository({ modelStore: store });
    const events = await collect(native.streamMessage(context(), [{ role: 'user', content: '早' }], [], '你是谁', 3));
    expect(events.map((e) => e.type)).toEqual(['start', 'delta', 'delta', 'final']);
    const reply = events.at(-1)!.result!.reply;
    expect(reply.content).toBe('你好');
    expect(reply.messageType).toBe('assistant_reply');
    // The request id comes from the chunks. None of them carries usage figures, so the token total
    // stays null instead of becoming 0.
    expect(reply.llmMetadata).toMatchObject({ requestId: 'c-9', totalTokens: null, source: 'native' });
    expect(reply.suggestedActions.length).toBeGreaterThan(0);
    const sent = server.received[0].body as { messages: { role: string }[] };
    // The system prompt comes first, then the one earlier message, then the new question, so the
    // model sees the conversation in order.
    expect(sent.messages.map((m) => m.role)).toEqual(['system', 'user', 'user']);
  });

  it('keeps the offline text when the model streams only reasoning', async () => {
    await configure({ enableReasoning: true });
    server.queue({
      headers: { 'content-type': 'text/event-stream' },
      body: sseBody([{ choices: [{ index: 0, delta: { reasoning_content: '想' } }] }]),
    });
    const events = await collect(
      new NativeLlmRepository({ modelStore: store }).streamMessage(context(), [], [], '你是谁', null),
    );
    expect(events.map((e) => e.type)).toEqual(['start', 'reasoning_delta', 'final']);
    const reply = events.at(-1)!.result!.reply;
    expect(reply.reasoningContent).toBe('想');
    expect(reply.content).toMatch(/^我是Kivo/);
  });
});

describe('tool path and one-shot text', () => {
  it('runs a turn through the tool loop over the store and lets go of it at the end', async () => {
    await configure();
    server.queue({ body: completion({ role: 'assistant', content: '书架上有书。' }) });
    // Passing the repository is what selects the tool path, and the request is checked for a list
    // of tools to confirm it.
    const native = new NativeLlmRepository({ modelStore: store, repository: repo });
    const events = await collect(native.streamMessage(context(), [], [], '我的书架有什么', 1));
    expect(events.at(-1)!.type).toBe('final');
    expect(events.at(-1)!.result!.reply.content).toBe('书架上有书。');
    // Once the stream has been read to its end, no finished turn may still be held as the active
    // one.
    expect(native.activeOrchestrator).toBeNull();
    expect((server.received[0].body as { tools: unknown[] }).tools.length).toBeGreaterThan(0);
  });

  it('gives none when switched off or when the reply is blank', async () => {
    const native = new NativeLlmRepository({ modelStore: store });
    // Nothing is configured yet, so this gives null without contacting the server.
    expect(await native.generateText('x')).toBeNull();
    expect(server.received).toHaveLength(0);
    await configure();
    // A reply of spaces counts as no text and gives null, while a real reply comes back trimmed.
    server.queue({ body: completion({ role: 'assistant', content: '  ' }) });
    expect(await native.generateText('x')).toBeNull();
    server.queue({ body: completion({ role: 'assistant', content: ' 在读红楼梦。 ' }) });
    expect(await native.generateText('x')).toBe('在读红楼梦。');
  });

  it('answers offline when the model endpoint is unreachable', async () => {
    // Nothing is expected to listen on this local port, so the request fails. The assistant
    // repository must absorb that and still finish with a reply, whose type marks it as the
    // offline introduction and not a model answer.
    await configure({ baseUrl: 'http://127.0.0.1:9/v1/' });
    const assistant = new AssistantRepository({ nativeLlmRepository: new NativeLlmRepository({ modelStore: store }) });
    const events = await collect(assistant.streamMessage(context(), [], [], '你是谁', null));
    expect(events.at(-1)!.result!.reply.messageType).toBe('assistant_intro');
  });
});
