import { assertSecureUrl } from '../../config/account_settings';

/**
 * A model service receives the reader's API key with every request, so its address must be HTTPS;
 * plain HTTP is allowed only to this device's own loopback address (a model served locally).
 * Throws with a message naming the refused address.
 */
export function assertModelBaseUrl(baseUrl: string): void {
  let parsed: URL;
  try {
    parsed = new URL(baseUrl.trim());
  } catch {
    throw new Error(`Invalid model service address: ${baseUrl.trim()}`);
  }
  assertSecureUrl(parsed.toString());
}
