import { CATALOG_BASE_URL } from './build_settings';

// The catalog's base address in force. The build fixes it; in the build made for the browser
// tests only, a test may set `globalThis.__LUMORA_CATALOG_BASE_URL__` before the app starts, so
// that one build serves a catalog started on a port chosen at run time; Node tests call
// `overrideCatalogBaseUrl`.

const TEST_OVERRIDE_KEY = '__LUMORA_CATALOG_BASE_URL__';

let override: string | null = null;

export function catalogBaseUrl(): string {
  if (override !== null) return override;
  // A constant of the build: the production bundle drops the lookup (and its key) altogether.
  if (typeof __LUMORA_TEST_BUILD__ !== 'undefined' && __LUMORA_TEST_BUILD__) {
    const injected = (globalThis as Record<string, unknown>)[TEST_OVERRIDE_KEY];
    if (typeof injected === 'string' && injected !== '') return injected;
  }
  return CATALOG_BASE_URL;
}

/** Replaces the address for this process (tests and tools); null restores the build's. */
export function overrideCatalogBaseUrl(url: string | null): void {
  override = url;
}
