/*
 * Turns a profile, a key and messages into an HTTP POST and turns the JSON that comes back into
 * one response shape. Each operation builds a body, sends it, and gets an exchange holding the
 * reply's head and a running time-out. Plain calls then read and parse the whole body, while
 * streamed calls read it line by line and yield a response for each piece of text. The exchange's
 * time-out must be settled by whichever reader takes over. Operations that ask for reasoning can
 * repeat the request once without it when the service answers 400.
 */
import type { AssistantImageInput } from '../../models/assistant_turn';
import { LlmToolCall } from '../../models/llm_tool_call';
import {
  isJsonObject,
  jsonValueToText,
  readOptionalString,
  readOptionalTruncatedInt,
  type JsonObject,
} from '../../models/json_values';
import { readOptionalObject } from '../../models/assistant_json';
import type { KivoModelProfile } from '../../models/kivo_model_profile';
import { DEFAULT_MODEL_PATH } from '../../models/kivo_model_profile';
import { readLines } from './event_stream_lines';
import { assertModelBaseUrl } from './model_endpoint_policy';

// The one speaker of the chat-completions protocol of the reader's own model service. It keeps no
// state between calls; the caller passes the profile and the API key every time.

/** One parsed reply, or one chunk of a streamed reply. */
export interface NativeLlmResponse {
  /**
   * Empty, not null, when the reply has no text, as can happen when the model only calls tools.
   */
  readonly content: string;
  readonly reasoning: string;
  /**
   * In a stream this comes with the text chunks, while the id, the token counts and the finish
   * reason come with the closing response.
   */
  readonly model: string | null;
  readonly id: string | null;
  readonly promptTokens: number | null;
  readonly completionTokens: number | null;
  readonly totalTokens: number | null;
  readonly finishReason: string | null;
  /**
   * Filled from whole replies to `chatWithMessages`; the other paths leave it empty.
   */
  readonly toolCalls: readonly LlmToolCall[];
}

export type ChatMessageJson = JsonObject;

/** Timers behind the request time-outs; tests hand in their own to fire a time-out at will. */
export interface ModelClientTimers {
  /**
   * The handle is opaque: it is only handed back to `clearTimeout`, so an implementation may
   * return whatever it likes.
   */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface NativeOpenAiCompatibleClientOptions {
  fetch?: typeof fetch;
  timers?: ModelClientTimers;
}

/**
 * Has its own class so that callers can tell an expired time limit from a network failure or a
 * refusal by the service.
 */
export class ModelRequestTimeoutError extends Error {
  constructor(readonly seconds: number) {
    super(`Model request timed out after ${seconds} s`);
    this.name = 'ModelRequestTimeoutError';
  }
}

/**
 * Both texts are used by `testConnection`; the reply is not compared with the requested word.
 */
export const CONNECTION_TEST_SYSTEM_PROMPT = 'You are a connection test responder.';
export const CONNECTION_TEST_USER_PROMPT = 'Reply with exactly: OK';

const systemTimers: ModelClientTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// JSON is UTF-8 whatever the reply's headers say (a missing charset must not mean Latin-1).
const utf8 = new TextDecoder('utf-8');
/**
 * Throws on malformed bytes. Successful replies use it, so damaged text is not taken for an
 * answer; error bodies use the lenient decoder, so a bad byte does not hide the service's message.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The endpoint: the base's path without one trailing "/", then the request path with a leading "/". */
export function buildModelUri(profile: KivoModelProfile): URL {
  // A base path "/v1/" with the request path "chat" gives "/v1/chat". A blank request path falls
  // back to the default one.
  const base = new URL(profile.baseUrl.trim());
  const basePath = base.pathname.endsWith('/') ? base.pathname.slice(0, -1) : base.pathname;
  let path = profile.path.trim();
  if (path.length === 0) path = DEFAULT_MODEL_PATH;
  if (!path.startsWith('/')) path = `/${path}`;
  // Only the path is replaced, so a query on the base address stays in place.
  base.pathname = basePath + path;
  return base;
}

/** JSON content type and the bearer key, then the custom headers, which replace either by name in any case. */
export function buildModelHeaders(apiKey: string, profile: KivoModelProfile): [string, string][] {
  // Keyed by lower-case name while the entry keeps the spelling to send.
  const headers = new Map<string, [string, string]>([
    ['content-type', ['Content-Type', 'application/json']],
    ['authorization', ['Authorization', `Bearer ${apiKey}`]],
  ]);
  // A custom "AUTHORIZATION" lands on the key "authorization" and so replaces the bearer entry
  // instead of adding a second one. Of two custom names that differ only in case, the later wins.
  for (const [name, value] of Object.entries(profile.customHeaders)) headers.set(name.toLowerCase(), [name, value]);
  return [...headers.values()];
}

/**
 * Gives streamed responses their defaults, so the reader names only the fields it has. A new
 * object each time keeps them independent.
 */
function emptyResponse(): NativeLlmResponse {
  return {
    content: '',
    reasoning: '',
    model: null,
    id: null,
    promptTokens: null,
    completionTokens: null,
    totalTokens: null,
    finishReason: null,
    toolCalls: [],
  };
}

/** A text "content", or the text parts of a list joined; anything else is "". */
export function extractContent(message: unknown): string {
  if (!isJsonObject(message)) return '';
  const content = message.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  let text = '';
  // Parts without a text, such as images, are skipped and nothing is put between the rest: "a", an
  // image and "b" give "ab".
  for (const part of content) if (isJsonObject(part) && typeof part.text === 'string') text += part.text;
  return text;
}

/** "reasoning_content", else "reasoning": a text, or an object's text "content". */
export function extractReasoning(message: unknown): string {
  if (!isJsonObject(message)) return '';
  // Only null or undefined moves on to the second name; an empty "reasoning_content" is taken as
  // it is.
  const value = message.reasoning_content ?? message.reasoning;
  if (typeof value === 'string') return value;
  if (isJsonObject(value) && typeof value.content === 'string') return value.content;
  return '';
}

/** The calls with both an id and a function name, in order. */
export function extractToolCalls(message: unknown): LlmToolCall[] {
  if (!isJsonObject(message) || !Array.isArray(message.tool_calls)) return [];
  // The id and name are needed later: the tool loop files a waiting confirmation under the id and
  // looks the tool up by name. An incomplete call is dropped without failing the reply.
  return message.tool_calls
    .filter(isJsonObject)
    .map((item) => LlmToolCall.fromJson(item))
    .filter((call) => call.id.length > 0 && call.name.length > 0);
}

/** The service's error message, its error text, the raw body, or "Model request failed (status)". */
export function extractErrorMessage(body: string, status: number): string {
  try {
    const decoded: unknown = JSON.parse(body);
    if (isJsonObject(decoded)) {
      const error = decoded.error;
      // An error object without a message does not end the search; the raw body is used instead.
      if (isJsonObject(error) && error.message !== undefined && error.message !== null) {
        return jsonValueToText(error.message);
      }
      if (typeof error === 'string') return error;
    }
  } catch {
    // Not JSON: the raw body is the message.
  }
  return body.length > 0 ? body : `Model request failed (${status})`;
}

/**
 * Null means there is no choice at all, while a first entry that is not an object becomes an empty
 * one and reads as empty text. A whole reply treats null as an error, a stream just passes over
 * that chunk.
 */
function firstChoice(payload: JsonObject): JsonObject | null {
  const choices = payload.choices;
  if (!Array.isArray(choices) || choices.length === 0) return null;
  return isJsonObject(choices[0]) ? choices[0] : {};
}

function usageCounts(
  usage: JsonObject | null,
): Pick<NativeLlmResponse, 'promptTokens' | 'completionTokens' | 'totalTokens'> {
  // Null means the service reported nothing, which is different from a count of zero.
  if (!usage) return { promptTokens: null, completionTokens: null, totalTokens: null };
  return {
    promptTokens: readOptionalTruncatedInt(usage, 'prompt_tokens'),
    completionTokens: readOptionalTruncatedInt(usage, 'completion_tokens'),
    totalTokens: readOptionalTruncatedInt(usage, 'total_tokens'),
  };
}

/**
 * Throws on text that is not JSON, on a payload that is not an object and on a reply without
 * choices. Callers check the HTTP status first, so error bodies do not get here.
 */
function parseCompletion(text: string, withToolCalls: boolean): NativeLlmResponse {
  const payload: unknown = JSON.parse(text);
  if (!isJsonObject(payload)) throw new Error('Invalid response payload');
  const choice = firstChoice(payload);
  if (!choice) throw new Error('No model choices returned');
  const message = choice.message;
  return {
    content: extractContent(message),
    reasoning: extractReasoning(message),
    model: readOptionalString(payload, 'model'),
    id: readOptionalString(payload, 'id'),
    ...usageCounts(readOptionalObject(payload, 'usage')),
    finishReason: readOptionalString(choice, 'finish_reason'),
    toolCalls: withToolCalls ? extractToolCalls(message) : [],
  };
}

/**
 * Links sending and reading: the time-out started by `_send` may still be running when the body is
 * read, so its controls travel with the response.
 */
interface Exchange {
  readonly response: Response;
  /** Ends the time-out; a plain call ends it once the body is read, a stream once the head arrived. */
  readonly settle: () => void;
  /**
   * A function and not a plain flag, because the time-out can still expire after the exchange was
   * handed over.
   */
  readonly timedOut: () => boolean;
  readonly seconds: number;
}

export class NativeOpenAiCompatibleClient {
  private readonly fetchFn: typeof fetch;
  private readonly timers: ModelClientTimers;

  constructor(options: NativeOpenAiCompatibleClientOptions = {}) {
    // The wrapper calls the global function on the global object; browsers reject `fetch` when it
    // is called as a method of another object.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timers = options.timers ?? systemTimers;
  }

  chat(
    apiKey: string,
    profile: KivoModelProfile,
    systemPrompt: string,
    userPrompt: string,
    { imageInputs = [] }: { imageInputs?: readonly AssistantImageInput[] } = {},
  ): Promise<NativeLlmResponse> {
    return this._chat(apiKey, profile, this._buildMessages(systemPrompt, userPrompt, imageInputs));
  }

  async *streamChat(
    apiKey: string,
    imageInputs: readonly AssistantImageInput[],
    profile: KivoModelProfile,
    systemPrompt: string,
    userPrompt: string,
  ): AsyncGenerator<NativeLlmResponse> {
    const messages = this._buildMessages(systemPrompt, userPrompt, imageInputs);
    // A profile without streaming still works through this method: the consumer gets the whole
    // reply as a single response.
    if (!profile.supportsStreaming) {
      yield await this._chat(apiKey, profile, messages);
      return;
    }
    let exchange = await this._send(apiKey, profile, this._body(profile, messages, { stream: true, reasoning: true }));
    // Decided by the status alone, because the error text has not been read at this point. `_chat`
    // has the body at hand and looks at its message too.
    if (profile.enableReasoning && exchange.response.status === 400) {
      // The refused reply's body is not needed, and cancelling lets its connection go. An error
      // from the cancelling is ignored so that it cannot stop the second attempt.
      await exchange.response.body?.cancel().catch(() => undefined);
      exchange = await this._send(apiKey, profile, this._body(profile, messages, { stream: true, reasoning: false }));
    }
    yield* this._readStream(exchange);
  }

  /**
   * Used for the tool loop. Reasoning fields are left out even when the profile enables them, so
   * there is no retry here.
   */
  async chatWithMessages(
    apiKey: string,
    messages: readonly ChatMessageJson[],
    profile: KivoModelProfile,
    { tools = [] }: { tools?: readonly JsonObject[] } = {},
  ): Promise<NativeLlmResponse> {
    const body = this._body(profile, messages, { stream: false, reasoning: false, tools });
    const exchange = await this._send(apiKey, profile, body);
    const text = await this._readWhole(exchange);
    // The body is read before the status is judged, because the error message is taken from it.
    if (!exchange.response.ok) throw new Error(extractErrorMessage(text, exchange.response.status));
    return parseCompletion(text, true);
  }

  async *streamChatWithMessages(
    apiKey: string,
    messages: readonly ChatMessageJson[],
    profile: KivoModelProfile,
  ): AsyncGenerator<NativeLlmResponse> {
    // The single response of this fallback can carry text, id and token counts together, unlike
    // the chunks of a real stream.
    if (!profile.supportsStreaming) {
      yield await this.chatWithMessages(apiKey, messages, profile);
      return;
    }
    const exchange = await this._send(
      apiKey,
      profile,
      this._body(profile, messages, { stream: true, reasoning: false }),
    );
    yield* this._readStream(exchange);
  }

  /**
   * Goes through `chat`, so the test covers the same address check, headers, time-out and
   * reasoning retry as a real request.
   */
  testConnection(apiKey: string, profile: KivoModelProfile): Promise<NativeLlmResponse> {
    return this.chat(apiKey, profile, CONNECTION_TEST_SYSTEM_PROMPT, CONNECTION_TEST_USER_PROMPT);
  }

  private async _chat(
    apiKey: string,
    profile: KivoModelProfile,
    messages: ChatMessageJson[],
  ): Promise<NativeLlmResponse> {
    let exchange = await this._send(apiKey, profile, this._body(profile, messages, { stream: false, reasoning: true }));
    let text = await this._readWhole(exchange);
    // At most one retry: the second body has no reasoning fields, and whatever it returns is
    // final. It gets a new time-out of its own.
    if (this._shouldRetryWithoutReasoning(profile, exchange.response.status, text)) {
      exchange = await this._send(apiKey, profile, this._body(profile, messages, { stream: false, reasoning: false }));
      text = await this._readWhole(exchange);
    }
    if (!exchange.response.ok) throw new Error(extractErrorMessage(text, exchange.response.status));
    // This path offers no tools, so tool calls in the reply are not looked for.
    return parseCompletion(text, false);
  }

  private _shouldRetryWithoutReasoning(profile: KivoModelProfile, status: number, body: string): boolean {
    // All three must hold, so a 400 with another cause is reported at once instead of being sent
    // twice. The lower-casing lets "Reasoning_effort is not supported" match.
    return (
      profile.enableReasoning && status === 400 && extractErrorMessage(body, status).toLowerCase().includes('reason')
    );
  }

  private _buildMessages(
    systemPrompt: string,
    userPrompt: string,
    imageInputs: readonly AssistantImageInput[],
  ): ChatMessageJson[] {
    // Without images the content stays a plain string; the list form appears only when there are
    // images to carry.
    const content =
      imageInputs.length === 0
        ? userPrompt
        : [
            { type: 'text', text: userPrompt },
            ...imageInputs.map((image) => ({ type: 'image_url', image_url: { url: image.dataUri } })),
          ];
    return [
      { role: 'system', content: systemPrompt },
      { role: 'user', content },
    ];
  }

  /** Keys in the wire order; the reasoning fields only on the plain chat operations. */
  private _body(
    profile: KivoModelProfile,
    messages: readonly ChatMessageJson[],
    options: { stream: boolean; reasoning: boolean; tools?: readonly JsonObject[] },
  ): JsonObject {
    const body: JsonObject = { model: profile.model.trim(), messages: [...messages], stream: options.stream };
    // Asks the service for token counts, which a stream otherwise leaves out; `_readStream`
    // collects them.
    if (options.stream) body.stream_options = { include_usage: true };
    body.temperature = profile.temperature;
    body.top_p = profile.topP;
    body.presence_penalty = profile.presencePenalty;
    body.frequency_penalty = profile.frequencyPenalty;
    // Needs both the operation's consent and the profile's, which is how a retry can switch
    // reasoning off without touching the profile. The effort is sent under both names.
    if (options.reasoning && profile.enableReasoning) {
      body.reasoning_effort = profile.reasoningEffort;
      body.reasoning = { effort: profile.reasoningEffort };
    }
    // An empty list adds neither field, so `tool_choice` is not sent without tools to choose from.
    if (options.tools && options.tools.length > 0) {
      body.tools = [...options.tools];
      body.tool_choice = 'auto';
    }
    return body;
  }

  /** POSTs the body and waits for the head under a fresh time-out, which stays running until settled. */
  private async _send(apiKey: string, profile: KivoModelProfile, body: JsonObject): Promise<Exchange> {
    // Comes first, so an address that the policy refuses throws before the key is put into a
    // header. It runs for retries too.
    assertModelBaseUrl(profile.baseUrl);
    const uri = buildModelUri(profile);
    const seconds = profile.timeoutSeconds;
    const controller = new AbortController();
    let expired = false;
    const timer = this.timers.setTimeout(() => {
      // Set before the abort, so the code that catches the aborted request already sees that time
      // ran out.
      expired = true;
      controller.abort(new ModelRequestTimeoutError(seconds));
    }, seconds * 1000);
    let settled = false;
    const settle = () => {
      // Makes a second call harmless, since more than one place may end the same time-out.
      if (settled) return;
      settled = true;
      this.timers.clearTimeout(timer);
    };
    try {
      const response = await this.fetchFn(uri.toString(), {
        method: 'POST',
        headers: buildModelHeaders(apiKey, profile),
        body: new TextEncoder().encode(JSON.stringify(body)),
        signal: controller.signal,
      });
      return { response, settle, timedOut: () => expired, seconds };
    } catch (error) {
      // No exchange reaches the caller in this case, so the timer has to be stopped here.
      settle();
      // The flag decides, not the caught error: after an expiry the caller gets the time-out error
      // whatever `fetch` rejected with.
      throw expired ? new ModelRequestTimeoutError(seconds) : error;
    }
  }

  /** The whole body as UTF-8, inside the exchange's time-out. */
  private async _readWhole(exchange: Exchange): Promise<string> {
    try {
      const bytes = new Uint8Array(await exchange.response.arrayBuffer());
      return exchange.response.ok ? strictUtf8.decode(bytes) : utf8.decode(bytes);
    } catch (error) {
      // The time limit also covers the body, so an abort in the middle of the download is reported
      // as a time-out.
      throw exchange.timedOut() ? new ModelRequestTimeoutError(exchange.seconds) : error;
    } finally {
      // Stops the timer on every way out; otherwise it would fire after the call had finished.
      exchange.settle();
    }
  }

  private async *_readStream(exchange: Exchange): AsyncGenerator<NativeLlmResponse> {
    // Only the wait for the head is limited. With the timer left running, an answer that takes
    // longer to generate than `timeoutSeconds` would be cut off.
    exchange.settle();
    const { response } = exchange;
    if (!response.ok) {
      // The service's raw text becomes the message here, without a search for an error field in
      // it.
      const text = utf8.decode(new Uint8Array(await response.arrayBuffer()));
      throw new Error(text.length > 0 ? text : 'Model request failed');
    }
    if (!response.body) return;
    let id: string | null = null;
    let usage: JsonObject | null = null;
    let finishReason: string | null = null;
    for await (const rawLine of readLines(response.body)) {
      const line = rawLine.trim();
      // Blank lines, comments and other fields of the event stream are passed over.
      if (!line.startsWith('data:')) continue;
      // Drops the five characters of "data:"; the space after it is optional, and the trim removes
      // it when present.
      const data = line.slice(5).trim();
      if (data === '[DONE]') break;
      // A data line that is not valid JSON throws and ends the stream with an error.
      const chunk: unknown = JSON.parse(data);
      if (!isJsonObject(chunk)) continue;
      // The first id seen is kept, whereas for the usage the latest one wins.
      id ??= readOptionalString(chunk, 'id');
      usage = readOptionalObject(chunk, 'usage') ?? usage;
      const choice = firstChoice(chunk);
      // Has to come after the id and usage are taken, because the chunk with the token counts can
      // have an empty list of choices.
      if (!choice) continue;
      const reason = readOptionalString(choice, 'finish_reason');
      // Remembered here because the chunk that brings it often has no text and would be skipped
      // below.
      if (reason) finishReason = reason;
      const content = extractContent(choice.delta);
      const reasoning = extractReasoning(choice.delta);
      if (content.length === 0 && reasoning.length === 0) continue;
      yield { ...emptyResponse(), content, reasoning, model: readOptionalString(chunk, 'model') };
    }
    // Closes the stream with one response without text, the shape `NativeLlmRepository` recognises
    // as metadata. It is left out when the service sent neither an id nor usage.
    if (id !== null || usage !== null) yield { ...emptyResponse(), id, ...usageCounts(usage), finishReason };
  }
}
