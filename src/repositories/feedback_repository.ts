// Posts one feedback report to the maker's backend and reads back its issue number. Reports go
// out with or without an account: the bearer token is added only when there is one.
import { apiUrl, assertSecureUrl, getAccountSettings } from '../config/account_settings';
import { FeedbackSubmitResult, type FeedbackIssueDraft } from '../models/feedback';
import { isJsonObject, type JsonObject } from '../models/json_values';
import { BackendAuthStore } from './backend_auth_store';

export const FEEDBACK_PATH = '/feedback/issues';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** The report's address: an http(s) base keeps scheme, host and port; anything else is a bare path. */
export function feedbackUri(baseUrl: string): string {
  if (/^https?:\/\//i.test(baseUrl)) return apiUrl(baseUrl, FEEDBACK_PATH);
  return `${baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl}${FEEDBACK_PATH}`;
}

/** The reply as an object, or a failure whose message says what the backend said. */
export function decodeFeedbackReply(status: number, body: string): JsonObject {
  if (status >= 200 && status <= 299) {
    if (body === '') return {};
    const decoded: unknown = JSON.parse(body);
    if (!isJsonObject(decoded)) throw new TypeError('The reply is not a JSON object');
    return decoded;
  }
  let message = `请求失败 (${status})`;
  let decoded: unknown;
  let parsed = false;
  try {
    decoded = JSON.parse(body);
    parsed = true;
  } catch {
    // A body that is not JSON is the message itself, below.
  }
  if (parsed && isJsonObject(decoded)) {
    if (typeof decoded['detail'] === 'string') message = decoded['detail'];
  } else if (body !== '') {
    message = body;
  }
  throw new Error(message);
}

export class FeedbackRepository {
  constructor(
    private readonly baseUrl: string | null = null,
    private readonly fetchFn: FetchFn = (input, init) => fetch(input, init),
  ) {}

  async submitFeedback(draft: FeedbackIssueDraft): Promise<FeedbackSubmitResult> {
    const token = await BackendAuthStore.getAccessToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const url = feedbackUri(this.baseUrl ?? getAccountSettings().backendBaseUrl);
    // A report may carry logs and an account token: never over plain HTTP off this machine.
    if (/^https?:\/\//i.test(url)) assertSecureUrl(url);
    const response = await this.fetchFn(url, { method: 'POST', headers, body: JSON.stringify(draft.toJson()) });
    // The body is read as UTF-8 whatever the reply's headers say.
    const text = new TextDecoder('utf-8').decode(await response.arrayBuffer());
    return FeedbackSubmitResult.fromJson(decodeFeedbackReply(response.status, text));
  }
}
