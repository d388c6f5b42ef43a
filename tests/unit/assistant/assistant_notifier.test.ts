/*
 * Runs the assistant session notifier against a scripted backend, a fresh store and a clock that
 * moves only when told to. A test calls session(), which wires these together and waits for the
 * first load, then sets a script whose events the notifier consumes during sendMessage. Results
 * are read in three places: the published states, the stored chat history and the calls the
 * backend recorded. The repository, platform and clock are module variables renewed before each
 * test, so anything a test wants stored beforehand must be saved before it calls session().
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai/vanilla';
import type { AssistantClientContext } from '../../../src/models/assistant_context';
import { AssistantMessage } from '../../../src/models/assistant_message';
import {
  AssistantChatResult,
  AssistantHomePayload,
  AssistantStreamEvent,
  type AssistantHomeState,
} from '../../../src/models/assistant_turn';
import { ChatMessageRecord } from '../../../src/models/chat_message_record';
import { KivoPersonaCatalog } from '../../../src/models/kivo_persona';
import { LlmToolCall } from '../../../src/models/llm_tool_call';
import type { IsarRepository } from '../../../src/repositories/isar_repository';
import { BackendAuthStore } from '../../../src/repositories/backend_auth_store';
import { ASSISTANT_MESSAGES_QUOTA_KEY, dayKey, QuotaExceededException } from '../../../src/services/app_quota_service';
import {
  AssistantNotifier,
  assistantControllerProvider,
  buildTurnHistory,
  HISTORY_MAX_CHARS,
  HISTORY_MAX_MESSAGES,
  type AssistantNotifierDeps,
  type SessionAssistantRepository,
  type SessionToolLoop,
} from '../../../src/services/assistant/assistant_notifier';
import { AssistantRepository, IMAGE_NEEDS_CUSTOM_MODEL } from '../../../src/services/assistant/assistant_repository';
import { KivoMemoryFacade } from '../../../src/services/assistant/kivo_memory_service';
import { Logger } from '../../../src/utils/logger';
import { freshAssistantStore } from './assistant_test_support';

/**
 * Months count from zero in Date.UTC, so 5 is June: 1 June 2026, 08:00 UTC.
 */
const START_MS = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * Kept in microseconds, hence the factor of 1000 here and in advanceMs.
 */
let micros = START_MS * 1000;
/** The fake clock: every read gives the same time until a step moves it. */
function advanceMs(ms: number): void {
  micros += ms * 1000;
}

let repo: IsarRepository;
let platform: Awaited<ReturnType<typeof freshAssistantStore>>['platform'];

// The clock variable is reset before the platform gets its clock, so time moved by one test does
// not leak into the next. The sign-in store is reset for the same reason, as it is not part of the
// fresh platform.
beforeEach(async () => {
  const fresh = await freshAssistantStore();
  repo = fresh.repo;
  platform = fresh.platform;
  micros = START_MS * 1000;
  // Both readings come from the same counter, so they cannot drift apart. The millisecond reading
  // rounds down: 1,500 microseconds past the start reads as 1 ms past it.
  platform.clock = { now: () => new Date(Math.floor(micros / 1000)), nowMicros: () => micros };
  BackendAuthStore.resetForTests();
});

/**
 * The events of one turn as a generator. It receives what the notifier passed, so a script can
 * echo the question or the context back as the reply, and code between two yields runs in the
 * middle of the turn.
 */
type Script = (
  context: AssistantClientContext,
  history: readonly { role: string; content: string }[],
  message: string,
  sessionId: number | null,
) => AsyncIterable<AssistantStreamEvent>;

/** A backend client whose turns follow the test's script; the opening message is fixed. */
class ScriptedRepository implements SessionAssistantRepository {
  /**
   * Read at the time of each call, so a test can swap it between turns. The default yields no
   * event at all.
   */
  script: Script = async function* () {};
  calls: { history: readonly { role: string; content: string }[]; message: string; sessionId: number | null }[] = [];
  payloads = 0;
  opening = '开场白';

  streamMessage(
    context: AssistantClientContext,
    history: readonly { role: string; content: string }[],
    _images: unknown,
    message: string,
    sessionId: number | null,
  ): AsyncIterable<AssistantStreamEvent> {
    // Recorded before the script produces anything, so an empty list proves that no turn reached
    // the backend, even for a script that would fail at once.
    this.calls.push({ history, message, sessionId });
    return this.script(context, history, message, sessionId);
  }

  /**
   * Counts the loads and reads the opening text afresh each time, so a test can change it and then
   * ask for a refresh.
   */
  async fetchHomePayload(): Promise<AssistantHomePayload> {
    this.payloads += 1;
    return new AssistantHomePayload(
      [],
      null,
      new AssistantMessage({ content: this.opening, messageType: 'reading_summary' }),
    );
  }
}

/**
 * The conditional type takes the options type of the event's constructor and makes its fields
 * optional, so a script names just the fields it cares about and the compiler still checks them.
 */
const ev = (
  type: string,
  extra: ConstructorParameters<typeof AssistantStreamEvent>[0] extends infer T ? Partial<T> : never = {},
) => new AssistantStreamEvent({ type, ...extra });

/**
 * The session id goes into both the event and its result, so the two cannot disagree. Without an
 * argument both are null, which stands for a final that names no session.
 */
function final(content: string, sessionId: number | null = null): AssistantStreamEvent {
  return ev('final', { sessionId, result: new AssistantChatResult(sessionId, new AssistantMessage({ content })) });
}

interface Harness {
  notifier: AssistantNotifier;
  backend: ScriptedRepository;
  states: AssistantHomeState[];
  native: { configured: boolean; summaries: number; activeOrchestrator: SessionToolLoop | null };
}

/**
 * Builds one notifier on its own jotai store and returns once its first load is over. With
 * options.backend given, the returned scripted backend is not connected, and its script and calls
 * have no bearing on the notifier.
 */
async function session(
  options: { backend?: SessionAssistantRepository; native?: Partial<Harness['native']> } = {},
): Promise<Harness> {
  const store = createStore();
  const backend = new ScriptedRepository();
  // One mutable object shared by the dependencies and the returned harness, so the summary count a
  // test reads is the one generateText increments.
  const native = {
    configured: false,
    summaries: 0,
    activeOrchestrator: null as SessionToolLoop | null,
    ...options.native,
  };
  const deps: AssistantNotifierDeps = {
    assistantRepository: options.backend ?? backend,
    memory: new KivoMemoryFacade(repo),
    data: repo,
    native: {
      // Read at call time from the shared object, so the answer follows a later change to the
      // flag.
      isConfigured: async () => native.configured,
      generateText: async () => {
        native.summaries += 1;
        return '模型写下的学习摘要';
      },
      // A getter, so the notifier sees the object's present value and not a copy made while the
      // dependencies were built.
      get activeOrchestrator() {
        return native.activeOrchestrator;
      },
    },
    persona: async () => KivoPersonaCatalog.resolveById('study_coach'),
  };
  const states: AssistantHomeState[] = [];
  // Subscribed before the notifier is created, so its earliest publications are seen too. Values
  // that are not data, such as an error, are left out of the list.
  store.sub(assistantControllerProvider, () => {
    const value = store.get(assistantControllerProvider);
    if (value.status === 'data') states.push(value.state);
  });
  const notifier = new AssistantNotifier(store, deps);
  // Without this wait a test could read the state before the history and the opening message have
  // loaded.
  await notifier.ready;
  return { notifier, backend, states, native };
}

const contents = (state: AssistantHomeState | null) => state!.messages.map((m) => m.content);

/**
 * Waits for pending writes first, because a turn may end before its messages have reached the
 * store; reading at once could miss them.
 */
async function stored(notifier: AssistantNotifier): Promise<string[]> {
  await notifier.whenWritesSettled();
  return (await repo.loadChatHistory()).map((r) => r.content);
}

describe('the first state', () => {
  it('is the stored history and the opening message, with no session id and 10 visible', async () => {
    // The first record carries backend session id 7, yet the loaded state must have none: an old
    // conversation is shown again without resuming its backend session.
    await repo.saveChatMessages([
      new ChatMessageRecord({
        createdAt: 1,
        role: 'user',
        content: '问',
        messageType: 'user',
        reasoningContent: '',
        backendSessionId: 7,
      }),
      new ChatMessageRecord({
        createdAt: 2,
        role: 'assistant',
        content: '答',
        messageType: 'assistant_reply',
        reasoningContent: '',
      }),
    ]);
    const { notifier } = await session();
    const state = notifier.state!;
    expect(contents(state)).toEqual(['问', '答', '开场白']);
    expect(state.sessionId).toBeNull();
    expect(state.visibleCount).toBe(10);
    expect(state.isSending).toBe(false);
    expect(state.context.personaId).toBe('study_coach');
  });

  // The stored message and the opening have the same text, so it appears once instead of twice.
  it('leaves the opening message out when the last stored message says the same', async () => {
    await repo.saveChatMessages([
      new ChatMessageRecord({
        createdAt: 1,
        role: 'assistant',
        content: '开场白',
        messageType: 'reading_summary',
        reasoningContent: '',
      }),
    ]);
    const { notifier } = await session();
    expect(contents(notifier.state)).toEqual(['开场白']);
  });

  it('is an error value when the load fails, and refreshHome loads again', async () => {
    const backend = new ScriptedRepository();
    // Read on each load, so clearing the flag lets the next one succeed with the same notifier.
    let fail = true;
    const failing: SessionAssistantRepository = {
      streamMessage: (...args) => backend.streamMessage(...args),
      fetchHomePayload: async () => {
        if (fail) throw new Error('boom');
        return backend.fetchHomePayload();
      },
    };
    const { notifier } = await session({ backend: failing });
    expect(notifier.value.status).toBe('error');
    // A question asked in the error state must resolve without throwing. The contents after the
    // refresh hold just the opening, so the question is not kept for later either.
    await notifier.sendMessage('问');
    fail = false;
    await notifier.refreshHome();
    expect(contents(notifier.state)).toEqual(['开场白']);
  });
});

describe('one turn', () => {
  it('streams at the 48 ms cadence, stores the question and the reply, and counts the use', async () => {
    const h = await session();
    h.backend.script = async function* () {
      yield ev('start', { sessionId: 5 });
      // Twelve deltas, 'a' (code 97) to 'l' (code 108), each 10 ms after the one before. At the
      // 4th only 40 ms have passed, under 48; at the 5th it is 50, so 'abcde' goes out. The 11th
      // and 12th bring just 20 ms since the second flush, so 'kl' waits for the forced one.
      for (let i = 1; i <= 12; i++) {
        advanceMs(10);
        yield ev('delta', { delta: String.fromCharCode(96 + i) });
      }
      yield final('abcdefghijkl!', 5);
    };
    // The blanks around the question are there to be trimmed; the state and the store both hold it
    // without them.
    await h.notifier.sendMessage('  你好  ');
    // Keeps the states published during the turn and takes the last message of each, which is the
    // reply as it grows.
    const replies = h.states.filter((s) => s.isSending).map((s) => s.messages.at(-1)!.content);
    // Published: the placeholder, then at the 5th and 10th delta (50 ms after the last flush), then
    // the forced flush and the final reply, then the forced flush at the stream's end.
    expect(replies).toEqual(['', 'abcde', 'abcdefghij', 'abcdefghijkl', 'abcdefghijkl!', 'abcdefghijkl!']);
    const last = h.notifier.state!;
    expect(last.isSending).toBe(false);
    expect(last.sessionId).toBe(5);
    expect(contents(last)).toEqual(['开场白', '你好', 'abcdefghijkl!']);
    expect(await stored(h.notifier)).toEqual(['你好', 'abcdefghijkl!']);
    const records = await repo.loadChatHistory();
    // The question has no session id because none was known when it was asked; the reply carries
    // the 5 that the stream announced.
    expect(records.map((r) => r.backendSessionId)).toEqual([null, 5]);
    expect(await platform.preferences.getInt(`${ASSISTANT_MESSAGES_QUOTA_KEY}_count`)).toBe(1);
    // One load for the first state and a second by the time the turn is over.
    expect(h.backend.payloads).toBe(2);
  });

  it('sends the history, keeps the earlier session id after a final without one, and stores a stream without final', async () => {
    const h = await session();
    h.backend.script = async function* () {
      // The session id arrives on a delta and there is no final, so both the id and the text have
      // to be taken from what was streamed.
      yield ev('delta', { delta: '第一', sessionId: 3 });
    };
    await h.notifier.sendMessage('一');
    expect(h.notifier.state!.sessionId).toBe(3);
    expect(await stored(h.notifier)).toEqual(['一', '第一']);
    expect((await repo.loadChatHistory())[1].backendSessionId).toBe(3);

    h.backend.script = async function* () {
      // The delta says 9 but the final names no session, so the turn ends with 3, the id it began
      // with, and not with 9.
      yield ev('delta', { delta: '第二', sessionId: 9 });
      yield final('第二回', null);
    };
    await h.notifier.sendMessage('二');
    expect(h.backend.calls[1].sessionId).toBe(3);
    // The opening message is a "reading_summary", so the model does not hear it.
    expect(h.backend.calls[1].history).toEqual([
      { role: 'user', content: '一' },
      { role: 'assistant', content: '第一' },
    ]);
    expect(h.notifier.state!.sessionId).toBe(3);
  });

  it('does nothing for blank text, and a quota refusal changes nothing', async () => {
    const h = await session();
    const before = h.states.length;
    await h.notifier.sendMessage('   ');
    expect(h.states.length).toBe(before);
    // The day key comes from the fake clock's own start, so the count of 20 applies to the current
    // day and the next question is refused.
    await platform.preferences.setString(`${ASSISTANT_MESSAGES_QUOTA_KEY}_date`, dayKey(new Date(START_MS)));
    await platform.preferences.setInt(`${ASSISTANT_MESSAGES_QUOTA_KEY}_count`, 20);
    await expect(h.notifier.sendMessage('问')).rejects.toBeInstanceOf(QuotaExceededException);
    // The refusal has to come before the question is shown, sent or stored: the published states,
    // the backend calls and the history are all unchanged.
    expect(h.states.length).toBe(before);
    expect(h.backend.calls).toHaveLength(0);
    expect(await stored(h.notifier)).toEqual([]);
  });

  it('without a model or a sign-in answers with the sign-in sentence, stored and not counted', async () => {
    // The real repository takes the place of the scripted one, with no model configured and the
    // sign-in store reset, so neither way to an answer is open.
    const backend = new AssistantRepository({
      nativeLlmRepository: { isConfigured: async () => false, streamMessage: () => (async function* () {})() },
    });
    const h = await session({ backend });
    await h.notifier.sendMessage('你好');
    const reply = h.notifier.state!.messages.at(-1)!;
    expect(reply.messageType).toBe('assistant_error');
    expect(reply.content).toBe('Kivo云端对话暂时不可用：请先登录账号后再使用Kivo云端对话。');
    expect(reply.llmMetadata?.source).toBe('backend');
    expect(h.notifier.state!.isSending).toBe(false);
    // Phrased as "not 1" so that both a missing counter and a zero pass: a turn that ends in this
    // sentence does not use up the quota.
    expect(await platform.preferences.getInt(`${ASSISTANT_MESSAGES_QUOTA_KEY}_count`)).not.toBe(1);
    expect(await stored(h.notifier)).toHaveLength(2);
    expect((await repo.loadChatHistory()).map((r) => r.messageType)).toEqual(['user', 'assistant_error']);
  });

  // An ordinary failure is shown with its message behind a fixed prefix; the image failure gets a
  // sentence of its own without it.
  it.each([
    ['a network failure after some text', new Error('socket hang up'), 'Kivo暂时无法回答：socket hang up'],
    ['an image question no road answers', new Error(IMAGE_NEEDS_CUSTOM_MODEL), '图片问答目前只支持已启用的自定义模型'],
  ])('ends the turn as an error reply on %s, and the next question runs', async (_name, failure, text) => {
    const h = await session({ native: { activeOrchestrator: { confirmToolCall: () => undefined } } });
    h.backend.script = async function* () {
      // Both pieces are left unfinished on purpose: the failure must replace the half sentence
      // with the error text and drop the tool call that still waits for an answer.
      yield ev('delta', { delta: '半句' });
      yield ev('tool_call_pending_confirm', { toolCall: new LlmToolCall('c1', 'switch_theme') });
      throw failure;
    };
    // The caller gets the very same error object, although the turn has also been closed with an
    // error reply in the state.
    await expect(h.notifier.sendMessage('问')).rejects.toBe(failure);
    const state = h.notifier.state!;
    expect(state.isSending).toBe(false);
    expect(state.pendingToolCall).toBeNull();
    expect(state.messages.at(-1)).toMatchObject({ messageType: 'assistant_error', content: text });
    expect(await stored(h.notifier)).toEqual(['问', text]);
    expect(Logger.sessionLogs.some((line) => line.includes('[Assistant] Turn failed'))).toBe(true);

    // A failed turn must not block the queue that later questions wait in.
    h.backend.script = async function* () {
      yield final('好了');
    };
    await h.notifier.sendMessage('再问');
    expect(contents(h.notifier.state).slice(-2)).toEqual(['再问', '好了']);
  });
});

describe('operations beside a turn', () => {
  it('clearing while a reply streams stays cleared, on screen and in the store', async () => {
    // A configured model is needed here, since the check on the summary count depends on
    // generateText being called.
    const h = await session({ native: { configured: true } });
    // Two gates fix the order of events. reachedHold resolves once the notifier has taken the
    // first delta and asked for more; held then stops the stream until the conversation has been
    // cleared.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let cleared!: () => void;
    const reachedHold = new Promise<void>((resolve) => (cleared = resolve));
    h.backend.script = async function* () {
      yield ev('delta', { delta: '一半', sessionId: 4 });
      cleared();
      await held;
      // 100 ms is past the 48 ms cadence, so the late delta is due for publishing and the clock is
      // not what keeps it off the screen.
      advanceMs(100);
      yield ev('delta', { delta: '另一半' });
      yield final('完整的回答', 4);
    };
    const turn = h.notifier.sendMessage('问');
    await reachedHold;
    h.notifier.clearConversation();
    expect(contents(h.notifier.state)).toEqual(['开场白']);
    release();
    await turn;
    const state = h.notifier.state!;
    expect(contents(state)).toEqual(['开场白']);
    expect(state.sessionId).toBeNull();
    expect(state.isSending).toBe(false);
    expect(await stored(h.notifier)).toEqual([]);
    // The model rewrote the summary after the clear, and the next turn's context carries it.
    await expect.poll(() => h.native.summaries).toBe(1);
    await expect.poll(async () => (await repo.getKivoUserMemory())?.learningFocusSummary).toBe('模型写下的学习摘要');
    // The reply is the summary found in the turn's context, so the visible text shows what the
    // model would have been given.
    h.backend.script = async function* (context) {
      yield final(context.userMemory.learningFocusSummary);
    };
    await h.notifier.sendMessage('再问');
    expect(contents(h.notifier.state)).toEqual(['开场白', '再问', '模型写下的学习摘要']);
  });

  it('keeps an operation result appended while a reply streams', async () => {
    const h = await session();
    h.backend.script = async function* () {
      yield ev('delta', { delta: '甲' });
      // Appended in the middle of the stream, so the reply is no longer the last message. Later
      // deltas must still go into the reply, which stays before the operation result.
      h.notifier.appendAssistantMessage('已切换主题');
      h.notifier.loadMoreMessages();
      // 60 ms exceeds the cadence, so the second delta is published over a list that has changed
      // since the first.
      advanceMs(60);
      yield ev('delta', { delta: '乙' });
      yield final('甲乙');
    };
    await h.notifier.sendMessage('问');
    expect(contents(h.notifier.state)).toEqual(['开场白', '问', '甲乙', '已切换主题']);
    expect(h.notifier.state!.messages.at(-1)!.messageType).toBe('operation_result');
    // The operation result is visible in the state but is not written to the history.
    expect(await stored(h.notifier)).toEqual(['问', '甲乙']);
  });

  it('a question asked during a turn waits for it, and both keep their messages', async () => {
    const h = await session();
    h.backend.script = async function* (_c, _h, message) {
      yield ev('delta', { delta: `${message}的` });
      yield final(`${message}的答`);
    };
    // Both questions are asked without waiting in between. Each reply contains its own question,
    // so mixed or overwritten turns would show in the contents.
    await Promise.all([h.notifier.sendMessage('一'), h.notifier.sendMessage('二')]);
    expect(contents(h.notifier.state)).toEqual(['开场白', '一', '一的答', '二', '二的答']);
  });

  it('hands the reader’s answer to the tool loop once', async () => {
    const answers: [string, boolean][] = [];
    const loop: SessionToolLoop = { confirmToolCall: (id, approved) => answers.push([id, approved]) };
    const h = await session({ native: { activeOrchestrator: loop } });
    // Nothing is pending yet, so this answer must not reach the loop, even though one is active.
    h.notifier.confirmToolCall(true);
    expect(answers).toEqual([]);
    let answered!: () => void;
    const wait = new Promise<void>((resolve) => (answered = resolve));
    h.backend.script = async function* () {
      yield ev('tool_call_pending_confirm', { toolCall: new LlmToolCall('call-1', 'switch_theme', { mode: 'dark' }) });
      await wait;
      yield final('好的');
    };
    const turn = h.notifier.sendMessage('切换到深色');
    // sendMessage works asynchronously, so the pending call shows up some time after it was
    // started. The script then waits, which keeps the turn open while the answers are given.
    await expect.poll(() => h.notifier.state!.pendingToolCall?.id).toBe('call-1');
    const call = h.notifier.state!.pendingToolCall!;
    expect(h.notifier.state!.isSending).toBe(true);
    expect(call.arguments).toEqual({ mode: 'dark' });
    h.notifier.confirmToolCall(false);
    // The first answer has already cleared the pending call, so this opposite one finds nothing to
    // answer. Otherwise a refused action could still be approved.
    h.notifier.confirmToolCall(true);
    expect(answers).toEqual([['call-1', false]]);
    expect(h.notifier.state!.pendingToolCall).toBeNull();
    answered();
    await turn;
    expect(h.notifier.state!.messages.at(-1)!.content).toBe('好的');
  });

  it('pages back 10 at a time while fewer are visible than exist', async () => {
    // Eleven stored messages and the opening make 12, of which 10 are visible. One step raises the
    // count to 20, more than exist, so the next step publishes nothing.
    const records = Array.from(
      { length: 11 },
      (_, i) =>
        new ChatMessageRecord({
          createdAt: i + 1,
          role: 'user',
          content: `m${i}`,
          messageType: 'user',
          reasoningContent: '',
        }),
    );
    await repo.saveChatMessages(records);
    const h = await session();
    expect(h.notifier.state!.messages).toHaveLength(12);
    expect(h.notifier.state!.visibleMessages).toHaveLength(10);
    h.notifier.loadMoreMessages();
    expect(h.notifier.state!.visibleCount).toBe(20);
    const count = h.states.length;
    h.notifier.loadMoreMessages();
    expect(h.states.length).toBe(count);
  });

  it('refreshes the opening content; a sign-in change also forgets the session id', async () => {
    const h = await session();
    h.backend.script = async function* () {
      yield final('答', 8);
    };
    await h.notifier.sendMessage('问');
    h.backend.opening = '新的开场白';
    await h.notifier.refreshHome();
    expect(h.notifier.state!.payload.openingMessage.content).toBe('新的开场白');
    expect(h.notifier.state!.sessionId).toBe(8);
    // A plain refresh kept session 8, while a change of account drops it, so the next question
    // does not continue the earlier session.
    await h.notifier.handleAuthSessionChanged();
    expect(h.notifier.state!.sessionId).toBeNull();
    // The clear starts again from the refreshed opening, not from the one loaded first.
    h.notifier.clearConversation();
    expect(contents(h.notifier.state)).toEqual(['新的开场白']);
  });

  // No model is configured here, so the summary comes from the stored data alone. It must be in
  // the state as soon as the call returns, and in the store as well.
  it('clearing the memory rebuilds it from the facts at once', async () => {
    const h = await session();
    await h.notifier.clearUserMemory();
    expect(h.notifier.state!.context.userMemory.learningFocusSummary).toBe('你最近正在逐步积累自己的阅读与提问记录。');
    expect(await repo.getKivoUserMemory()).not.toBeNull();
  });
});

describe('the history a model hears', () => {
  const msg = (content: string, messageType = 'user', role = 'user') =>
    new AssistantMessage({ role, content, messageType });

  // The walk goes from the newest message back. Of MAX + 5 messages, m0 to m4 fall out. In the
  // character case 10 and MAX - 10 fill the limit exactly, so both stay and the 3 characters of
  // 'old' no longer fit. When the newest alone is one too long the result is empty: the walk stops
  // there and does not go on to the shorter 'a'.
  it.each([
    [
      'skips errors, operation results and blank text',
      [
        msg('a'),
        msg('x', 'assistant_error', 'assistant'),
        msg('  '),
        msg(' b ', 'assistant_reply', 'assistant'),
        msg('y', 'operation_result', 'assistant'),
      ],
      ['a', 'b'],
    ],
    [
      'keeps the newest messages up to the count',
      Array.from({ length: HISTORY_MAX_MESSAGES + 5 }, (_, i) => msg(`m${i}`)),
      Array.from({ length: HISTORY_MAX_MESSAGES }, (_, i) => `m${i + 5}`),
    ],
    [
      'stops before the characters run over',
      [msg('old'), msg('x'.repeat(HISTORY_MAX_CHARS - 10)), msg('y'.repeat(10))],
      ['x'.repeat(HISTORY_MAX_CHARS - 10), 'y'.repeat(10)],
    ],
    ['sends nothing when the newest alone is too long', [msg('a'), msg('z'.repeat(HISTORY_MAX_CHARS + 1))], []],
  ])('%s', (_name, messages, expected) => {
    expect(buildTurnHistory(messages).map((e) => e.content)).toEqual(expected);
  });
});
