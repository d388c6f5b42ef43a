// The little of oidc-provider's surface the test account centre uses (the package ships no types).
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface KoaContextLike {
    method: string;
    path: string;
    querystring: string;
    status: number;
    body: unknown;
    /**
     * Filled in by the provider while it handles a request, so middleware can rely on params only
     * after awaiting next().
     */
    oidc?: { route?: string; params?: Record<string, unknown> } & Record<string, unknown>;
    request: { body?: Record<string, unknown> };
    set(name: string, value: string): void;
  }

  // A pending step of a sign-in: prompt.name tells which step it is, and session.accountId is
  // there once somebody has signed in.
  export interface InteractionLike {
    uid: string;
    prompt: { name: string };
    params: Record<string, unknown>;
    session?: { accountId?: string };
  }

  export interface AccessTokenLike {
    accountId: string;
    clientId: string;
    scope?: string;
    isExpired: boolean;
  }

  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    proxy: boolean;
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    use(middleware: (ctx: KoaContextLike, next: () => Promise<void>) => Promise<void>): void;
    on(event: string, listener: (...args: unknown[]) => void): void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionLike>;
    /**
     * Writes the response itself. The result is keyed by prompt (login, consent) or holds an
     * error; mergeWithLastSubmission keeps what earlier steps submitted.
     */
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    AccessToken: { find(token: string): Promise<AccessTokenLike | undefined> };
    /**
     * save resolves to the id that a consent result must carry as grantId.
     */
    Grant: new (init: { clientId: string; accountId: string }) => {
      addOIDCScope(scope: string): void;
      save(): Promise<string>;
    };
  }
}
