// Readers for the assistant's wire records (backend replies, model replies, the home payload). A
// value of the wrong JSON type fails the whole record; lists of records skip what is not an object;
// lists of texts take every element's text form; times are read leniently and never fail a read.

import { toUtcIsoString, tryParseIsoDateTime, type EpochMicros } from './date_time';
import { isJsonObject, jsonValueToText, type JsonObject } from './json_values';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

export function wireTypeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, found ${kindOf(value)}`);
}

export function readBool(obj: JsonObject, key: string, fallback: boolean): boolean {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw wireTypeError(key, 'a boolean', v);
  return v;
}

/** An object value, or null when absent; any other value is an error. */
export function readOptionalObject(obj: JsonObject, key: string): JsonObject | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw wireTypeError(key, 'an object', v);
  return v;
}

/** A map value (a copy), empty when absent. */
export function readMap(obj: JsonObject, key: string): JsonObject {
  return { ...(readOptionalObject(obj, key) ?? {}) };
}

/** The object elements of a list; other elements are skipped. */
export function readObjectList(obj: JsonObject, key: string): JsonObject[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw wireTypeError(key, 'a list', v);
  return v.filter(isJsonObject);
}

/** Every element's text form: 3 becomes "3", null becomes "null". */
export function readTextList(obj: JsonObject, key: string): string[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw wireTypeError(key, 'a list', v);
  return v.map(jsonValueToText);
}

/** A non-empty ISO 8601 text as a time; anything else (a number, an unreadable text) is none. */
export function readLenientTime(obj: JsonObject, key: string): EpochMicros | null {
  const v = obj[key];
  if (typeof v !== 'string' || v.length === 0) return null;
  return tryParseIsoDateTime(v);
}

/** The backend's form: UTC with "Z", or null. */
export function apiTime(time: EpochMicros | null): string | null {
  return time === null ? null : toUtcIsoString(time);
}
