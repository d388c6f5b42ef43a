// A real OpenID Connect account centre for the tests, on 127.0.0.1 and a port of its own: the
// `oidc-provider` package mounted on the app's fixed paths, with a small sign-in page of our own,
// the "/account" page, and switches that make it refuse.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider, { type KoaContextLike } from 'oidc-provider';

/**
 * accountId doubles as the login name typed into the form and as the sub claim, where it overrides
 * a sub given in claims.
 */
export interface TestAccount {
  accountId: string;
  password: string;
  claims: Record<string, unknown>;
}

/**
 * The redirect URIs serve both the return from sign-in and the return from sign-out. Without
 * accounts, only DEFAULT_TEST_ACCOUNT can sign in.
 */
export interface OidcTestProviderOptions {
  clientId?: string;
  redirectUris: string[];
  accounts?: TestAccount[];
  accessTokenTtlSeconds?: number;
}

/**
 * The live state of the running provider: request handlers update the counters and read the
 * writable switches, so a test changes behaviour by assigning to a field. Nothing here resets
 * itself, so tests sharing an instance should compare counts before and after.
 */
export interface OidcTestProvider {
  readonly issuer: string;
  readonly clientId: string;
  readonly provider: Provider;
  /** Token endpoint calls by grant type. */
  readonly tokenRequests: { authorization_code: number; refresh_token: number };
  /** Parameters of each authorization request, as received. */
  readonly authorizationRequests: URLSearchParams[];
  /**
   * Counts requests under the logout path, confirmation posts included, so one sign-out may add
   * more than one.
   */
  endSessionRequests: number;
  /** When set, refresh grants are refused with this OAuth error. */
  failRefreshWith: string | null;
  /**
   * Read when an access token is issued; tokens already handed out keep their lifetime.
   */
  accessTokenTtlSeconds: number;
  close(): Promise<void>;
}

export const DEFAULT_TEST_ACCOUNT: TestAccount = {
  accountId: 'reader-1',
  password: 'open sesame',
  claims: {
    sub: 'reader-1',
    name: 'Lin Reader',
    email: 'reader@example.test',
    phone: '+86 138 0000 0000',
  },
};

/**
 * Writes numeric references, for example &#34; for a double quote, so the result fits both element
 * content and quoted attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
}

/**
 * Both forms post to the interaction's own path, whose last segment, login or abort, is what route
 * acts on.
 */
function loginForm(uid: string, error = ''): string {
  return page(
    'Zentory sign-in',
    `<h1>Zentory account</h1>${error ? `<p role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/interaction/${escapeHtml(uid)}/login">
<label>Account <input name="login" autocomplete="username"></label>
<label>Password <input name="password" type="password" autocomplete="current-password"></label>
<button type="submit">Sign in</button>
</form>
<form method="post" action="/interaction/${escapeHtml(uid)}/abort"><button type="submit">Cancel</button></form>`,
  );
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

export async function startOidcTestProvider(options: OidcTestProviderOptions): Promise<OidcTestProvider> {
  const clientId = options.clientId ?? 'lumora-test';
  const accounts = new Map((options.accounts ?? [DEFAULT_TEST_ACCOUNT]).map((a) => [a.accountId, a]));

  // The server listens before the provider exists because the issuer must contain the port the
  // system picks. Everything after that wait is synchronous, so no request reaches route before
  // provider, handle and state are set.
  const server: Server = createServer((req, res) => void route(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: clientId,
        token_endpoint_auth_method: 'none',
        application_type: 'native',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: options.redirectUris,
        post_logout_redirect_uris: options.redirectUris,
      },
    ],
    routes: {
      authorization: '/login/oauth/authorize',
      token: '/api/login/oauth/access_token',
      end_session: '/api/logout',
    },
    scopes: ['openid', 'offline_access', 'profile', 'email', 'phone'],
    claims: {
      openid: ['sub'],
      profile: ['name', 'displayName'],
      email: ['email'],
      phone: ['phone'],
    },
    // The app reads the identity claims from the ID token itself.
    conformIdTokenClaims: false,
    pkce: { required: () => true },
    cookies: { keys: ['lumora-test-cookie-key'] },
    clientBasedCORS: () => true,
    // Depends on the client's grant types alone, so a sign-in that does not ask for offline_access
    // still gets a refresh token.
    issueRefreshToken: async (_ctx: unknown, client: { grantTypeAllowed(t: string): boolean }) =>
      client.grantTypeAllowed('refresh_token'),
    ttl: {
      // A function, so that a test can change the lifetime while the provider runs. state is
      // declared further down, which works because this is called only once requests come in.
      AccessToken: () => state.accessTokenTtlSeconds,
      IdToken: 3600,
      RefreshToken: 14 * 24 * 3600,
      Interaction: 600,
      Session: 3600,
      Grant: 14 * 24 * 3600,
      AuthorizationCode: 120,
    },
    // An unknown id gives undefined, meaning no such account. sub is written last so that it
    // equals the account id whatever the claims say.
    findAccount: async (_ctx: unknown, id: string) => {
      const account = accounts.get(id);
      if (!account) return undefined;
      return { accountId: id, claims: async () => ({ ...account.claims, sub: id }) };
    },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    features: {
      devInteractions: { enabled: false },
      rpInitiatedLogout: {
        enabled: true,
        // Sign-out is confirmed at once, so a popup or a script can finish it unattended.
        logoutSource: async (ctx: KoaContextLike, form: string) => {
          // The form comes from the provider; the script adds the field logout=yes, which stands
          // for the user's confirmation, and submits it.
          ctx.body = page(
            'Signing out',
            `${form}<script>var f=document.getElementById('op.logoutForm');var i=document.createElement('input');i.type='hidden';i.name='logout';i.value='yes';f.appendChild(i);f.submit();</script>`,
          );
        },
      },
    },
  });

  provider.use(async (ctx, next) => {
    if (ctx.path === '/api/login/oauth/access_token' && ctx.method === 'POST') {
      // Peek at the grant type without consuming the body the provider will parse.
      await next();
      // The grant type is known only now, because the provider parses the body during next().
      // Refused calls are counted too.
      const grant = ctx.oidc?.params?.grant_type;
      if (grant === 'authorization_code' || grant === 'refresh_token') state.tokenRequests[grant]++;
      // The provider has already answered here, so the refusal replaces its response: with
      // invalid_grant set, the client sees status 400 and that error instead of new tokens.
      if (grant === 'refresh_token' && state.failRefreshWith) {
        ctx.status = 400;
        ctx.body = { error: state.failRefreshWith, error_description: 'refresh refused by the test' };
      }
      return;
    }
    // The exact match leaves out the longer paths under which a flow resumes after an interaction,
    // so what is recorded are the parameters the app itself sent.
    if (ctx.path === '/login/oauth/authorize') {
      state.authorizationRequests.push(new URLSearchParams(ctx.querystring));
    }
    if (ctx.path.startsWith('/api/logout')) state.endSessionRequests++;
    await next();
  });

  const handle = provider.callback();

  // Serves the account page and the interaction pages itself and hands the rest to the provider.
  // The server callback drops the promise, so errors are caught here and shown as the reply's
  // text.
  async function route(req: IncomingMessage, res: ServerResponse) {
    try {
      const url = new URL(req.url ?? '/', issuer);
      if (url.pathname === '/account') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(page('Account center', '<h1>Zentory account center</h1>'));
        return;
      }
      // /interaction/abc gives uid abc and no action, /interaction/abc/login gives the action
      // login, and /interaction/abc/other does not match and goes to the provider.
      const interaction = /^\/interaction\/([^/]+)(?:\/(login|abort))?$/.exec(url.pathname);
      if (interaction) {
        const [, uid, action] = interaction;
        const details = await provider.interactionDetails(req, res);
        // The provider finds the interaction by its cookie, not by this path, so the two have to
        // be compared.
        if (details.uid !== uid) throw new Error('Interaction mismatch');
        if (!action && details.prompt.name === 'consent' && details.session?.accountId) {
          // The account centre's own consent page is not what the app tests: grant what was asked.
          const grant = new provider.Grant({ clientId, accountId: details.session.accountId });
          grant.addOIDCScope(String(details.params.scope ?? 'openid'));
          const grantId = await grant.save();
          // Merging keeps the result of the earlier login step beside the consent.
          await provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
          return;
        }
        if (!action) {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(loginForm(uid));
          return;
        }
        if (action === 'abort') {
          await provider.interactionFinished(
            req,
            res,
            { error: 'access_denied', error_description: 'End-User aborted interaction' },
            { mergeWithLastSubmission: false },
          );
          return;
        }
        // Only the login post gets this far. A wrong name or password shows the form again with
        // status 200 and leaves the interaction open for another try.
        const form = await readForm(req);
        const account = accounts.get(form.get('login') ?? '');
        if (!account || account.password !== form.get('password')) {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(loginForm(uid, 'Wrong account or password'));
          return;
        }
        await provider.interactionFinished(
          req,
          res,
          { login: { accountId: account.accountId } },
          { mergeWithLastSubmission: false },
        );
        return;
      }
      handle(req, res);
    } catch (e) {
      // A second writeHead would throw once the head has gone out, so then only the body is ended.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(e instanceof Error ? e.message : String(e));
    }
  }

  const state: OidcTestProvider = {
    issuer,
    clientId,
    provider,
    tokenRequests: { authorization_code: 0, refresh_token: 0 },
    authorizationRequests: [],
    endSessionRequests: 0,
    failRefreshWith: null,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections kept alive would otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return state;
}
