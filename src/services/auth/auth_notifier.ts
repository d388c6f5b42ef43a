import type { AuthSession } from '../../models/auth_session';
import { BackendAuthStore } from '../../repositories/backend_auth_store';
import type { BackendAuthRepository } from '../../repositories/backend_auth_repository';

export type AuthState =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly session: AuthSession | null }
  | { readonly status: 'error'; readonly error: unknown };

export const AUTH_LOADING: AuthState = Object.freeze({ status: 'loading' });

/** The session as views see it. Lives for the process; its state is replaced whole. */
export class AuthNotifier {
  private _state: AuthState = AUTH_LOADING;
  private readonly listeners = new Set<() => void>();
  /** The first load's result, once loaded. */
  readonly ready: Promise<void>;

  constructor(private readonly repository: BackendAuthRepository) {
    this.ready = this.build();
  }

  get state(): AuthState {
    return this._state;
  }

  /** The published session, or null while loading, signed out or failed. */
  get session(): AuthSession | null {
    return this._state.status === 'value' ? this._state.session : null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private publish(next: AuthState): void {
    this._state = next;
    for (const listener of [...this.listeners]) listener();
  }

  private async build(): Promise<void> {
    try {
      const session = await BackendAuthStore.loadSession();
      // A sign-in or sign-out that finished first has the newer word.
      if (this._state.status === 'loading') this.publish({ status: 'value', session });
    } catch (error) {
      if (this._state.status === 'loading') this.publish({ status: 'error', error });
    }
  }

  /** Browser sign-in, profile and stored session; the state is left as it was on failure. */
  async login(): Promise<AuthSession> {
    const session = await this.repository.login();
    this.publish({ status: 'value', session });
    return session;
  }

  async logout(): Promise<void> {
    await this.repository.logout();
    this.publish({ status: 'value', session: null });
  }
}
