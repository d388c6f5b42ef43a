// Build settings of the account: the account centre (issuer and client id), the app's redirect
// link and the maker's backend. Each has a production default; a build may set VITE_LUMORA_* to
// point elsewhere, and a browser test may set `globalThis.__LUMORA_ACCOUNT_SETTINGS__` before the
// app starts (one build then serves test servers on ports chosen at run time).

export interface AccountSettings {
  /** The account centre's issuer address; every endpoint is derived from it. */
  readonly issuer: string;
  readonly clientId: string;
  /** Where the account centre sends the browser back after sign-in and sign-out. */
  readonly redirectUri: string;
  /** The backend's API base, ending in "/lumora/api/v1". */
  readonly backendBaseUrl: string;
}

export const DEFAULT_OIDC_ISSUER = 'https://account.zentory.com';
export const DEFAULT_OIDC_CLIENT_ID = 'lumora-app';
export const DEFAULT_BACKEND_BASE_URL = 'https://api.zentory.com/lumora/api/v1';
/** Off the web (Node tools, tests without a page) the redirect is the app's own scheme. */
export const NATIVE_REDIRECT_URI = 'com.zentory.lumora:/oauth2redirect';
export const REDIRECT_PATH = '/oauth2redirect';

const TEST_OVERRIDE_KEY = '__LUMORA_ACCOUNT_SETTINGS__';

function buildEnv(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const value = env?.[name];
  return value && value.trim() ? value.trim() : undefined;
}

function defaultRedirectUri(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && /^https?:/.test(loc.origin)) return `${loc.origin}${REDIRECT_PATH}`;
  return NATIVE_REDIRECT_URI;
}

let overrides: Partial<AccountSettings> = {};

/** The settings in force now: overrides, then a test page's injected values, then the build's. */
export function getAccountSettings(): AccountSettings {
  const injected = (globalThis as Record<string, unknown>)[TEST_OVERRIDE_KEY] as Partial<AccountSettings> | undefined;
  const pick = (key: keyof AccountSettings, env: string, fallback: () => string): string =>
    overrides[key] ?? (typeof injected?.[key] === 'string' ? injected[key] : undefined) ?? buildEnv(env) ?? fallback();
  return {
    issuer: pick('issuer', 'VITE_LUMORA_OIDC_ISSUER', () => DEFAULT_OIDC_ISSUER).replace(/\/+$/, ''),
    clientId: pick('clientId', 'VITE_LUMORA_OIDC_CLIENT_ID', () => DEFAULT_OIDC_CLIENT_ID),
    redirectUri: pick('redirectUri', 'VITE_LUMORA_OIDC_REDIRECT_URI', defaultRedirectUri),
    backendBaseUrl: pick('backendBaseUrl', 'VITE_LUMORA_BACKEND_BASE_URL', () => DEFAULT_BACKEND_BASE_URL),
  };
}

/** Replaces some settings for this process (tests and tools); `{}` restores the build's. */
export function overrideAccountSettings(next: Partial<AccountSettings>): void {
  overrides = { ...next };
}

/**
 * Tokens never travel over plain HTTP, except to this machine's own loopback address (where the
 * tests run their account centre and backend).
 */
export function assertSecureUrl(url: string): URL {
  const parsed = new URL(url);
  if (parsed.protocol === 'https:') return parsed;
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  const loopback = host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
  if (parsed.protocol === 'http:' && loopback) return parsed;
  throw new Error(`Insecure connection refused: ${parsed.protocol}//${parsed.host}`);
}

/** The base path loses one trailing "/" before a request path is appended. */
export function apiUrl(baseUrl: string, path: string): string {
  const base = new URL(baseUrl);
  const basePath = base.pathname.endsWith('/') ? base.pathname.slice(0, -1) : base.pathname;
  base.pathname = `${basePath}${path}`;
  return base.toString();
}
