import { version as packageVersion } from '../../package.json';

// Settings fixed when the app is built. Each can be set through a VITE_ variable at build time;
// outside a Vite build (Node tests, benchmarks) the defaults hold.

type BuildEnv = Partial<Record<string, string>>;

const env: BuildEnv = (import.meta as { env?: BuildEnv }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** The maker's backend, with its path root "/lumora/api/v1". */
// vite.config.ts repeats this default and the issuer's for the page's connect-src.
export const DEFAULT_BACKEND_BASE_URL = 'https://api.lumora.app/lumora/api/v1';
export const BACKEND_BASE_URL = setting('VITE_BACKEND_BASE_URL', DEFAULT_BACKEND_BASE_URL);

/** The app's version name and build number, as the package information reports them. */
export const APP_VERSION = setting('VITE_APP_VERSION', packageVersion);
export const APP_BUILD_NUMBER = setting('VITE_BUILD_NUMBER', '1');

/** The account centre (an OpenID Connect provider): its issuer address and the app's client id. */
export const DEFAULT_OIDC_ISSUER = 'https://account.zentory.com';
export const OIDC_ISSUER = setting('VITE_OIDC_ISSUER', DEFAULT_OIDC_ISSUER);
export const OIDC_CLIENT_ID = setting('VITE_OIDC_CLIENT_ID', 'lumora-app');
/** Empty: the app's own origin followed by "/oauth2redirect". */
export const OIDC_REDIRECT_URI = setting('VITE_OIDC_REDIRECT_URI', '');

/** The remote EPUB catalog on the maker's platform; its request paths replace this address's path. */
// vite.config.ts repeats this default too, for the page's connect-src.
export const DEFAULT_CATALOG_BASE_URL = 'https://books.zentory.com';
export const CATALOG_BASE_URL = setting('VITE_CATALOG_BASE_URL', DEFAULT_CATALOG_BASE_URL);

/** The app's web address, encoded in the QR code of every share card. */
export const APP_WEB_URL = setting('VITE_APP_WEB_URL', 'https://lumora.app/');
