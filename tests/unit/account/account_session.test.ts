import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_REDIRECT_URI, overrideAccountSettings } from '../../../src/config/account_settings';
import { authUserFromJson } from '../../../src/models/auth_user';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { BackendAuthRepository, PROFILE_TIMEOUT_MESSAGE } from '../../../src/repositories/backend_auth_repository';
import {
  AUTH_SESSION_KEY,
  BackendAuthStore,
  LEGACY_AUTH_PREFERENCE_KEYS,
} from '../../../src/repositories/backend_auth_store';
import { postAssistantEvent } from '../../../src/repositories/backend_event_client';
import { AssistantEventLogger } from '../../../src/services/assistant_event_logger';
import { AppAuthOidcClient } from '../../../src/repositories/auth/app_auth_oidc_client';
import { AuthNotifier } from '../../../src/services/auth/auth_notifier';
import { createAuthRepository } from '../../../src/services/auth/auth_providers';
import { OidcConfig } from '../../../src/repositories/auth/oidc_config';
import { startBackendTestServer, tokenVerifierFor, type BackendTestServer } from '../../support/backend_test_server';
import { DEFAULT_TEST_ACCOUNT, startOidcTestProvider, type OidcTestProvider } from '../../support/oidc_test_provider';
import { HttpAuthBrowser } from './http_auth_browser';

let op: OidcTestProvider;
let backend: BackendTestServer;
let platform: NodePlatform;
let browser: HttpAuthBrowser;
let repository: BackendAuthRepository;

/**
 * The empty phone and display_name are there to be filled from the ID token's claims, while email
 * differs from the account's claim to show that the profile wins. quota names two of the four
 * limits, so the other two must come from defaults (100 messages, 10 conversions).
 */
const PROFILE = {
  id: 42,
  sub: 'reader-1',
  phone: '',
  email: 'profile@example.test',
  display_name: '',
  account_tier: 'paid_user',
  subscription_status: 'active',
  quota: { max_books: 500, max_notes: 5000 },
  is_active: true,
  last_login_at: '2025-03-01T08:15:30.250Z',
  created_at: '2024-01-02T03:04:05Z',
};

beforeAll(async () => {
  op = await startOidcTestProvider({ redirectUris: [NATIVE_REDIRECT_URI] });
  // Needs the account centre to be running, since the backend checks bearer tokens against that
  // very provider.
  backend = await startBackendTestServer({ verifyToken: tokenVerifierFor(op.provider) });
  backend.profiles.set('reader-1', PROFILE);
});

afterAll(async () => {
  // The optional calls keep a failed start in beforeAll from being followed by a second error
  // here.
  await op?.close();
  await backend?.close();
});

// The new platform is set before the store is reset and the repository built, so that both work on
// it. The settings point at the ports chosen for this run.
beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
  BackendAuthStore.resetForTests();
  overrideAccountSettings({
    issuer: op.issuer,
    clientId: op.clientId,
    redirectUri: NATIVE_REDIRECT_URI,
    backendBaseUrl: `${backend.baseUrl}/`,
  });
  // The account centre outlives each test, so switches that a test has changed are put back here.
  op.failRefreshWith = null;
  op.accessTokenTtlSeconds = 3600;
  browser = new HttpAuthBrowser({ login: DEFAULT_TEST_ACCOUNT.accountId, password: DEFAULT_TEST_ACCOUNT.password });
  repository = createAuthRepository(browser);
});

/**
 * Reads the secure store directly. Going through BackendAuthStore would disturb what is being
 * checked, since loadSession deletes a session it cannot read.
 */
async function storedSessionJson(): Promise<Record<string, unknown> | null> {
  const raw = await platform.secureStore.read(AUTH_SESSION_KEY);
  return raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
}

/**
 * Needs a stored session. Only the stored expiry moves: the access token stays as the account
 * centre issued it, and a negative number puts the expiry in the past. Returns the session as it
 * was before the change.
 */
async function rewriteExpiry(secondsFromNow: number) {
  const session = (await BackendAuthStore.loadSession())!;
  await BackendAuthStore.saveSession({ ...session, expiresAt: new Date(Date.now() + secondsFromNow * 1000) });
  return session;
}

describe('sign-in against the account centre', () => {
  it('runs the code flow with PKCE, state and nonce, and stores the session only in the secure store', async () => {
    const session = await repository.login();
    // The list is shared by all tests of this file, so the last entry is the request just made.
    const request = op.authorizationRequests.at(-1)!;
    expect(request.get('code_challenge_method')).toBe('S256');
    // An S256 challenge is a SHA-256 hash of 32 bytes in base64url without padding: 256 bits at 6
    // bits a character make 43 characters.
    expect(request.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(request.get('state')).toBeTruthy();
    expect(request.get('nonce')).toBeTruthy();
    // offline_access is not asked for, yet a refresh token is expected below; the test account
    // centre issues one on the client's grant types alone.
    expect(request.get('scope')).toBe('openid profile email phone');
    expect(request.get('redirect_uri')).toBe(NATIVE_REDIRECT_URI);

    expect(session.accessToken).not.toBe('');
    expect(session.refreshToken).not.toBe('');
    // Tokens live 3600 s here; asking for more than 3000 s leaves ten minutes of slack for a slow
    // run.
    expect(session.expiresAt.getTime()).toBeGreaterThan(Date.now() + 3000_000);
    // Identity from the backend's profile; what it left empty comes from the checked ID token.
    expect(session.user).toMatchObject({
      id: 42,
      sub: 'reader-1',
      email: 'profile@example.test',
      phone: '+86 138 0000 0000',
      displayName: 'Lin Reader',
      accountTier: 'paid_user',
      quota: { maxBooks: 500, maxNotes: 5000, dailyAiMessages: 100, dailyPdfConversions: 10 },
    });
    const me = backend.requests('/auth/me').at(-1)!;
    expect(me.authorization).toBe(`Bearer ${session.accessToken}`);

    const stored = await storedSessionJson();
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(stored!)).toEqual(['access_token', 'refresh_token', 'id_token', 'expires_at', 'user']);
    // Three decimals and no zone suffix, as in 2025-03-01T08:15:30.250.
    expect(stored!.expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    const prefs = await platform.preferences.keys();
    for (const key of prefs) expect(await platform.preferences.getString(key)).not.toContain(session.accessToken);
    expect(await BackendAuthStore.getAccessToken()).toBe(session.accessToken);
  });

  it('refuses a callback whose state is not the one it sent, and stores nothing', async () => {
    const tampering = new HttpAuthBrowser(browser.options);
    // Bound before the method is replaced; calling tampering.authorize inside the replacement
    // would call itself without end.
    const authorize = tampering.authorize.bind(tampering);
    tampering.authorize = async (url, redirectUri) => {
      const answer = new URL(await authorize(url, redirectUri));
      // The rest of the answer stays as the account centre gave it, so the changed state is the
      // only reason left to refuse it.
      answer.searchParams.set('state', 'forged');
      return answer.toString();
    };
    await expect(createAuthRepository(tampering).login()).rejects.toThrow(/state/i);
    expect(await storedSessionJson()).toBeNull();
  });

  it('a cancelled sign-in fails with the account centre error and stores nothing', async () => {
    // The browser holds this same options object, so the change takes effect at the next
    // authorize.
    browser.options.cancel = true;
    await expect(repository.login()).rejects.toThrow(/aborted/i);
    expect(await storedSessionJson()).toBeNull();
  });

  // Each row pairs a scripted profile reply with text the error must contain. A text detail is
  // shown as it is, a list detail brings the whole JSON body, plain text is passed on, and an
  // empty body or an object without detail falls back to a message with the status.
  it.each([
    ['a 401 with a text detail', { status: 401, body: { detail: '令牌无效' } }, '令牌无效'],
    ['a 422 whose detail is a list', { status: 422, body: { detail: [{ loc: 'x' }] } }, '{"detail":[{"loc":"x"}]}'],
    ['a 500 with an empty body', { status: 500 }, '请求失败 (500)'],
    ['a 502 with plain text', { status: 502, body: 'Bad gateway' }, 'Bad gateway'],
    ['a 400 object without detail', { status: 400, body: { message: 'x' } }, '请求失败 (400)'],
    ['a 200 that is not an object', { status: 200, body: [1, 2] }, 'not a JSON object'],
  ])('a profile answer of %s fails the sign-in and stores nothing', async (_name, reply, message) => {
    backend.script('/auth/me', reply);
    // The account centre's part has succeeded by then, so tokens exist; they must not be stored
    // without a usable profile.
    await expect(repository.login()).rejects.toThrow(message);
    expect(await storedSessionJson()).toBeNull();
  });

  it('a 204 profile gives an account of claims and defaults', async () => {
    backend.script('/auth/me', { status: 204 });
    const session = await repository.login();
    expect(session.user).toMatchObject({
      sub: 'reader-1',
      email: 'reader@example.test',
      displayName: 'Lin Reader',
      accountTier: 'user',
      subscriptionStatus: 'free',
      quota: { maxBooks: 100, maxNotes: 2000, dailyAiMessages: 100, dailyPdfConversions: 10 },
    });
  });

  it('a profile request whose head never comes times out and stores nothing', async () => {
    const settings = { issuer: op.issuer, clientId: op.clientId, redirectUri: NATIVE_REDIRECT_URI };
    const oidc = new AppAuthOidcClient(
      new OidcConfig(settings.issuer, settings.clientId, settings.redirectUri),
      browser,
    );
    // Built by hand because createAuthRepository is given only the browser here, and the test
    // needs a short limit: 300 ms runs out long before the reply delayed by 2000 ms.
    const impatient = new BackendAuthRepository(backend.baseUrl, fetch, oidc, 300);
    backend.script('/auth/me', { status: 200, body: PROFILE, delayMs: 2000 });
    await expect(impatient.login()).rejects.toThrow(PROFILE_TIMEOUT_MESSAGE);
    expect(await storedSessionJson()).toBeNull();
  });

  it('the notifier publishes the session, keeps its state on a failed sign-in, and signs out', async () => {
    const notifier = new AuthNotifier(repository);
    // The first state comes from reading the store, so it can be checked only after that read has
    // finished.
    await notifier.ready;
    expect(notifier.state).toEqual({ status: 'value', session: null });
    const session = await notifier.login();
    expect(notifier.session?.accessToken).toBe(session.accessToken);
    backend.script('/auth/me', { status: 500 });
    await expect(notifier.login()).rejects.toThrow('请求失败 (500)');
    // The second sign-in failed at the profile, after the account centre had let it through; the
    // first session must still be the published one.
    expect(notifier.session?.accessToken).toBe(session.accessToken);
    const before = op.endSessionRequests;
    await notifier.logout();
    expect(notifier.state).toEqual({ status: 'value', session: null });
    expect(await storedSessionJson()).toBeNull();
    // Not an exact count, because the confirmation posted by the logout page falls under the same
    // path and may be counted too.
    expect(op.endSessionRequests).toBeGreaterThan(before);
    // The account centre's session is over: signing in asks for the credentials again.
    browser.options.cancel = true;
    // A session still alive would have let the sign-in pass without a page to cancel, so the abort
    // shows that it has ended.
    await expect(repository.login()).rejects.toThrow(/aborted/i);
  });

  it('sign-out with the account centre unreachable still signs out here', async () => {
    await repository.login();
    // Only the issuer changes; the session stored by the sign-in above stays in place for the
    // second repository to remove.
    overrideAccountSettings({ issuer: 'http://127.0.0.1:9', clientId: op.clientId, redirectUri: NATIVE_REDIRECT_URI });
    const offline = createAuthRepository(browser);
    await expect(offline.logout()).resolves.toBeUndefined();
    expect(await storedSessionJson()).toBeNull();
  });
});

describe('the bearer token', () => {
  // Brackets the limit of 300 s by one second on each side. The first half relies on less than a
  // second passing between rewriting the expiry and asking for the token.
  it('is not refreshed at 301 s before expiry and is refreshed at 299 s', async () => {
    const first = await repository.login();
    await rewriteExpiry(301);
    const refreshesBefore = op.tokenRequests.refresh_token;
    expect(await BackendAuthStore.getAccessToken()).toBe(first.accessToken);
    expect(op.tokenRequests.refresh_token).toBe(refreshesBefore);

    await rewriteExpiry(299);
    const token = await BackendAuthStore.getAccessToken();
    expect(op.tokenRequests.refresh_token).toBe(refreshesBefore + 1);
    expect(token).not.toBe(first.accessToken);
    const after = (await BackendAuthStore.loadSession())!;
    // The refreshed session must be saved, not just returned, and it keeps the user: id 42 came
    // from the profile at sign-in.
    expect(after.accessToken).toBe(token);
    expect(after.expiresAt.getTime()).toBeGreaterThan(Date.now() + 3000_000);
    expect(after.user.id).toBe(42);
    // The new token is good at the backend.
    await expect(tokenVerifierFor(op.provider)(token!)).resolves.toBe('reader-1');
  });

  // With 10 s left every caller finds a refresh due. Five separate refreshes would raise the count
  // by 5; sharing one raises it by 1 and gives all five the same token.
  it('concurrent callers share one refresh', async () => {
    await repository.login();
    await rewriteExpiry(10);
    const before = op.tokenRequests.refresh_token;
    const tokens = await Promise.all(Array.from({ length: 5 }, () => BackendAuthStore.getAccessToken()));
    expect(new Set(tokens).size).toBe(1);
    expect(op.tokenRequests.refresh_token).toBe(before + 1);
  });

  it('a refused refresh keeps a still valid token, and removes an expired session', async () => {
    const first = await repository.login();
    op.failRefreshWith = 'invalid_grant';
    // 100 s is below the 300 s limit, so a refresh is tried and refused, but the token has not
    // expired and is still handed out.
    await rewriteExpiry(100);
    expect(await BackendAuthStore.getAccessToken()).toBe(first.accessToken);
    expect(await storedSessionJson()).not.toBeNull();
    // Now there is no valid token to fall back on, so the refusal ends the session.
    await rewriteExpiry(-5);
    expect(await BackendAuthStore.getAccessToken()).toBeNull();
    expect(await storedSessionJson()).toBeNull();
  });

  it('an unreadable expiry counts as expired and is refreshed at once', async () => {
    await repository.login();
    const stored = (await storedSessionJson())!;
    // Written past the store's own saveSession, which takes a Date and could not produce this
    // text.
    await platform.secureStore.write(AUTH_SESSION_KEY, JSON.stringify({ ...stored, expires_at: 'soon' }));
    const before = op.tokenRequests.refresh_token;
    expect(await BackendAuthStore.getAccessToken()).toBeTruthy();
    expect(op.tokenRequests.refresh_token).toBe(before + 1);
  });

  // The tokens are made up and never reach a server. At 60 s left a refresh would normally be due,
  // but with nothing to refresh with the token is used until it expires.
  it('without a refresh token: valid tokens are used until expiry, then the session is removed', async () => {
    const user = authUserFromJson({ sub: 's' });
    const base = { accessToken: 'a1', refreshToken: '', idToken: null, user };
    await BackendAuthStore.saveSession({ ...base, expiresAt: new Date(Date.now() + 60_000) });
    expect(await BackendAuthStore.getAccessToken()).toBe('a1');
    await BackendAuthStore.saveSession({ ...base, expiresAt: new Date(Date.now() - 1000) });
    expect(await BackendAuthStore.getAccessToken()).toBeNull();
    expect(await storedSessionJson()).toBeNull();
  });
});

describe('usage events at the backend', () => {
  it('are posted with the token and a local time only while signed in, and never later', async () => {
    // Sends through the real poster, aimed at the test backend.
    AssistantEventLogger.post = (body) => postAssistantEvent(body, { baseUrl: backend.baseUrl });
    const posts = () => backend.requests('/assistant/events').length;
    const before = posts();
    await AssistantEventLogger.log('book.opened', { title: 'T' }, { bookId: 3 });
    // That nothing arrives cannot be polled for, so a post wrongly sent gets 100 ms to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(posts()).toBe(before);

    const session = await repository.login();
    await AssistantEventLogger.log('auth.login_succeeded', { sub: session.user.sub });
    // The post may arrive after log has resolved, hence the polling. Exactly one more also shows
    // that the event logged while signed out was not kept and sent now.
    await expect.poll(posts).toBe(before + 1);
    const post = backend.requests('/assistant/events').at(-1)!;
    expect(post.authorization).toBe(`Bearer ${session.accessToken}`);
    expect(post.body).toMatchObject({
      event_type: 'auth.login_succeeded',
      book_id: null,
      metadata: { sub: 'reader-1' },
    });
    // The pattern allows only digits, colons and points after the T, so a Z or an offset would
    // fail it.
    expect((post.body as { created_at: string }).created_at).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+$/);

    // A refused post is dropped quietly.
    backend.script('/assistant/events', { status: 500, body: { detail: 'down' } });
    await expect(AssistantEventLogger.log('note.created', {})).resolves.toBeUndefined();
  });
});

describe('the stored session', () => {
  // Each row is a stored value that cannot be read as a session. The first has an expiry far
  // ahead, so it is the absent user that condemns it, not its age.
  it.each([
    ['no user', { access_token: 'a', expires_at: '2099-01-01T00:00:00.000' }],
    ['a user that is text', { access_token: 'a', user: 'me' }],
    ['a quota of the wrong type', { access_token: 'a', user: { quota: 'many' } }],
    ['an id of the wrong type', { access_token: 'a', user: { id: '42' } }],
    ['text that is not JSON', '{'],
  ])('with %s is deleted on the next read', async (_name, value) => {
    // Text is written as it stands, so the lone brace stays broken JSON; stringifying it would
    // make it valid.
    await platform.secureStore.write(AUTH_SESSION_KEY, typeof value === 'string' ? value : JSON.stringify(value));
    expect(await BackendAuthStore.loadSession()).toBeNull();
    expect(await platform.secureStore.read(AUTH_SESSION_KEY)).toBeNull();
  });

  // Earlier tests have already read the session, so this relies on resetForTests in beforeEach to
  // count as a new launch. The key written back afterwards survives the second read, which shows
  // that the clean-up does not run again.
  it('removes the legacy preference keys on the first read of a launch, once', async () => {
    for (const key of LEGACY_AUTH_PREFERENCE_KEYS) await platform.preferences.setString(key, 'old');
    expect(await BackendAuthStore.loadSession()).toBeNull();
    for (const key of LEGACY_AUTH_PREFERENCE_KEYS) expect(await platform.preferences.getString(key)).toBeNull();
    await platform.preferences.setString('backend_access_token', 'again');
    await BackendAuthStore.loadSession();
    expect(await platform.preferences.getString('backend_access_token')).toBe('again');
  });
});
