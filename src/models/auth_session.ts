import { AuthJsonTypeError, formatLocalIso, isoTextToDate, readOptionalText, readText } from './auth_json';
import { isJsonObject, type JsonObject } from './json_values';
import { authUserFromJson, authUserToJson, type AuthUser } from './auth_user';

/** The stored sign-in: tokens, the access token's expiry and the account fetched at sign-in. */
export interface AuthSession {
  readonly accessToken: string;
  /** Empty when the account centre issued none. */
  readonly refreshToken: string;
  readonly idToken: string | null;
  readonly expiresAt: Date;
  readonly user: AuthUser;
}

const EPOCH = new Date(0);

export function authSessionFromJson(json: unknown, now: Date = new Date()): AuthSession {
  if (!isJsonObject(json)) throw new AuthJsonTypeError('session', 'object', json);
  if (!isJsonObject(json.user)) throw new AuthJsonTypeError('user', 'object', json.user ?? null);
  const expiresText = readOptionalText(json, 'expires_at');
  return {
    accessToken: readText(json, 'access_token', ''),
    refreshToken: readText(json, 'refresh_token', ''),
    idToken: readOptionalText(json, 'id_token'),
    // An unreadable expiry counts as long past, so the token is refreshed or dropped.
    expiresAt: (expiresText && isoTextToDate(expiresText)) || EPOCH,
    user: authUserFromJson(json.user, now),
  };
}

export function authSessionToJson(session: AuthSession): JsonObject {
  return {
    access_token: session.accessToken,
    refresh_token: session.refreshToken,
    id_token: session.idToken,
    expires_at: formatLocalIso(session.expiresAt),
    user: authUserToJson(session.user),
  };
}
