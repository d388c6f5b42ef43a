import type { ReactNode } from 'react';
import { atom } from 'jotai/vanilla';
import { appStore, type AppStore } from './app_store';
import { addressRoute } from './app_routes';

// Full-screen routes over the tab shell. The stack lives in the container and is mirrored in the
// browser history: each push is a history entry whose state holds the whole stack and whose hash is
// the top route, so the back button or gesture pops, and a reload restores the stack.

export type RouteRender = (path: string) => ReactNode;

interface RouteEntry {
  prefix: string;
  render: RouteRender;
}

interface HistoryState {
  lumoraStack: string[];
  /** Set on entries made by pushRoute: going back from them stays inside the app. */
  lumoraPushed?: boolean;
}

const _routes: RouteEntry[] = [];

/** Registers the view of every path that starts with `prefix` ("/reader/" and so on). */
export function registerRoute(prefix: string, render: RouteRender): void {
  const existing = _routes.findIndex((r) => r.prefix === prefix);
  if (existing >= 0) _routes.splice(existing, 1);
  _routes.push({ prefix, render });
  // Longest prefix first, so "/reader/pdf/" wins over "/reader/".
  _routes.sort((a, b) => b.prefix.length - a.prefix.length);
}

export function hasRoute(path: string): boolean {
  return _routes.some((r) => path.startsWith(r.prefix));
}

/** The view for a path, or null when no registered prefix matches it. */
export function renderRoute(path: string): ReactNode | null {
  const entry = _routes.find((r) => path.startsWith(r.prefix));
  return entry ? entry.render(path) : null;
}

/** The open routes, bottom first; empty while only the shell is shown. */
export const navigationStackProvider = atom<readonly string[]>([]);

function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history !== 'undefined';
}

function urlFor(stack: readonly string[]): string {
  const base = `${window.location.pathname}${window.location.search}`;
  return stack.length ? `${base}#${stack[stack.length - 1]}` : base;
}

function checkPath(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Route paths begin with "/": ${path}`);
  return path;
}

export function pushRoute(path: string, store: AppStore = appStore): void {
  const stack = [...store.get(navigationStackProvider), checkPath(path)];
  store.set(navigationStackProvider, stack);
  if (hasHistory()) {
    const state: HistoryState = { lumoraStack: stack, lumoraPushed: true };
    window.history.pushState(state, '', urlFor(stack));
  }
}

/** Replaces the top route (or opens one when none is open) without a new history entry. */
export function replaceRoute(path: string, store: AppStore = appStore): void {
  const current = store.get(navigationStackProvider);
  const stack = [...current.slice(0, Math.max(0, current.length - 1)), checkPath(path)];
  store.set(navigationStackProvider, stack);
  if (hasHistory()) {
    const previous = window.history.state as HistoryState | null;
    const state: HistoryState = { lumoraStack: stack, lumoraPushed: previous?.lumoraPushed ?? false };
    window.history.replaceState(state, '', urlFor(stack));
  }
}

/** Closes the top route; nothing happens when only the shell is shown. */
export function popRoute(store: AppStore = appStore): void {
  const current = store.get(navigationStackProvider);
  if (current.length === 0) return;
  const stack = current.slice(0, -1);
  store.set(navigationStackProvider, stack);
  if (!hasHistory()) return;
  const state = window.history.state as HistoryState | null;
  if (state?.lumoraPushed) {
    // The entry below holds the same stack; popstate will confirm it.
    window.history.back();
  } else {
    // Restored after a reload with no entry of ours below: rewrite this one instead of leaving.
    const next: HistoryState = { lumoraStack: stack, lumoraPushed: false };
    window.history.replaceState(next, '', urlFor(stack));
  }
}

function stackFromLocation(): string[] {
  const state = window.history.state as HistoryState | null;
  if (state && Array.isArray(state.lumoraStack)) return state.lumoraStack.filter((p) => typeof p === 'string');
  const hash = addressRoute();
  return hash.startsWith('/') ? [hash] : [];
}

let _installed = false;

/** Reads the stack back from the history (after a reload) and follows back and forward. Idempotent. */
export function installNavigation(store: AppStore = appStore): void {
  if (_installed || !hasHistory()) return;
  _installed = true;
  store.set(navigationStackProvider, stackFromLocation());
  window.addEventListener('popstate', () => {
    store.set(navigationStackProvider, stackFromLocation());
  });
}

/** Opens a route over the current ones and completes when it has been closed. */
export async function pushRouteUntilClosed(path: string, store: AppStore = appStore): Promise<void> {
  pushRoute(path, store);
  const depth = store.get(navigationStackProvider).length;
  await new Promise<void>((resolve) => {
    const closed = () => store.get(navigationStackProvider).length < depth;
    if (closed()) return resolve();
    const unsubscribe = store.sub(navigationStackProvider, () => {
      if (!closed()) return;
      unsubscribe();
      resolve();
    });
  });
}
