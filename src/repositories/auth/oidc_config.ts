import { getAccountSettings, type AccountSettings } from '../../config/account_settings';

export const OIDC_SCOPES = ['openid', 'profile', 'email', 'phone'] as const;

export interface OidcServiceConfiguration {
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly endSessionEndpoint: string;
}

/**
 * The account centre's issuer and the app's client id. Every endpoint is the issuer plus a fixed
 * path; no discovery document is fetched.
 */
export class OidcConfig {
  constructor(
    readonly issuer: string,
    readonly clientId: string,
    readonly redirectUri: string,
  ) {}

  static fromSettings(settings: AccountSettings = getAccountSettings()): OidcConfig {
    return new OidcConfig(settings.issuer, settings.clientId, settings.redirectUri);
  }

  get serviceConfiguration(): OidcServiceConfiguration {
    return {
      authorizationEndpoint: `${this.issuer}/login/oauth/authorize`,
      tokenEndpoint: `${this.issuer}/api/login/oauth/access_token`,
      endSessionEndpoint: `${this.issuer}/api/logout`,
    };
  }

  get accountPageUri(): string {
    return `${this.issuer}/account`;
  }
}
