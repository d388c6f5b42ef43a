import { apiUrl, assertSecureUrl } from '../config/account_settings';
import { isJsonObject, type JsonObject } from '../models/json_values';
import type { AuthSession } from '../models/auth_session';
import { authUserFromJson, type AuthUser } from '../models/auth_user';
import { getPlatform } from '../platform/platform';
import type { AppAuthOidcClient } from './auth/app_auth_oidc_client';
import { decodeIdTokenClaims } from './auth/id_token';
import { BackendAuthStore } from './backend_auth_store';

/** A profile request that hangs must not leave the sign-in waiting for ever. */
export const PROFILE_REQUEST_TIMEOUT_MS = 20_000;

export const PROFILE_TIMEOUT_MESSAGE = '获取账号信息超时，请稍后重试';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export class BackendRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'BackendRequestError';
  }
}

/** The failure text of a refused answer: its "detail" text, else the raw body, else the status. */
export function backendFailureMessage(status: number, body: string): string {
  const fallback = `请求失败 (${status})`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body ? body : fallback;
  }
  if (!isJsonObject(parsed)) return body ? body : fallback;
  const detail = parsed.detail;
  if (typeof detail === 'string') return detail;
  if (detail === undefined || detail === null) return fallback;
  return body ? body : fallback;
}

/** An answer as a JSON object: 2xx bodies must be one (empty gives {}), other statuses fail. */
export function decodeBackendAnswer(status: number, body: string): JsonObject {
  if (status < 200 || status > 299) throw new BackendRequestError(backendFailureMessage(status, body), status);
  if (body === '') return {};
  const parsed: unknown = JSON.parse(body);
  if (!isJsonObject(parsed)) throw new TypeError('The backend answer is not a JSON object');
  return parsed;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The account from the backend's profile. The backend answered for the bearer token it checked,
 * so its identity fields stand; the ID token (checked at sign-in) only fills in what it left out.
 */
export function userFromMe(me: JsonObject, claims: JsonObject, now: Date): AuthUser {
  const merged: JsonObject = { ...me };
  for (const key of ['sub', 'phone', 'email'] as const) {
    merged[key] = nonEmptyText(me[key]) ?? nonEmptyText(claims[key]) ?? '';
  }
  if (!nonEmptyText(me.display_name)) {
    merged.display_name = nonEmptyText(claims.displayName) ?? nonEmptyText(claims.name) ?? '';
  }
  return authUserFromJson(merged, now);
}

/** Sign-in and sign-out against the account centre, with the account's profile from the backend. */
export class BackendAuthRepository {
  constructor(
    readonly apiBaseUrl: string,
    private readonly fetchFn: FetchFn,
    readonly oidcClient: AppAuthOidcClient,
    private readonly profileTimeoutMs = PROFILE_REQUEST_TIMEOUT_MS,
  ) {}

  async login(): Promise<AuthSession> {
    const tokens = await this.oidcClient.login();
    const claims = decodeIdTokenClaims(tokens.idToken);
    const me = await this._fetchMe(tokens.accessToken);
    const session: AuthSession = {
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken ?? '',
      idToken: tokens.idToken,
      expiresAt: tokens.expiresAt,
      user: userFromMe(me, claims, getPlatform().clock.now()),
    };
    await BackendAuthStore.saveSession(session);
    return session;
  }

  /** Never fails on the account centre's side: the local session is gone first. */
  async logout(): Promise<void> {
    const session = await BackendAuthStore.loadSession();
    await BackendAuthStore.clear();
    try {
      await this.oidcClient.endSession(session?.idToken ?? null);
    } catch {
      // The account centre may be unreachable; signing out here does not depend on it.
    }
  }

  /** The profile request uses the freshly issued token directly; it is not stored yet. */
  async _fetchMe(accessToken: string): Promise<JsonObject> {
    const url = this._uri('/auth/me');
    assertSecureUrl(url);
    try {
      const response = await this.fetchFn(url, {
        method: 'GET',
        headers: { Authorization: `Bearer ${accessToken}` },
        signal: AbortSignal.timeout(this.profileTimeoutMs),
      });
      return decodeBackendAnswer(response.status, await response.text());
    } catch (e) {
      if (e instanceof Error && e.name === 'TimeoutError') throw new Error(PROFILE_TIMEOUT_MESSAGE, { cause: e });
      throw e;
    }
  }

  _uri(path: string): string {
    return apiUrl(this.apiBaseUrl, path);
  }
}
