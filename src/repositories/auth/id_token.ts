import { isJsonObject, type JsonObject } from '../../models/json_values';

function base64UrlToBytes(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*=*$/.test(text)) throw new Error('Not base64url');
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The payload claims of an ID token, or an empty map. Decoding only: nothing here is verified. */
export function decodeIdTokenClaims(idToken: string | null | undefined): JsonObject {
  if (!idToken) return {};
  const parts = idToken.split('.');
  if (parts.length !== 3) return {};
  let payload = parts[1];
  while (payload.length % 4 !== 0) payload += '=';
  try {
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64UrlToBytes(payload)));
    return isJsonObject(json) ? json : {};
  } catch {
    return {};
  }
}

export class IdTokenValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IdTokenValidationError';
  }
}

export interface IdTokenExpectations {
  issuer: string;
  clientId: string;
  /** Required at sign-in; a refreshed token carries none. */
  nonce?: string;
  now: Date;
}

const CLOCK_SKEW_SECONDS = 300;

/**
 * The ID token comes straight from the token endpoint over a checked connection, so its signature
 * is not checked; what it says must still be for us, from our account centre, current and, at
 * sign-in, the answer to our own request.
 */
export function validateIdTokenClaims(idToken: string, expected: IdTokenExpectations): JsonObject {
  const claims = decodeIdTokenClaims(idToken);
  if (Object.keys(claims).length === 0) throw new IdTokenValidationError('ID token is unreadable');
  const stripSlash = (s: string) => s.replace(/\/+$/, '');
  if (typeof claims.iss !== 'string' || stripSlash(claims.iss) !== stripSlash(expected.issuer)) {
    throw new IdTokenValidationError('ID token issuer does not match');
  }
  const aud = claims.aud;
  const audiences = Array.isArray(aud) ? aud : [aud];
  if (!audiences.includes(expected.clientId)) throw new IdTokenValidationError('ID token audience does not match');
  if (audiences.length > 1 && claims.azp !== undefined && claims.azp !== expected.clientId) {
    throw new IdTokenValidationError('ID token authorized party does not match');
  }
  const nowSeconds = expected.now.getTime() / 1000;
  if (typeof claims.exp !== 'number' || claims.exp + CLOCK_SKEW_SECONDS < nowSeconds) {
    throw new IdTokenValidationError('ID token has expired');
  }
  if (expected.nonce !== undefined && claims.nonce !== expected.nonce) {
    throw new IdTokenValidationError('ID token nonce does not match');
  }
  return claims;
}
