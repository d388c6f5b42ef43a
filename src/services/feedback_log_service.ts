// What a feedback report carries besides the reader's words: the tail of this launch's log, kept
// in memory and as written to disk, cleaned of secrets and personal data; and the app's and the
// browser's facts with an anonymous id of this installation.
import { APP_BUILD_NUMBER, APP_VERSION } from '../config/build_settings';
import { nowMicros } from '../models/date_time';
import { FeedbackAttachmentDraft, FeedbackLogPreview, type FeedbackEnvironmentSnapshot } from '../models/feedback';
import { getPlatform } from '../platform/platform';
import { Logger } from '../utils/logger';
import { baseNameOf } from '../utils/path_names';
import { redactString } from '../utils/redaction';

export const ANONYMOUS_ID_KEY = 'feedback_anonymous_id_v1';
export const MAX_LOG_LINES = 500;
export const FEEDBACK_PLATFORM = 'web';

/** The last 500 lines; fewer are kept as they are. */
export function tailLines(lines: readonly string[]): string[] {
  return lines.length > MAX_LOG_LINES ? lines.slice(lines.length - MAX_LOG_LINES) : [...lines];
}

// Mobile numbers of eleven digits touching no other digit: the first three and last four stay.
const MOBILE = /(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g;
const BEARER = /(Bearer\s+)([A-Za-z0-9\-._~+/=]+)/gi;
// Also at the end of a longer key ("status code", "access_token"); a value already masked stays.
const NAMED_VALUE =
  /((?:token|authorization|password|code)\s*[:=]\s*)(?!\*\*\*(?![^\s,\]}])|\[REDACTED\])([^\s,\]}]+)/gi;

/**
 * Cleans a log for a report. The report's own masks go first (a number keeps its first three and
 * last four digits, a bearer or named value becomes "***"); then the app's one redaction, which the
 * log and the error reports use too, masks whatever else it knows: quoted and escaped JSON secrets,
 * API keys, "sk-" keys, JWTs, numbers with +86, e-mail addresses and home folders.
 */
export function sanitizeLogText(text: string): string {
  let out = text.replace(MOBILE, '$1****$2');
  out = out.replace(BEARER, '$1***');
  out = out.replace(NAMED_VALUE, '$1***');
  return redactString(out);
}

function splitLines(text: string): string[] {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** The browser and system a report is sent from, read from the user agent. */
export function webDeviceFacts(userAgent: string): { deviceModel: string; osVersion: string } {
  // The most specific name first: Edge and Opera also say "Chrome", and Chrome also says "Safari".
  const browsers: Array<[RegExp, string]> = [
    [/\bEdg\/(\d+)/, 'Edge'],
    [/\bOPR\/(\d+)/, 'Opera'],
    [/\bSamsungBrowser\/(\d+)/, 'Samsung Internet'],
    [/\bFirefox\/(\d+)/, 'Firefox'],
    [/\b(?:Headless)?Chrom(?:e|ium)\/(\d+)/, 'Chrome'],
    [/\bVersion\/(\d+).*\bSafari\//, 'Safari'],
  ];
  let deviceModel = 'Browser';
  for (const [pattern, name] of browsers) {
    const found = pattern.exec(userAgent);
    if (found) {
      deviceModel = `${name} ${found[1]}`;
      break;
    }
  }
  const android = /Android\s+([\d.]+)/.exec(userAgent);
  const ios = /(?:iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/.exec(userAgent);
  const windows = /Windows NT ([\d.]+)/.exec(userAgent);
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(userAgent);
  let osVersion = 'Unknown';
  if (android) osVersion = `Android ${android[1]}`;
  else if (ios) osVersion = `iOS ${ios[1].replace(/_/g, '.')}`;
  else if (windows) osVersion = `Windows NT ${windows[1]}`;
  else if (mac) osVersion = `macOS ${mac[1].replace(/_/g, '.')}`;
  else if (/CrOS/.test(userAgent)) osVersion = 'ChromeOS';
  else if (/Linux/.test(userAgent)) osVersion = 'Linux';
  return { deviceModel, osVersion };
}

function randomU32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0];
}

/**
 * The log file's text, or null when it cannot be read. Each line written replaces the file
 * through the file store's swap copy, so a read at that moment can find none: it is read again
 * once, and if it still fails the report goes with the session's lines alone rather than none.
 */
async function readLogFile(path: string): Promise<string | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return await getPlatform().files.readText(path);
    } catch {
      // Read again, then do without it.
    }
  }
  return null;
}

export class FeedbackLogService {
  private constructor() {}

  /** The id used when the stored one cannot be written, so the form never waits on it. */
  private static memoryId: string | null = null;

  static async buildDefaultLogPreview(): Promise<FeedbackLogPreview> {
    const attachments: FeedbackAttachmentDraft[] = [];
    // The logger keeps its lines newest first.
    const session = [...Logger.sessionLogs].reverse();
    if (session.length > 0) {
      attachments.push(new FeedbackAttachmentDraft('session-log.txt', sanitizeLogText(tailLines(session).join('\n'))));
    }
    const files = await Logger.getLogFiles();
    if (files.length > 0) {
      const newest = files[0];
      const text = await readLogFile(newest);
      if (text !== null) {
        const name = baseNameOf(newest) || 'history-log.txt';
        attachments.push(new FeedbackAttachmentDraft(name, sanitizeLogText(tailLines(splitLines(text)).join('\n'))));
      }
    }
    return new FeedbackLogPreview(attachments);
  }

  static async loadEnvironment(
    userAgent: string = globalThis.navigator?.userAgent ?? '',
  ): Promise<FeedbackEnvironmentSnapshot> {
    const anonymousId = await FeedbackLogService.loadAnonymousId();
    const { deviceModel, osVersion } = webDeviceFacts(userAgent);
    return {
      appVersion: APP_VERSION,
      buildNumber: APP_BUILD_NUMBER,
      platform: FEEDBACK_PLATFORM,
      deviceModel,
      osVersion,
      anonymousId,
    };
  }

  static async loadAnonymousId(): Promise<string> {
    const preferences = getPlatform().preferences;
    let stored: string | null = null;
    try {
      stored = await preferences.getString(ANONYMOUS_ID_KEY);
    } catch {
      // Unreadable preferences are handled like a missing id.
    }
    if (stored) return stored;
    if (FeedbackLogService.memoryId) return FeedbackLogService.memoryId;
    const id = `${nowMicros().toString(36)}-${randomU32().toString(36)}`;
    try {
      await preferences.setString(ANONYMOUS_ID_KEY, id);
    } catch (e) {
      // The report still goes out; this launch keeps the id in memory and a later one tries again.
      void Logger.log(
        `[Feedback][Warning] Could not store the anonymous id: ${e instanceof Error ? e.message : String(e)}`,
      );
      FeedbackLogService.memoryId = id;
    }
    return id;
  }

  /** Tests only. */
  static resetForTests(): void {
    FeedbackLogService.memoryId = null;
  }
}
