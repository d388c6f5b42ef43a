import { nowMicros, type EpochMicros } from './date_time';
import type { JsonObject } from './json_values';

// The assistant's chat message and the record of the model call behind a reply. These are the
// fields the chat history stores; the JSON forms come with the assistant.

export const MessageRole = { user: 'user', assistant: 'assistant' } as const;

export const LlmSource = { local: 'local', native: 'native', backend: 'backend' } as const;

export interface AssistantSource {
  readonly type: string;
  readonly title: string;
  readonly snippet: string;
}

export interface AssistantAction {
  readonly type: string;
  readonly label: string;
  readonly target: string | null;
  readonly payload: Readonly<JsonObject>;
}

export interface AssistantProposedOperation {
  readonly type: string;
  readonly label: string;
  readonly previewText: string;
  readonly riskLevel: string;
  readonly requiresConfirmation: boolean;
  readonly confirmationMessage: string;
  readonly payload: Readonly<JsonObject>;
}

export interface LlmCallMetadataInit {
  requestId?: string | null;
  modelName?: string | null;
  promptTokens?: number | null;
  completionTokens?: number | null;
  totalTokens?: number | null;
  finishReason?: string | null;
  source?: string;
}

/** One model call attached to a reply. */
export class LlmCallMetadata {
  readonly requestId: string | null;
  readonly modelName: string | null;
  readonly promptTokens: number | null;
  readonly completionTokens: number | null;
  readonly totalTokens: number | null;
  readonly finishReason: string | null;
  /** "local", "native" or "backend". */
  readonly source: string;

  constructor(init: LlmCallMetadataInit = {}) {
    this.requestId = init.requestId ?? null;
    this.modelName = init.modelName ?? null;
    this.promptTokens = init.promptTokens ?? null;
    this.completionTokens = init.completionTokens ?? null;
    this.totalTokens = init.totalTokens ?? null;
    this.finishReason = init.finishReason ?? null;
    this.source = init.source ?? LlmSource.local;
  }
}

export interface AssistantMessageInit {
  role?: string;
  content?: string;
  messageType?: string;
  reasoningContent?: string;
  sources?: readonly AssistantSource[];
  suggestedActions?: readonly AssistantAction[];
  proposedOperations?: readonly AssistantProposedOperation[];
  createdAt?: EpochMicros;
  llmMetadata?: LlmCallMetadata | null;
}

/** One chat message; immutable. */
export class AssistantMessage {
  readonly role: string;
  readonly content: string;
  readonly messageType: string;
  readonly reasoningContent: string;
  readonly sources: readonly AssistantSource[];
  readonly suggestedActions: readonly AssistantAction[];
  readonly proposedOperations: readonly AssistantProposedOperation[];
  readonly createdAt: EpochMicros;
  readonly llmMetadata: LlmCallMetadata | null;

  constructor(init: AssistantMessageInit = {}) {
    this.role = init.role ?? MessageRole.assistant;
    this.content = init.content ?? '';
    this.messageType = init.messageType ?? 'assistant_reply';
    this.reasoningContent = init.reasoningContent ?? '';
    this.sources = Object.freeze([...(init.sources ?? [])]);
    this.suggestedActions = Object.freeze([...(init.suggestedActions ?? [])]);
    this.proposedOperations = Object.freeze([...(init.proposedOperations ?? [])]);
    this.createdAt = init.createdAt ?? nowMicros();
    this.llmMetadata = init.llmMetadata ?? null;
  }
}
