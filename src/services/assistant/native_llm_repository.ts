/*
 * Connects the stored model settings and key to the HTTP client and turns replies into the chat's
 * stream events. A turn first loads the active profile and then its key, and fails before the
 * first event if either is absent. With a data repository the turn is handed to a tool
 * orchestrator, which stays reachable in a shared field while it runs; otherwise the prompts are
 * built here and the client's chunks are forwarded as they arrive. The direct path ends with a
 * final event whose message is built on top of a local offline reply.
 */
import type { AssistantClientContext } from '../../models/assistant_context';
import { LlmCallMetadata, LlmSource, type AssistantMessage } from '../../models/assistant_message';
import {
  AssistantChatResult,
  AssistantStreamEvent,
  StreamEventType,
  type AssistantImageInput,
} from '../../models/assistant_turn';
import type { KivoModelProfile } from '../../models/kivo_model_profile';
import type { DataRepository } from '../../repositories/data_repository';
import { AssistantLocalResponder } from './assistant_local_responder';
import type { AssistantHistoryEntry, CustomModelRoad } from './assistant_repository';
import { KivoModelStore } from './kivo_model_store';
import type { NativeToolOrchestrator } from './kivo_tool_orchestrator';
import {
  NativeOpenAiCompatibleClient,
  type ChatMessageJson,
  type NativeLlmResponse,
} from './native_openai_compatible_client';

// The reader's own model service: whether it is ready, one chat turn (through the tool loop when
// the repository has a data store, else a direct streamed path), a one-shot text and a latency test.

export const NOT_CONFIGURED_MESSAGE = 'Custom model is not configured';
/**
 * Thrown when a profile is active but its stored key is absent or blank.
 */
export const API_KEY_MISSING_MESSAGE = 'API key is missing';

/**
 * Sent as the system prompt by `generateText`; the chat turns use other prompts.
 */
const SUMMARY_SYSTEM_PROMPT =
  '你是Lumora里的学习助手Kivo。请根据用户的阅读和笔记情况，用 1-2 句自然中文描述用户当前的学习重点和状态。要具体（提到书名、话题、已完成的进度），不要泛泛而谈。直接输出描述文本，不要解释，不要加标题。';

/**
 * Opening of the system prompt on the direct path; the tool loop brings its own.
 */
const SYSTEM_LINES = [
  '你是Lumora里的 AI 助手\u201dKivo\u201d。',
  '你属于Lumora，不要把自己说成通用聊天机器人。',
  '你的职责是围绕阅读、笔记、复习和学习陪伴来帮助用户。',
  '回答要自然、具体、少空话。',
  '如果上下文不足，要明确说明不足，不要编造。',
];

/**
 * These rules apply to every persona; the persona's own lines are appended after them.
 */
const STYLE_LINES = [
  '- 禁止"首先…其次…最后…"结构',
  '- 禁止"这是个好问题""让我来帮你分析一下"等开场套话',
  '- 禁止用"总结一下"或"综上所述"收尾',
  '- 禁止重复用户的问题作为开场',
  '- 一次回复只做一件事，不在同一条回复里既给完整答案又追问',
  '- 闲聊/情绪类：最多 2 句，禁用列表和分段',
  '- 知识解释类：先结论后展开，正文不超过 4 句，禁用 bullet 列表',
  '- 操作引导类：步骤可列出但每步不超过 1 句，步骤数不超过 4 步',
  '- 允许"我觉得…""不太确定，但…"等不确定表达',
  '- 允许口语化词汇：嗯、其实、倒是、反正',
  '- 遇到模糊输入：先猜一个方向回答，末尾用一句轻确认（"你说的是 X 这个意思吧？"）',
];

/**
 * Keyed by the context's `personaId`.
 */
const PERSONA_STYLE: Record<string, readonly string[]> = {
  warm_companion: [
    '- 可用语气词（嗯、啊、其实）；用户有负面情绪时先一句共情再进内容',
    '- 倾向说"我也不太确定，你可以试试…"，而非给权威答案',
  ],
  calm_reliable: [
    '- 不使用语气词；不做情绪共情，直接进内容',
    '- 结论更明确，立场更清晰',
    '- 直接说"这个我没法确定，建议你…"，不用模糊表达兜底',
  ],
  study_coach: [
    '- 回答完后带一个轻量"下一步"提示（"这个搞清楚了，下一步可以…"）',
    '- 有上下文时提及用户已完成的进度',
    '- 不说"我不确定"，而是给可验证方向（"你可以去 X 确认一下"）',
    '- 肯定感代替情绪共情（"这个问题问得挺关键的"）',
  ],
};

function buildStyleBlock(personaId: string): string {
  // An id without an entry gives undefined, and the block then holds the common rules alone.
  const extra = PERSONA_STYLE[personaId];
  // The leading line break matters: the system lines before it each end with one, so together they
  // leave an empty line above the heading.
  return `\n【对话风格约束】\n${STYLE_LINES.join('\n')}${extra ? `\n${extra.join('\n')}` : ''}`;
}

/**
 * Builds both prompts from the context alone, without any request. The book and the memory summary
 * are added only when there is something to say, each after an empty line.
 */
export function buildDirectPrompts(
  context: AssistantClientContext,
  question: string,
): { system: string; user: string } {
  const system = (SYSTEM_LINES.map((line) => `${line}\n`).join('') + buildStyleBlock(context.personaId)).trim();
  const lines = [`用户问题：${question}`];
  const book = context.currentBook;
  if (book) {
    // Progress is held as a fraction and shown as a percentage with one decimal: 0.5 becomes
    // "50.0%".
    lines.push(
      '',
      '当前在读：',
      `- 书名：${book.title}`,
      `- 作者：${book.author}`,
      `- 格式：${book.format}`,
      `- 进度：${(book.progress * 100).toFixed(1)}%`,
    );
  }
  if (context.recentNotes.length > 0) {
    lines.push('', '最近笔记：');
    // Takes the first five notes in the order given. A note without text is left out and not
    // replaced by a sixth.
    for (const note of context.recentNotes.slice(0, 5)) {
      // The reader's comment wins over the note's content, and an empty comment falls through to
      // it. Line breaks become spaces so that a note stays on one list line.
      const text = (note.comment || note.content || '').replace(/\n/g, ' ').trim();
      if (text !== '') lines.push(`- 《${note.bookTitle}》 ${text}`);
    }
  }
  const summary = context.userMemory.learningFocusSummary;
  if (summary !== '') lines.push('', `Kivo记忆摘要：${summary}`);
  return { system, user: lines.join('\n').trim() };
}

export interface NativeLlmConnectionResult {
  /**
   * Whole milliseconds, from just before the test request until its reply was parsed.
   */
  readonly latencyMs: number;
}

/**
 * Leaving out `repository` is what selects the direct path without tools.
 */
export interface NativeLlmRepositoryOptions {
  modelStore?: KivoModelStore;
  repository?: DataRepository | null;
  client?: NativeOpenAiCompatibleClient;
}

export class NativeLlmRepository implements CustomModelRoad {
  private readonly modelStore: KivoModelStore;
  private readonly repository: DataRepository | null;
  private readonly client: NativeOpenAiCompatibleClient;
  /** The tool loop of the running turn, so that the reader's confirmation reaches it. */
  activeOrchestrator: NativeToolOrchestrator | null = null;

  constructor(options: NativeLlmRepositoryOptions = {}) {
    this.modelStore = options.modelStore ?? new KivoModelStore();
    this.repository = options.repository ?? null;
    this.client = options.client ?? new NativeOpenAiCompatibleClient();
  }

  /**
   * Asks the same questions as `loadActiveProfile` and `loadApiKey`, but answers false where those
   * throw. A key of spaces counts as absent.
   */
  async isConfigured(): Promise<boolean> {
    const profile = await this.activeProfileOrNull();
    if (!profile) return false;
    const key = await this.modelStore.readApiKey(profile);
    return key != null && key.trim() !== '';
  }

  /**
   * As a generator it does nothing until the first event is requested, so a missing profile or key
   * surfaces there as an error, before any start event.
   */
  async *streamMessage(
    context: AssistantClientContext,
    history: readonly AssistantHistoryEntry[],
    images: readonly AssistantImageInput[],
    message: string,
    sessionId: number | null,
  ): AsyncGenerator<AssistantStreamEvent> {
    const profile = await this.loadActiveProfile();
    const apiKey = await this.loadApiKey(profile);
    if (this.repository) {
      // The tool loop brings the book parser and search with it; they load with the first turn
      // that needs them, not with the chat on the first frame.
      const { NativeToolOrchestrator } = await import('./kivo_tool_orchestrator');
      const orchestrator = new NativeToolOrchestrator(apiKey, this.client, profile, this.repository);
      // Set before the loop starts, because the loop pauses at an action call until
      // `confirmToolCall` is called on this very object.
      this.activeOrchestrator = orchestrator;
      try {
        // Only role and content are passed on to the model.
        const turnHistory: ChatMessageJson[] = history.map((entry) => ({ role: entry.role, content: entry.content }));
        yield* orchestrator.run(context, turnHistory, sessionId, message, images);
      } finally {
        // Runs on success, on error and when the consumer stops early. The comparison keeps a turn
        // that ends late from clearing the orchestrator of a newer turn.
        if (this.activeOrchestrator === orchestrator) this.activeOrchestrator = null;
      }
      return;
    }
    yield* this.streamDirect(apiKey, context, history, images, message, profile, sessionId);
  }

  /**
   * Null stands for three cases the caller cannot tell apart: not configured, a failed request,
   * and a blank reply.
   */
  async generateText(prompt: string): Promise<string | null> {
    if (!(await this.isConfigured())) return null;
    try {
      const profile = await this.loadActiveProfile();
      const apiKey = await this.loadApiKey(profile);
      const reply = await this.client.chat(apiKey, profile, SUMMARY_SYSTEM_PROMPT, prompt);
      const text = reply.content.trim();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }

  /**
   * Tests the profile and key it is given, not the stored ones, so settings can be tried before
   * they are saved. A failed test rejects with the client's error.
   */
  async testProfile(profile: KivoModelProfile, apiKey: string): Promise<NativeLlmConnectionResult> {
    const started = performance.now();
    await this.client.testConnection(apiKey, profile);
    // The fraction is cut off, not rounded: 812.9 ms is reported as 812.
    return { latencyMs: Math.trunc(performance.now() - started) };
  }

  private async activeProfileOrNull(): Promise<KivoModelProfile | null> {
    const config = await this.modelStore.load();
    const profile = config.defaultProfile;
    // Three conditions must hold together: custom models are switched on, a default profile
    // exists, and that profile is itself enabled.
    return config.customModelEnabled && profile && profile.enabled ? profile : null;
  }

  private async loadActiveProfile(): Promise<KivoModelProfile> {
    const profile = await this.activeProfileOrNull();
    if (!profile) throw new Error(NOT_CONFIGURED_MESSAGE);
    return profile;
  }

  private async loadApiKey(profile: KivoModelProfile): Promise<string> {
    // Folds a missing key and a blank one into the same error, and returns the key without
    // surrounding spaces.
    const key = (await this.modelStore.readApiKey(profile))?.trim() ?? '';
    if (key === '') throw new Error(API_KEY_MISSING_MESSAGE);
    return key;
  }

  private async *streamDirect(
    apiKey: string,
    context: AssistantClientContext,
    history: readonly AssistantHistoryEntry[],
    images: readonly AssistantImageInput[],
    message: string,
    profile: KivoModelProfile,
    sessionId: number | null,
  ): AsyncGenerator<AssistantStreamEvent> {
    const prompts = buildDirectPrompts(context, message);
    // Sent before the request goes out, since the client's stream does not begin until the loop
    // below first pulls from it.
    yield new AssistantStreamEvent({ type: StreamEventType.start, sessionId });
    // Without images the system prompt, the history and the user prompt go out as one message
    // list; with images `streamChat` builds its list from the two prompts.
    const stream =
      images.length === 0
        ? this.client.streamChatWithMessages(
            apiKey,
            [
              { role: 'system', content: prompts.system },
              ...history.map((entry) => ({ role: entry.role, content: entry.content })),
              { role: 'user', content: prompts.user },
            ],
            profile,
          )
        : this.client.streamChat(apiKey, images, profile, prompts.system, prompts.user);
    let answer = '';
    let reasoning = '';
    let metadata: NativeLlmResponse | null = null;
    for await (const response of stream) {
      // A response without text but with an id or a token total is bookkeeping, such as the
      // closing one the client sends after a stream. It is kept for the final message and produces
      // no event.
      if (
        response.content === '' &&
        response.reasoning === '' &&
        (response.id !== null || response.totalTokens !== null)
      ) {
        metadata = response;
        continue;
      }
      // When one response carries both kinds of text, the reasoning event goes out before the
      // answer event.
      if (response.reasoning !== '') {
        reasoning += response.reasoning;
        yield new AssistantStreamEvent({
          type: StreamEventType.reasoningDelta,
          sessionId,
          reasoningDelta: response.reasoning,
        });
      }
      if (response.content !== '') {
        answer += response.content;
        yield new AssistantStreamEvent({ type: StreamEventType.delta, sessionId, delta: response.content });
      }
    }
    // Built after the stream has ended, so an error in the middle leaves the consumer with the
    // deltas and no final event.
    const reply = buildAssistantMessage(context, message, answer, reasoning, metadata);
    yield new AssistantStreamEvent({
      type: StreamEventType.final,
      sessionId,
      result: new AssistantChatResult(sessionId, reply),
    });
  }
}

function buildAssistantMessage(
  context: AssistantClientContext,
  message: string,
  answer: string,
  reasoning: string,
  metadata: NativeLlmResponse | null,
): AssistantMessage {
  // The local reply is the base of the message and the fallback for its text.
  const offline = AssistantLocalResponder.replyFor(context, message);
  // Metadata is attached only when the service named an id, a model or a token total; otherwise
  // the message carries null.
  const call =
    metadata && (metadata.id !== null || metadata.model !== null || metadata.totalTokens !== null)
      ? new LlmCallMetadata({
          requestId: metadata.id,
          modelName: metadata.model,
          promptTokens: metadata.promptTokens,
          completionTokens: metadata.completionTokens,
          totalTokens: metadata.totalTokens,
          finishReason: metadata.finishReason,
          source: LlmSource.native,
        })
      : null;
  // An answer of nothing but white space gives way to the offline text. Any other answer is kept
  // as received, including its outer spaces.
  return offline.copyWith(answer.trim() === '' ? offline.content : answer, {
    messageType: 'assistant_reply',
    reasoningContent: reasoning,
    llmMetadata: call,
  });
}
