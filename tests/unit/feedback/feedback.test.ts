import { beforeEach, describe, expect, it } from 'vitest';
import { FeedbackAttachmentDraft, FeedbackIssueDraft, FeedbackSubmitResult } from '../../../src/models/feedback';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { decodeFeedbackReply, FeedbackRepository, feedbackUri } from '../../../src/repositories/feedback_repository';
import {
  ANONYMOUS_ID_KEY,
  FeedbackLogService,
  sanitizeLogText,
  tailLines,
  webDeviceFacts,
} from '../../../src/services/feedback_log_service';
import { Logger } from '../../../src/utils/logger';
import { redactString } from '../../../src/utils/redaction';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
  Logger.resetForTests();
  FeedbackLogService.resetForTests();
});

describe('the feedback log sanitiser', () => {
  it.each([
    // The report's own masks.
    ['call 13812345678 now', 'call 138****5678 now'],
    ['id 013812345678 and 138123456789', 'id 013812345678 and 138123456789'],
    ['23812345678 starts with 2', '23812345678 starts with 2'],
    ['x13812345678y', 'x138****5678y'],
    ['header BEARER abc.def-1', 'header BEARER ***'],
    ['Authorization: Bearer abc', 'Authorization: *** ***'],
    ['token=abc123, next', 'token=***, next'],
    ['password : hunter2}', 'password : ***}'],
    ['status code: 404', 'status code: ***'],
    ['access_token=xyz', 'access_token=***'],
    ['open /Users/alice/Library/x.log', 'open /Users/<user>/Library/x.log'],
    // What the app's redaction adds, so the error reports and feedback mask the same things.
    ['{"token":"abc","ok":1}', '{"token":"[REDACTED]","ok":1}'],
    ['body {\\"refresh_token\\":\\"r1\\"}', 'body {\\"refresh_token\\":\\"[REDACTED]\\"}'],
    ['api_key=k-123 x-api-key: k2', 'api_key=[REDACTED] x-api-key: [REDACTED]'],
    ['{"client_secret": "s e"}', '{"client_secret": "[REDACTED]"}'],
    ['key sk-abcdefghijklmnop1234 used', 'key [REDACTED] used'],
    [`jwt ${JWT} end`, 'jwt [REDACTED] end'],
    ['tel +86 138 1234 5678.', 'tel [PHONE].'],
    ['mail reader@example.com', 'mail [EMAIL]'],
    // A line the logger already redacted keeps its marks.
    ['token: [REDACTED] Bearer [REDACTED]', 'token: [REDACTED] Bearer [REDACTED]'],
  ])('%s', (input, expected) => {
    expect(sanitizeLogText(input)).toBe(expected);
  });

  it('agrees with the error reports on what is masked, home folders included', () => {
    expect(redactString('at /Users/bob/app.js')).toBe('at /Users/<user>/app.js');
    expect(redactString('password=***')).toBe('password=***');
  });
});

describe('log attachments', () => {
  it('keeps the last 500 lines', () => {
    const lines = Array.from({ length: 1200 }, (_, i) => `l${i}`);
    expect(tailLines(lines)).toEqual(lines.slice(700));
    expect(tailLines(lines.slice(0, 500))).toEqual(lines.slice(0, 500));
  });

  it('attaches the session lines oldest first and the newest log file, both cleaned', async () => {
    await platform.files.mkdirs(Logger.logFolder());
    await platform.files.writeFile(`${Logger.logFolder()}/log_2026-01-01.txt`, 'old\n');
    const lines = Array.from({ length: 1200 }, (_, i) => `f${i} 13812345678`);
    await platform.files.writeFile(`${Logger.logFolder()}/log_2026-02-01.txt`, `${lines.join('\r\n')}\r\n`);
    await Logger.log('first');
    await Logger.log('second call 13912345678');
    const preview = await FeedbackLogService.buildDefaultLogPreview();
    const [session, file] = preview.attachments;
    expect(session.fileName).toBe('session-log.txt');
    expect(session.content).toMatch(/^\[\d\d:\d\d:\d\d\] first\n\[\d\d:\d\d:\d\d\] second call \[PHONE\]$/);
    expect(file.fileName).toBe('log_2026-02-01.txt');
    const fileLines = file.content.split('\n');
    expect(fileLines).toHaveLength(500);
    expect(fileLines[0]).toBe('f700 138****5678');
    expect(preview.totalBytes).toBe(session.sizeBytes + file.sizeBytes);
    expect(new FeedbackAttachmentDraft('a', '约').sizeBytes).toBe(3);
  });

  it('keeps the session lines when the log file cannot be read, and reads a file that fails once again', async () => {
    await platform.files.mkdirs(Logger.logFolder());
    await platform.files.writeFile(`${Logger.logFolder()}/log_2026-02-01.txt`, 'from the file\n');
    await Logger.log('in this session');
    const readText = platform.files.readText.bind(platform.files);
    let failures = 1;
    platform.files.readText = async (path: string) => {
      if (failures-- > 0) throw new Error('gone for a moment');
      return readText(path);
    };
    const once = await FeedbackLogService.buildDefaultLogPreview();
    expect(once.attachments.map((a) => a.fileName)).toEqual(['session-log.txt', 'log_2026-02-01.txt']);
    expect(once.attachments[1].content).toBe('from the file');

    failures = Infinity;
    const never = await FeedbackLogService.buildDefaultLogPreview();
    expect(never.attachments.map((a) => a.fileName)).toEqual(['session-log.txt']);
    expect(never.totalBytes).toBe(never.attachments[0].sizeBytes);
  });

  it('gives no attachments and a total of 0 without lines or files', async () => {
    const preview = await FeedbackLogService.buildDefaultLogPreview();
    expect(preview.attachments).toEqual([]);
    expect(preview.totalBytes).toBe(0);
  });
});

describe('the environment', () => {
  it('creates the anonymous id once and reads it back; platform is "web"', async () => {
    const env = await FeedbackLogService.loadEnvironment(
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    );
    expect(env.anonymousId).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    expect(env).toMatchObject({ platform: 'web', deviceModel: 'Chrome 131', osVersion: 'Android 14' });
    expect(await platform.preferences.getString(ANONYMOUS_ID_KEY)).toBe(env.anonymousId);
    expect((await FeedbackLogService.loadEnvironment('')).anonymousId).toBe(env.anonymousId);
  });

  it('keeps an id in memory when the preference cannot be written, instead of failing', async () => {
    platform.preferences.setString = () => Promise.reject(new Error('quota exceeded'));
    const first = await FeedbackLogService.loadAnonymousId();
    expect(first).toMatch(/-/);
    expect(await FeedbackLogService.loadAnonymousId()).toBe(first);
  });

  it.each([
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0',
      'Edge 120',
      'Windows NT 10.0',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15',
      'Safari 17',
      'macOS 10.15.7',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox 121', 'Linux'],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/131.0.0.0 Safari/537.36',
      'Chrome 131',
      'Linux',
    ],
    ['', 'Browser', 'Unknown'],
  ])('reads %s', (ua, model, os) => {
    expect(webDeviceFacts(ua)).toEqual({ deviceModel: model, osVersion: os });
  });
});

const environment = {
  appVersion: '1.2.0',
  buildNumber: '42',
  platform: 'web',
  deviceModel: 'Chrome 131',
  osVersion: 'Linux',
  anonymousId: 'abc-1',
};

function draft(extra: Partial<ConstructorParameters<typeof FeedbackIssueDraft>[0]> = {}) {
  return new FeedbackIssueDraft({
    category: 'bug',
    description: 'It broke',
    contact: '  ',
    pageContext: 'settings',
    environment,
    attachments: [],
    ...extra,
  });
}

describe('the report', () => {
  it('has the sixteen keys in order, blank contact and missing book fields as null', () => {
    const json = draft().toJson();
    expect(Object.keys(json)).toEqual([
      'category',
      'description',
      'contact',
      'page_context',
      'reader_context',
      'book_id',
      'book_title',
      'book_format',
      'app_version',
      'build_number',
      'platform',
      'device_model',
      'os_version',
      'include_logs',
      'anonymous_id',
      'attachments',
    ]);
    expect(json).toMatchObject({
      contact: null,
      book_id: null,
      reader_context: null,
      include_logs: false,
      attachments: [],
    });
    const withLogs = draft({ contact: ' me@x ', attachments: [new FeedbackAttachmentDraft('session-log.txt', 'a')] });
    expect(withLogs.toJson()).toMatchObject({
      contact: 'me@x',
      include_logs: true,
      attachments: [{ type: 'log', file_name: 'session-log.txt', content: 'a', size_bytes: 1 }],
    });
  });

  it.each([
    ['https://api.example/lumora/api/v1/', 'https://api.example/lumora/api/v1/feedback/issues'],
    ['http://127.0.0.1:9/lumora/api/v1', 'http://127.0.0.1:9/lumora/api/v1/feedback/issues'],
    ['/lumora/api/v1/', '/lumora/api/v1/feedback/issues'],
  ])('goes from the base %s to %s', (base, uri) => {
    expect(feedbackUri(base)).toBe(uri);
  });

  it.each([
    [201, '', {}],
    [200, '{"issue_number":"FB-7"}', { issue_number: 'FB-7' }],
  ])('reads a %s reply %j', (status, body, expected) => {
    expect(decodeFeedbackReply(status, body)).toEqual(expected);
  });

  it.each([
    [400, '{"error":"x"}', '请求失败 (400)'],
    [422, '{"detail":"描述太短"}', '描述太短'],
    [502, 'Bad gateway', 'Bad gateway'],
    [500, '', '请求失败 (500)'],
    [400, '[1,2]', '[1,2]'],
  ])('fails a %s reply %j with %s', (status, body, message) => {
    expect(() => decodeFeedbackReply(status, body)).toThrow(new Error(message));
  });

  it('reads the reply fields and fails on a wrong type', () => {
    const result = FeedbackSubmitResult.fromJson({ issue_id: 7.0, issue_number: 'FB-7', created_at: 'nonsense' });
    expect(result).toMatchObject({ issueId: 7, issueNumber: 'FB-7', status: null, createdAt: null });
    expect(() => FeedbackSubmitResult.fromJson({ issue_number: 7 })).toThrow(TypeError);
    expect(() => FeedbackSubmitResult.fromJson({ issue_id: '7' })).toThrow(TypeError);
  });

  it('posts without an Authorization header when signed out', async () => {
    const sent: Array<{ url: string; init: RequestInit }> = [];
    const repository = new FeedbackRepository('https://api.example/lumora/api/v1', async (url, init) => {
      sent.push({ url, init });
      return new Response(null, { status: 201 });
    });
    const result = await repository.submitFeedback(draft());
    expect(result.issueNumber).toBe('');
    expect(sent[0].url).toBe('https://api.example/lumora/api/v1/feedback/issues');
    expect(sent[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(String(sent[0].init.body))).toMatchObject({ description: 'It broke', platform: 'web' });
  });

  it('refuses to send a report over plain HTTP off this machine', async () => {
    const repository = new FeedbackRepository('http://api.example/lumora/api/v1', () => {
      throw new Error('must not be called');
    });
    await expect(repository.submitFeedback(draft())).rejects.toThrow('Insecure connection refused');
  });
});
