/*
 * Registers the settings pages with the app's navigation and offers functions that open two of
 * them. Registration is a side effect of importing this module, so it must be imported before one
 * of these routes is shown. Each view is fetched on first render, with nothing drawn while it
 * loads.
 */
import { lazy, Suspense } from 'react';
import { FEEDBACK_ROUTE, WATCHED_FOLDERS_ROUTE } from '../../providers/app_routes';
import { pushRoute, registerRoute } from '../../providers/navigation';

// The settings tab's own pages. Their views load when one is first opened, not with the shell.
export const THEME_STYLE_ROUTE = '/settings/theme';
/**
 * The log's path follows this prefix, encoded so that its slashes stay out of the route's
 * structure: "/data/a.log" becomes "/settings/log/%2Fdata%2Fa.log". The registered view cuts the
 * prefix off and decodes the rest, so both ends must change together.
 */
const LOG_VIEWER_PREFIX = '/settings/log/';

/**
 * React's lazy expects a module with a default export, while the views are named exports, hence
 * the remapping.
 */
const ThemeStyleScreen = lazy(() => import('./settings_route_views').then((m) => ({ default: m.ThemeStyleScreen })));
const AutoScanSettingsScreen = lazy(() =>
  import('./auto_scan_settings_screen').then((m) => ({ default: m.AutoScanSettingsScreen })),
);
const FeedbackScreen = lazy(() => import('./feedback_screen').then((m) => ({ default: m.FeedbackScreen })));
const LogViewerScreen = lazy(() => import('./settings_route_views').then((m) => ({ default: m.LogViewerScreen })));

export function openThemeStyleScreen(): void {
  pushRoute(THEME_STYLE_ROUTE);
}

export function openLogViewer(path: string): void {
  pushRoute(LOG_VIEWER_PREFIX + encodeURIComponent(path));
}

registerRoute(THEME_STYLE_ROUTE, () => (
  <Suspense fallback={null}>
    <ThemeStyleScreen />
  </Suspense>
));
registerRoute(LOG_VIEWER_PREFIX, (p) => (
  <Suspense fallback={null}>
    <LogViewerScreen path={decodeURIComponent(p.slice(LOG_VIEWER_PREFIX.length))} />
  </Suspense>
));
registerRoute(WATCHED_FOLDERS_ROUTE, () => (
  <Suspense fallback={null}>
    <AutoScanSettingsScreen />
  </Suspense>
));
registerRoute(FEEDBACK_ROUTE, () => (
  <Suspense fallback={null}>
    <FeedbackScreen />
  </Suspense>
));
