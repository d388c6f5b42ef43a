import type { AuthBrowser } from '../../repositories/auth/app_auth_oidc_client';

export const SIGN_IN_CANCELLED_MESSAGE = '登录已取消';
export const POPUP_BLOCKED_MESSAGE = '无法打开登录窗口，请允许弹出窗口后重试';
const SIGN_IN_TIMEOUT_MS = 10 * 60_000;
const END_SESSION_TIMEOUT_MS = 15_000;

interface PopupHost {
  open(url: string, target: string, features: string): Window | null;
}

function sameEndpoint(href: string, redirectUri: string): boolean {
  try {
    const a = new URL(href);
    const b = new URL(redirectUri);
    return a.origin === b.origin && a.pathname === b.pathname;
  } catch {
    return false;
  }
}

/**
 * The account centre's pages in a popup window. The popup comes back to the redirect link on the
 * app's own origin, where the opener can read its address; that address (code and state, or the
 * error) is the answer, and the popup is closed at once.
 */
export class PopupAuthBrowser implements AuthBrowser {
  constructor(
    private readonly host: PopupHost = window,
    private readonly pollMs = 50,
  ) {}

  authorize(url: string, redirectUri: string): Promise<string> {
    return this.watch(url, redirectUri, SIGN_IN_TIMEOUT_MS, true);
  }

  async endSession(url: string, redirectUri: string | null): Promise<void> {
    try {
      await this.watch(url, redirectUri, END_SESSION_TIMEOUT_MS, false);
    } catch {
      // Ending the account centre's session is best effort.
    }
  }

  private watch(url: string, redirectUri: string | null, timeoutMs: number, failOnTimeout: boolean): Promise<string> {
    const popup = this.host.open(url, 'lumora_account', 'popup=yes,width=480,height=720');
    if (!popup) return Promise.reject(new Error(POPUP_BLOCKED_MESSAGE));
    const started = Date.now();
    return new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        if (popup.closed) {
          clearInterval(timer);
          reject(new Error(SIGN_IN_CANCELLED_MESSAGE));
          return;
        }
        let href: string | null = null;
        try {
          href = popup.location.href;
        } catch {
          // Still on the account centre's origin.
        }
        if (href && redirectUri && sameEndpoint(href, redirectUri)) {
          clearInterval(timer);
          popup.close();
          resolve(href);
          return;
        }
        if (Date.now() - started > timeoutMs) {
          clearInterval(timer);
          popup.close();
          if (failOnTimeout) reject(new Error(SIGN_IN_CANCELLED_MESSAGE));
          else resolve('');
        }
      }, this.pollMs);
    });
  }
}
