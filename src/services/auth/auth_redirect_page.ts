import { getAccountSettings } from '../../config/account_settings';

/**
 * True in the sign-in window once the account centre has sent it back to the redirect link: the
 * app that opened the window reads the answer from its address and closes it, so the app itself
 * must not start there (it would open the store and write a launch log for nothing).
 */
export function isAuthRedirectPopup(win: Window = window): boolean {
  try {
    if (!win.opener || win.opener === win) return false;
    const redirect = new URL(getAccountSettings().redirectUri);
    return redirect.origin === win.location.origin && redirect.pathname === win.location.pathname;
  } catch {
    return false;
  }
}
