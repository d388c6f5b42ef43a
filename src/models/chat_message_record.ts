import { AssistantMessage, LlmCallMetadata, LlmSource } from './assistant_message';
import type { EpochMicros } from './date_time';
import { AUTO_ID, assignDefined } from './record_ids';

export interface ChatMessageRecordInit {
  id?: number;
  createdAt?: EpochMicros;
  role?: string;
  content?: string;
  messageType?: string;
  reasoningContent?: string;
  llmRequestId?: string | null;
  modelName?: string | null;
  promptTokens?: number | null;
  completionTokens?: number | null;
  totalTokens?: number | null;
  finishReason?: string | null;
  llmSource?: string | null;
  backendSessionId?: number | null;
}

/** One stored chat message; its call metadata is flattened into seven fields. */
export class ChatMessageRecord {
  id: number = AUTO_ID;
  /** Must be set. */
  createdAt!: EpochMicros;
  /** Must be set. */
  role!: string;
  /** Must be set. */
  content!: string;
  /** Must be set. */
  messageType!: string;
  /** Must be set; empty when there is none. */
  reasoningContent!: string;
  llmRequestId: string | null = null;
  modelName: string | null = null;
  promptTokens: number | null = null;
  completionTokens: number | null = null;
  totalTokens: number | null = null;
  finishReason: string | null = null;
  llmSource: string | null = null;
  backendSessionId: number | null = null;

  constructor(init: ChatMessageRecordInit = {}) {
    assignDefined(this, init);
  }

  static fromMessage(message: AssistantMessage, options: { sessionId?: number | null } = {}): ChatMessageRecord {
    const meta = message.llmMetadata;
    return new ChatMessageRecord({
      createdAt: message.createdAt,
      role: message.role,
      content: message.content,
      messageType: message.messageType,
      reasoningContent: message.reasoningContent,
      llmRequestId: meta?.requestId ?? null,
      modelName: meta?.modelName ?? null,
      promptTokens: meta?.promptTokens ?? null,
      completionTokens: meta?.completionTokens ?? null,
      totalTokens: meta?.totalTokens ?? null,
      finishReason: meta?.finishReason ?? null,
      llmSource: meta ? meta.source : null,
      backendSessionId: options.sessionId ?? null,
    });
  }

  /**
   * Sources, actions and proposed operations are not stored, so the rebuilt message has none.
   * Metadata comes back only when an identifying field survived; token counts or a finish reason
   * alone are not enough.
   */
  toMessage(): AssistantMessage {
    const hasMetadata =
      this.llmRequestId != null || this.modelName != null || this.promptTokens != null || this.llmSource != null;
    return new AssistantMessage({
      role: this.role,
      content: this.content,
      messageType: this.messageType,
      reasoningContent: this.reasoningContent,
      createdAt: this.createdAt,
      llmMetadata: hasMetadata
        ? new LlmCallMetadata({
            requestId: this.llmRequestId,
            modelName: this.modelName,
            promptTokens: this.promptTokens,
            completionTokens: this.completionTokens,
            totalTokens: this.totalTokens,
            finishReason: this.finishReason,
            source: this.llmSource ?? LlmSource.local,
          })
        : null,
    });
  }
}
