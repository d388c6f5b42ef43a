/*
 * Runs the assistant repository against a local test backend and sign-in provider, both started
 * once, and checks which road a question takes: the backend, a custom model or offline text. The
 * setup signs in and leaves a session in the auth store, which the tests then share. Tests script
 * answers on the backend, drain the event stream into a list and compare the events. Request
 * counts taken before and after show when nothing was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_REDIRECT_URI, overrideAccountSettings } from '../../../src/config/account_settings';
import { AssistantBookContext, AssistantClientContext } from '../../../src/models/assistant_context';
import { AssistantStreamEvent, type AssistantImageInput } from '../../../src/models/assistant_turn';
import { KivoUserMemory } from '../../../src/models/kivo_user_memory';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { BackendAuthStore } from '../../../src/repositories/backend_auth_store';
import {
  AssistantBackendException,
  AssistantRepository,
  IMAGE_NEEDS_CUSTOM_MODEL,
  OFFLINE_FALLBACK_NOTICE,
  type CustomModelRoad,
} from '../../../src/services/assistant/assistant_repository';
import { createAuthRepository } from '../../../src/services/auth/auth_providers';
import { startBackendTestServer, tokenVerifierFor, type BackendTestServer } from '../../support/backend_test_server';
import { DEFAULT_TEST_ACCOUNT, startOidcTestProvider, type OidcTestProvider } from '../../support/oidc_test_provider';
import { HttpAuthBrowser } from '../account/http_auth_browser';
import { Logger } from '../../../src/utils/logger';

let op: OidcTestProvider;
let backend: BackendTestServer;
let token: string;

// The order matters: the provider must run before the backend, whose token check uses it, and
// platform, auth store and settings must be in place before the login.
beforeAll(async () => {
  op = await startOidcTestProvider({ redirectUris: [NATIVE_REDIRECT_URI] });
  backend = await startBackendTestServer({ verifyToken: tokenVerifierFor(op.provider) });
  backend.profiles.set(DEFAULT_TEST_ACCOUNT.accountId, { id: 1, sub: DEFAULT_TEST_ACCOUNT.accountId });
  setPlatform(createNodePlatform());
  BackendAuthStore.resetForTests();
  overrideAccountSettings({
    issuer: op.issuer,
    clientId: op.clientId,
    redirectUri: NATIVE_REDIRECT_URI,
    backendBaseUrl: `${backend.baseUrl}/`,
  });
  const browser = new HttpAuthBrowser({
    login: DEFAULT_TEST_ACCOUNT.accountId,
    password: DEFAULT_TEST_ACCOUNT.password,
  });
  await createAuthRepository(browser)
    .login()
    .catch(() => undefined);
  token = (await BackendAuthStore.getAccessToken())!;
});

afterAll(async () => {
  // The settings override outlives a single test, so it is taken back here. The optional calls let
  // cleanup run when startup failed before a server was assigned.
  overrideAccountSettings({});
  await op?.close();
  await backend?.close();
});

function context(title = '红楼梦'): AssistantClientContext {
  return new AssistantClientContext({
    currentBook: new AssistantBookContext({ bookId: 3, title }),
    userMemory: new KivoUserMemory(),
    personaId: 'warm_companion',
  });
}

/**
 * Drains the stream to its end; a failure thrown midway rejects this promise, and the events
 * gathered until then do not reach the caller.
 */
async function collect(events: AsyncIterable<AssistantStreamEvent>): Promise<AssistantStreamEvent[]> {
  const list: AssistantStreamEvent[] = [];
  for await (const event of events) list.push(event);
  return list;
}

/**
 * Runs a step with the stored session removed, then puts it back even on failure, because later
 * tests rely on being signed in. A session must exist when this is called.
 */
async function signedOut<T>(run: () => Promise<T>): Promise<T> {
  const saved = (await BackendAuthStore.loadSession())!;
  await BackendAuthStore.clear();
  try {
    // The await is needed: returning the bare promise would let finally restore the session while
    // the step is still running.
    return await run();
  } finally {
    await BackendAuthStore.saveSession(saved);
  }
}

const turn = (
  repo: AssistantRepository,
  message = '问一句',
  sessionId: number | null = null,
  images: AssistantImageInput[] = [],
) => collect(repo.streamMessage(context(), [], images, message, sessionId));

describe('backend chat stream', () => {
  it('streams a turn with the bearer token and the turn fields', async () => {
    const before = backend.requests('/assistant/chat/stream').length;
    const events = await turn(new AssistantRepository(), '你好', 5);
    // The reply 收到：你好 has five characters and arrives as five deltas between start and final.
    expect(events.map((e) => e.type)).toEqual(['start', ...Array(5).fill('delta'), 'final']);
    expect(events.map((e) => e.delta).join('')).toBe('收到：你好');
    expect(events.at(-1)!.result!.reply.content).toBe('收到：你好');
    const [request] = backend.requests('/assistant/chat/stream').slice(before);
    expect(request.authorization).toBe(`Bearer ${token}`);
    expect(request.body).toMatchObject({
      message: '你好',
      session_id: 5,
      scene: 'home',
      context: { persona_id: 'warm_companion' },
    });
  });

  it('reads "data:" and bare JSON lines, skipping comments, blanks and event or id fields', async () => {
    // The body mixes LF and CRLF breaks and ends without one, so the final event arrives as an
    // unterminated last line. Two of its lines carry JSON, giving two events.
    backend.script('/assistant/chat/stream', {
      status: 200,
      contentType: 'text/event-stream',
      body:
        ': keep-alive\n\nevent: message\nid: 3\ndata: {"type":"delta","session_id":8,"delta":"甲"}\r\n' +
        '{"type":"final","session_id":8,"reply":{"content":"甲"}}',
    });
    const events = await turn(new AssistantRepository());
    expect(events.map((e) => [e.type, e.sessionId])).toEqual([
      ['delta', 8],
      ['final', 8],
    ]);
  });

  it('ends with one error event when a line is not JSON, keeping what came before', async () => {
    // [DONE] is not JSON, so reading stops there: 乙 is delivered, an error event follows, and 丙 is
    // never seen. The error carries session 12 from the call.
    backend.script('/assistant/chat/stream', {
      status: 200,
      body: 'data: {"type":"delta","delta":"乙"}\ndata: [DONE]\ndata: {"type":"delta","delta":"丙"}\n',
    });
    const events = await turn(new AssistantRepository(), 'x', 12);
    expect(events.map((e) => e.type)).toEqual(['delta', 'error']);
    expect(events[1].sessionId).toBe(12);
    expect(events[1].message).toMatch(/JSON/);
  });

  // A string detail becomes the message. With no body the status text is used, plain text is
  // passed on as it came, and a detail that is a list yields the whole raw body, as in the 422
  // row.
  it.each([
    [401, { detail: '令牌已失效' }, '令牌已失效'],
    [500, undefined, '请求失败 (500)'],
    [502, 'Bad Gateway', 'Bad Gateway'],
    [
      422,
      { detail: [{ loc: ['body', 'message'], msg: 'field required' }] },
      JSON.stringify({ detail: [{ loc: ['body', 'message'], msg: 'field required' }] }),
    ],
  ])('a %i answer becomes an error event', async (status, body, message) => {
    backend.script('/assistant/chat/stream', { status, body });
    const events = await turn(new AssistantRepository());
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'error', message });
  });

  it('sends nothing without a sign-in', async () => {
    const before = backend.received.length;
    const events = await signedOut(() => turn(new AssistantRepository(), 'x', 4));
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'error', message: '请先登录账号后再使用Kivo云端对话。', sessionId: 4 });
    expect(backend.received.length).toBe(before);
  });

  it('refuses an image question without a custom model', async () => {
    const image = { dataUri: 'data:image/png;base64,AA==', mimeType: 'image/png', assetHref: 'a.png', altText: '' };
    // The refusal is a rejection, not an error event as for failed requests.
    await expect(turn(new AssistantRepository(), 'x', null, [image])).rejects.toThrow(IMAGE_NEEDS_CUSTOM_MODEL);
  });
});

describe('custom-model road', () => {
  // A model that emits start and then throws, so the failure comes after output has begun. Its
  // message holds a key-shaped text that the log check below looks for.
  const failing = (configured = true): CustomModelRoad => ({
    isConfigured: async () => configured,
    async *streamMessage() {
      yield new AssistantStreamEvent({ type: 'start' });
      throw new Error('connect ECONNREFUSED with key sk-abcdefghijklmnop123456');
    },
  });

  it('answers offline when the model fails on a question without images, one delta per code point', async () => {
    const before = backend.received.length;
    const repo = new AssistantRepository({ nativeLlmRepository: failing() });
    const events = await collect(repo.streamMessage(context('📚书'), [], [], '你是谁', 9));
    // The first start is the model's own, passed on before it failed; the second opens the offline
    // answer.
    expect(events.map((e) => e.type).slice(0, 3)).toEqual(['start', 'start', 'delta']);
    const final = events.at(-1)!;
    expect(final.type).toBe('final');
    const content = final.result!.reply.content;
    expect(content.startsWith(OFFLINE_FALLBACK_NOTICE)).toBe(true);
    expect(content).toContain('《📚书》');
    expect(final.result!.reply.llmMetadata).toMatchObject({ source: 'local', finishReason: 'custom_model_failed' });
    const deltas = events.filter((e) => e.type === 'delta');
    // Spreading counts code points. 📚 is two UTF-16 units, so content.length would be one too
    // high, and a split by units would send broken halves.
    expect(deltas).toHaveLength([...content].length);
    expect(deltas.map((e) => e.delta).join('')).toBe(content);
    expect(deltas.some((e) => e.delta === '📚')).toBe(true);
    // The first event is skipped because the model made it without a session id; the offline
    // events carry the 9 of the call.
    expect(events.slice(1).every((e) => e.sessionId === 9)).toBe(true);
    expect(backend.received.length).toBe(before);
    const logged = Logger.sessionLogs.filter((line) => line.includes('[Assistant] Custom model failed'));
    expect(logged.at(-1)).toContain('ECONNREFUSED');
    expect(logged.join('\n')).not.toContain('sk-abcdefghijklmnop123456');
  });

  it('passes the failure on when the question has images', async () => {
    const image = { dataUri: 'data:image/png;base64,AA==', mimeType: 'image/png', assetHref: 'a.png', altText: '' };
    const repo = new AssistantRepository({ nativeLlmRepository: failing() });
    await expect(collect(repo.streamMessage(context(), [], [image], 'x', null))).rejects.toThrow('ECONNREFUSED');
  });

  it('goes to the backend when the model is not configured', async () => {
    const events = await turn(new AssistantRepository({ nativeLlmRepository: failing(false) }), '嗨');
    expect(events.at(-1)!.result!.reply.content).toBe('收到：嗨');
  });
});

describe('home payload', () => {
  it('takes the backend payload when signed in', async () => {
    const payload = await new AssistantRepository().fetchHomePayload(context());
    expect(payload.quickPrompts).toEqual(['云端提示一', '云端提示二']);
    expect(payload.openingMessage.content).toBe('云端开场白');
  });

  // The table is built while tests are collected, before beforeAll has assigned backend, so each
  // row holds a function that is run inside the test.
  it.each([
    [
      'a body that is not JSON',
      () => backend.script('/assistant/home-context', { status: 200, body: '<html>', contentType: 'text/html' }),
    ],
    ['a failed status', () => backend.script('/assistant/home-context', { status: 503, body: { detail: 'down' } })],
  ])('falls back to the offline payload on %s', async (_name, arrange) => {
    arrange();
    // The session is still in place, so the offline prompts result from the bad answer and not
    // from being signed out.
    const payload = await new AssistantRepository().fetchHomePayload(context());
    expect(payload.quickPrompts[0]).toBe('这本《红楼梦》主要讲了什么？');
  });

  it('builds offline without asking the backend when signed out or with a custom model', async () => {
    const before = backend.received.length;
    const signedOutPayload = await signedOut(() => new AssistantRepository().fetchHomePayload(context()));
    // A configured model is enough to choose the offline payload; its stream must not be touched
    // and would throw if it were.
    const custom = new AssistantRepository({
      nativeLlmRepository: {
        isConfigured: async () => true,
        streamMessage: () => {
          throw new Error('unused');
        },
      },
    });
    const customPayload = await custom.fetchHomePayload(context());
    for (const payload of [signedOutPayload, customPayload]) {
      expect(payload.openingMessage.content).toMatch(/^你最近在读《红楼梦》/);
    }
    expect(backend.received.length).toBe(before);
  });
});

describe('failure texts', () => {
  // A null detail gives way to message, and error is read as well. A detail of 7 is no string, so
  // the raw body is shown. JSON without a known field, an array and an empty body fall back to the
  // status text, while a body that is not JSON is shown as it is.
  it.each([
    [401, '{"detail":"无权访问"}', '无权访问'],
    [400, '{"detail":null,"message":"参数错误"}', '参数错误'],
    [400, '{"error":"坏请求"}', '坏请求'],
    [400, '{"detail":7}', '{"detail":7}'],
    [400, '{"other":1}', '请求失败 (400)'],
    [400, '[1,2]', '请求失败 (400)'],
    [500, '', '请求失败 (500)'],
    [502, 'upstream down', 'upstream down'],
  ])('%i %s', (status, body, message) => {
    const error = AssistantBackendException.fromStatus(status, body);
    expect(error.message).toBe(message);
    // String() on a plain Error puts the class name in front; here it must give the bare message.
    expect(String(error)).toBe(message);
  });
});
