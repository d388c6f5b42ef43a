import { BACKEND_BASE_URL, OIDC_CLIENT_ID, OIDC_ISSUER, OIDC_REDIRECT_URI } from './build_settings';

// The account's settings in force: the account centre (issuer and client id), the app's redirect
// link and the maker's backend. The build fixes them (build_settings); in the build made for the
// browser tests only, a test may set `globalThis.__LUMORA_ACCOUNT_SETTINGS__` before the app
// starts, so that one build serves test servers on ports chosen at run time; Node tests and tools
// call `overrideAccountSettings`.

export interface AccountSettings {
  /** The account centre's issuer address; every endpoint is derived from it. */
  readonly issuer: string;
  readonly clientId: string;
  /** Where the account centre sends the browser back after sign-in and sign-out. */
  readonly redirectUri: string;
  /** The backend's API base, ending in "/lumora/api/v1". */
  readonly backendBaseUrl: string;
}

/** Off the web (Node tools, tests without a page) the redirect is the app's own scheme. */
export const NATIVE_REDIRECT_URI = 'com.zentory.lumora:/oauth2redirect';
export const REDIRECT_PATH = '/oauth2redirect';

const TEST_OVERRIDE_KEY = '__LUMORA_ACCOUNT_SETTINGS__';

function defaultRedirectUri(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && /^https?:/.test(loc.origin)) return `${loc.origin}${REDIRECT_PATH}`;
  return NATIVE_REDIRECT_URI;
}

let overrides: Partial<AccountSettings> = {};

/** Overrides first, then a test page's injected values, then the build's. */
export function getAccountSettings(): AccountSettings {
  // A constant of the build: the production bundle drops the lookup (and its key) altogether.
  const injected =
    typeof __LUMORA_TEST_BUILD__ !== 'undefined' && __LUMORA_TEST_BUILD__
      ? ((globalThis as Record<string, unknown>)[TEST_OVERRIDE_KEY] as Partial<AccountSettings> | undefined)
      : undefined;
  const pick = (key: keyof AccountSettings, built: string): string =>
    overrides[key] ?? (typeof injected?.[key] === 'string' ? injected[key] : undefined) ?? built;
  return {
    issuer: pick('issuer', OIDC_ISSUER).replace(/\/+$/, ''),
    clientId: pick('clientId', OIDC_CLIENT_ID),
    redirectUri: pick('redirectUri', OIDC_REDIRECT_URI || defaultRedirectUri()),
    backendBaseUrl: pick('backendBaseUrl', BACKEND_BASE_URL),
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
