/*
 * Models the connections to a chat model service and the stored state around them. Profiles are
 * replaced rather than edited: a change builds a new profile from the old one's fields, and the
 * constructor is the one place where defaults fill the gaps. Stored JSON passes through typed
 * readers into that same constructor, and the state object wraps the resulting list with the
 * on/off switch. Choosing a default profile tolerates a list with none marked, while the
 * normalising function makes the mark explicit in a new list.
 */
import { nowMicros, toLocalIsoString, type EpochMicros } from './date_time';
import {
  isJsonObject,
  jsonValueToText,
  readDouble,
  readString,
  readTruncatedInt,
  type JsonObject,
} from './json_values';
import { readBool, readLenientTime, readOptionalObject, wireTypeError } from './assistant_json';

// One connection to the reader's own OpenAI-compatible model service, and the stored switch with
// the profile list. A profile never holds its API key, only the reference the key is stored under.

export const DEFAULT_MODEL_PATH = '/chat/completions';
export const OPENAI_COMPATIBLE = 'openai_compatible';
export const DEFAULT_TIMEOUT_SECONDS = 45;

export interface KivoModelProfileInit {
  id?: string;
  name?: string;
  providerType?: string;
  baseUrl?: string;
  apiKeyRef?: string;
  model?: string;
  path?: string;
  isDefault?: boolean;
  enabled?: boolean;
  supportsStreaming?: boolean;
  timeoutSeconds?: number;
  temperature?: number;
  topP?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  enableReasoning?: boolean;
  reasoningEffort?: string;
  customHeaders?: Readonly<Record<string, string>>;
  createdAt?: EpochMicros;
  updatedAt?: EpochMicros;
}

/**
 * `copyWith` applies whatever keys it receives, so this type is what limits the changes. Adding a
 * name here makes that field changeable.
 */
export type KivoModelProfileChanges = Partial<
  Pick<
    KivoModelProfileInit,
    | 'name'
    | 'baseUrl'
    | 'model'
    | 'path'
    | 'isDefault'
    | 'supportsStreaming'
    | 'timeoutSeconds'
    | 'temperature'
    | 'topP'
    | 'enableReasoning'
    | 'reasoningEffort'
    | 'updatedAt'
  >
>;

/**
 * Draws one unsigned 32-bit number and reduces it to 0..limit-1; with a limit of 9999, a draw of
 * 10000 gives 1. The limit must be a positive integer, as a remainder by 0 is NaN.
 */
function randomBelow(limit: number): number {
  const draw = new Uint32Array(1);
  globalThis.crypto.getRandomValues(draw);
  return draw[0] % limit;
}

/** The time in microseconds followed by a random 0..9998, digits only. */
export function newProfileId(): string {
  // The random part is not padded: 7 adds one digit and 4321 adds four. Keep the id as text,
  // because a 16-digit time with four more digits is beyond the integers a number holds exactly.
  return `${nowMicros()}${randomBelow(9999)}`;
}

export class KivoModelProfile {
  readonly id: string;
  readonly name: string;
  readonly providerType: string;
  readonly baseUrl: string;
  readonly apiKeyRef: string;
  readonly model: string;
  readonly path: string;
  readonly isDefault: boolean;
  readonly enabled: boolean;
  readonly supportsStreaming: boolean;
  readonly timeoutSeconds: number;
  readonly temperature: number;
  readonly topP: number;
  readonly frequencyPenalty: number;
  readonly presencePenalty: number;
  readonly enableReasoning: boolean;
  readonly reasoningEffort: string;
  readonly customHeaders: Readonly<Record<string, string>>;
  readonly createdAt: EpochMicros;
  readonly updatedAt: EpochMicros;

  /**
   * `??` replaces just undefined and null, so a temperature of 0, a switch set to false or an
   * empty path is kept as given. Using `||` here would turn those into the defaults.
   */
  constructor(init: KivoModelProfileInit = {}) {
    // Shared by both times, so a profile built without them starts with the two equal.
    const now = nowMicros();
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.providerType = init.providerType ?? OPENAI_COMPATIBLE;
    this.baseUrl = init.baseUrl ?? '';
    this.apiKeyRef = init.apiKeyRef ?? '';
    this.model = init.model ?? '';
    this.path = init.path ?? DEFAULT_MODEL_PATH;
    this.isDefault = init.isDefault ?? false;
    this.enabled = init.enabled ?? true;
    this.supportsStreaming = init.supportsStreaming ?? true;
    this.timeoutSeconds = init.timeoutSeconds ?? DEFAULT_TIMEOUT_SECONDS;
    this.temperature = init.temperature ?? 0.7;
    this.topP = init.topP ?? 1.0;
    this.frequencyPenalty = init.frequencyPenalty ?? 0;
    this.presencePenalty = init.presencePenalty ?? 0;
    this.enableReasoning = init.enableReasoning ?? false;
    this.reasoningEffort = init.reasoningEffort ?? 'medium';
    // Copied before freezing, so the caller's own object stays editable and later edits to it do
    // not reach this profile.
    this.customHeaders = Object.freeze({ ...(init.customHeaders ?? {}) });
    this.createdAt = init.createdAt ?? now;
    this.updatedAt = init.updatedAt ?? now;
  }

  /** A new profile: both times now, every other field at its new-profile value. */
  static create(init: {
    apiKeyRef: string;
    baseUrl: string;
    id: string;
    isDefault: boolean;
    model: string;
    name: string;
  }): KivoModelProfile {
    const now = nowMicros();
    return new KivoModelProfile({ ...init, createdAt: now, updatedAt: now });
  }

  /** The id, provider kind, key reference, switch, penalties, headers and creation time never change. */
  copyWith(changes: KivoModelProfileChanges): KivoModelProfile {
    // Order matters: the current fields come first and the changes overwrite them. Undefined
    // changes must be removed, or they would erase the current value and let the constructor
    // restore a default: `{ temperature: undefined }` on a profile at 0.2 would give 0.7.
    // `updatedAt` moves on only if the caller passes it.
    return new KivoModelProfile({ ...this.toInit(), ...withoutUndefined(changes) });
  }

  /**
   * Relies on the class fields having the same names as the init keys. A field named differently
   * from its init key would fall back to its default on every `copyWith`.
   */
  private toInit(): KivoModelProfileInit {
    return { ...this };
  }

  /** A value of the wrong kind fails the read; absent or null values take their defaults. */
  static fromJson(json: JsonObject): KivoModelProfile {
    const headers = readOptionalObject(json, 'custom_headers') ?? {};
    const customHeaders: Record<string, string> = {};
    // Header values end as text whatever their JSON type: 5 becomes "5" and null becomes "null".
    for (const [name, value] of Object.entries(headers)) customHeaders[name] = jsonValueToText(value);
    // These fallbacks repeat the constructor's defaults, so change both together. A timeout of
    // 45.9 is cut to 45, while the temperature and the penalties keep their fractions.
    return new KivoModelProfile({
      id: readString(json, 'id', ''),
      name: readString(json, 'name', ''),
      providerType: readString(json, 'provider_type', OPENAI_COMPATIBLE),
      baseUrl: readString(json, 'base_url', ''),
      apiKeyRef: readString(json, 'api_key_ref', ''),
      model: readString(json, 'model', ''),
      path: readString(json, 'path', DEFAULT_MODEL_PATH),
      isDefault: readBool(json, 'is_default', false),
      enabled: readBool(json, 'enabled', true),
      supportsStreaming: readBool(json, 'supports_streaming', true),
      timeoutSeconds: readTruncatedInt(json, 'timeout_seconds', DEFAULT_TIMEOUT_SECONDS),
      temperature: readDouble(json, 'temperature', 0.7),
      topP: readDouble(json, 'top_p', 1.0),
      frequencyPenalty: readDouble(json, 'frequency_penalty', 0),
      presencePenalty: readDouble(json, 'presence_penalty', 0),
      enableReasoning: readBool(json, 'enable_reasoning', false),
      reasoningEffort: readString(json, 'reasoning_effort', 'medium'),
      customHeaders,
      createdAt: readLenientTime(json, 'created_at') ?? nowMicros(),
      updatedAt: readLenientTime(json, 'updated_at') ?? nowMicros(),
    });
  }

  /**
   * The keys must match those `fromJson` reads, since a renamed one would load as its default. The
   * headers are copied, so the returned object can be edited without touching the frozen ones.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      provider_type: this.providerType,
      base_url: this.baseUrl,
      api_key_ref: this.apiKeyRef,
      model: this.model,
      path: this.path,
      is_default: this.isDefault,
      enabled: this.enabled,
      supports_streaming: this.supportsStreaming,
      timeout_seconds: this.timeoutSeconds,
      temperature: this.temperature,
      top_p: this.topP,
      frequency_penalty: this.frequencyPenalty,
      presence_penalty: this.presencePenalty,
      enable_reasoning: this.enableReasoning,
      reasoning_effort: this.reasoningEffort,
      custom_headers: { ...this.customHeaders },
      created_at: toLocalIsoString(this.createdAt),
      updated_at: toLocalIsoString(this.updatedAt),
    };
  }
}

/**
 * Drops undefined entries but keeps false, 0 and '', so a switch can be turned off and a number
 * set to zero.
 */
function withoutUndefined<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The custom-model switch and the profiles in stored order. */
export class KivoModelConfigState {
  /**
   * One shared instance for the state with the switch off and no profiles.
   */
  static readonly empty = new KivoModelConfigState(false, []);

  readonly profiles: readonly KivoModelProfile[];

  constructor(
    readonly customModelEnabled: boolean,
    profiles: readonly KivoModelProfile[],
  ) {
    // The copy keeps the freeze off the caller's array and shields the state from later changes to
    // it.
    this.profiles = Object.freeze([...profiles]);
  }

  /** The first profile marked default, else the first, else none. */
  get defaultProfile(): KivoModelProfile | null {
    // If several are marked, stored order decides: with B and C both marked in [A, B, C], B is
    // returned.
    return this.profiles.find((p) => p.isDefault) ?? this.profiles[0] ?? null;
  }

  copyWith(changes: { customModelEnabled?: boolean; profiles?: readonly KivoModelProfile[] }): KivoModelConfigState {
    return new KivoModelConfigState(
      changes.customModelEnabled ?? this.customModelEnabled,
      changes.profiles ?? this.profiles,
    );
  }

  /** Elements of "profiles" that are not objects are skipped; the switch must be a boolean. */
  static fromJson(json: JsonObject): KivoModelConfigState {
    const list = json.profiles;
    if (list !== undefined && list !== null && !Array.isArray(list)) throw wireTypeError('profiles', 'a list', list);
    // Skipping covers just the elements that are not objects; an object with a field of the wrong
    // kind still throws and fails the whole state. `fromJson` can be passed unbound because it
    // names its class instead of using `this`.
    const profiles = (list ?? []).filter(isJsonObject).map(KivoModelProfile.fromJson);
    return new KivoModelConfigState(readBool(json, 'custom_model_enabled', false), profiles);
  }

  toJson(): JsonObject {
    return { custom_model_enabled: this.customModelEnabled, profiles: this.profiles.map((p) => p.toJson()) };
  }
}

/** Without any profile marked default, the first becomes the default; otherwise nothing changes. */
export function normalizeProfiles(profiles: readonly KivoModelProfile[]): KivoModelProfile[] {
  // Returns a new array even when nothing changes. Several marked profiles are left as they are.
  if (profiles.length === 0 || profiles.some((p) => p.isDefault)) return [...profiles];
  // The first profile is replaced by a copy, so the input list and its profiles stay unchanged,
  // and the copy keeps its `updatedAt`. With A and B both unmarked, the result is A marked, then
  // B.
  return [profiles[0].copyWith({ isDefault: true }), ...profiles.slice(1)];
}
