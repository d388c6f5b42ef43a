import { getPlatform, hasPlatform } from '../platform/platform';
import { joinStorePath } from '../platform/file_store';
import { redactString } from './redaction';

const MAX_SESSION_LINES = 500;

function two(n: number): string {
  return n.toString().padStart(2, '0');
}

export function formatLaunchStamp(d: Date): string {
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

export function formatTimeOnly(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "2024-03-05 09:15:02.123", with three more digits only when microseconds are known and not zero. */
export function formatStartDateTime(d: Date, micros = 0): string {
  const ms = d.getMilliseconds().toString().padStart(3, '0');
  const extra = micros % 1000 !== 0 ? (micros % 1000).toString().padStart(3, '0') : '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${ms}${extra}`;
}

export interface DeviceInfo {
  brand: string;
  model: string;
  osRelease: string;
  sdkLevel: number;
  platformVersion: string;
}

/**
 * The environment as a web app can know it: the Android version and device model that an Android
 * browser names in its user agent; elsewhere the user agent (or Node's version) stands in.
 */
export function deviceInfoFromUserAgent(userAgent: string): DeviceInfo {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(userAgent);
  const model = android?.[2]?.trim();
  return {
    brand: 'web',
    model: model && model !== 'K' ? model : userAgent === '' ? 'node' : 'browser',
    osRelease: android?.[1] ?? '',
    sdkLevel: 0,
    platformVersion: userAgent === '' ? `node ${globalThis.process?.version ?? ''}`.trim() : userAgent,
  };
}

interface LogBatch {
  file: string;
  texts: string[];
  written: Promise<void>;
}

/** The app's one diagnostic log: memory (newest first), the launch's file and the console. */
export class Logger {
  private static _lines: string[] = [];
  private static _file: string | null = null;
  private static _writes: Promise<void> = Promise.resolve();
  /** The lines waiting for the running append, to be written together after it. */
  private static _batch: LogBatch | null = null;
  /** Where the environment line's fields come from; replaceable in tests. */
  static deviceInfo: () => Promise<DeviceInfo> = async () =>
    deviceInfoFromUserAgent(typeof navigator !== 'undefined' ? navigator.userAgent : '');
  /**
   * Whether lines are echoed to the console. The unit tests turn it off (their setup file), so a
   * passing run prints nothing of the app's log; memory and the file still get every line.
   */
  static echoToConsole = true;

  /** A diagnostic note meant for the console only (never the log file or the in-memory log). */
  static consoleNote(message: string): void {
    if (Logger.echoToConsole) console.log(message);
  }

  static get sessionLogs(): readonly string[] {
    return Logger._lines;
  }

  static get logFilePath(): string | null {
    return Logger._file;
  }

  static logFolder(): string {
    return joinStorePath(getPlatform().files.documentsPath, 'logs');
  }

  static async init(): Promise<void> {
    try {
      const { files, clock } = getPlatform();
      const folder = Logger.logFolder();
      const now = clock.now();
      const file = joinStorePath(folder, `log_${formatLaunchStamp(now)}.txt`);
      // The folder is made while start-up goes on: the file's first append waits for it, and every
      // append waits for the one before, so the lines still reach the file in the order logged. A
      // folder that cannot be made leaves the launch without a file, its lines in memory only.
      Logger._file = file;
      Logger._writes = files.mkdirs(folder).then(
        () => undefined,
        (e: unknown) => {
          if (Logger._file === file) Logger._file = null;
          Logger.consoleNote(`Logger init error: ${e instanceof Error ? e.message : String(e)}`);
        },
      );
      // The three start lines open the file in this order; start-up goes on while the appends reach
      // the disk (`written` waits for them).
      void Logger.log(`=== App Started at ${formatStartDateTime(now)} ===`);
      const info = await Logger.deviceInfo();
      void Logger.log(
        `[System][Environment] Brand: ${info.brand}, Model: ${info.model}, OS: Android ${info.osRelease} (SDK ${info.sdkLevel})`,
      );
      void Logger.log(`Platform: android ${info.platformVersion}`);
    } catch (e) {
      Logger.consoleNote(`Logger init error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Records one line; secrets and personal data in it are masked before it is kept anywhere. */
  static log(message: string): Promise<void> {
    const now = hasPlatform() ? getPlatform().clock.now() : new Date();
    const line = `[${formatTimeOnly(now)}] ${redactString(message)}`;
    Logger._lines.unshift(line);
    if (Logger._lines.length > MAX_SESSION_LINES) Logger._lines.length = MAX_SESSION_LINES;
    const file = Logger._file;
    let write: Promise<void> = Promise.resolve();
    if (file) write = Logger.append(file, `${line}\n`);
    Logger.consoleNote(`[Lumora] ${line}`);
    return write;
  }

  /** Resolves once every line logged so far has been appended to the file (or failed to be). */
  static written(): Promise<void> {
    return Logger._writes;
  }

  /**
   * Appends are chained so lines reach the file in call order. Lines logged while an append is
   * running wait for it together and go out as one append: an append rewrites the file on some
   * stores, so one per line would make a busy moment (a book opening) wait on dozens of them.
   */
  private static append(file: string, text: string): Promise<void> {
    const batch = Logger._batch;
    if (batch && batch.file === file) {
      batch.texts.push(text);
      return batch.written;
    }
    const next: LogBatch = {
      file,
      texts: [text],
      written: Promise.resolve(),
    };
    next.written = Logger._writes.then(() => {
      // From here on, new lines start the next batch.
      if (Logger._batch === next) Logger._batch = null;
      // The launch's folder could not be made: its lines stay in memory.
      if (Logger._file !== file) return;
      return getPlatform()
        .files.appendFile(file, next.texts.join(''))
        .catch((e: unknown) => {
          Logger.consoleNote(`Error writing to log file: ${e instanceof Error ? e.message : String(e)}`);
        });
    });
    Logger._batch = next;
    Logger._writes = next.written;
    return next.written;
  }

  static async getLogFiles(): Promise<string[]> {
    try {
      const { files } = getPlatform();
      const folder = Logger.logFolder();
      if (!(await files.exists(folder))) return [];
      const entries = await files.list(folder);
      return entries
        .filter((e) => !e.isDirectory && e.name.endsWith('.txt'))
        .map((e) => joinStorePath(folder, e.name))
        .sort()
        .reverse();
    } catch {
      return [];
    }
  }

  /** Tests only: forget this process's lines and file. */
  static resetForTests(): void {
    Logger._lines = [];
    Logger._file = null;
    Logger._writes = Promise.resolve();
    Logger._batch = null;
  }
}
