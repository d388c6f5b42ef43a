import { getPlatform, hasPlatform } from '../platform/platform';
import { uniqueMicros } from '../platform/clock';

/**
 * A stored instant: whole microseconds since the Unix epoch (UTC). Records keep times in this form
 * because a JavaScript `Date` drops the microseconds that stored times carry.
 */
export type EpochMicros = number;

/** The current time, from the platform's clock when one is set. */
export function nowMicros(): EpochMicros {
  return hasPlatform() ? getPlatform().clock.nowMicros() : uniqueMicros();
}

export function microsToDate(micros: EpochMicros): Date {
  return new Date(Math.floor(micros / 1000));
}

export function dateToMicros(date: Date): EpochMicros {
  return date.getTime() * 1000;
}

function pad(n: number, width = 2): string {
  const sign = n < 0 ? '-' : '';
  return sign + Math.abs(n).toString().padStart(width, '0');
}

function splitMicros(micros: EpochMicros): { date: Date; subMillis: number } {
  const ms = Math.floor(micros / 1000);
  return { date: new Date(ms), subMillis: micros - ms * 1000 };
}

function fraction(date: Date, subMillis: number, utc: boolean): string {
  const ms = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
  return pad(ms, 3) + (subMillis !== 0 ? pad(subMillis, 3) : '');
}

/** Local time without a zone designator: 2025-03-09T14:05:00.250, plus three digits when microseconds are set. */
export function toLocalIsoString(micros: EpochMicros): string {
  const { date: d, subMillis } = splitMicros(micros);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${fraction(d, subMillis, false)}`
  );
}

/** UTC with the "Z" designator: 2025-03-01T08:15:30.250Z. */
export function toUtcIsoString(micros: EpochMicros): string {
  const { date: d, subMillis } = splitMicros(micros);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${fraction(d, subMillis, true)}Z`
  );
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?)?(?:\s*(Z|z|[+-]\d{2}(?::?\d{2})?))?$/;

/** Parses an ISO 8601 date or date-time; without a zone designator it is local time. Null when unreadable. */
export function tryParseIsoDateTime(text: string): EpochMicros | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const digits = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const micro = Number(digits);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  let ms: number;
  if (m[8] === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, 0);
    ms = d.getTime();
  } else {
    const zone = m[8];
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const body = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(body.slice(0, 2)) * 60 + Number(body.slice(2) || 0));
    }
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, 0);
    ms = d.getTime() - offsetMinutes * 60_000;
  }
  if (!Number.isFinite(ms)) return null;
  return ms * 1000 + micro;
}

/** Like `tryParseIsoDateTime`, but an unreadable text is an error (stored files must hold valid times). */
export function parseIsoDateTime(text: string): EpochMicros {
  const value = tryParseIsoDateTime(text);
  if (value === null) throw new Error(`Invalid date format: ${text}`);
  return value;
}
