// Typed readers for the account's JSON (the backend's profile and the stored session). A value of
// the wrong JSON type is an error, never a silent default; null counts as missing.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class AuthJsonTypeError extends TypeError {
  constructor(key: string, expected: string, got: unknown) {
    super(
      `Expected ${expected} for "${key}", got ${got === null ? 'null' : Array.isArray(got) ? 'array' : typeof got}`,
    );
    this.name = 'AuthJsonTypeError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readText(obj: JsonObject, key: string, fallback: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new AuthJsonTypeError(key, 'text', v);
  return v;
}

export function readOptionalText(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new AuthJsonTypeError(key, 'text', v);
  return v;
}

/** Any JSON number, truncated to an integer. */
export function readInt(obj: JsonObject, key: string, fallback: number): number {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new AuthJsonTypeError(key, 'number', v);
  return Math.trunc(v);
}

export function readBool(obj: JsonObject, key: string, fallback: boolean): boolean {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new AuthJsonTypeError(key, 'boolean', v);
  return v;
}

export function readOptionalObject(obj: JsonObject, key: string): JsonObject | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw new AuthJsonTypeError(key, 'object', v);
  return v;
}

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 date or date-time; without a zone designator it is local time. Gives null for
 * anything that is not such a text.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000 + 1e-6) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60) return null;
  let time: number;
  if (zone === undefined) {
    const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    local.setFullYear(parts[0]);
    time = local.getTime();
  } else {
    time = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    if (parts[0] < 100) time = new Date(time).setUTCFullYear(parts[0]);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  }
  return Number.isNaN(time) ? null : new Date(time);
}

/** A non-empty ISO 8601 text as a date-time; any other value counts as missing. */
export function readLenientDateTime(obj: JsonObject, key: string): Date | null {
  const v = obj[key];
  if (typeof v !== 'string' || v.trim() === '') return null;
  return parseIsoDateTime(v);
}

function pad(n: number, width = 2): string {
  return Math.trunc(n).toString().padStart(width, '0');
}

/** "2025-03-09T14:05:00.123" in local time, the account's stored form. */
export function formatLocalIso(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** "2025-03-09T06:05:00.123Z", the same instant in UTC. */
export function formatUtcIso(d: Date): string {
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}Z`
  );
}
