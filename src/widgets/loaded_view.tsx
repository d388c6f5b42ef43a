import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

// A screen whose code loads on first use. React's lazy/Suspense holds back the content that
// replaces a fallback for up to 300 ms (so fallbacks do not flicker); a reader opened from the
// shelf would wait that long for nothing. This view shows the fallback while the module loads and
// the screen the moment it is there, and once loaded (or preloaded) it renders the screen at once.

export interface LoadedView<P extends object> {
  /** Starts loading the module; the same promise for every call until one fails. */
  preload(): Promise<ComponentType<P>>;
  /** The screen, or `fallback` until its module is there; a load failure is thrown to the boundary. */
  View: ComponentType<P & { fallback: ReactNode }>;
}

export function loadedView<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): LoadedView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (m) => (loaded = m.default),
      (e: unknown) => {
        // A failed fetch (offline, a new deployment) may succeed on the next open.
        pending = null;
        throw e;
      },
    );
    return pending;
  };

  function View(props: P & { fallback: ReactNode }) {
    const { fallback, ...rest } = props;
    const [state, setState] = useState<{ screen: ComponentType<P> | null; error: unknown }>(() => ({
      screen: loaded,
      error: null,
    }));
    useEffect(() => {
      if (state.screen) return;
      let alive = true;
      preload().then(
        (screen) => alive && setState({ screen, error: null }),
        (error: unknown) => alive && setState({ screen: null, error: error ?? new Error('The screen did not load') }),
      );
      return () => {
        alive = false;
      };
    }, [state.screen]);
    if (state.error) throw state.error;
    const Screen = state.screen;
    return Screen ? <Screen {...(rest as P)} /> : <>{fallback}</>;
  }

  return { preload, View };
}
