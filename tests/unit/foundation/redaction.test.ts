import { describe, expect, it } from 'vitest';
import { redactString } from '../../../src/utils/redaction';

describe('redactString', () => {
  it.each([
    ['', ''],
    ['nothing secret here', 'nothing secret here'],
    ['Authorization: Bearer abc.DEF-123_x', 'Authorization: Bearer [REDACTED]'],
    ['header bEaReR\t  tok.en more', 'header Bearer [REDACTED] more'],
    ['login failed password: hunter2 again', 'login failed password: [REDACTED] again'],
    ['PASSWORD=s3cr3t!x;y next', 'PASSWORD=[REDACTED] next'],
    ['Password = two words', 'Password = [REDACTED] words'],
    ['call 13812345678 now', 'call [PHONE] now'],
    ['12812345678 and 138123456789 and x13812345678', '12812345678 and 138123456789 and x13812345678'],
    ['mail a.b+c@example.co.uk please', 'mail [EMAIL] please'],
    ['13812345678@example.com', '[PHONE]@example.com'],
  ])('masks %j', (input, expected) => {
    expect(redactString(input)).toBe(expected);
  });

  // A secret must never reach a report, in whatever field shape an error text carries it.
  it.each([
    ['GET /x?access_token=abc123&page=2', 'GET /x?access_token=[REDACTED]&page=2'],
    ['{"refresh_token":"r-tok-99","ok":true}', '{"refresh_token":"[REDACTED]","ok":true}'],
    ["api_key = 'k-123'", "api_key = '[REDACTED]'"],
    ['API_KEY: plainvalue end', 'API_KEY: [REDACTED] end'],
    ['key sk-proj-AbCdEf0123456789xyz failed', 'key [REDACTED] failed'],
    ['short sk-abc stays', 'short sk-abc stays'],
    [
      'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMzgxMjM0NTY3OCJ9.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk bad',
      'token [REDACTED] bad',
    ],
  ])('masks the token in %j', (input, expected) => {
    expect(redactString(input)).toBe(expected);
  });
});
