// Typed readers for the account's JSON (the backend's profile and the stored session). A value of
// the wrong JSON type is an error, never a silent default; null counts as missing.

import { isJsonObject, type JsonObject } from './json_values';
import { microsToDate, tryParseIsoDateTime } from './date_time';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export class AuthJsonTypeError extends TypeError {
  constructor(key: string, expected: string, got: unknown) {
    super(
      `Expected ${expected} for "${key}", got ${got === null ? 'null' : Array.isArray(got) ? 'array' : typeof got}`,
    );
    this.name = 'AuthJsonTypeError';
  }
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

/**
 * An ISO 8601 date or date-time as a Date, read by the one ISO reader of the models; without a zone
 * designator it is local time. Null for anything that is not such a text.
 */
export function isoTextToDate(text: string): Date | null {
  const micros = tryParseIsoDateTime(text);
  return micros === null ? null : microsToDate(micros);
}

/** A non-empty ISO 8601 text as a date-time; any other value counts as missing. */
export function readLenientDateTime(obj: JsonObject, key: string): Date | null {
  const v = obj[key];
  if (typeof v !== 'string' || v.trim() === '') return null;
  return isoTextToDate(v);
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
