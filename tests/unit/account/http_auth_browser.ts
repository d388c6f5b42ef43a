// What a person does in the browser, done over HTTP against the test account centre: follow the
// redirects with a cookie jar, fill in the sign-in form (or press Cancel), confirm sign-out.
import type { AuthBrowser } from '../../../src/repositories/auth/app_auth_oidc_client';

export interface HttpAuthBrowserOptions {
  login: string;
  password: string;
  cancel?: boolean;
}

/**
 * Both public calls run the same follow loop; the cookie jar lives as long as the instance, so a
 * sign-in can still be known at a later authorize or endSession.
 */
export class HttpAuthBrowser implements AuthBrowser {
  private readonly cookies = new Map<string, string>();
  endSessionCalls = 0;

  constructor(public options: HttpAuthBrowserOptions) {}

  private async request(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set('cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    // Automatic redirects would hide the Set-Cookie and Location headers of the steps in between,
    // which the jar and the loop need.
    const res = await fetch(url, { ...init, headers, redirect: 'manual' });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Splitting at the first equals sign keeps values that contain one: "a=b=c" gives name "a"
      // and value "b=c".
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      // A server deletes a cookie by sending it with an expiry at the epoch or with no value.
      if (/expires=Thu, 01 Jan 1970/i.test(line) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return res;
  }

  private async follow(start: string, redirectUri: string | null, init?: RequestInit): Promise<string> {
    let url = start;
    let nextInit = init;
    // Twenty steps bound the loop, form posts included, so a redirect cycle ends in an error.
    for (let hop = 0; hop < 20; hop++) {
      // Checked before the request, so the redirect link is returned with its query and nothing
      // has to serve it.
      if (redirectUri && url.startsWith(redirectUri)) return url;
      const res = await this.request(url, nextInit);
      // A form is posted once; the step after it is a plain GET.
      nextInit = undefined;
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        url = new URL(location, url).toString();
        continue;
      }
      const html = await res.text();
      // The pattern ends after the id, so a path such as /interaction/abc/login doesn't match.
      const interaction = /\/interaction\/([^/?#]+)$/.exec(new URL(url).pathname);
      if (interaction && res.status === 200) {
        // An alert on the form means the last post was rejected; posting the same values again
        // would only loop.
        if (/role="alert"/.test(html)) throw new Error('The account centre refused the credentials');
        const action = this.options.cancel ? 'abort' : 'login';
        url = new URL(`/interaction/${interaction[1]}/${action}`, url).toString();
        nextInit = {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ login: this.options.login, password: this.options.password }).toString(),
        };
        continue;
      }
      const logoutForm = /<form[^>]*id="op\.logoutForm"[^>]*action="([^"]+)"[^>]*>([\s\S]*?)<\/form>/.exec(html);
      if (logoutForm) {
        // The hidden inputs of the form are sent along with the confirming field.
        const fields = new URLSearchParams({ logout: 'yes' });
        for (const m of logoutForm[2].matchAll(/<input[^>]*name="([^"]+)"[^>]*value="([^"]*)"/g))
          fields.set(m[1], m[2]);
        // The action comes from raw HTML, where an ampersand is written as an entity.
        url = new URL(logoutForm[1].replace(/&amp;/g, '&'), url).toString();
        nextInit = {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: fields.toString(),
        };
        continue;
      }
      // A page with neither form ends the walk, which is how a sign-out without a redirect link
      // finishes.
      return url;
    }
    throw new Error('Too many redirects');
  }

  authorize(url: string, redirectUri: string): Promise<string> {
    return this.follow(url, redirectUri);
  }

  async endSession(url: string, redirectUri: string | null): Promise<void> {
    this.endSessionCalls++;
    await this.follow(url, redirectUri);
  }
}
