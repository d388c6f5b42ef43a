import { APP_BUILD_NUMBER, APP_VERSION, BACKEND_BASE_URL } from '../config/build_settings';
import { redactString } from '../utils/redaction';
import { errorText } from '../utils/error_text';

// Automatic reports of uncaught errors to the maker's backend. Reports need no account and carry
// nothing but the error's own texts, masked. The reporter never logs: a report that cannot be sent
// is dropped without a trace.

/** The error type of errors that React catches while rendering. */
export const FRAMEWORK_ERROR_TYPE = 'framework_error';
export const PLATFORM_DISPATCHER_ERROR_TYPE = 'platform_dispatcher';
const RESIZE_OBSERVER_NOTICE = /^ResizeObserver loop (completed with undelivered notifications|limit exceeded)/;
export const ZONE_ERROR_TYPE = 'zone_error';

const DEDUP_WINDOW_MS = 60_000;
const DEDUP_MESSAGE_LENGTH = 200;
const REPORT_TIMEOUT_MS = 5_000;

export interface ErrorReportContext {
  appVersion?: string;
  buildNumber?: string;
  platform: 'android';
  occurredAt: Date;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface ErrorReporterConfig {
  /** The backend's API base URL ("/lumora/api/v1" at its end). */
  baseUrl: string;
  fetch: typeof fetch;
  now: () => number;
  packageInfo: () => Promise<PackageInfo>;
  timeoutMs: number;
}

function defaultConfig(): ErrorReporterConfig {
  return {
    baseUrl: BACKEND_BASE_URL,
    fetch: (input, init) => globalThis.fetch(input, init),
    now: () => Date.now(),
    packageInfo: async () => ({ version: APP_VERSION, buildNumber: APP_BUILD_NUMBER }),
    timeoutMs: REPORT_TIMEOUT_MS,
  };
}

/** "2024-03-05T09:15:02.123Z": UTC with milliseconds (a Date holds no finer time). */
function isoUtc(date: Date): string {
  return date.toISOString();
}

export function stackText(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' && error.stack !== '' ? error.stack : null;
}

export function reportEndpoint(baseUrl: string): string {
  return `${baseUrl.replace(/\/$/, '')}/error-reports`;
}

export class ErrorReporter {
  private static _lastSent = new Map<string, number>();
  private static _version: PackageInfo | null = null;
  private static _config: ErrorReporterConfig = defaultConfig();
  private static _installed = false;

  /** Replaces parts of the configuration (tests point the reporter at their own server). */
  static configure(config: Partial<ErrorReporterConfig>): void {
    ErrorReporter._config = { ...ErrorReporter._config, ...config };
  }

  /** Tests only: a fresh reporter with the default configuration. */
  static resetForTests(): void {
    ErrorReporter._lastSent = new Map();
    ErrorReporter._version = null;
    ErrorReporter._config = defaultConfig();
  }

  /**
   * The platform-dispatcher hook: uncaught errors and unhandled rejections of the window. The
   * browser's own console report stays, since that is how a developer sees them.
   */
  static installHandlers(target: Window = window): void {
    if (ErrorReporter._installed) return;
    ErrorReporter._installed = true;
    target.addEventListener('error', (event: ErrorEvent) => {
      // The browser's notice that it held some resize notifications over to the next frame: no
      // error of the app, and nothing was lost.
      if (event.error == null && RESIZE_OBSERVER_NOTICE.test(event.message ?? '')) return;
      const error: unknown = event.error ?? event.message;
      void ErrorReporter.report(PLATFORM_DISPATCHER_ERROR_TYPE, errorText(error), stackText(error));
    });
    target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      void ErrorReporter.report(PLATFORM_DISPATCHER_ERROR_TYPE, errorText(event.reason), stackText(event.reason));
    });
  }

  /**
   * The framework hook: an error React caught. The previous handler (React's console report)
   * runs first, then the report goes out.
   */
  static reportFrameworkError(error: unknown, componentStack?: string | null, library?: string | null): void {
    console.error(error);
    const stack = stackText(error) ?? (componentStack ? componentStack : null);
    void ErrorReporter.report(FRAMEWORK_ERROR_TYPE, errorText(error), stack, { endpoint: library ?? null });
  }

  static async report(
    errorType: string,
    message: string,
    stack: string | null = null,
    options: { endpoint?: string | null } = {},
  ): Promise<void> {
    try {
      const config = ErrorReporter._config;
      const endpoint = options.endpoint ?? null;
      // The key uses the text before masking, so messages differing in a masked part stay apart.
      const key = `${errorType}|${endpoint ?? ''}|${message.slice(0, DEDUP_MESSAGE_LENGTH)}`;
      const now = config.now();
      if (now - (ErrorReporter._lastSent.get(key) ?? 0) < DEDUP_WINDOW_MS) return;
      // Marked before any waiting: a burst of the same error in one turn sends once.
      ErrorReporter._lastSent.set(key, now);

      const context = await ErrorReporter.buildContext();
      const body: Record<string, unknown> = {
        source: 'auto-lumora',
        error_type: errorType,
        message: redactString(message),
      };
      if (endpoint !== null) body.endpoint = redactString(endpoint);
      if (stack !== null) body.stack = redactString(stack);
      const contextJson: Record<string, string> = {};
      if (context.appVersion !== undefined) contextJson.app_version = context.appVersion;
      if (context.buildNumber !== undefined) contextJson.build_number = context.buildNumber;
      contextJson.platform = context.platform;
      contextJson.occurred_at = isoUtc(context.occurredAt);
      body.context = contextJson;

      await ErrorReporter.post(config, JSON.stringify(body));
    } catch {
      // A report never reaches the hooks, the log or the user.
    }
  }

  private static async post(config: ErrorReporterConfig, json: string): Promise<void> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve();
      }, config.timeoutMs);
    });
    const request = config
      .fetch(reportEndpoint(config.baseUrl), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: json,
        signal: abort.signal,
      })
      .then(
        () => undefined,
        () => undefined,
      );
    try {
      await Promise.race([request, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  static async buildContext(): Promise<ErrorReportContext> {
    if (ErrorReporter._version === null) {
      try {
        const info = await ErrorReporter._config.packageInfo();
        ErrorReporter._version = { version: info.version, buildNumber: info.buildNumber };
      } catch {
        ErrorReporter._version = { version: '', buildNumber: '' };
      }
    }
    return {
      appVersion: ErrorReporter._version.version,
      buildNumber: ErrorReporter._version.buildNumber,
      platform: 'android',
      occurredAt: new Date(ErrorReporter._config.now()),
    };
  }
}
