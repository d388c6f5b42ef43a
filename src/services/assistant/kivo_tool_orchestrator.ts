import type { AssistantClientContext } from '../../models/assistant_context';
import { AssistantMessage, MessageRole, MessageType } from '../../models/assistant_message';
import {
  AssistantChatResult,
  AssistantStreamEvent,
  StreamEventType,
  type AssistantImageInput,
} from '../../models/assistant_turn';
import type { JsonObject } from '../../models/json_values';
import type { KivoModelProfile } from '../../models/kivo_model_profile';
import type { LlmToolCall } from '../../models/llm_tool_call';
import type { DataRepository } from '../../repositories/data_repository';
import { Logger } from '../../utils/logger';
import { KivoToolExecutor } from './kivo_tool_executor';
import { AppToolType, KivoToolRegistry } from './kivo_tool_registry';
import type { ChatMessageJson, NativeOpenAiCompatibleClient } from './native_openai_compatible_client';

/** What one round of the loop gets back from the model. */
export interface OrchestratorLlmResponse {
  readonly content: string;
  readonly reasoning: string;
  readonly toolCalls: readonly LlmToolCall[];
}

/** How a confirmed app action went; its message is what the model is told on failure. */
export interface ToolActionOutcome {
  readonly success: boolean;
  readonly message: string;
}

/** Carries out a confirmed action call and settles once it has run. */
export type ToolActionRunner = (call: LlmToolCall) => Promise<ToolActionOutcome>;

export interface KivoToolOrchestratorOptions {
  /** Runs confirmed actions when the confirmation brings no runner of its own. */
  runAction?: ToolActionRunner;
}

export const MAX_TOOL_ROUNDS = 3;
export const TOOL_LOOP_STOPPED_MESSAGE = '已达到最大工具调用轮次';
/** What the reader sees when the model still called tools in the last round. */
export const TOOL_LOOP_STOPPED_REPLY =
  '这个问题需要的查询和操作步骤太多，我先停在这里。你可以把问题拆小一点，我们一步一步来。';
export const TOOL_CANCELLED_REASON = '用户已取消此操作';
const NO_ACTION_RUNNER_MESSAGE = '当前页面无法执行这个操作。';

export const TOOL_SYSTEM_PROMPT = [
  '你是Lumora里的 AI 助手"Kivo"。',
  '你属于Lumora，不要把自己说成通用聊天机器人。',
  '你的职责是围绕阅读、笔记、复习和学习陪伴来帮助用户。',
  '你可以使用工具查询用户的书架、笔记和阅读进度。',
  '需要执行操作时，调用对应的工具，用户将收到确认提示。',
  '回答要自然、具体、少空话。',
].join('\n');

interface PendingConfirmation {
  readonly resolve: (answer: ConfirmationAnswer) => void;
}

interface ConfirmationAnswer {
  readonly approved: boolean;
  readonly run: ToolActionRunner | null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One chat turn as a function-calling conversation: query tools run at once, action tools wait for
 * the reader's answer, and the model is called again until it answers without tools, at most three
 * times. The loop does not know which model service it talks to.
 */
export abstract class KivoToolOrchestrator {
  readonly maxRounds = MAX_TOOL_ROUNDS;
  protected readonly executor: KivoToolExecutor;
  private readonly pending = new Map<string, PendingConfirmation>();
  private readonly runAction: ToolActionRunner | null;

  constructor(repository: DataRepository, options: KivoToolOrchestratorOptions = {}) {
    this.executor = new KivoToolExecutor(repository);
    this.runAction = options.runAction ?? null;
  }

  abstract callLlm(
    messages: readonly ChatMessageJson[],
    tools: readonly JsonObject[],
  ): Promise<OrchestratorLlmResponse>;

  /**
   * Answers the pending action call with this id. A confirmed action is carried out by `run` (or
   * the orchestrator's own runner) before the model hears of it. An id that is not pending, or one
   * answered already, changes nothing.
   */
  confirmToolCall(toolCallId: string, approved: boolean, run?: ToolActionRunner): void {
    const entry = this.pending.get(toolCallId);
    if (!entry) return;
    this.pending.delete(toolCallId);
    entry.resolve({ approved, run: run ?? this.runAction });
  }

  async *runRaw(
    history: readonly ChatMessageJson[],
    sessionId: number | null,
    userMessage: string | readonly JsonObject[],
  ): AsyncGenerator<AssistantStreamEvent> {
    const messages: ChatMessageJson[] = [
      { role: 'system', content: TOOL_SYSTEM_PROMPT },
      ...history,
      { role: 'user', content: typeof userMessage === 'string' ? userMessage : [...userMessage] },
    ];
    const tools = KivoToolRegistry.toOpenAiTools();
    const event = (type: string, extra: Partial<ConstructorParameters<typeof AssistantStreamEvent>[0]> = {}) =>
      new AssistantStreamEvent({ type, sessionId, ...extra });

    yield event(StreamEventType.start);
    let reasoning = '';
    let answer: string;
    try {
      for (let round = 1; ; round += 1) {
        await Logger.log(`[Kivo][Tool] Round ${round}/${this.maxRounds}`);
        const reply = await this.callLlm(messages, tools);
        reasoning += reply.reasoning;
        if (reply.toolCalls.length === 0) {
          answer = reply.content;
          break;
        }
        messages.push({
          role: 'assistant',
          content: reply.content.length > 0 ? reply.content : null,
          tool_calls: reply.toolCalls.map((call) => ({
            id: call.id,
            type: 'function',
            function: { name: call.name, arguments: JSON.stringify(call.arguments) },
          })),
        });
        for (const call of reply.toolCalls) {
          const tool = KivoToolRegistry.find(call.name);
          let content: string;
          if (!tool) {
            content = JSON.stringify({ error: `工具不存在: ${call.name}` });
          } else if (tool.type === AppToolType.query) {
            content = (await this.executor.execute(call)).content;
            yield event(StreamEventType.toolResultApplied, { text: `🔍 已执行查询：${call.name}` });
          } else {
            const waiting = new Promise<ConfirmationAnswer>((resolve) => this.pending.set(call.id, { resolve }));
            yield event(StreamEventType.toolCallPendingConfirm, { toolCall: call });
            const answerOfReader = await waiting;
            await Logger.log(`[Kivo][Tool][Action] ${call.name} approved=${answerOfReader.approved}`);
            content = answerOfReader.approved
              ? await this._runConfirmed(call, answerOfReader.run)
              : JSON.stringify({ status: 'cancelled', reason: TOOL_CANCELLED_REASON });
          }
          messages.push({ role: 'tool', tool_call_id: call.id, content });
        }
        if (round >= this.maxRounds) {
          await Logger.log('[Kivo][Tool] Max rounds reached, forcing stop');
          yield event(StreamEventType.toolLoopStopped, { message: TOOL_LOOP_STOPPED_MESSAGE });
          answer = TOOL_LOOP_STOPPED_REPLY;
          break;
        }
      }
    } finally {
      this.pending.clear();
    }
    const reply = new AssistantMessage({
      role: MessageRole.assistant,
      content: answer,
      messageType: MessageType.assistantReply,
      reasoningContent: reasoning,
    });
    yield event(StreamEventType.final, { result: new AssistantChatResult(sessionId, reply) });
  }

  /** The model hears "executed" only after the action ran, and why it failed when it did. */
  private async _runConfirmed(call: LlmToolCall, run: ToolActionRunner | null): Promise<string> {
    let outcome: ToolActionOutcome;
    if (!run) {
      outcome = { success: false, message: NO_ACTION_RUNNER_MESSAGE };
    } else {
      try {
        outcome = await run(call);
      } catch (error) {
        outcome = { success: false, message: errorText(error) };
      }
    }
    if (outcome.success) return JSON.stringify({ status: 'executed', tool: call.name });
    await Logger.log(`[Kivo][Tool][Action] ${call.name} failed: ${outcome.message}`);
    return JSON.stringify({ status: 'failed', message: outcome.message });
  }
}

/** "用户问题：" and the question, the book being read with its progress, and the memory summary. */
export function buildToolUserMessage(context: AssistantClientContext, question: string): string {
  const lines = [`用户问题：${question}`];
  const book = context.currentBook;
  if (book) lines.push('', `当前在读：${book.title}（进度 ${(book.progress * 100).toFixed(1)}%）`);
  const summary = context.userMemory.learningFocusSummary;
  if (summary.length > 0) lines.push('', `Kivo记忆摘要：${summary}`);
  return lines.join('\n').trim();
}

/** The loop bound to the reader's own model: one per turn, with the turn's profile and key. */
export class NativeToolOrchestrator extends KivoToolOrchestrator {
  constructor(
    private readonly apiKey: string,
    private readonly client: NativeOpenAiCompatibleClient,
    private readonly profile: KivoModelProfile,
    repository: DataRepository,
    options: KivoToolOrchestratorOptions = {},
  ) {
    super(repository, options);
  }

  /** A question with images sends them beside its text, so the model sees them on this path too. */
  run(
    context: AssistantClientContext,
    history: readonly ChatMessageJson[],
    sessionId: number | null,
    question: string,
    imageInputs: readonly AssistantImageInput[] = [],
  ): AsyncGenerator<AssistantStreamEvent> {
    const text = buildToolUserMessage(context, question);
    const userMessage =
      imageInputs.length === 0
        ? text
        : [
            { type: 'text', text },
            ...imageInputs.map((image) => ({ type: 'image_url', image_url: { url: image.dataUri } })),
          ];
    return this.runRaw(history, sessionId, userMessage);
  }

  async callLlm(messages: readonly ChatMessageJson[], tools: readonly JsonObject[]): Promise<OrchestratorLlmResponse> {
    const reply = await this.client.chatWithMessages(this.apiKey, messages, this.profile, { tools });
    return { content: reply.content, reasoning: reply.reasoning, toolCalls: reply.toolCalls };
  }
}
