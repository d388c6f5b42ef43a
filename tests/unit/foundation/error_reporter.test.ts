/*
 * Runs the error reporter against a real HTTP server on the loopback address and checks what
 * arrives there. The server stores each parsed request in a shared array and answers as the shared
 * mode tells it to, so a test sets the mode, reports, then reads the array. Time comes from a
 * shared variable that tests move by hand, which makes the de-duplication window exact. Every test
 * calls configure first, because the reporter keeps its state between calls.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ErrorReporter,
  FRAMEWORK_ERROR_TYPE,
  reportEndpoint,
  ZONE_ERROR_TYPE,
} from '../../../src/services/error_reporter';

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

let server: Server;
let baseUrl: string;
let received: Received[] = [];
/**
 * Chooses the answer to the next request: 201, 500, or none at all. The request is recorded in all
 * three cases.
 */
let mode: 'ok' | 'error' | 'silent' = 'ok';

beforeAll(async () => {
  server = createServer((req, res) => {
    let data = '';
    req.on('data', (chunk: Buffer) => (data += chunk.toString('utf8')));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: JSON.parse(data) as Record<string, unknown> });
      if (mode === 'silent') return; // never answers
      res.writeHead(mode === 'ok' ? 201 : 500, { 'Content-Type': 'application/json' });
      res.end('{"detail":"x"}');
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The trailing slash matters: the path check below would see a double slash if the reporter
  // simply joined the parts.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/lumora/api/v1/`;
});

afterAll(async () => {
  // The request that was never answered may still hold its connection open, and close waits for
  // open connections to end.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let now = 0;

/**
 * Starts each test with a fresh reporter and a fixed time. The extra settings are spread last, so
 * they replace the defaults.
 */
function configure(extra: Parameters<typeof ErrorReporter.configure>[0] = {}) {
  ErrorReporter.resetForTests();
  // Months count from zero, so 2 is March and the report carries 2024-03-05T09:15:02.123Z.
  now = Date.UTC(2024, 2, 5, 9, 15, 2, 123);
  ErrorReporter.configure({
    baseUrl,
    // Reads the variable at each call, so a test moves the reporter's clock by adding to it.
    now: () => now,
    packageInfo: async () => ({ version: '1.4.0', buildNumber: '42' }),
    ...extra,
  });
}

afterEach(() => {
  received = [];
  mode = 'ok';
});

describe('ErrorReporter.report', () => {
  it('posts the masked report in its wire form to <base>/error-reports', async () => {
    configure();
    await ErrorReporter.report(
      ZONE_ERROR_TYPE,
      'Failed for a@b.com with Bearer tok123',
      'at f (x.ts:1)\npassword=abc',
      { endpoint: '/books?access_token=zzz' },
    );
    expect(received).toHaveLength(1);
    const [r] = received;
    expect(r.path).toBe('/lumora/api/v1/error-reports');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers.authorization).toBeUndefined();
    // toEqual ignores the order of keys, so the wire order needs this check of its own.
    expect(Object.keys(r.body)).toEqual(['source', 'error_type', 'message', 'endpoint', 'stack', 'context']);
    expect(r.body).toEqual({
      source: 'auto-lumora',
      error_type: 'zone_error',
      message: 'Failed for [EMAIL] with Bearer [REDACTED]',
      endpoint: '/books?access_token=[REDACTED]',
      stack: 'at f (x.ts:1)\npassword=[REDACTED]',
      context: {
        app_version: '1.4.0',
        build_number: '42',
        platform: 'android',
        occurred_at: '2024-03-05T09:15:02.123Z',
      },
    });
  });

  it('leaves out stack and endpoint when there are none', async () => {
    configure();
    await ErrorReporter.report(FRAMEWORK_ERROR_TYPE, 'render failed');
    expect(Object.keys(received[0].body)).toEqual(['source', 'error_type', 'message', 'context']);
  });

  it('sends the same error once per 60 seconds, keyed by type, endpoint and the first 200 characters', async () => {
    configure();
    // Both long messages share these 200 characters and differ only in the 201st, so B counts as a
    // repeat of A until it comes under another error type.
    const long = 'x'.repeat(200);
    await ErrorReporter.report(ZONE_ERROR_TYPE, 'boom');
    // At 59 seconds the repeat is dropped; one more second makes it 60, and the same error goes
    // out again.
    now += 59_000;
    await ErrorReporter.report(ZONE_ERROR_TYPE, 'boom');
    now += 1_000;
    await ErrorReporter.report(ZONE_ERROR_TYPE, 'boom');
    await ErrorReporter.report(ZONE_ERROR_TYPE, `${long}A`);
    await ErrorReporter.report(ZONE_ERROR_TYPE, `${long}B`);
    await ErrorReporter.report('platform_dispatcher', `${long}B`);
    await ErrorReporter.report(ZONE_ERROR_TYPE, 'boom', null, { endpoint: '/x' });
    // Differ only in a masked part: the key is built before masking, so both go out.
    await ErrorReporter.report(ZONE_ERROR_TYPE, 'mail a@b.com');
    await ErrorReporter.report(ZONE_ERROR_TYPE, 'mail c@d.com');
    // Nine calls leave seven reports: the repeat at 59 seconds and the first B are missing. Six
    // characters from the end are enough to tell the messages apart.
    expect(received.map((r) => [r.body.error_type, String(r.body.message).slice(-6), r.body.endpoint])).toEqual([
      ['zone_error', 'boom', undefined],
      ['zone_error', 'boom', undefined],
      ['zone_error', 'xxxxxA', undefined],
      ['platform_dispatcher', 'xxxxxB', undefined],
      ['zone_error', 'boom', '/x'],
      ['zone_error', 'EMAIL]', undefined],
      ['zone_error', 'EMAIL]', undefined],
    ]);
  });

  it('sends a burst of identical errors in one turn once', async () => {
    configure();
    // All three calls start before any post is answered, so a key recorded only after the answer
    // would let three reports through.
    await Promise.all([1, 2, 3].map(() => ErrorReporter.report(ZONE_ERROR_TYPE, 'burst')));
    expect(received).toHaveLength(1);
  });

  it('counts a refused report for de-duplication and never throws', async () => {
    configure();
    mode = 'error';
    await expect(ErrorReporter.report(ZONE_ERROR_TYPE, 'refused')).resolves.toBeUndefined();
    mode = 'ok';
    // The clock has not moved since the refused report, so this one is a repeat although the
    // server would now accept it.
    await ErrorReporter.report(ZONE_ERROR_TYPE, 'refused');
    expect(received).toHaveLength(1);
    configure({ baseUrl: 'http://127.0.0.1:1/' });
    await expect(ErrorReporter.report(ZONE_ERROR_TYPE, 'unreachable')).resolves.toBeUndefined();
  });

  it('gives up on a backend that never answers at its time-out', async () => {
    configure({ timeoutMs: 300 });
    mode = 'silent';
    const started = Date.now();
    await ErrorReporter.report(ZONE_ERROR_TYPE, 'slow backend');
    const waited = Date.now() - started;
    expect(received).toHaveLength(1);
    // The lower limit leaves 50 ms of slack below the 300 ms time-out for timer rounding; the
    // upper one only has to show that the wait ended.
    expect(waited).toBeGreaterThanOrEqual(250);
    expect(waited).toBeLessThan(4_000);
  });

  it('sends empty version fields when the package information cannot be read, and reads it only once', async () => {
    let reads = 0;
    configure({
      packageInfo: async () => {
        reads++;
        throw new Error('no package info');
      },
    });
    await ErrorReporter.report(ZONE_ERROR_TYPE, 'one');
    await ErrorReporter.report(ZONE_ERROR_TYPE, 'two');
    expect(received.map((r) => r.body.context)).toEqual([
      expect.objectContaining({ app_version: '', build_number: '' }),
      expect.objectContaining({ app_version: '', build_number: '' }),
    ]);
    // Two reports but one read: the failure is remembered just as a result would be.
    expect(reads).toBe(1);
  });
});

describe('reportEndpoint', () => {
  it.each([
    ['https://api.lumora.app/lumora/api/v1', 'https://api.lumora.app/lumora/api/v1/error-reports'],
    ['https://api.lumora.app/lumora/api/v1/', 'https://api.lumora.app/lumora/api/v1/error-reports'],
  ])('%s', (base, endpoint) => expect(reportEndpoint(base)).toBe(endpoint));
});
