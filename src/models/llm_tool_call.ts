import { Logger } from '../utils/logger';
import { isJsonObject, readString, type JsonObject } from './json_values';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The decoded "arguments" of a function call. A model's arguments are its own JSON text and may be
 * anything; whatever is not a JSON object becomes no arguments, so a bad call never fails a reply.
 */
function decodeArguments(raw: unknown): JsonObject {
  if (typeof raw !== 'string' || raw.length === 0) return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch (error) {
    void Logger.log(`[LlmToolCall] Failed to parse arguments JSON: ${errorText(error)}`);
    return {};
  }
  return isJsonObject(decoded) ? decoded : {};
}

/** One function call that a model asked for. */
export class LlmToolCall {
  readonly id: string;
  readonly name: string;
  readonly arguments: Readonly<JsonObject>;

  constructor(id: string, name: string, args: JsonObject = {}) {
    this.id = id;
    this.name = name;
    this.arguments = Object.freeze({ ...args });
  }

  /** One element of a reply's "tool_calls". */
  static fromJson(json: JsonObject): LlmToolCall {
    const id = readString(json, 'id', '');
    const fn = json.function;
    if (!isJsonObject(fn)) return new LlmToolCall(id, '', {});
    return new LlmToolCall(id, readString(fn, 'name', ''), decodeArguments(fn.arguments));
  }
}
