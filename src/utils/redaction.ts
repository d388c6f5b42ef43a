// Masks secrets and personal data in texts that leave the device or land in the log: the log
// lines, error reports and feedback all pass through `redactString`, so one table of rules decides
// what is masked everywhere.
//
// The order matters: secrets go first so that none of their characters is mistaken for a phone
// number, and phone numbers go before mail addresses, so a number used as a mail's local part is
// masked alone and what remains no longer looks like an address.

const REDACTED = '[REDACTED]';

/**
 * Field names whose values are secrets, compared lower-cased with "_" and "-" removed, so
 * "access_token", "accessToken" and "Access-Token" are one name. Any name ending in "password",
 * "passwd", "token" or "secret" counts too ("newPassword", "csrf_token", "client_secret").
 */
const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'apikey',
  'xapikey',
  'codeverifier',
  'idtokenhint',
  'cookie',
  'setcookie',
  'authorization',
  'proxyauthorization',
]);
const SECRET_FIELD_ENDINGS = ['password', 'passwd', 'token', 'secret'];

/**
 * Fields that are secrets only as parameters of an address or a form (the sign-in return address
 * carries "?code=...&state=..."); elsewhere "code" is too common a word ("status code: 404").
 */
const ADDRESS_SECRET_FIELDS: ReadonlySet<string> = new Set(['code', 'state']);

/** Fields whose unquoted value runs to the end of the line: a header's value may hold spaces and ";". */
const WHOLE_LINE_FIELDS: ReadonlySet<string> = new Set(['cookie', 'setcookie']);

const AUTH_SCHEMES = /^(?:basic|bearer|digest|token|negotiate)$/i;

function normalFieldName(name: string): string {
  return name.toLowerCase().replace(/[_-]/g, '');
}

function isSecretField(normal: string): boolean {
  return SECRET_FIELDS.has(normal) || SECRET_FIELD_ENDINGS.some((ending) => normal.endsWith(ending));
}

function isPasswordField(normal: string): boolean {
  return normal.endsWith('password') || normal.endsWith('passwd');
}

// A quote around a name or a value, as written, escaped inside a JSON text, or percent-encoded.
const QUOTE = String.raw`(?:\\?["']|%22|%27)`;
// "=" and ":", as written or percent-encoded (once or twice).
const SEPARATOR = String.raw`(?:[:=]|%(?:25)?3[ADad])`;
// A field name: starts after anything that cannot be part of a name, or right after a
// percent-escape ("%26state=" is "&state=" encoded).
const FIELD = String.raw`(?:(?<![A-Za-z0-9_-])|(?<=%(?:25)?[0-9A-Fa-f]{2}))([A-Za-z][A-Za-z0-9_-]*)`;
const FIELD_PATTERN = new RegExp(String.raw`${FIELD}(${QUOTE}?[ \t]*${SEPARATOR}[ \t]*)(${QUOTE}?)`, 'g');

// Where an unquoted value ends: white space, a quote, a separator of fields in an address, a
// JSON text or a header list, also percent-encoded; a percent-escape of anything else (a "+" or
// "/" of an encoded token) is part of the value.
const ENCODED_STOPS = /^%(?:25)?(?:2[0236Cc]|3[Bb]|7[Dd]|23|3[Ee]|3[Cc])/;
const PLAIN_STOPS = /[\s"'&,;}<>#\\]/;

/** The length of an unquoted value starting at `from`. */
function unquotedValueLength(text: string, from: number, wholeLine: boolean): number {
  let i = from;
  if (wholeLine) {
    while (i < text.length && !/[\r\n"'\\]/.test(text[i])) i++;
    return i - from;
  }
  while (i < text.length) {
    const c = text[i];
    if (c === '%' && ENCODED_STOPS.test(text.slice(i, i + 5))) break;
    if (PLAIN_STOPS.test(c)) break;
    i++;
  }
  return i - from;
}

/** The length of a value opened by `quote`, up to (not including) its closing quote. */
function quotedValueLength(text: string, from: number, quote: string): number {
  if (quote === '"' || quote === "'") {
    let i = from;
    while (i < text.length && text[i] !== quote && text[i] !== '\n') i += text[i] === '\\' ? 2 : 1;
    return Math.min(i, text.length) - from;
  }
  // An escaped or encoded quote closes at the next copy of itself.
  const end = text.indexOf(quote, from);
  const lineEnd = text.indexOf('\n', from);
  const stop = end < 0 ? (lineEnd < 0 ? text.length : lineEnd) : lineEnd >= 0 && lineEnd < end ? lineEnd : end;
  return stop - from;
}

function isAddressParameter(text: string, nameStart: number): boolean {
  const before = text.slice(Math.max(0, nameStart - 6), nameStart);
  return /[?&#]$/.test(before) || /%(?:25)?(?:3[Ff]|26|23)$/.test(before);
}

/** Masks the values of secret fields in every form they take: query, JSON, key=value, header. */
function redactFields(text: string): string {
  let out = '';
  let copied = 0;
  FIELD_PATTERN.lastIndex = 0;
  for (let m = FIELD_PATTERN.exec(text); m !== null; m = FIELD_PATTERN.exec(text)) {
    const [whole, name, separator, openQuote] = m;
    const normal = normalFieldName(name);
    const secret = isSecretField(normal) || (ADDRESS_SECRET_FIELDS.has(normal) && isAddressParameter(text, m.index));
    if (!secret) {
      // Only the name is consumed, so a field written inside this one's value is still looked at.
      FIELD_PATTERN.lastIndex = m.index + name.length;
      continue;
    }
    let valueStart = m.index + whole.length;
    let prefix = `${name}${separator}${openQuote}`;
    if (openQuote === '' && (normal === 'authorization' || normal === 'proxyauthorization')) {
      // "Authorization: Basic abc" keeps its scheme word, as a bearer token keeps "Bearer".
      const scheme = /^([A-Za-z]+)([ \t]+)/.exec(text.slice(valueStart));
      if (scheme && AUTH_SCHEMES.test(scheme[1])) {
        prefix += scheme[0];
        valueStart += scheme[0].length;
      }
    }
    let length: number;
    if (openQuote !== '') length = quotedValueLength(text, valueStart, openQuote);
    // An unquoted password runs to the next white space, whatever it holds.
    else if (isPasswordField(normal)) length = /^\S*/.exec(text.slice(valueStart))![0].length;
    else length = unquotedValueLength(text, valueStart, WHOLE_LINE_FIELDS.has(normal));
    const value = text.slice(valueStart, valueStart + length);
    // A value already masked, by this rule or by a report's own "***", stays as it is.
    if (length === 0 || value === REDACTED || /^\*+(?!\w)/.test(value)) {
      FIELD_PATTERN.lastIndex = m.index + name.length;
      continue;
    }
    out += text.slice(copied, m.index) + prefix + REDACTED;
    copied = valueStart + length;
    FIELD_PATTERN.lastIndex = copied;
  }
  return out + text.slice(copied);
}

interface Rule {
  pattern: RegExp;
  replacement: string;
}

const TOKEN_RULES: Rule[] = [
  // Model API keys of the "sk-..." form.
  { pattern: /\bsk-[A-Za-z0-9][A-Za-z0-9_-]{15,}/g, replacement: REDACTED },
  // JWT-shaped tokens: base64url header (always "eyJ" for '{"'), payload and signature.
  { pattern: /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, replacement: REDACTED },
];

const PERSONAL_RULES: Rule[] = [
  // Mainland mobile numbers: eleven digits from "13" to "19", unbroken or grouped 3-4-4 by spaces
  // or dashes, with or without "+86" / "0086" in front; the same digits inside a longer run of
  // digits or letters are left alone.
  { pattern: /(?:(?:\+|\b00)86[ -]?|(?<!\w))1[3-9]\d(?:[ -]?\d{4}){2}(?!\w)/g, replacement: '[PHONE]' },
  { pattern: /[\w.+-]+@[\w.-]+\.\w+/g, replacement: '[EMAIL]' },
  // The account name in a home folder's path; what follows it stays.
  { pattern: /\/Users\/[^/\s]+/g, replacement: '/Users/<user>' },
];

export function redactString(text: string): string {
  if (text === '') return text;
  let out = text.replace(/bearer\s+[A-Za-z0-9._~+/-]+=*/gi, `Bearer ${REDACTED}`);
  out = redactFields(out);
  for (const rule of TOKEN_RULES) out = out.replace(rule.pattern, rule.replacement);
  for (const rule of PERSONAL_RULES) out = out.replace(rule.pattern, rule.replacement);
  return out;
}
