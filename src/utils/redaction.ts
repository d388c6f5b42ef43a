// Masks secrets and personal data in texts that leave the device (error reports). The order
// matters: secrets go first so that none of their characters is mistaken for a phone number,
// and phone numbers go before mail addresses, so a number used as a mail's local part is masked
// alone and what remains no longer looks like an address.

interface Rule {
  pattern: RegExp;
  replacement: string;
}

const RULES: Rule[] = [
  { pattern: /bearer\s+[A-Za-z0-9._-]+/gi, replacement: 'Bearer [REDACTED]' },
  { pattern: /(password\s*[:=]\s*)\S+/gi, replacement: '$1[REDACTED]' },
  // Token and key fields as they appear in query strings, JSON and key=value texts.
  {
    pattern: /((?:access_token|refresh_token|api_key)["']?\s*[:=]\s*["']?)[^\s"'&,;}]+/gi,
    replacement: '$1[REDACTED]',
  },
  // Model API keys of the "sk-..." form.
  { pattern: /\bsk-[A-Za-z0-9][A-Za-z0-9_-]{15,}/g, replacement: '[REDACTED]' },
  // JWT-shaped tokens: base64url header (always "eyJ" for '{"'), payload and signature.
  { pattern: /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, replacement: '[REDACTED]' },
  { pattern: /\b1[3-9]\d{9}\b/g, replacement: '[PHONE]' },
  { pattern: /[\w.+-]+@[\w.-]+\.\w+/g, replacement: '[EMAIL]' },
];

export function redactString(text: string): string {
  if (text === '') return text;
  let out = text;
  for (const rule of RULES) out = out.replace(rule.pattern, rule.replacement);
  return out;
}
