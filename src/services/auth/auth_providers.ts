/*
 * Wires up sign-in for the process: account settings, a browser presenter and an OIDC client are
 * combined into one repository, and an auth notifier is built on top of it. Both sit behind Jotai
 * atoms and are made on first read. Setting another repository makes the notifier atom compute a
 * new notifier, so a test sets its repository before it reads the notifier.
 */
import { atom } from 'jotai/vanilla';
import { getAccountSettings } from '../../config/account_settings';
import { BackendAuthRepository } from '../../repositories/backend_auth_repository';
import { getPlatform } from '../../platform/platform';
import { AppAuthOidcClient, type AuthBrowser } from '../../repositories/auth/app_auth_oidc_client';
import { AuthNotifier } from './auth_notifier';
import { OidcConfig } from '../../repositories/auth/oidc_config';
import { PopupAuthBrowser } from './popup_auth_browser';

const noBrowser: AuthBrowser = {
  // Without a window, sign-in fails with an error, while ending a session just resolves.
  authorize: () => Promise.reject(new Error('No browser is available for sign-in')),
  endSession: () => Promise.resolve(),
};

export function createAuthRepository(browser?: AuthBrowser): BackendAuthRepository {
  const settings = getAccountSettings();
  const presenter = browser ?? (typeof window !== 'undefined' ? new PopupAuthBrowser(window) : noBrowser);
  const oidc = new AppAuthOidcClient(OidcConfig.fromSettings(settings), presenter, () => getPlatform().clock.now());
  return new BackendAuthRepository(settings.backendBaseUrl, (input, init) => fetch(input, init), oidc);
}

/**
 * Held at module level, so separate Jotai stores still share one default repository.
 */
let defaultRepository: BackendAuthRepository | null = null;
const repositoryOverride = atom<BackendAuthRepository | null>(null);

/** The one `BackendAuthRepository` of the process, made on first use (a test may set its own). */
export const authRepositoryProvider = atom(
  (get) => get(repositoryOverride) ?? (defaultRepository ??= createAuthRepository()),
  (_get, set, repository: BackendAuthRepository) => set(repositoryOverride, repository),
);
authRepositoryProvider.debugLabel = 'authRepositoryProvider';

/** The one `AuthNotifier`; it reads the repository once and is never disposed. */
export const authControllerProvider = atom((get) => new AuthNotifier(get(authRepositoryProvider)));
authControllerProvider.debugLabel = 'authControllerProvider';
