import type { OidcClient, RefreshState, SigninResponse, UserProfile } from 'oidc-client-ts';
import { assertSecureUrl } from '../../config/account_settings';
import { validateIdTokenClaims } from './id_token';
import { OIDC_SCOPES, OidcConfig } from './oidc_config';

/** What the OpenID Connect client gives back after a sign-in or a refresh. */
export interface OidcTokenResult {
  readonly accessToken: string;
  readonly refreshToken: string | null;
  readonly idToken: string | null;
  readonly expiresAt: Date;
}

export const MISSING_ACCESS_TOKEN_MESSAGE = '统一登录未返回 access token';
const DEFAULT_TOKEN_LIFETIME_SECONDS = 1800;

/**
 * Shows the account centre's pages and hands back where they sent the browser: the page presents
 * `url` and resolves with the first address under `redirectUri` (carrying the code, or the error).
 */
export interface AuthBrowser {
  authorize(url: string, redirectUri: string): Promise<string>;
  /** Asks the account centre to end its own session; resolves when it is done or given up. */
  endSession(url: string, redirectUri: string | null): Promise<void>;
}

function randomToken(bytes = 16): string {
  const raw = crypto.getRandomValues(new Uint8Array(bytes));
  let s = '';
  for (const b of raw) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Authorization code with PKCE through `oidc-client-ts`: the library keeps the state and the code
 * verifier (in memory only: nothing of a sign-in lands in web storage) and checks state, nonce and
 * subject; the issuer, audience and expiry of the ID token are checked here.
 */
export class AppAuthOidcClient {
  private loaded: Promise<OidcClient> | null = null;

  constructor(
    readonly config: OidcConfig,
    private readonly browser: AuthBrowser,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The OpenID Connect library loads with the first sign-in, refresh or sign-out, not at start. */
  private client(): Promise<OidcClient> {
    this.loaded ??= import('oidc-client-ts').then(({ OidcClient, WebStorageStateStore, InMemoryWebStorage }) => {
      const config = this.config;
      const endpoints = config.serviceConfiguration;
      return new OidcClient({
        authority: config.issuer,
        client_id: config.clientId,
        redirect_uri: config.redirectUri,
        post_logout_redirect_uri: config.redirectUri,
        response_type: 'code',
        scope: OIDC_SCOPES.join(' '),
        loadUserInfo: false,
        // The whole ID token is kept; the app reads the claims it needs itself.
        filterProtocolClaims: false,
        disablePKCE: false,
        stateStore: new WebStorageStateStore({ store: new InMemoryWebStorage() }),
        metadata: {
          issuer: config.issuer,
          authorization_endpoint: endpoints.authorizationEndpoint,
          token_endpoint: endpoints.tokenEndpoint,
          end_session_endpoint: endpoints.endSessionEndpoint,
        },
      });
    });
    // A failed load (offline before the chunk was kept) is tried again next time.
    this.loaded.catch(() => {
      this.loaded = null;
    });
    return this.loaded;
  }

  /** Checked at each use, so a bad build setting fails the action, not the view that holds the client. */
  private assertSecureEndpoints(): void {
    const endpoints = this.config.serviceConfiguration;
    for (const url of [this.config.issuer, endpoints.authorizationEndpoint, endpoints.tokenEndpoint]) {
      assertSecureUrl(url);
    }
  }

  async login(): Promise<OidcTokenResult> {
    this.assertSecureEndpoints();
    const nonce = randomToken();
    const request = await (await this.client()).createSigninRequest({ nonce, request_type: 'si:p' });
    const callbackUrl = await this.browser.authorize(request.url, this.config.redirectUri);
    const response = await (await this.client()).processSigninResponse(callbackUrl);
    const result = this._toResult(response);
    if (!result.idToken) throw new Error('统一登录未返回 ID token');
    validateIdTokenClaims(result.idToken, {
      issuer: this.config.issuer,
      clientId: this.config.clientId,
      nonce,
      now: this.now(),
    });
    return result;
  }

  async refresh(refreshToken: string, currentIdToken: string | null = null): Promise<OidcTokenResult> {
    this.assertSecureEndpoints();
    const response = await (
      await this.client()
    ).useRefreshToken({
      state: {
        refresh_token: refreshToken,
        id_token: currentIdToken ?? undefined,
        session_state: null,
        scope: OIDC_SCOPES.join(' '),
        profile: {} as UserProfile,
      } satisfies RefreshState,
    });
    const result = this._toResult(response);
    if (result.idToken && result.idToken !== currentIdToken) {
      validateIdTokenClaims(result.idToken, {
        issuer: this.config.issuer,
        clientId: this.config.clientId,
        now: this.now(),
      });
    }
    return result;
  }

  async endSession(idToken: string | null): Promise<void> {
    assertSecureUrl(this.config.serviceConfiguration.endSessionEndpoint);
    const request = await (
      await this.client()
    ).createSignoutRequest({
      id_token_hint: idToken ?? undefined,
      post_logout_redirect_uri: idToken ? this.config.redirectUri : undefined,
      client_id: this.config.clientId,
      request_type: 'so:p',
    });
    await this.browser.endSession(request.url, idToken ? this.config.redirectUri : null);
  }

  _toResult(response: SigninResponse): OidcTokenResult {
    if (!response.access_token) throw new Error(MISSING_ACCESS_TOKEN_MESSAGE);
    const expiresAt =
      typeof response.expires_at === 'number' && Number.isFinite(response.expires_at)
        ? new Date(response.expires_at * 1000)
        : new Date(this.now().getTime() + DEFAULT_TOKEN_LIFETIME_SECONDS * 1000);
    return {
      accessToken: response.access_token,
      refreshToken: response.refresh_token ?? null,
      idToken: response.id_token ?? null,
      expiresAt,
    };
  }
}
