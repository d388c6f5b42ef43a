/*
 * Covers the pure parts of sign-in: decoding and checking ID token claims, merging claims with the
 * profile into a user, reading stored sessions, and deciding which account centre URLs may be
 * contacted. Decoding is lenient and falls back to an empty object, whereas validation throws, and
 * the tables keep these two behaviours apart. Times are passed in as a fixed now, so results don't
 * depend on the clock. The last test joins the URL check to the OIDC client and a mocked browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { assertSecureUrl } from '../../../src/config/account_settings';
import { authSessionFromJson } from '../../../src/models/auth_session';
import { authUserFromJson } from '../../../src/models/auth_user';
import { userFromMe } from '../../../src/repositories/backend_auth_repository';
import { AppAuthOidcClient } from '../../../src/repositories/auth/app_auth_oidc_client';
import { decodeIdTokenClaims, validateIdTokenClaims } from '../../../src/repositories/auth/id_token';
import { OidcConfig } from '../../../src/repositories/auth/oidc_config';

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/**
 * The third part is the fixed text "sig", so tokens differ only in their payload.
 */
function token(payload: unknown): string {
  return `${b64url('{"alg":"RS256"}')}.${b64url(JSON.stringify(payload))}.sig`;
}

describe('decodeIdTokenClaims', () => {
  // Unreadable input must give an empty object rather than an exception, including valid base64url
  // whose bytes aren't UTF-8.
  it.each([
    ['none', null, {}],
    ['empty', '', {}],
    ['two parts', 'a.b', {}],
    ['four parts', 'a.b.c.d', {}],
    ['bad base64url', 'a.@@@.c', {}],
    ['a payload that is an array', token([1]), {}],
    ['a payload that is not UTF-8', `a.${Buffer.from([0xff, 0xfe]).toString('base64url')}.c`, {}],
    ['a payload needing padding', token({ sub: 'é' }), { sub: 'é' }],
  ])('%s', (_name, input, expected) => {
    expect(decodeIdTokenClaims(input)).toEqual(expected);
  });
});

describe('validateIdTokenClaims', () => {
  const now = new Date('2025-03-01T00:00:00Z');
  // The expiry is in seconds while getTime gives milliseconds, hence the division; 600 puts it ten
  // minutes after now.
  const good = { iss: 'https://acct.test', aud: 'app', exp: now.getTime() / 1000 + 600, nonce: 'n1', sub: 's' };
  const expect1 = { issuer: 'https://acct.test', clientId: 'app', nonce: 'n1', now };
  // Each row spoils one aspect of a good token, so the message shows which check fired. A claim
  // set to undefined is dropped by JSON.stringify and is therefore truly absent from the token.
  it.each([
    ['another issuer', { ...good, iss: 'https://evil.test' }, /issuer/],
    ['another audience', { ...good, aud: 'other' }, /audience/],
    ['two audiences, another authorized party', { ...good, aud: ['other', 'app'], azp: 'other' }, /authorized party/],
    ['expired', { ...good, exp: now.getTime() / 1000 - 3600 }, /expired/],
    ['no expiry', { ...good, exp: undefined }, /expired/],
    ['another nonce', { ...good, nonce: 'n2' }, /nonce/],
    ['no nonce', { ...good, nonce: undefined }, /nonce/],
  ])('refuses a token with %s', (_name, claims, message) => {
    expect(() => validateIdTokenClaims(token(claims), expect1)).toThrow(message);
  });

  it('accepts a current token for us, with the audience in a list', () => {
    expect(validateIdTokenClaims(token({ ...good, aud: ['app'] }), expect1).sub).toBe('s');
  });
});

describe('the account from the profile', () => {
  const now = new Date('2025-03-01T00:00:00Z');
  // An empty text in the profile counts as missing, so the claim takes its place; if both lack a
  // value the result is an empty text, not null.
  it.each([
    [
      'profile identity stands',
      { sub: 'p', email: 'p@x', phone: '1' },
      { sub: 'c', email: 'c@x', phone: '2' },
      ['p', 'p@x', '1'],
    ],
    [
      'claims fill what the profile left empty',
      { sub: '', email: '' },
      { sub: 'c', email: 'c@x', phone: '2' },
      ['c', 'c@x', '2'],
    ],
    ['neither gives empty texts', {}, {}, ['', '', '']],
  ])('%s', (_name, me, claims, [sub, email, phone]) => {
    const user = userFromMe(me, claims, now);
    expect([user.sub, user.email, user.phone]).toEqual([sub, email, phone]);
  });

  // The order is the profile's display_name, then the claim displayName, then the claim name,
  // skipping empty ones.
  it.each([
    [{ display_name: 'Profile' }, { displayName: 'D', name: 'N' }, 'Profile'],
    [{}, { displayName: 'D', name: 'N' }, 'D'],
    [{ display_name: '' }, { name: 'N' }, 'N'],
    [{}, {}, ''],
  ])('display name %j with claims %j gives %s', (me, claims, expected) => {
    expect(userFromMe(me, claims, now).displayName).toBe(expected);
  });

  it('reads numbers truncated, lenient times, and refuses wrong types', () => {
    // Unusable times don't throw here: the last login becomes null and the creation time falls
    // back to the now passed in. Numbers lose their fraction, so 42.9 gives 42.
    const user = authUserFromJson(
      { id: 42.9, quota: { max_books: 12.7 }, last_login_at: 'not a date', created_at: 5 },
      now,
    );
    expect(user.id).toBe(42);
    expect(user.quota.maxBooks).toBe(12);
    expect(user.lastLoginAt).toBeNull();
    expect(user.createdAt).toEqual(now);
    // A wrong type for the mail address or the active flag is an error instead of being converted.
    expect(() => authUserFromJson({ email: 5 })).toThrow(TypeError);
    expect(() => authUserFromJson({ is_active: 'yes' })).toThrow(TypeError);
  });

  it('a session with an unreadable or missing expiry counts as expired', () => {
    for (const expires of [undefined, '', 'tomorrow']) {
      const session = authSessionFromJson({ access_token: 'a', expires_at: expires, user: {} });
      // Time zero lies in the past, so such a session can't pass for a current one.
      expect(session.expiresAt.getTime()).toBe(0);
    }
    // A number is a wrong type and throws, unlike a text that merely can't be parsed.
    expect(() => authSessionFromJson({ access_token: 'a', expires_at: 5, user: {} })).toThrow(TypeError);
  });
});

describe('connections', () => {
  it.each([
    ['https://acct.test', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:3000/x', true],
    ['http://[::1]:80', true],
    ['http://acct.test', false],
    ['http://10.0.0.1', false],
    ['ftp://acct.test', false],
  ])('%s allowed: %s', (url, allowed) => {
    if (allowed) expect(() => assertSecureUrl(url)).not.toThrow();
    else expect(() => assertSecureUrl(url)).toThrow(/Insecure connection refused/);
  });

  it('a sign-in against a plain-HTTP account centre fails before any request', async () => {
    const browser = { authorize: vi.fn(), endSession: vi.fn() };
    const client = new AppAuthOidcClient(new OidcConfig('http://acct.test', 'app', 'https://app.test/cb'), browser);
    await expect(client.login()).rejects.toThrow(/Insecure connection refused/);
    // The check has to come before the browser opens, otherwise the authorize mock would have been
    // called.
    expect(browser.authorize).not.toHaveBeenCalled();
  });
});
