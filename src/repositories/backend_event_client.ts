import { apiUrl, assertSecureUrl, getAccountSettings } from '../config/account_settings';
import type { JsonObject } from '../models/json_values';
import { BackendAuthStore } from './backend_auth_store';

/** The backend may be slow; a usage event is not worth holding a connection open for long. */
const EVENT_POST_TIMEOUT_MS = 15_000;

/**
 * Posts one usage event to "/assistant/events" when somebody is signed in. Never fails: without a
 * token nothing is sent, and every failure is dropped (the event stays in the local list only).
 */
export async function postAssistantEvent(
  body: JsonObject,
  { baseUrl = getAccountSettings().backendBaseUrl, fetchFn = fetch } = {},
): Promise<void> {
  try {
    const token = await BackendAuthStore.getAccessToken();
    if (!token) return;
    const url = apiUrl(baseUrl, '/assistant/events');
    assertSecureUrl(url);
    const response = await fetchFn(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(EVENT_POST_TIMEOUT_MS),
    });
    await response.body?.cancel();
  } catch {
    // Usage events are best effort by design.
  }
}
