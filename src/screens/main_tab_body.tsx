import { lazy, Suspense, type ReactNode } from 'react';
import { LumoraPageTransition } from '../widgets/lumora_page_transition';
import { ViewErrorBoundary } from '../widgets/view_error_boundary';
import { KivoChatScreen } from './home/kivo_chat_screen';
import { LibraryScreen } from './library/library_screen';

// The Notes and Settings tabs are not on the first screen: their code (the share cards' capture and
// QR code among it) loads beside the shell instead of inside its first script, once the shell's
// first frame is painted (at once when one of them is chosen before). Until it arrives the hidden
// panel holds an empty area on the page's own background.
const NotesScreen = lazy(() => import('./notes/notes_screen').then((m) => ({ default: m.NotesScreen })));
const SettingsScreen = lazy(() => import('./settings/settings_screen').then((m) => ({ default: m.SettingsScreen })));

function TabPlaceholder() {
  return <div style={{ flex: 1, minHeight: 0 }} />;
}

/** The tabs whose code loads after the shell's first frame. */
const LATER_TABS: ReadonlySet<number> = new Set([2, 3]);

// The same four elements on every build, so switching tabs never rebuilds a screen.
const TAB_SCREENS: readonly ReactNode[] = [
  <ViewErrorBoundary key="home">
    <KivoChatScreen />
  </ViewErrorBoundary>,
  <ViewErrorBoundary key="library">
    <LibraryScreen />
  </ViewErrorBoundary>,
  <ViewErrorBoundary key="notes">
    <Suspense fallback={<TabPlaceholder />}>
      <NotesScreen />
    </Suspense>
  </ViewErrorBoundary>,
  <ViewErrorBoundary key="settings">
    <Suspense fallback={<TabPlaceholder />}>
      <SettingsScreen />
    </Suspense>
  </ViewErrorBoundary>,
];

export interface TabBodyProps {
  index: number;
  /** False until the shell's first frame is painted: the later tabs hold an empty area until then. */
  laterTabs: boolean;
}

/** The four tab screens, kept alive side by side; only the chosen one is in view. */
export default function TabBody({ index, laterTabs }: TabBodyProps) {
  return (
    <main style={{ display: 'flex', flex: 1, minWidth: 0, minHeight: 0 }}>
      <LumoraPageTransition index={index}>
        {TAB_SCREENS.map((screen, i) => (
          <div
            key={i}
            role="tabpanel"
            id={`main-tabpanel-${i}`}
            aria-labelledby={`main-tab-${i}`}
            style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
          >
            {laterTabs || i === index || !LATER_TABS.has(i) ? screen : <TabPlaceholder />}
          </div>
        ))}
      </LumoraPageTransition>
    </main>
  );
}
