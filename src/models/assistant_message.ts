/*
 * Turns the assistant's chat records from JSON into typed values and back. Reading a message walks
 * down a tree: AssistantMessage.fromJson hands the objects of its three lists to the matching
 * fromJson, and the model call's record is read from its own nested object. Errors thrown by a
 * nested record are not caught, so one bad entry fails the whole message. Messages are not edited
 * in place; copyWith builds a replacement that carries over what was not changed. Writing mirrors
 * reading, except that the model call's record is left out.
 */
import { nowMicros, toLocalIsoString, type EpochMicros } from './date_time';
import { isJsonObject, readOptionalString, readOptionalTruncatedInt, readString, type JsonObject } from './json_values';
import { readBool, readLenientTime, readMap, readObjectList } from './assistant_json';

// The assistant's chat message, the record of the model call behind a reply, and the pieces a
// reply carries (sources, action chips, proposed app operations), with their wire forms.

export const MessageRole = { user: 'user', assistant: 'assistant' } as const;

/**
 * The source field of LlmCallMetadata is a plain string and is not checked against this set when
 * read, so code that branches on it needs a case for other values.
 */
export const LlmSource = { local: 'local', native: 'native', backend: 'backend' } as const;

/**
 * These texts are the values written under "message_type", so changing one means that records
 * written earlier no longer match it.
 */
export const MessageType = {
  user: 'user',
  assistantReply: 'assistant_reply',
  assistantError: 'assistant_error',
  operationResult: 'operation_result',
} as const;

export interface AssistantSource {
  readonly type: string;
  readonly title: string;
  readonly snippet: string;
}

/**
 * Shares its name with the interface above, so one import brings both the type and its converters.
 * The converters do not use `this`, which is what lets AssistantMessage pass them bare to `map`.
 */
export const AssistantSource = Object.freeze({
  fromJson(json: JsonObject): AssistantSource {
    return {
      type: readString(json, 'type', ''),
      title: readString(json, 'title', ''),
      snippet: readString(json, 'snippet', ''),
    };
  },
  toJson(source: AssistantSource): JsonObject {
    return { type: source.type, title: source.title, snippet: source.snippet };
  },
});

export interface AssistantAction {
  readonly type: string;
  readonly label: string;
  readonly target: string | null;
  /**
   * Readonly bars assignment to the top-level keys at compile time only; objects nested inside
   * stay mutable.
   */
  readonly payload: Readonly<JsonObject>;
}

export const AssistantAction = Object.freeze({
  fromJson(json: JsonObject): AssistantAction {
    // An absent or null "payload" becomes an empty object and a text or number there throws, so
    // users of the action need no null check on it.
    return {
      type: readString(json, 'type', ''),
      label: readString(json, 'label', ''),
      target: readOptionalString(json, 'target'),
      payload: readMap(json, 'payload'),
    };
  },
  toJson(action: AssistantAction): JsonObject {
    // The spread lets a caller add or drop top-level keys in the output without touching the
    // action; deeper objects are still shared.
    return { type: action.type, label: action.label, target: action.target, payload: { ...action.payload } };
  },
});

export interface AssistantProposedOperation {
  readonly type: string;
  readonly label: string;
  readonly previewText: string;
  readonly riskLevel: string;
  readonly requiresConfirmation: boolean;
  readonly confirmationMessage: string;
  readonly payload: Readonly<JsonObject>;
}

export const AssistantProposedOperation = Object.freeze({
  fromJson(json: JsonObject): AssistantProposedOperation {
    // The defaults are independent of each other: a record with neither key reads as riskLevel
    // "cautious" with requiresConfirmation false, so the one cannot be inferred from the other.
    return {
      type: readString(json, 'type', ''),
      label: readString(json, 'label', ''),
      previewText: readString(json, 'preview_text', ''),
      riskLevel: readString(json, 'risk_level', 'cautious'),
      requiresConfirmation: readBool(json, 'requires_confirmation', false),
      confirmationMessage: readString(json, 'confirmation_message', ''),
      payload: readMap(json, 'payload'),
    };
  },
  toJson(op: AssistantProposedOperation): JsonObject {
    return {
      type: op.type,
      label: op.label,
      preview_text: op.previewText,
      risk_level: op.riskLevel,
      requires_confirmation: op.requiresConfirmation,
      confirmation_message: op.confirmationMessage,
      payload: { ...op.payload },
    };
  },
});

export interface LlmCallMetadataInit {
  requestId?: string | null;
  modelName?: string | null;
  promptTokens?: number | null;
  completionTokens?: number | null;
  totalTokens?: number | null;
  finishReason?: string | null;
  source?: string;
}

/** One model call attached to a reply. Its JSON keys are camelCase, unlike the rest of the wire. */
export class LlmCallMetadata {
  readonly requestId: string | null;
  readonly modelName: string | null;
  readonly promptTokens: number | null;
  readonly completionTokens: number | null;
  /**
   * Taken as reported, not summed: with 120 prompt tokens, 30 completion tokens and no total
   * given, this is null rather than 150.
   */
  readonly totalTokens: number | null;
  readonly finishReason: string | null;
  /** "local", "native" or "backend". */
  readonly source: string;

  constructor(init: LlmCallMetadataInit = {}) {
    // `??` replaces only null and undefined, so a token count of 0 or an empty text is kept and
    // stays distinct from null.
    this.requestId = init.requestId ?? null;
    this.modelName = init.modelName ?? null;
    this.promptTokens = init.promptTokens ?? null;
    this.completionTokens = init.completionTokens ?? null;
    this.totalTokens = init.totalTokens ?? null;
    this.finishReason = init.finishReason ?? null;
    this.source = init.source ?? LlmSource.local;
  }

  static fromJson(json: JsonObject): LlmCallMetadata {
    return new LlmCallMetadata({
      requestId: readOptionalString(json, 'requestId'),
      modelName: readOptionalString(json, 'modelName'),
      promptTokens: readOptionalTruncatedInt(json, 'promptTokens'),
      completionTokens: readOptionalTruncatedInt(json, 'completionTokens'),
      totalTokens: readOptionalTruncatedInt(json, 'totalTokens'),
      finishReason: readOptionalString(json, 'finishReason'),
      source: readString(json, 'source', LlmSource.local),
    });
  }

  toJson(): JsonObject {
    return {
      requestId: this.requestId,
      modelName: this.modelName,
      promptTokens: this.promptTokens,
      completionTokens: this.completionTokens,
      totalTokens: this.totalTokens,
      finishReason: this.finishReason,
      source: this.source,
    };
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
    // The defaults describe an assistant reply, so an empty init gives a blank reply stamped with
    // the current time; the turn models rely on this when a reply is missing.
    this.role = init.role ?? MessageRole.assistant;
    this.content = init.content ?? '';
    this.messageType = init.messageType ?? MessageType.assistantReply;
    this.reasoningContent = init.reasoningContent ?? '';
    // Copied before freezing: freezing the caller's own array would make its later push throw, and
    // keeping that array unfrozen would let the push change this message. The freeze covers the
    // array, not its elements.
    this.sources = Object.freeze([...(init.sources ?? [])]);
    this.suggestedActions = Object.freeze([...(init.suggestedActions ?? [])]);
    this.proposedOperations = Object.freeze([...(init.proposedOperations ?? [])]);
    // Code that rebuilds a message must pass the old time along, as copyWith does, or the message
    // is stamped anew here.
    this.createdAt = init.createdAt ?? nowMicros();
    this.llmMetadata = init.llmMetadata ?? null;
  }

  /** A question as the reader asked it, now. */
  static user(content: string): AssistantMessage {
    // Both role and messageType are given because leaving either out would fall back to the
    // assistant's value.
    return new AssistantMessage({ role: MessageRole.user, content, messageType: MessageType.user });
  }

  /** Only the camelCase "llmMetadata" is read, and only when it holds an object. */
  static fromJson(json: JsonObject): AssistantMessage {
    // Read directly because readOptionalObject would throw on a text or number, while here such a
    // value just means no metadata. Once it is an object, errors from its own fields still fail
    // the message.
    const meta = json.llmMetadata;
    // Elements that are not objects drop out of the lists, so a "sources" list of one object and
    // the number 7 yields one source. A missing or unreadable "created_at" becomes the moment of
    // reading, so two reads of such a record can give different times.
    return new AssistantMessage({
      role: readString(json, 'role', MessageRole.assistant),
      content: readString(json, 'content', ''),
      messageType: readString(json, 'message_type', MessageType.assistantReply),
      reasoningContent: readString(json, 'reasoning_content', ''),
      sources: readObjectList(json, 'sources').map(AssistantSource.fromJson),
      suggestedActions: readObjectList(json, 'suggested_actions').map(AssistantAction.fromJson),
      proposedOperations: readObjectList(json, 'proposed_operations').map(AssistantProposedOperation.fromJson),
      createdAt: readLenientTime(json, 'created_at') ?? nowMicros(),
      llmMetadata: isJsonObject(meta) ? LlmCallMetadata.fromJson(meta) : null,
    });
  }

  /** The call metadata is not written; the time is local, without a zone designator. */
  toJson(): JsonObject {
    return {
      role: this.role,
      content: this.content,
      message_type: this.messageType,
      reasoning_content: this.reasoningContent,
      sources: this.sources.map(AssistantSource.toJson),
      suggested_actions: this.suggestedActions.map(AssistantAction.toJson),
      proposed_operations: this.proposedOperations.map(AssistantProposedOperation.toJson),
      created_at: toLocalIsoString(this.createdAt),
    };
  }

  /** Role, lists and creation time stay; an omitted named value keeps its field. */
  copyWith(
    content: string,
    changes: { messageType?: string; reasoningContent?: string; llmMetadata?: LlmCallMetadata | null } = {},
  ): AssistantMessage {
    // llmMetadata is compared with undefined because null has a meaning of its own: passing null
    // clears the record, omitting it keeps it. For the two texts an empty string does replace the
    // old value, since `??` passes over only null and undefined.
    return new AssistantMessage({
      role: this.role,
      content,
      messageType: changes.messageType ?? this.messageType,
      reasoningContent: changes.reasoningContent ?? this.reasoningContent,
      sources: this.sources,
      suggestedActions: this.suggestedActions,
      proposedOperations: this.proposedOperations,
      createdAt: this.createdAt,
      llmMetadata: changes.llmMetadata !== undefined ? changes.llmMetadata : this.llmMetadata,
    });
  }
}
