import { describe, expect, it } from 'vitest';
import { redactString } from '../../../src/utils/redaction';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMzgxMjM0NTY3OCJ9.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';

// One table for every text the app masks (log lines, error reports, feedback): what goes in and
// exactly what may leave.
describe('redactString', () => {
  it.each([
    // Nothing to mask.
    ['', ''],
    ['nothing secret here', 'nothing secret here'],
    ['status code: 404, state=paused, token_type=Bearer', 'status code: 404, state=paused, token_type=Bearer'],
    ['max_tokens=1000 prompt_tokens: 12', 'max_tokens=1000 prompt_tokens: 12'],

    // Bearer tokens, in any case, with the white space after the word.
    ['Authorization: Bearer abc.DEF-123_x', 'Authorization: Bearer [REDACTED]'],
    ['header bEaReR\t  tok.en more', 'header Bearer [REDACTED] more'],
    ['Bearer dGVzdA+/x== end', 'Bearer [REDACTED] end'],

    // Passwords: the key, the separator and the spaces stay; an unquoted value runs to the next space.
    ['login failed password: hunter2 again', 'login failed password: [REDACTED] again'],
    ['PASSWORD=s3cr3t!x;y next', 'PASSWORD=[REDACTED] next'],
    ['Password = two words', 'Password = [REDACTED] words'],
    ['{"password":"hunter 2","user":"ann"}', '{"password":"[REDACTED]","user":"ann"}'],
    ['{"password": "a\\"b", "ok": true}', '{"password": "[REDACTED]", "ok": true}'],
    ['body {\\"newPassword\\":\\"p w\\"} sent', 'body {\\"newPassword\\":\\"[REDACTED]\\"} sent'],
    ["{old_password: 'x y', n: 1}", "{old_password: '[REDACTED]', n: 1}"],

    // Tokens and keys in query strings, JSON, key=value texts and headers, in snake and camel case.
    ['GET /x?access_token=abc123&page=2', 'GET /x?access_token=[REDACTED]&page=2'],
    ['{"refresh_token":"r-tok-99","ok":true}', '{"refresh_token":"[REDACTED]","ok":true}'],
    [
      '{"accessToken":"a1","refreshToken":"r1","idToken":"i1"}',
      '{"accessToken":"[REDACTED]","refreshToken":"[REDACTED]","idToken":"[REDACTED]"}',
    ],
    ['session {accessToken: abc, expiresIn: 300}', 'session {accessToken: [REDACTED], expiresIn: 300}'],
    ["api_key = 'k-123'", "api_key = '[REDACTED]'"],
    ['API_KEY: plainvalue end', 'API_KEY: [REDACTED] end'],
    ['Token: 9f8e7d end', 'Token: [REDACTED] end'],
    ['Authorization: Token 9f8e7d end', 'Authorization: Token [REDACTED] end'],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic [REDACTED]'],
    ['x-api-key: k_live_1 retry', 'x-api-key: [REDACTED] retry'],
    ['{"X-Api-Key":"k_live_1"}', '{"X-Api-Key":"[REDACTED]"}'],
    ['client_secret=cs1&grant_type=refresh_token', 'client_secret=[REDACTED]&grant_type=refresh_token'],
    ['{"clientSecret":"cs1"}', '{"clientSecret":"[REDACTED]"}'],
    ['Cookie: sid=abc; theme=dark\nnext line', 'Cookie: [REDACTED]\nnext line'],
    ['Set-Cookie: sid=abc; Path=/; HttpOnly', 'Set-Cookie: [REDACTED]'],
    ['{"cookie":"sid=abc; theme=dark"}', '{"cookie":"[REDACTED]"}'],
    ['code_verifier=v123&x=1', 'code_verifier=[REDACTED]&x=1'],

    // The sign-in return address: its code and state, but "code" and "state" elsewhere are words.
    [
      'https://app.example/oauth2redirect?code=SplxlOB&state=af0ifjsldkj',
      'https://app.example/oauth2redirect?code=[REDACTED]&state=[REDACTED]',
    ],
    ['callback #state=s1&code=c1 failed', 'callback #state=[REDACTED]&code=[REDACTED] failed'],
    ['/end_session?id_token_hint=abc.def&x=1', '/end_session?id_token_hint=[REDACTED]&x=1'],

    // Percent-encoded secrets, as in an address carried inside another address.
    [
      'returnTo=https%3A%2F%2Fapp%2Fcb%3Fcode%3Dab%2Bc%3D%26state%3Dxyz',
      'returnTo=https%3A%2F%2Fapp%2Fcb%3Fcode%3D[REDACTED]%26state%3D[REDACTED]',
    ],
    ['q=access_token%3Dtok%2F1%26next%3D2', 'q=access_token%3D[REDACTED]%26next%3D2'],
    ['%7B%22password%22%3A%22p%20w%22%7D', '%7B%22password%22%3A%22[REDACTED]%22%7D'],
    ['u=a%253Fcode%253Dzz%2526x', 'u=a%253Fcode%253D[REDACTED]%2526x'],

    // Tokens recognised by their shape.
    ['key sk-proj-AbCdEf0123456789xyz failed', 'key [REDACTED] failed'],
    ['short sk-abc stays', 'short sk-abc stays'],
    [`token ${JWT} bad`, 'token [REDACTED] bad'],

    // Phone numbers: unbroken, grouped by spaces or dashes, with +86 or 0086.
    ['call 13812345678 now', 'call [PHONE] now'],
    ['call +8613812345678 now', 'call [PHONE] now'],
    ['call +86 138 1234 5678 now', 'call [PHONE] now'],
    ['call +86-138-1234-5678.', 'call [PHONE].'],
    ['call 138-1234-5678 or 0086 13912345678', 'call [PHONE] or [PHONE]'],
    ['{"phone":"+86 159 0000 1111"}', '{"phone":"[PHONE]"}'],
    ['12812345678 and 138123456789 and x13812345678', '12812345678 and 138123456789 and x13812345678'],
    ['order 8613812345678 and 1381234567', 'order 8613812345678 and 1381234567'],

    // Mail addresses, after the phone numbers.
    ['mail a.b+c@example.co.uk please', 'mail [EMAIL] please'],
    ['13812345678@example.com', '[PHONE]@example.com'],
  ])('%j', (input, expected) => {
    expect(redactString(input)).toBe(expected);
  });
});
