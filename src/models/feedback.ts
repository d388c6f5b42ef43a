/*
 * Turns a feedback report into the body to be sent, and the reply to it into a typed result. Each
 * attachment measures itself when it is built, the preview adds those sizes up, and the issue
 * draft joins the entered text, the environment snapshot and the attachments into one snake_case
 * object, leaving each attachment to convert itself. The reply is checked field by field before a
 * result is made. Nothing here sends or stores anything.
 */
import { tryParseIsoDateTime, type EpochMicros } from './date_time';
import type { JsonObject } from './json_values';

// What one feedback report carries to the maker's backend, and what comes back.

/** One log attached to a report; its content is already sanitised. */
export class FeedbackAttachmentDraft {
  readonly type = 'log';
  readonly sizeBytes: number;

  constructor(
    readonly fileName: string,
    readonly content: string,
  ) {
    // Counts UTF-8 bytes rather than string length, so '未知' has length 2 but size 6. JSON escaping
    // is not part of the count.
    this.sizeBytes = new TextEncoder().encode(content).length;
  }

  toJson(): JsonObject {
    return { type: this.type, file_name: this.fileName, content: this.content, size_bytes: this.sizeBytes };
  }
}

export class FeedbackLogPreview {
  readonly totalBytes: number;

  constructor(readonly attachments: readonly FeedbackAttachmentDraft[]) {
    // The starting 0 is what gives an empty list a total of 0; without it `reduce` would throw
    // there. Attachments of 120 and 80 bytes give 200.
    this.totalBytes = attachments.reduce((sum, a) => sum + a.sizeBytes, 0);
  }
}

export interface FeedbackEnvironmentSnapshot {
  readonly appVersion: string;
  readonly buildNumber: string;
  readonly platform: string;
  readonly deviceModel: string;
  readonly osVersion: string;
  readonly anonymousId: string;
}

export interface FeedbackIssueDraftInit {
  category: string;
  description: string;
  contact: string;
  pageContext: string;
  readerContext?: string | null;
  bookId?: number | null;
  bookTitle?: string | null;
  bookFormat?: string | null;
  environment: FeedbackEnvironmentSnapshot;
  attachments: readonly FeedbackAttachmentDraft[];
}

export class FeedbackIssueDraft {
  constructor(readonly init: FeedbackIssueDraftInit) {}

  /** Logs count as included only when some are attached. */
  get includeLogs(): boolean {
    return this.init.attachments.length > 0;
  }

  /** The request body, keys in the order the backend documents them. */
  toJson(): JsonObject {
    const d = this.init;
    const env = d.environment;
    // A contact of blanks counts as none: '  ' trims to '' and goes out as null. The description
    // is passed on untrimmed.
    const contact = d.contact.trim();
    // Missing optional values are written as null, since `JSON.stringify` would drop a key whose
    // value is undefined.
    const body: JsonObject = {
      category: d.category,
      description: d.description,
      contact: contact === '' ? null : contact,
      page_context: d.pageContext,
      reader_context: d.readerContext ?? null,
      book_id: d.bookId ?? null,
      book_title: d.bookTitle ?? null,
      book_format: d.bookFormat ?? null,
      app_version: env.appVersion,
      build_number: env.buildNumber,
      platform: env.platform,
      device_model: env.deviceModel,
      os_version: env.osVersion,
      include_logs: this.includeLogs,
      anonymous_id: env.anonymousId,
      attachments: d.attachments.map((a) => a.toJson()),
    };
    return body;
  }
}

export class FeedbackSubmitResult {
  constructor(
    readonly issueId: number | null,
    readonly issueNumber: string,
    readonly status: string | null,
    readonly createdAt: EpochMicros | null,
  ) {}

  /** A field of the wrong type fails the whole reply. */
  static fromJson(json: JsonObject): FeedbackSubmitResult {
    // Absent and null are treated alike for the id, number and status, and do not fail the reply.
    const id = json['issue_id'];
    if (id !== undefined && id !== null && typeof id !== 'number') throw new TypeError('"issue_id" is not a number');
    const number = json['issue_number'];
    if (number !== undefined && number !== null && typeof number !== 'string') {
      throw new TypeError('"issue_number" is not a text');
    }
    const status = json['status'];
    if (status !== undefined && status !== null && typeof status !== 'string') {
      throw new TypeError('"status" is not a text');
    }
    const created = json['created_at'];
    // The time is read more leniently than the other fields: a number, an empty text or an
    // unreadable one gives null, so the issue number still reaches the caller.
    const createdAt = typeof created === 'string' && created !== '' ? tryParseIsoDateTime(created) : null;
    // A fractional id is cut towards zero, 12.9 to 12, and a missing issue number becomes ''
    // rather than null.
    return new FeedbackSubmitResult(
      typeof id === 'number' ? Math.trunc(id) : null,
      typeof number === 'string' ? number : '',
      typeof status === 'string' ? status : null,
      createdAt,
    );
  }
}
