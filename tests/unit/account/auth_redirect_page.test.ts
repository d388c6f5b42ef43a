/*
 * Checks when a window counts as the sign-in popup: it needs an opener, and its origin and path
 * must match the configured redirect link, while the query may differ.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideAccountSettings } from '../../../src/config/account_settings';
import { isAuthRedirectPopup } from '../../../src/services/auth/auth_redirect_page';

// The override is module state and would leak into later tests.
afterEach(() => overrideAccountSettings({}));

/**
 * Supplies just the opener, origin and pathname, hence the cast through unknown.
 */
function windowAt(href: string, opener: unknown): Window {
  const url = new URL(href);
  const win = { opener, location: { origin: url.origin, pathname: url.pathname } };
  return win as unknown as Window;
}

describe('the sign-in window', () => {
  it.each([
    ['the redirect link, opened by the app', 'https://app.test/oauth2redirect?code=1&state=2', {}, true],
    ['the redirect link, opened directly', 'https://app.test/oauth2redirect?code=1', null, false],
    ['another page of the app, opened by the app', 'https://app.test/', {}, false],
    ['the redirect path on another origin', 'https://other.test/oauth2redirect', {}, false],
  ])('%s: does not start the app there = %s', (_name, href, opener, expected) => {
    overrideAccountSettings({ redirectUri: 'https://app.test/oauth2redirect' });
    expect(isAuthRedirectPopup(windowAt(href, opener))).toBe(expected);
  });
});
