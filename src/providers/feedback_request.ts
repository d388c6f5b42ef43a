// What the feedback page opens with when another screen opens it pre-filled (the assistant's
// feedback actions). The page takes the request once; opened any other way it has none.

export interface FeedbackRequest {
  readonly pageContext: string;
  readonly category: string;
  readonly description: string;
  readonly contact: string;
  readonly readerContext: string | null;
  readonly bookId: number | null;
  readonly bookTitle: string | null;
  readonly bookFormat: string | null;
}

/** What the settings tab's row opens the page with, and what a page opened without a request shows. */
export const SETTINGS_FEEDBACK_REQUEST: FeedbackRequest = Object.freeze({
  pageContext: 'settings',
  category: 'bug',
  description: '',
  contact: '',
  readerContext: null,
  bookId: null,
  bookTitle: null,
  bookFormat: null,
});

let pending: FeedbackRequest | null = null;

export function setFeedbackRequest(request: FeedbackRequest): void {
  pending = request;
}

/** The request left for the page that is opening now, once; null afterwards. */
export function takeFeedbackRequest(): FeedbackRequest | null {
  const request = pending;
  pending = null;
  return request;
}
