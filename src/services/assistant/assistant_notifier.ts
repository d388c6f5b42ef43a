import { atom } from 'jotai/vanilla';
import { AssistantClientContext } from '../../models/assistant_context';
import { AssistantMessage, LlmCallMetadata, LlmSource, MessageRole, MessageType } from '../../models/assistant_message';
import {
  AssistantChatResult,
  AssistantHomeState,
  StreamEventType,
  type AssistantHomePayload,
  type AssistantImageInput,
  type AssistantStreamEvent,
} from '../../models/assistant_turn';
import { ChatMessageRecord } from '../../models/chat_message_record';
import type { EpochMicros } from '../../models/date_time';
import type { KivoPersonaProfile } from '../../models/kivo_persona';
import type { LlmToolCall } from '../../models/llm_tool_call';
import { getPlatform } from '../../platform/platform';
import type { AppStore } from '../../providers/app_store';
import type { DataRepository } from '../../repositories/data_repository';
import { errorMessageOf } from '../../utils/error_text';
import { Logger } from '../../utils/logger';
import { redactString } from '../../utils/redaction';
import { AppQuotaService } from '../app_quota_service';
import { IMAGE_NEEDS_CUSTOM_MODEL, type AssistantHistoryEntry } from './assistant_repository';
import type { ToolActionRunner } from './kivo_tool_orchestrator';
import type { MemorySummaryModel } from './kivo_memory_service';

// The assistant's one chat session: the shared state every chat screen watches, and the turn that
// takes one question through quota, context, the chosen road's event stream and the store.

export type AssistantSessionValue =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly state: AssistantHomeState }
  | { readonly status: 'error'; readonly error: unknown };

export const ASSISTANT_SESSION_LOADING: AssistantSessionValue = Object.freeze({ status: 'loading' });

/** The session as an asynchronous value; every chat screen watches it. */
export const assistantControllerProvider = atom<AssistantSessionValue>(ASSISTANT_SESSION_LOADING);
assistantControllerProvider.debugLabel = 'assistantControllerProvider';

export const VISIBLE_PAGE = 10;
/** Streamed text reaches the reply at most this often, besides the forced flushes. */
export const FLUSH_INTERVAL_MICROS = 48_000;
/** The history a model receives: at most this many earlier messages… */
export const HISTORY_MAX_MESSAGES = 20;
/** …and at most this many characters of them, the newest kept first. */
export const HISTORY_MAX_CHARS = 8_000;

export const CLOUD_ERROR_PREFIX = 'Kivo云端对话暂时不可用：';
export const NETWORK_ERROR_FALLBACK = '网络请求失败，请稍后再试。';
/** Leads the reply of a turn whose stream failed outright. */
export const TURN_FAILED_PREFIX = 'Kivo暂时无法回答：';
export const IMAGE_NEEDS_MODEL_TEXT = '图片问答目前只支持已启用的自定义模型';

/** What a turn needs of the assistant's backend client. */
export interface SessionAssistantRepository {
  streamMessage(
    context: AssistantClientContext,
    history: readonly AssistantHistoryEntry[],
    images: readonly AssistantImageInput[],
    message: string,
    sessionId: number | null,
  ): AsyncIterable<AssistantStreamEvent>;
  fetchHomePayload(context: AssistantClientContext): Promise<AssistantHomePayload>;
}

export interface SessionMemoryFacade {
  buildAssistantContext(): Promise<AssistantClientContext>;
  refreshSummaryWithLlm(model: MemorySummaryModel): Promise<void>;
  clearUserMemory(): Promise<void>;
}

export interface SessionToolLoop {
  confirmToolCall(toolCallId: string, approved: boolean, run?: ToolActionRunner): void;
}

export interface SessionNativeModel extends MemorySummaryModel {
  isConfigured(): Promise<boolean>;
  readonly activeOrchestrator: SessionToolLoop | null;
}

export interface SessionQuota {
  ensureAssistantMessageAllowed(): Promise<void>;
  recordAssistantMessage(): Promise<void>;
}

export interface AssistantNotifierDeps {
  readonly assistantRepository: SessionAssistantRepository;
  readonly memory: SessionMemoryFacade;
  readonly data: Pick<DataRepository, 'loadChatHistory' | 'saveChatMessages' | 'clearChatHistory'>;
  readonly native: SessionNativeModel;
  readonly persona: () => Promise<KivoPersonaProfile>;
  readonly quota?: SessionQuota;
}

function now(): EpochMicros {
  return getPlatform().clock.nowMicros();
}

/**
 * The history a model hears: questions and replies with text, oldest first, capped by count and by
 * characters so a long session cannot outgrow the model's window or the request.
 */
export function buildTurnHistory(messages: readonly AssistantMessage[]): AssistantHistoryEntry[] {
  const entries = messages
    .filter((m) => m.messageType === MessageType.user || m.messageType === MessageType.assistantReply)
    .map((m) => ({ role: m.role, content: m.content.trim() }))
    .filter((entry) => entry.content !== '');
  const kept: AssistantHistoryEntry[] = [];
  let chars = 0;
  for (let i = entries.length - 1; i >= 0 && kept.length < HISTORY_MAX_MESSAGES; i--) {
    chars += entries[i].content.length;
    if (chars > HISTORY_MAX_CHARS) break;
    kept.push(entries[i]);
  }
  return kept.reverse();
}

/** What a failed stream leaves in the reply. */
function turnFailureText(error: unknown): string {
  const message = errorMessageOf(error);
  if (message === IMAGE_NEEDS_CUSTOM_MODEL) return IMAGE_NEEDS_MODEL_TEXT;
  const text = redactString(message).trim();
  return TURN_FAILED_PREFIX + (text === '' ? NETWORK_ERROR_FALLBACK : text);
}

/** The values one running turn keeps beside the shared state. */
interface TurnValues {
  readonly context: AssistantClientContext;
  /** The reply as this turn last wrote it; found in the shared list by identity. */
  reply: AssistantMessage;
  /** The conversation was cleared under the turn: it no longer writes messages or a session id. */
  detached: boolean;
  sessionId: number | null;
  deltaBuffer: string;
  reasoningBuffer: string;
  lastFlush: EpochMicros;
  finalResult: AssistantChatResult | null;
  errorSeen: boolean;
}

export class AssistantNotifier {
  private readonly deps: AssistantNotifierDeps;
  private readonly quota: SessionQuota;
  /** Turns run one after another; a question asked during a turn waits for it. */
  private turnChain: Promise<unknown> = Promise.resolve();
  /** The chat store's writes, in the order they were asked for. */
  private writeChain: Promise<unknown> = Promise.resolve();
  /** Settles once the first load has ended, whichever way. */
  readonly ready: Promise<void>;

  constructor(
    private readonly store: AppStore,
    deps: AssistantNotifierDeps,
  ) {
    this.deps = deps;
    this.quota = deps.quota ?? AppQuotaService;
    this.ready = this.build().catch(() => undefined);
  }

  get value(): AssistantSessionValue {
    return this.store.get(assistantControllerProvider);
  }

  /** The state, or null while loading or after a failed load. */
  get state(): AssistantHomeState | null {
    const value = this.value;
    return value.status === 'data' ? value.state : null;
  }

  private publish(state: AssistantHomeState): void {
    this.store.set(assistantControllerProvider, { status: 'data', state });
  }

  private async build(): Promise<void> {
    this.store.set(assistantControllerProvider, ASSISTANT_SESSION_LOADING);
    try {
      this.publish(await this.loadInitialState());
    } catch (error) {
      this.store.set(assistantControllerProvider, { status: 'error', error });
      void Logger.log(`[Assistant] Failed to load the session: ${errorMessageOf(error)}`).catch(() => undefined);
      throw error;
    }
  }

  private async buildContext(): Promise<AssistantClientContext> {
    const base = await this.deps.memory.buildAssistantContext();
    const persona = await this.deps.persona();
    return new AssistantClientContext({
      currentBook: base.currentBook,
      recentNotes: base.recentNotes,
      recentEvents: base.recentEvents,
      userMemory: base.userMemory,
      personaId: persona.id,
      personaName: persona.name,
    });
  }

  private async loadInitialState(): Promise<AssistantHomeState> {
    const context = await this.buildContext();
    const payload = await this.deps.assistantRepository.fetchHomePayload(context);
    const history = (await this.deps.data.loadChatHistory()).map((record) => record.toMessage());
    const opening = payload.openingMessage;
    const messages = [...history];
    if (history.length === 0 || history[history.length - 1].content !== opening.content) messages.push(opening);
    // Every launch starts a new backend conversation: no session id comes from the history.
    return new AssistantHomeState({ context, payload, messages, visibleCount: VISIBLE_PAGE });
  }

  /** Runs one write of the chat store after the ones asked for before it; a failure is one log line. */
  private write(run: () => Promise<void>, failurePrefix: string): Promise<void> {
    const next = this.writeChain
      .then(run)
      .catch((error: unknown) => Logger.log(`${failurePrefix}${errorMessageOf(error)}`).catch(() => undefined));
    this.writeChain = next;
    return next.then(() => undefined);
  }

  /** Settles once every write asked for so far has ended. */
  whenWritesSettled(): Promise<void> {
    return this.writeChain.then(() => undefined);
  }

  /**
   * Runs one question-and-answer turn; settles when the turn has ended. A quota refusal throws
   * before anything changes. A failing stream ends the turn with an error reply and then throws.
   */
  sendMessage(
    text: string,
    { imageInputs = [] }: { imageInputs?: readonly AssistantImageInput[] } = {},
  ): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' || !this.state) return Promise.resolve();
    const run = this.turnChain.then(() => this.runTurn(trimmed, imageInputs));
    this.turnChain = run.catch(() => undefined);
    return run;
  }

  private async runTurn(text: string, images: readonly AssistantImageInput[]): Promise<void> {
    if (!this.state) return;
    await this.quota.ensureAssistantMessageAllowed();
    const context = await this.buildContext();
    const start = this.state;
    if (!start) return;
    const history = buildTurnHistory(start.messages);
    const question = AssistantMessage.user(text);
    const placeholder = new AssistantMessage({
      role: MessageRole.assistant,
      content: '',
      messageType: MessageType.assistantReply,
      reasoningContent: '',
      createdAt: now(),
    });
    this.publish(start.copyWith({ context, messages: [...start.messages, question, placeholder], isSending: true }));
    void this.write(
      () => this.deps.data.saveChatMessages([ChatMessageRecord.fromMessage(question)]),
      '[Assistant] Failed to save user message: ',
    );
    const turn: TurnValues = {
      context,
      reply: placeholder,
      detached: false,
      sessionId: start.sessionId,
      deltaBuffer: '',
      reasoningBuffer: '',
      lastFlush: now(),
      finalResult: null,
      errorSeen: false,
    };

    try {
      const stream = this.deps.assistantRepository.streamMessage(context, history, images, text, start.sessionId);
      for await (const event of stream) this.foldEvent(turn, event);
      this.flush(turn, true);
    } catch (error) {
      this.failTurn(turn, error);
      throw error;
    }

    const result = turn.finalResult ?? new AssistantChatResult(turn.sessionId, turn.reply);
    if (!turn.errorSeen) await this.quota.recordAssistantMessage();
    const payload = await this.deps.assistantRepository.fetchHomePayload(context);
    const current = this.state ?? start;
    const sessionId = result.sessionId ?? start.sessionId;
    this.publish(
      current.copyWith({
        context,
        payload,
        isSending: false,
        ...(turn.detached ? {} : sessionId === null ? { clearSessionId: true } : { sessionId }),
      }),
    );
    // A conversation cleared under the turn stays cleared, in the store as on screen.
    if (turn.detached) return;
    const reply = turn.reply;
    void this.write(
      () => this.deps.data.saveChatMessages([ChatMessageRecord.fromMessage(reply, { sessionId: result.sessionId })]),
      '[Assistant] Failed to save assistant message: ',
    );
  }

  private foldEvent(turn: TurnValues, event: AssistantStreamEvent): void {
    if (event.sessionId !== null) turn.sessionId = event.sessionId;
    switch (event.type) {
      case StreamEventType.reasoningDelta:
        turn.reasoningBuffer += event.reasoningDelta;
        this.flush(turn, false);
        return;
      case StreamEventType.delta:
        turn.deltaBuffer += event.delta;
        this.flush(turn, false);
        return;
      case StreamEventType.final:
        if (!event.result) return;
        this.flush(turn, true);
        this.replaceReply(turn, event.result.reply);
        turn.finalResult = event.result;
        return;
      case StreamEventType.toolResultApplied:
        if (event.text === null) return;
        this.replaceReply(turn, turn.reply.copyWith(event.text));
        return;
      case StreamEventType.error: {
        this.flush(turn, true);
        const reason = event.message ?? NETWORK_ERROR_FALLBACK;
        this.replaceReply(turn, this.errorReply(turn.reply, CLOUD_ERROR_PREFIX + reason, LlmSource.backend));
        turn.errorSeen = true;
        return;
      }
      case StreamEventType.toolCallPendingConfirm:
        if (!event.toolCall) return;
        this.publishTurn(turn, { pendingToolCall: event.toolCall });
        return;
      default:
        return;
    }
  }

  private errorReply(replaced: AssistantMessage, content: string, source: string | null): AssistantMessage {
    return new AssistantMessage({
      role: replaced.role,
      content,
      messageType: MessageType.assistantError,
      reasoningContent: replaced.reasoningContent,
      sources: replaced.sources,
      suggestedActions: replaced.suggestedActions,
      proposedOperations: replaced.proposedOperations,
      createdAt: replaced.createdAt,
      llmMetadata: source === null ? null : new LlmCallMetadata({ source }),
    });
  }

  /** The turn ends at once: the reply says what failed, nothing waits, and the composer works again. */
  private failTurn(turn: TurnValues, error: unknown): void {
    void Logger.log(`[Assistant] Turn failed: ${redactString(errorMessageOf(error))}`).catch(() => undefined);
    turn.deltaBuffer = '';
    turn.reasoningBuffer = '';
    const reply = this.errorReply(turn.reply, turnFailureText(error), null);
    this.replaceReply(turn, reply, { isSending: false, clearPendingToolCall: true });
    if (turn.detached) return;
    void this.write(
      () => this.deps.data.saveChatMessages([ChatMessageRecord.fromMessage(reply, { sessionId: turn.sessionId })]),
      '[Assistant] Failed to save assistant message: ',
    );
  }

  /** Writes the buffered text into the reply when due (48 ms since the last flush) or forced. */
  private flush(turn: TurnValues, force: boolean): void {
    if (!force && turn.deltaBuffer === '' && turn.reasoningBuffer === '') return;
    const at = now();
    if (!force && at - turn.lastFlush < FLUSH_INTERVAL_MICROS) return;
    const reply = turn.reply.copyWith(turn.reply.content + turn.deltaBuffer, {
      reasoningContent: turn.reply.reasoningContent + turn.reasoningBuffer,
    });
    turn.deltaBuffer = '';
    turn.reasoningBuffer = '';
    turn.lastFlush = at;
    this.replaceReply(turn, reply);
  }

  /**
   * Puts the turn's new reply where its previous one stands in the shared list, leaving every other
   * message as the latest operation left it. A reply no longer there was cleared away; it stays away.
   */
  private replaceReply(
    turn: TurnValues,
    reply: AssistantMessage,
    extra: { isSending?: boolean; clearPendingToolCall?: boolean } = {},
  ): void {
    const state = this.state;
    const previous = turn.reply;
    turn.reply = reply;
    if (!state) return;
    const index = state.messages.indexOf(previous);
    if (index < 0) turn.detached = true;
    const messages = turn.detached
      ? state.messages
      : [...state.messages.slice(0, index), reply, ...state.messages.slice(index + 1)];
    this.publishTurn(turn, { messages, ...extra });
  }

  private publishTurn(
    turn: TurnValues,
    changes: {
      messages?: readonly AssistantMessage[];
      pendingToolCall?: LlmToolCall;
      isSending?: boolean;
      clearPendingToolCall?: boolean;
    },
  ): void {
    const state = this.state;
    if (!state) return;
    const sessionId = turn.detached
      ? {}
      : turn.sessionId === null
        ? { clearSessionId: true }
        : { sessionId: turn.sessionId };
    this.publish(state.copyWith({ isSending: true, ...sessionId, ...changes }));
  }

  loadMoreMessages(): void {
    const state = this.state;
    if (!state || state.visibleCount >= state.messages.length) return;
    this.publish(state.copyWith({ visibleCount: state.visibleCount + VISIBLE_PAGE }));
  }

  /** Back to the opening message alone; the stored history goes too, after any write asked for before. */
  clearConversation(): void {
    const state = this.state;
    if (!state) return;
    this.publish(
      state.copyWith({ messages: [state.payload.openingMessage], visibleCount: VISIBLE_PAGE, clearSessionId: true }),
    );
    void this.write(() => this.deps.data.clearChatHistory(), '[Assistant] Failed to clear chat history: ');
    void this.maybeRefreshMemorySummary();
  }

  private async maybeRefreshMemorySummary(): Promise<void> {
    try {
      if (await this.deps.native.isConfigured()) await this.deps.memory.refreshSummaryWithLlm(this.deps.native);
    } catch (error) {
      await Logger.log(`[Assistant] Memory summary refresh error: ${errorMessageOf(error)}`).catch(() => undefined);
    }
  }

  /** Answers the pending action call; a confirmed one is run by `run` before the model hears of it. */
  confirmToolCall(approved: boolean, run?: ToolActionRunner): void {
    const state = this.state;
    const call = state?.pendingToolCall;
    if (!state || !call) return;
    this.deps.native.activeOrchestrator?.confirmToolCall(call.id, approved, run);
    this.publish(state.copyWith({ clearPendingToolCall: true }));
  }

  /** Shows an app operation's result as a reply; it is not stored. */
  appendAssistantMessage(text: string): void {
    const state = this.state;
    if (!state) return;
    const message = new AssistantMessage({
      role: MessageRole.assistant,
      content: text,
      messageType: MessageType.operationResult,
      reasoningContent: '',
      createdAt: now(),
    });
    this.publish(state.copyWith({ messages: [...state.messages, message] }));
  }

  /** A new context and opening content; without a state, the first load again. */
  async refreshHome(): Promise<void> {
    await this.reload(false);
  }

  /** As `refreshHome`, and the backend conversation starts anew. */
  async handleAuthSessionChanged(): Promise<void> {
    await this.reload(true);
  }

  private async reload(forgetSession: boolean): Promise<void> {
    if (!this.state) {
      await this.build();
      return;
    }
    const context = await this.buildContext();
    const payload = await this.deps.assistantRepository.fetchHomePayload(context);
    const state = this.state;
    if (!state) return;
    this.publish(state.copyWith({ context, payload, ...(forgetSession ? { clearSessionId: true } : {}) }));
  }

  async clearUserMemory(): Promise<void> {
    await this.deps.memory.clearUserMemory();
    await this.refreshHome();
  }
}
