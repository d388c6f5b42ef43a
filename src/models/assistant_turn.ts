import { readOptionalString, readOptionalTruncatedInt, readString, type JsonObject } from './json_values';
import { readObjectList, readOptionalObject, readTextList, wireTypeError } from './assistant_json';
import {
  AssistantBookContext,
  AssistantClientContext,
  AssistantEvent,
  AssistantNoteContext,
} from './assistant_context';
import { AssistantMessage } from './assistant_message';
import type { LlmToolCall } from './llm_tool_call';
import { isJsonObject } from './json_values';

// What one turn produces (its event stream and result), an image attached to a question, the
// chat's opening content and the chat session's shared state.

export interface AssistantImageInput {
  /** A "data:" URI with the image in Base64; the only part a model receives. */
  readonly dataUri: string;
  readonly mimeType: string;
  /** The image's path inside its book. */
  readonly assetHref: string;
  readonly altText: string;
}

export const AssistantImageInput = Object.freeze({
  toJson(image: AssistantImageInput): JsonObject {
    return {
      data_uri: image.dataUri,
      mime_type: image.mimeType,
      asset_href: image.assetHref,
      alt_text: image.altText,
    };
  },
});

/** The result of one turn: the backend conversation id and the reply. */
export class AssistantChatResult {
  constructor(
    readonly sessionId: number | null,
    readonly reply: AssistantMessage,
  ) {}

  /** A missing reply is an empty "assistant_reply"; "quick_prompts" is checked, not kept. */
  static fromJson(json: JsonObject): AssistantChatResult {
    readTextList(json, 'quick_prompts');
    const reply = readOptionalObject(json, 'reply');
    return new AssistantChatResult(
      readOptionalTruncatedInt(json, 'session_id'),
      reply ? AssistantMessage.fromJson(reply) : new AssistantMessage(),
    );
  }
}

export const StreamEventType = {
  start: 'start',
  delta: 'delta',
  reasoningDelta: 'reasoning_delta',
  final: 'final',
  error: 'error',
  toolResultApplied: 'tool_result_applied',
  toolCallPendingConfirm: 'tool_call_pending_confirm',
  toolLoopStopped: 'tool_loop_stopped',
} as const;

export interface AssistantStreamEventInit {
  type: string;
  sessionId?: number | null;
  delta?: string;
  reasoningDelta?: string;
  result?: AssistantChatResult | null;
  message?: string | null;
  toolCall?: LlmToolCall | null;
  text?: string | null;
}

/** One event of a turn stream; every road of a turn speaks these. */
export class AssistantStreamEvent {
  readonly type: string;
  readonly sessionId: number | null;
  readonly delta: string;
  readonly reasoningDelta: string;
  readonly result: AssistantChatResult | null;
  readonly message: string | null;
  readonly toolCall: LlmToolCall | null;
  readonly text: string | null;

  constructor(init: AssistantStreamEventInit) {
    this.type = init.type;
    this.sessionId = init.sessionId ?? null;
    this.delta = init.delta ?? '';
    this.reasoningDelta = init.reasoningDelta ?? '';
    this.result = init.result ?? null;
    this.message = init.message ?? null;
    this.toolCall = init.toolCall ?? null;
    this.text = init.text ?? null;
  }

  /** One event of the backend stream; tool calls and texts never come from the backend. */
  static fromJson(json: JsonObject): AssistantStreamEvent {
    const type = readString(json, 'type', '');
    return new AssistantStreamEvent({
      type,
      sessionId: readOptionalTruncatedInt(json, 'session_id'),
      delta: type === StreamEventType.delta ? readString(json, 'delta', '') : '',
      reasoningDelta: type === StreamEventType.reasoningDelta ? readString(json, 'delta', '') : '',
      result: type === StreamEventType.final ? AssistantChatResult.fromJson(json) : null,
      message: readOptionalString(json, 'message'),
    });
  }
}

/** The chat's opening content. */
export class AssistantHomePayload {
  constructor(
    readonly quickPrompts: readonly string[],
    readonly currentBook: AssistantBookContext | null,
    readonly openingMessage: AssistantMessage,
  ) {}

  /** "headline", "subheadline", "recent_notes" and "recent_events" are checked and not kept. */
  static fromJson(json: JsonObject): AssistantHomePayload {
    readOptionalString(json, 'headline');
    readOptionalString(json, 'subheadline');
    readObjectList(json, 'recent_notes').forEach(AssistantNoteContext.fromJson);
    readObjectList(json, 'recent_events').forEach(AssistantEvent.fromJson);
    const book = json.current_book;
    const opening = json.opening_message;
    if (opening !== undefined && opening !== null && !isJsonObject(opening)) {
      throw wireTypeError('opening_message', 'an object', opening);
    }
    return new AssistantHomePayload(
      readTextList(json, 'quick_prompts'),
      isJsonObject(book) ? AssistantBookContext.fromJson(book) : null,
      isJsonObject(opening) ? AssistantMessage.fromJson(opening) : new AssistantMessage(),
    );
  }
}

export interface AssistantHomeStateInit {
  context: AssistantClientContext;
  payload: AssistantHomePayload;
  messages?: readonly AssistantMessage[];
  sessionId?: number | null;
  isSending?: boolean;
  visibleCount?: number;
  pendingToolCall?: LlmToolCall | null;
}

/** The chat session's state, watched by every chat screen; replaced whole on each change. */
export class AssistantHomeState {
  readonly context: AssistantClientContext;
  readonly payload: AssistantHomePayload;
  /** Oldest first. */
  readonly messages: readonly AssistantMessage[];
  readonly sessionId: number | null;
  readonly isSending: boolean;
  readonly visibleCount: number;
  readonly pendingToolCall: LlmToolCall | null;

  constructor(init: AssistantHomeStateInit) {
    this.context = init.context;
    this.payload = init.payload;
    this.messages = Object.freeze([...(init.messages ?? [])]);
    this.sessionId = init.sessionId ?? null;
    this.isSending = init.isSending ?? false;
    this.visibleCount = init.visibleCount ?? 0;
    this.pendingToolCall = init.pendingToolCall ?? null;
  }

  /** The newest `visibleCount` messages, or all of them when there are fewer. */
  get visibleMessages(): readonly AssistantMessage[] {
    if (this.messages.length <= this.visibleCount) return this.messages;
    return this.messages.slice(this.messages.length - this.visibleCount);
  }

  /** A clear flag wins over a value given beside it. */
  copyWith(
    changes: Partial<Omit<AssistantHomeStateInit, 'sessionId' | 'pendingToolCall'>> & {
      sessionId?: number;
      pendingToolCall?: LlmToolCall;
      clearSessionId?: boolean;
      clearPendingToolCall?: boolean;
    } = {},
  ): AssistantHomeState {
    return new AssistantHomeState({
      context: changes.context ?? this.context,
      payload: changes.payload ?? this.payload,
      messages: changes.messages ?? this.messages,
      sessionId: changes.clearSessionId ? null : (changes.sessionId ?? this.sessionId),
      isSending: changes.isSending ?? this.isSending,
      visibleCount: changes.visibleCount ?? this.visibleCount,
      pendingToolCall: changes.clearPendingToolCall ? null : (changes.pendingToolCall ?? this.pendingToolCall),
    });
  }
}
