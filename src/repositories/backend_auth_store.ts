import { authSessionFromJson, authSessionToJson, type AuthSession } from '../models/auth_session';
import { getPlatform } from '../platform/platform';
import { AppAuthOidcClient, type AuthBrowser } from './auth/app_auth_oidc_client';
import { OidcConfig } from './auth/oidc_config';

export const AUTH_SESSION_KEY = 'lumora_oidc_session';
export const LEGACY_AUTH_PREFERENCE_KEYS = ['backend_access_token', 'backend_auth_session', 'backend_auth_form_draft'];
/** A token with less than this left is refreshed before use. */
export const REFRESH_MARGIN_SECONDS = 300;

const refreshOnlyBrowser: AuthBrowser = {
  authorize: () => Promise.reject(new Error('This client only refreshes tokens')),
  endSession: () => Promise.resolve(),
};

/**
 * The stored sign-in session, in the secure store only, and the one source of the backend's bearer
 * token. Nothing is cached: every call reads the secure store again.
 */
export class BackendAuthStore {
  private static legacyKeysRemoved = false;
  private static _oidcClient: AppAuthOidcClient | null = null;
  private static refreshing: Promise<string | null> | null = null;

  /** Refreshes tokens; made on first use from the build's account settings. */
  static get oidcClient(): AppAuthOidcClient {
    BackendAuthStore._oidcClient ??= new AppAuthOidcClient(OidcConfig.fromSettings(), refreshOnlyBrowser, () =>
      getPlatform().clock.now(),
    );
    return BackendAuthStore._oidcClient;
  }

  static set oidcClient(client: AppAuthOidcClient | null) {
    BackendAuthStore._oidcClient = client;
  }

  /** Forgets the once-per-process steps (tests start each case as a fresh launch). */
  static resetForTests(): void {
    BackendAuthStore.legacyKeysRemoved = false;
    BackendAuthStore._oidcClient = null;
    BackendAuthStore.refreshing = null;
  }

  static async loadSession(): Promise<AuthSession | null> {
    const { secureStore, preferences, clock } = getPlatform();
    if (!BackendAuthStore.legacyKeysRemoved) {
      // Set first, so a failing removal is not retried on every read.
      BackendAuthStore.legacyKeysRemoved = true;
      for (const key of LEGACY_AUTH_PREFERENCE_KEYS) await preferences.remove(key);
    }
    const raw = await secureStore.read(AUTH_SESSION_KEY);
    if (!raw) return null;
    try {
      return authSessionFromJson(JSON.parse(raw), clock.now());
    } catch {
      await BackendAuthStore.clear();
      return null;
    }
  }

  static async saveSession(session: AuthSession): Promise<void> {
    await getPlatform().secureStore.write(AUTH_SESSION_KEY, JSON.stringify(authSessionToJson(session)));
  }

  static async clear(): Promise<void> {
    await getPlatform().secureStore.delete(AUTH_SESSION_KEY);
  }

  /**
   * A usable access token, or null when signed out. Callers that arrive while a refresh runs share
   * it, so one refresh token is never spent twice.
   */
  static getAccessToken(): Promise<string | null> {
    if (BackendAuthStore.refreshing) return BackendAuthStore.refreshing;
    return BackendAuthStore.tokenOrRefresh();
  }

  private static async tokenOrRefresh(): Promise<string | null> {
    const session = await BackendAuthStore.loadSession();
    if (!session) return null;
    const now = getPlatform().clock.now().getTime();
    if (session.expiresAt.getTime() > now + REFRESH_MARGIN_SECONDS * 1000) return session.accessToken;
    if (!session.refreshToken) {
      if (session.expiresAt.getTime() > now) return session.accessToken;
      await BackendAuthStore.clear();
      return null;
    }
    if (BackendAuthStore.refreshing) return BackendAuthStore.refreshing;
    const run = BackendAuthStore.refresh(session).finally(() => {
      if (BackendAuthStore.refreshing === run) BackendAuthStore.refreshing = null;
    });
    BackendAuthStore.refreshing = run;
    return run;
  }

  private static async refresh(session: AuthSession): Promise<string | null> {
    try {
      const result = await BackendAuthStore.oidcClient.refresh(session.refreshToken, session.idToken);
      await BackendAuthStore.saveSession({
        accessToken: result.accessToken,
        refreshToken: result.refreshToken || session.refreshToken,
        idToken: result.idToken ?? session.idToken,
        expiresAt: result.expiresAt,
        user: session.user,
      });
      return result.accessToken;
    } catch {
      if (session.expiresAt.getTime() > getPlatform().clock.now().getTime()) return session.accessToken;
      await BackendAuthStore.clear();
      return null;
    }
  }
}
