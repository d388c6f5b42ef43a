// An OpenAI-compatible model service of our own for the tests: a node:http server on 127.0.0.1
// that answers each request with the next scripted reply, records what it received (raw header
// pairs and the body text, so key order can be checked), and can hold the head, trickle the body
// chunk by chunk, wait between chunks on the test's signal and drop the connection mid-stream.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type BodyPiece = string | Uint8Array | { wait: Promise<void> };

export interface ModelReply {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON (content type without a charset); text and bytes as they are. */
  body?: unknown;
  /** Sent one by one, each flushed; a `wait` piece pauses until its promise settles. */
  chunks?: BodyPiece[];
  /** The status line waits for this. */
  beforeHead?: Promise<void>;
  /** Destroys the socket after the chunks instead of ending the reply. */
  drop?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** Raw header pairs in the order received, names as sent. */
  headers: [string, string][];
  bodyText: string;
  body: unknown;
}

export interface ModelTestServer {
  readonly baseUrl: string;
  readonly received: RecordedRequest[];
  /** Replies used once each, in order. */
  queue(...replies: ModelReply[]): void;
  /** Forgets the queued replies and the recorded requests. */
  reset(): void;
  /** Resolves once `count` requests (preflights aside) have arrived. */
  waitForRequests(count: number): Promise<void>;
  header(request: RecordedRequest, name: string): string | undefined;
  close(): Promise<void>;
}

/** A promise with its own opener, for holding a reply until the test says so. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** A streamed reply of "data:" lines for these chunk objects, ended with "[DONE]". */
export function sseBody(chunks: unknown[], { done = true } = {}): string {
  return chunks.map((c) => `data: ${JSON.stringify(c)}\n\n`).join('') + (done ? 'data: [DONE]\n\n' : '');
}

/** A plain completion with one choice. */
export function completion(
  message: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { id: 'cmpl-1', model: 'test-model', choices: [{ index: 0, message, finish_reason: 'stop' }], ...extra };
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

export async function startModelTestServer({ cors = false } = {}): Promise<ModelTestServer> {
  const replies: ModelReply[] = [];
  const received: RecordedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    if (!cors) return {};
    return {
      'access-control-allow-origin': req.headers.origin ?? '*',
      'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? '*'),
      'access-control-allow-methods': 'POST, OPTIONS',
    };
  }

  async function answer(req: IncomingMessage, res: ServerResponse, reply: ModelReply) {
    if (reply.beforeHead) await reply.beforeHead;
    const headers: Record<string, string> = { ...corsHeaders(req), ...(reply.headers ?? {}) };
    let body: string | Uint8Array | undefined;
    if (typeof reply.body === 'string' || reply.body instanceof Uint8Array) body = reply.body;
    else if (reply.body !== undefined) {
      body = JSON.stringify(reply.body);
      headers['content-type'] ??= 'application/json';
    }
    if (reply.chunks) headers['content-type'] ??= 'text/event-stream';
    res.writeHead(reply.status ?? 200, headers);
    res.flushHeaders();
    for (const piece of reply.chunks ?? []) {
      if (typeof piece === 'object' && 'wait' in piece) await piece.wait;
      else await new Promise<void>((resolve) => res.write(piece, () => resolve()));
    }
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    res.end(body);
  }

  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const bodyText = Buffer.concat(chunks).toString('utf8');
      let body: unknown = bodyText;
      try {
        body = JSON.parse(bodyText);
      } catch {
        // Kept as text.
      }
      received.push({ method: req.method ?? '', path: req.url ?? '', headers: pairs(req.rawHeaders), bodyText, body });
      for (const w of waiters.splice(0)) {
        if (received.length >= w.count) w.resolve();
        else waiters.push(w);
      }
      const reply = replies.shift() ?? { status: 500, body: 'no scripted reply' };
      answer(req, res, reply).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received,
    queue: (...more) => void replies.push(...more),
    reset: () => {
      replies.length = 0;
      received.length = 0;
    },
    waitForRequests: (count) =>
      received.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    header: (request, name) => request.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
