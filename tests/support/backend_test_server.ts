// The maker's backend as the tests need it: a node:http server on 127.0.0.1 that answers
// "/lumora/api/v1/auth/me", "/error-reports", "/assistant/events", "/assistant/home-context",
// "/assistant/chat/stream" and "/feedback/issues" in the app's wire format, and can be told to fail ("detail" texts, raw
// bodies, empty bodies, slow heads).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const API_ROOT = '/lumora/api/v1';

export interface ScriptedReply {
  status: number;
  /** An object is sent as JSON; a text as it is; absent means an empty body. */
  body?: unknown;
  contentType?: string;
  /** Waits this long before the status line is sent. */
  delayMs?: number;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  authorization: string | null;
  body: unknown;
  /** The body as sent, for checks of key order and exact bytes. */
  rawBody: string;
}

export interface BackendTestServer {
  readonly baseUrl: string;
  readonly received: ReceivedRequest[];
  /** Profiles by the account id that the bearer token belongs to. */
  profiles: Map<string, Record<string, unknown>>;
  /** Replies used once each, in order, before the normal answer, per path below the API root. */
  script(path: string, ...replies: ScriptedReply[]): void;
  requests(path: string): ReceivedRequest[];
  close(): Promise<void>;
}

export interface BackendTestServerOptions {
  /** Who a bearer token belongs to; null refuses it with 401. */
  verifyToken: (token: string) => Promise<string | null>;
}

async function readBody(req: IncomingMessage): Promise<{ body: unknown; rawBody: string }> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return { body: null, rawBody: '' };
  try {
    return { body: JSON.parse(text), rawBody: text };
  } catch {
    return { body: text, rawBody: text };
  }
}

function cors(req: IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': req.headers.origin ?? '*',
    'access-control-allow-headers': 'Authorization, Content-Type',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
  };
}

export async function startBackendTestServer(options: BackendTestServerOptions): Promise<BackendTestServer> {
  const scripts = new Map<string, ScriptedReply[]>();
  const received: ReceivedRequest[] = [];

  async function send(req: IncomingMessage, res: ServerResponse, reply: ScriptedReply) {
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (res.destroyed) return;
    const headers: Record<string, string> = { ...cors(req) };
    let payload = '';
    if (reply.body !== undefined) {
      payload = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      headers['content-type'] =
        reply.contentType ?? (typeof reply.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json');
    }
    res.writeHead(reply.status, headers);
    res.end(payload);
  }

  async function route(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors(req));
      res.end();
      return;
    }
    if (!url.pathname.startsWith(API_ROOT)) return send(req, res, { status: 404, body: { detail: 'Not Found' } });
    const path = url.pathname.slice(API_ROOT.length);
    const auth = req.headers.authorization ?? null;
    const { body, rawBody } = await readBody(req);
    received.push({ method: req.method ?? 'GET', path, authorization: auth, body, rawBody });

    const scripted = scripts.get(path)?.shift();
    if (scripted) return send(req, res, scripted);

    const token = auth?.startsWith('Bearer ') ? auth.slice(7) : null;
    const accountId = token ? await options.verifyToken(token) : null;
    if (path === '/auth/me' && req.method === 'GET') {
      if (!accountId) return send(req, res, { status: 401, body: { detail: 'Invalid token' } });
      const profile = state.profiles.get(accountId);
      if (!profile) return send(req, res, { status: 404, body: { detail: 'Unknown account' } });
      return send(req, res, { status: 200, body: profile });
    }
    if (path === '/error-reports' && req.method === 'POST') return send(req, res, { status: 201, body: { ok: true } });
    if (path === '/assistant/events' && req.method === 'POST') {
      if (!accountId) return send(req, res, { status: 401, body: { detail: 'Invalid token' } });
      return send(req, res, { status: 200, body: { ok: true } });
    }
    if (path === '/assistant/home-context' && req.method === 'POST') {
      if (!accountId) return send(req, res, { status: 401, body: { detail: 'Invalid token' } });
      return send(req, res, { status: 200, body: HOME_PAYLOAD });
    }
    if (path === '/assistant/chat/stream' && req.method === 'POST') {
      if (!accountId) return send(req, res, { status: 401, body: { detail: 'Invalid token' } });
      const question = (body as { message?: string } | null)?.message ?? '';
      return send(req, res, { status: 200, body: chatStreamBody(`收到：${question}`, ++sessionCounter) });
    }
    if (path === '/feedback/issues' && req.method === 'POST') {
      // Reports are taken with or without an account.
      feedbackCounter++;
      return send(req, res, {
        status: 201,
        body: {
          issue_id: feedbackCounter,
          issue_number: `FB-${String(feedbackCounter).padStart(4, '0')}`,
          status: 'open',
          created_at: new Date().toISOString(),
        },
      });
    }
    return send(req, res, { status: 404, body: { detail: 'Not Found' } });
  }

  let sessionCounter = 0;
  let feedbackCounter = 0;
  const server: Server = createServer((req, res) => {
    route(req, res).catch((e: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(e instanceof Error ? e.message : String(e));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}${API_ROOT}`;

  const state: BackendTestServer = {
    baseUrl,
    received,
    profiles: new Map(),
    script(path, ...replies) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...replies]);
    },
    requests: (path) => received.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return state;
}

/** The opening content the backend gives a signed-in reader. */
export const HOME_PAYLOAD = {
  quick_prompts: ['云端提示一', '云端提示二'],
  current_book: null,
  opening_message: { role: 'assistant', content: '云端开场白', message_type: 'reading_summary' },
};

/** A chat turn as the backend streams it: "data:" lines, one delta per character, then the final. */
export function chatStreamBody(reply: string, sessionId: number): string {
  const lines = [{ type: 'start', session_id: sessionId }];
  for (const delta of reply) lines.push({ type: 'delta', session_id: sessionId, delta } as never);
  lines.push({
    type: 'final',
    session_id: sessionId,
    reply: { role: 'assistant', content: reply, message_type: 'assistant_reply' },
  } as never);
  return lines.map((line) => `data: ${JSON.stringify(line)}\n\n`).join('');
}

/** The backend checks bearer tokens against the account centre that issued them. */
export function tokenVerifierFor(provider: {
  AccessToken: { find(token: string): Promise<{ accountId: string; isExpired: boolean } | undefined> };
}): (token: string) => Promise<string | null> {
  return async (token) => {
    const found = await provider.AccessToken.find(token);
    return found && !found.isExpired ? found.accountId : null;
  };
}
