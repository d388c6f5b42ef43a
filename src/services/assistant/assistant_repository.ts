import { apiUrl, assertSecureUrl, getAccountSettings } from '../../config/account_settings';
import type { AssistantClientContext } from '../../models/assistant_context';
import { LlmCallMetadata, LlmSource } from '../../models/assistant_message';
import {
  AssistantChatResult,
  AssistantHomePayload,
  AssistantStreamEvent,
  StreamEventType,
  type AssistantImageInput,
} from '../../models/assistant_turn';
import { isJsonObject, type JsonObject } from '../../models/json_values';
import { BackendAuthStore } from '../../repositories/backend_auth_store';
import { AssistantLocalResponder } from './assistant_local_responder';
import { Logger } from '../../utils/logger';
import { redactString } from '../../utils/redaction';
import { readLines } from './event_stream_lines';
import { NativeLlmRepository } from './native_llm_repository';

// The assistant's client of the maker's backend, and the switch between a turn's three roads:
// the reader's own model, the backend's streamed chat, and the offline responder.

/** One earlier message as a model or the backend receives it. */
export interface AssistantHistoryEntry {
  readonly role: string;
  readonly content: string;
}

/** What the road choice needs of the reader's own model. */
export interface CustomModelRoad {
  isConfigured(): Promise<boolean>;
  streamMessage(
    context: AssistantClientContext,
    history: readonly AssistantHistoryEntry[],
    images: readonly AssistantImageInput[],
    message: string,
    sessionId: number | null,
  ): AsyncIterable<AssistantStreamEvent>;
}

/** Leads the offline reply that stands in for a failed own model, so the reader knows where it came from. */
export const OFFLINE_FALLBACK_NOTICE = '（自定义模型暂时无法回答，以下是Kivo的离线回复。）\n\n';
/** The finish reason of an offline reply given because the own model failed. */
export const OFFLINE_FALLBACK_REASON = 'custom_model_failed';
export const SIGN_IN_REQUIRED_MESSAGE = '请先登录账号后再使用Kivo云端对话。';
export const IMAGE_NEEDS_CUSTOM_MODEL = 'Image question requires a custom model';
const NETWORK_FAILURE_MESSAGE = '网络请求失败，请检查网络后再试。';

/** A failed backend request; its text is the message alone. */
export class AssistantBackendException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AssistantBackendException';
  }

  override toString(): string {
    return this.message;
  }

  static fromStatus(status: number, body: string): AssistantBackendException {
    const fallback = `请求失败 (${status})`;
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      return new AssistantBackendException(body !== '' ? body : fallback);
    }
    if (!isJsonObject(decoded)) return new AssistantBackendException(fallback);
    for (const key of ['detail', 'message', 'error']) {
      const value = decoded[key];
      if (typeof value === 'string' && value !== '') return new AssistantBackendException(value);
      if (value !== undefined && value !== null && typeof value !== 'string') {
        return new AssistantBackendException(body !== '' ? body : fallback);
      }
    }
    return new AssistantBackendException(fallback);
  }

  static async fromResponse(response: Response): Promise<AssistantBackendException> {
    return AssistantBackendException.fromStatus(response.status, await bodyText(response));
  }
}

/**
 * The body in the character set its "Content-Type" names. JSON without a named set is UTF-8 (the
 * only encoding JSON has); any other body without one is Latin-1.
 */
async function bodyText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const type = response.headers.get('content-type') ?? '';
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1];
  return new TextDecoder(charset ?? (/[/+]json\b/i.test(type) ? 'utf-8' : 'latin1')).decode(bytes);
}

function backendErrorMessage(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error)).replace('Exception: ', '');
  return text.trim() === '' ? NETWORK_FAILURE_MESSAGE : text;
}

function errorEvent(message: string, sessionId: number | null): AssistantStreamEvent {
  return new AssistantStreamEvent({ type: StreamEventType.error, message, sessionId });
}

// Fields of a standard event stream that carry no data; a backend behind a generic SSE layer
// sends them, and they say nothing about the turn.
const SSE_FIELD_LINE = /^(?:event|id|retry):/;

/** One event per data line; null for a line that carries none. */
function parseStreamLine(raw: string): AssistantStreamEvent | null {
  let line = raw.trim();
  if (line === '' || line.startsWith(':') || SSE_FIELD_LINE.test(line)) return null;
  if (line.startsWith('data:')) {
    line = line.slice(5).trim();
    if (line === '') return null;
  }
  const json: unknown = JSON.parse(line);
  if (!isJsonObject(json)) throw new Error('Stream line is not a JSON object');
  return AssistantStreamEvent.fromJson(json);
}

export interface AssistantRepositoryOptions {
  /** By default a new one with its own model store and no data store. */
  nativeLlmRepository?: CustomModelRoad;
  /** The backend's API base; the account settings' by default, read at each request. */
  baseUrl?: string;
  fetchFn?: typeof fetch;
}

export class AssistantRepository {
  private readonly native: CustomModelRoad;
  private readonly baseUrl: string | undefined;
  private readonly fetchFn: typeof fetch;

  constructor(options: AssistantRepositoryOptions = {}) {
    this.native = options.nativeLlmRepository ?? new NativeLlmRepository();
    this.baseUrl = options.baseUrl;
    this.fetchFn = options.fetchFn ?? ((input, init) => fetch(input, init));
  }

  /** The turn's events. Backend trouble becomes an "error" event; only an image question without a model fails. */
  async *streamMessage(
    context: AssistantClientContext,
    history: readonly AssistantHistoryEntry[],
    images: readonly AssistantImageInput[],
    message: string,
    sessionId: number | null,
  ): AsyncGenerator<AssistantStreamEvent> {
    if (await this.shouldUseCustomModel()) {
      try {
        yield* this.native.streamMessage(context, history, images, message, sessionId);
      } catch (error) {
        if (images.length > 0) throw error;
        // Answering from the rules without a trace would hide a broken model setup from the reader.
        await Logger.log(
          `[Assistant] Custom model failed, answering offline: ${redactString(backendErrorMessage(error))}`,
        ).catch(() => undefined);
        yield* this.streamLocalMessage(context, message, sessionId, { fallback: true });
      }
      return;
    }
    if (images.length > 0) throw new Error(IMAGE_NEEDS_CUSTOM_MODEL);
    const token = await BackendAuthStore.getAccessToken();
    if (!token) {
      yield errorEvent(SIGN_IN_REQUIRED_MESSAGE, sessionId);
      return;
    }
    let lines: AsyncGenerator<string> | null = null;
    try {
      const response = await this.post('/assistant/chat/stream', {
        message,
        session_id: sessionId,
        scene: 'home',
        context: context.toJson(),
      });
      if (response.status < 200 || response.status > 299) {
        const body = new TextDecoder('utf-8').decode(await response.arrayBuffer());
        throw AssistantBackendException.fromStatus(response.status, body);
      }
      if (!response.body) return;
      lines = readLines(response.body);
      for await (const line of lines) {
        const event = parseStreamLine(line);
        if (event) yield event;
      }
    } catch (error) {
      await lines?.return(undefined).catch(() => undefined);
      yield errorEvent(backendErrorMessage(error), sessionId);
    }
  }

  /** The chat's opening content: the backend's when it is used and answers, else the offline one. */
  async fetchHomePayload(context: AssistantClientContext): Promise<AssistantHomePayload> {
    if (await this.shouldUseCustomModel()) return AssistantLocalResponder.buildHomePayload(context);
    const token = await BackendAuthStore.getAccessToken();
    if (!token) return AssistantLocalResponder.buildHomePayload(context);
    try {
      const response = await this.post('/assistant/home-context', { context: context.toJson() });
      return AssistantHomePayload.fromJson(await decode(response));
    } catch {
      return AssistantLocalResponder.buildHomePayload(context);
    }
  }

  private async shouldUseCustomModel(): Promise<boolean> {
    return this.native.isConfigured();
  }

  private async post(path: string, body: JsonObject): Promise<Response> {
    const url = apiUrl(this.baseUrl ?? getAccountSettings().backendBaseUrl, path);
    assertSecureUrl(url);
    return this.fetchFn(url, { method: 'POST', headers: await headers(), body: JSON.stringify(body) });
  }

  /**
   * The offline reply as a stream: "start", one "delta" per code point, "final". Standing in for a
   * failed own model it says so in its text and its call record.
   */
  private async *streamLocalMessage(
    context: AssistantClientContext,
    message: string,
    sessionId: number | null,
    { fallback = false }: { fallback?: boolean } = {},
  ): AsyncGenerator<AssistantStreamEvent> {
    let result: AssistantChatResult = AssistantLocalResponder.chat(context, sessionId, message);
    if (fallback) {
      const reply = result.reply.copyWith(OFFLINE_FALLBACK_NOTICE + result.reply.content, {
        llmMetadata: new LlmCallMetadata({ source: LlmSource.local, finishReason: OFFLINE_FALLBACK_REASON }),
      });
      result = new AssistantChatResult(result.sessionId, reply);
    }
    const id = result.sessionId;
    yield new AssistantStreamEvent({ type: StreamEventType.start, sessionId: id });
    for (const delta of result.reply.content) {
      yield new AssistantStreamEvent({ type: StreamEventType.delta, sessionId: id, delta });
    }
    yield new AssistantStreamEvent({ type: StreamEventType.final, sessionId: id, result });
  }
}

async function headers(): Promise<Record<string, string>> {
  const token = await BackendAuthStore.getAccessToken();
  if (!token) throw new Error('请先登录账号');
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
}

async function decode(response: Response): Promise<JsonObject> {
  if (response.status < 200 || response.status > 299) throw await AssistantBackendException.fromResponse(response);
  const text = await bodyText(response);
  if (text === '') return {};
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new Error('The answer is not a JSON object');
  return json;
}
