/*
 * Checks the logger along the whole path of a line: stamped and masked, put at the front of the
 * in-memory list, echoed to the console, then appended to the launch file. Several tests replace a
 * file method with one that waits or fails, to show that logging neither blocks on the disk nor
 * breaks with it. The logger's state is shared by all callers, so it is reset before each test and
 * given a new in-memory platform. Tests that read the file first wait for the pending appends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import type { Clock } from '../../../src/platform/clock';
import { deviceInfoFromUserAgent, formatStartDateTime, Logger } from '../../../src/utils/logger';

/**
 * A clock that stands still. Each reading gives a new Date, so a caller that changes one can't
 * move the clock, and the microseconds are a whole number of milliseconds.
 */
function fixedClock(date: Date): Clock {
  return { now: () => new Date(date), nowMicros: () => date.getTime() * 1000 };
}

let platform: NodePlatform;
let consoleLines: string[];

beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
  Logger.resetForTests();
  // Fixed device values make the device line at the start of each file predictable.
  Logger.deviceInfo = async () => ({
    brand: 'web',
    model: 'Pixel 7',
    osRelease: '14',
    sdkLevel: 34,
    platformVersion: 'test-agent',
  });
  // These tests check the console echo, which the unit tests' setup turns off.
  Logger.echoToConsole = true;
  consoleLines = [];
  // Collects the echoed lines instead of printing them, so tests can also check that a message did
  // not appear.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    consoleLines.push(String(line));
  });
});

afterEach(() => {
  Logger.echoToConsole = false;
  vi.restoreAllMocks();
});

describe('Logger console echo', () => {
  it('stays silent while the echo is off, and still keeps every line in memory', async () => {
    Logger.echoToConsole = false;
    await Logger.log('[Test] quiet');
    // After this call the newest kept line is still 'quiet', so a console note is not added to the
    // session lines.
    Logger.consoleNote('[Test] note');
    expect(consoleLines).toEqual([]);
    expect(Logger.sessionLogs[0]).toMatch(/\] \[Test\] quiet$/);
  });
});

describe('Logger lines', () => {
  it('keeps the newest 500 lines, newest first', async () => {
    // Not awaited: the lines must be in memory as soon as log is called, whatever the disk does.
    // With 501 lines and room for 500, m1 drops out, which leaves m501 at index 0 and m2 at index
    // 499.
    for (let i = 1; i <= 501; i++) void Logger.log(`m${i}`);
    expect(Logger.sessionLogs).toHaveLength(500);
    expect(Logger.sessionLogs[0]).toMatch(/\] m501$/);
    expect(Logger.sessionLogs[499]).toMatch(/\] m2$/);
    expect(Logger.sessionLogs.some((l) => l.endsWith('] m1'))).toBe(false);
  });

  // The dates are built in local time and the stamp shows local time, so the cases hold in any
  // time zone. An empty message still keeps the space after the bracket.
  it.each([
    [new Date(2024, 2, 5, 9, 5, 7), 'x', '[09:05:07] x'],
    [new Date(2024, 2, 5, 0, 0, 9), 'after midnight', '[00:00:09] after midnight'],
    [new Date(2024, 2, 5, 23, 59, 59), '', '[23:59:59] '],
    [new Date(2024, 2, 5, 12, 0, 0), 'two\nlines', '[12:00:00] two\nlines'],
  ])('formats a line logged at %s', async (at, message, line) => {
    // Replaces only the clock; the copy shares its file store with the platform of this test.
    setPlatform({ ...platform, clock: fixedClock(at) });
    await Logger.log(message);
    expect(Logger.sessionLogs[0]).toBe(line);
    expect(consoleLines).toContain(`[Lumora] ${line}`);
  });

  it('writes the start date with milliseconds, and microseconds only when there are some', () => {
    const at = new Date(2024, 2, 5, 9, 15, 2, 123);
    expect(formatStartDateTime(at)).toBe('2024-03-05 09:15:02.123');
    // The second argument counts the microseconds within the second: 123456 is the 123 ms already
    // in the date plus 456 more.
    expect(formatStartDateTime(at, 123456)).toBe('2024-03-05 09:15:02.123456');
  });
});

describe('Logger.init and the launch file', () => {
  it('opens log_<stamp>.txt in the documents folder with the three start lines, then appends each line', async () => {
    setPlatform({ ...platform, clock: fixedClock(new Date(2024, 2, 5, 9, 15, 2, 123)) });
    await Logger.init();
    expect(Logger.logFilePath).toBe('/documents/logs/log_20240305_091502.txt');
    await Logger.log('[System][Repository] Initialization success');
    // Every line ends with a line break, so splitting the text leaves an empty string at the end.
    const lines = (await platform.files.readText(Logger.logFilePath!)).split('\n');
    expect(lines).toEqual([
      '[09:15:02] === App Started at 2024-03-05 09:15:02.123 ===',
      '[09:15:02] [System][Environment] Brand: web, Model: Pixel 7, OS: Android 14 (SDK 34)',
      '[09:15:02] Platform: android test-agent',
      '[09:15:02] [System][Repository] Initialization success',
      '',
    ]);
  });

  it('returns before the start lines reach the disk, and they still open the file in order', async () => {
    const files = platform.files;
    // Bound to its object, because the method on that object is replaced below and the replacement
    // still needs the real one.
    const realAppend = files.appendFile.bind(files);
    // The promise runs its callback at once, so release is set before anything can call it.
    let release!: () => void;
    const disk = new Promise<void>((resolve) => (release = resolve));
    // Holds every append until the test calls release, as a slow disk would.
    files.appendFile = async (path, data) => {
      await disk;
      return realAppend(path, data);
    };
    await Logger.init();
    void Logger.log('App Main initialized');
    // The three start lines and the one just logged are in memory although nothing has reached the
    // file.
    expect(Logger.sessionLogs).toHaveLength(4);
    expect(await files.exists(Logger.logFilePath!)).toBe(false);
    release();
    // Waits for the outstanding appends, since the log call above was not awaited.
    await Logger.written();
    // Cuts off the stamp: '[09:15:02] ' is 11 characters long.
    const lines = (await files.readText(Logger.logFilePath!)).split('\n').map((l) => l.slice(11));
    expect(lines[0]).toMatch(/^=== App Started at /);
    expect(lines.slice(1)).toEqual([
      '[System][Environment] Brand: web, Model: Pixel 7, OS: Android 14 (SDK 34)',
      'Platform: android test-agent',
      'App Main initialized',
      '',
    ]);
  });

  // The same wait ends in two ways: with null the folder is made after release, with an error the
  // logger goes on without a file.
  it.each([
    ['is made', null],
    ['cannot be made', new Error('no documents')],
  ])(
    'returns before the log folder %s; the lines logged meanwhile go to the file in order, or stay in memory',
    async (_case, failure) => {
      const files = platform.files;
      const realMkdirs = files.mkdirs.bind(files);
      let release!: () => void;
      const folder = new Promise<void>((resolve) => (release = resolve));
      files.mkdirs = async (path) => {
        await folder;
        if (failure) throw failure;
        return realMkdirs(path);
      };
      await Logger.init();
      void Logger.log('App Main initialized');
      expect(Logger.sessionLogs).toHaveLength(4);
      release();
      await Logger.written();
      if (failure) {
        expect(Logger.logFilePath).toBeNull();
        expect(await files.exists('/documents/logs')).toBe(false);
        // One init message and no write error: without a file, the lines logged meanwhile are not
        // tried against the disk at all.
        expect(
          consoleLines.filter((l) => l.startsWith('Logger init error: ') || l.startsWith('Error writing')),
        ).toEqual(['Logger init error: no documents']);
        return;
      }
      const lines = (await files.readText(Logger.logFilePath!)).split('\n').map((l) => l.slice(11));
      expect(lines[0]).toMatch(/^=== App Started at /);
      // Skips the three start lines, so the line logged while the folder was pending must come
      // right after them.
      expect(lines.slice(3)).toEqual(['App Main initialized', '']);
    },
  );

  it('masks secrets and personal data in memory, on the console and in the file', async () => {
    await Logger.init();
    // One message carries query parameters, a phone number and a JSON field, so the maskers have
    // to work side by side without spoiling each other's part.
    await Logger.log('[Auth] Callback https://app/cb?code=abc&state=xyz for 13812345678 {"refreshToken":"r1"}');
    const masked =
      '[Auth] Callback https://app/cb?code=[REDACTED]&state=[REDACTED] for [PHONE] {"refreshToken":"[REDACTED]"}';
    expect(Logger.sessionLogs[0]).toMatch(/^\[[\d:]+\] /);
    expect(Logger.sessionLogs[0].slice(11)).toBe(masked);
    expect(consoleLines.at(-1)).toBe(`[Lumora] ${Logger.sessionLogs[0]}`);
    const file = await platform.files.readText(Logger.logFilePath!);
    expect(file).toContain(masked);
    // Searches the whole file, so a raw value written anywhere beside the masked line would show.
    expect(file).not.toMatch(/abc|xyz|13812345678|r1/);
  });

  it('runs without a file when the documents folder cannot be reached', async () => {
    platform.files.mkdirs = () => Promise.reject(new Error('no documents'));
    await Logger.init();
    await Logger.log('still here');
    expect(Logger.logFilePath).toBeNull();
    expect(Logger.sessionLogs[0]).toMatch(/\] still here$/);
    expect(consoleLines.filter((l) => l.startsWith('Logger init error: '))).toEqual([
      'Logger init error: no documents',
    ]);
  });

  it('keeps a line whose append fails in memory and tries the file again with the next one', async () => {
    await Logger.init();
    // Lets the start lines reach the file first; otherwise the failing append could hit them
    // instead of the line under test.
    await Logger.written();
    const files = platform.files;
    const realAppend = files.appendFile.bind(files);
    let failNext = true;
    files.appendFile = async (path, data) => {
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      return realAppend(path, data);
    };
    await Logger.log('lost on disk');
    await Logger.log('written');
    // Newest first: 'written' is at index 0, so the line that missed the file is at 1.
    expect(Logger.sessionLogs[1]).toMatch(/lost on disk$/);
    expect(consoleLines).toContain('Error writing to log file: disk full');
    const content = await files.readText(Logger.logFilePath!);
    // The failed line is not written again later; the next append carries only its own line.
    expect(content).not.toContain('lost on disk');
    expect(content).toMatch(/written\n$/);
  });
});

describe('Logger file appends', () => {
  it('writes the lines logged during a running append together after it, in order', async () => {
    await Logger.init();
    await Logger.written();
    const files = platform.files;
    const realAppend = files.appendFile.bind(files);
    const appends: string[] = [];
    let release!: () => void;
    let held: Promise<void> | null = new Promise<void>((resolve) => (release = resolve));
    files.appendFile = async (path, data) => {
      // Recorded before the wait, so the list shows an append as soon as it starts.
      appends.push(String(data));
      if (held) await held;
      return realAppend(path, data);
    };
    const first = Logger.log('first');
    // The first append must be running before more lines are logged, or they could join it and
    // leave nothing to batch.
    await vi.waitFor(() => expect(appends).toHaveLength(1));
    let secondWritten = false;
    const second = Logger.log('second').then(() => (secondWritten = true));
    const third = Logger.log('third');
    await Promise.resolve();
    // The promise of a log call must not resolve while its line still waits behind the running
    // append.
    expect(secondWritten).toBe(false);
    // Cleared before the release, so only the first append is held.
    held = null;
    release();
    await Promise.all([first, second, third]);
    // Three lines but two appends: what gathered during the first goes out in a single write.
    expect(
      appends.map((a) =>
        a
          .split('\n')
          .filter(Boolean)
          .map((l) => l.slice(11)),
      ),
    ).toEqual([['first'], ['second', 'third']]);
    const lines = (await files.readText(Logger.logFilePath!)).split('\n').map((l) => l.slice(11));
    expect(lines.slice(-4)).toEqual(['first', 'second', 'third', '']);
  });
});

describe('Logger.getLogFiles', () => {
  it('gives nothing without a log folder or with an empty one', async () => {
    expect(await Logger.getLogFiles()).toEqual([]);
    await platform.files.mkdirs('/documents/logs');
    expect(await Logger.getLogFiles()).toEqual([]);
  });

  it('lists only the .txt files, the later launch first', async () => {
    setPlatform({ ...platform, clock: fixedClock(new Date(2024, 2, 5, 9, 0, 0)) });
    await Logger.init();
    await Logger.written();
    // Stands for a new start of the app: the logger forgets its file, while the file store keeps
    // the one from 09:00.
    Logger.resetForTests();
    setPlatform({ ...platform, clock: fixedClock(new Date(2024, 2, 5, 18, 30, 0)) });
    await Logger.init();
    await Logger.written();
    await platform.files.writeFile('/documents/logs/notes.md', 'x');
    // A folder with a fitting name, next to a file with the wrong ending: neither may be listed.
    await platform.files.mkdirs('/documents/logs/old.txt');
    expect(await Logger.getLogFiles()).toEqual([
      '/documents/logs/log_20240305_183000.txt',
      '/documents/logs/log_20240305_090000.txt',
    ]);
  });
});

describe('deviceInfoFromUserAgent', () => {
  it('reads the Android version and model from an Android browser', () => {
    const info = deviceInfoFromUserAgent('Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36');
    expect(info).toMatchObject({ osRelease: '14', model: 'Pixel 7' });
    // Browsers with a shortened user agent send K in place of the real model, so it must not be
    // taken for a device name.
    expect(deviceInfoFromUserAgent('Mozilla/5.0 (Linux; Android 10; K) Chrome/120').model).toBe('browser');
  });
});
