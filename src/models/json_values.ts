// Typed reads of JSON objects from the app's own files: a key that is absent or null takes its
// default, a value of another JSON type is an error naming the key, so a damaged record fails whole.

import { nowMicros, parseIsoDateTime, type EpochMicros } from './date_time';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeError(key: string, expected: string, value: unknown): TypeError {
  const actual = Array.isArray(value) ? 'array' : typeof value;
  return new TypeError(`"${key}" must be ${expected}, found ${actual}`);
}

export function readString(obj: JsonObject, key: string, fallback: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw typeError(key, 'a string', v);
  return v;
}

export function readOptionalString(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw typeError(key, 'a string', v);
  return v;
}

/** Any JSON number, cut towards zero. */
export function readTruncatedInt(obj: JsonObject, key: string, fallback: number): number {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw typeError(key, 'a number', v);
  return Math.trunc(v);
}

export function readOptionalTruncatedInt(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw typeError(key, 'a number', v);
  return Math.trunc(v);
}

/** Only a JSON integer: 1.5 is an error. */
export function readStrictInt(obj: JsonObject, key: string, fallback: number): number {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw typeError(key, 'an integer', v);
  return v;
}

export function readDouble(obj: JsonObject, key: string, fallback: number): number {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw typeError(key, 'a number', v);
  return v;
}

export function readOptionalDouble(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw typeError(key, 'a number', v);
  return v;
}

/** An ISO 8601 time; an absent one is now, as for a record that is new. */
export function readTimeOrNow(obj: JsonObject, key: string): EpochMicros {
  const text = readOptionalString(obj, key);
  return text === null ? nowMicros() : parseIsoDateTime(text);
}

/** The text form of a JSON value inside a list of texts: numbers become their decimal text, null "null". */
export function jsonValueToText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
