import { lazy, Suspense, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import ButtonBase from '@mui/material/ButtonBase';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Book from '@mui/icons-material/Book';
import BookOutlined from '@mui/icons-material/BookOutlined';
import EditNote from '@mui/icons-material/EditNote';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { appTabIndexProvider, chooseTab } from '../providers/app_providers';
import { hasRoute, navigationStackProvider, renderRoute } from '../providers/navigation';
import { useAppLocalizations } from '../l10n/localizations_context';
import { withOpacity } from '../theme/color_roles';
import { argbToCss } from '../theme/argb_css';
import { LumoraPageTransition } from '../widgets/lumora_page_transition';
import { whenPageQuiet } from '../widgets/page_idle';
import { ViewErrorBoundary } from '../widgets/view_error_boundary';
import { KivoChatScreen } from './home/kivo_chat_screen';
import { LibraryScreen } from './library/library_screen';
import { NAVIGATION_RAIL_WIDTH } from './shell_rail';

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

/** False until the first frame has been painted: a task queued from the frame's callback runs after the paint. */
function useFirstFramePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return painted;
}

/**
 * False while the app, launched onto a page over the shell (a book's address), still shows that
 * page and has not yet gone quiet: the shell's screens are covered by it, and building them first
 * (some 250 ms of rendering and the first layout of their text) held back that page's own start.
 * Once built, they stay.
 */
function useShellScreensBuilt(stackOpen: boolean): boolean {
  const [built, setBuilt] = useState(!stackOpen);
  // Closing the page over the shell shows the shell in the same frame.
  const shown = built || !stackOpen;
  useEffect(() => {
    if (built) return undefined;
    if (shown) {
      setBuilt(true);
      return undefined;
    }
    return whenPageQuiet(() => setBuilt(true));
  }, [built, shown]);
  return shown;
}

interface TabSpec {
  en: string;
  zh: string;
  icon: ReactElement;
  selectedIcon: ReactElement;
}

const TABS: TabSpec[] = [
  { en: 'Home', zh: '主页', icon: <ChatBubbleOutlineOutlined />, selectedIcon: <ChatBubble /> },
  { en: 'Library', zh: '书架', icon: <BookOutlined />, selectedIcon: <Book /> },
  { en: 'Notes', zh: '笔记', icon: <EditNoteOutlined />, selectedIcon: <EditNote /> },
  { en: 'Settings', zh: '设置', icon: <SettingsOutlined />, selectedIcon: <Settings /> },
];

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

interface DestinationsProps {
  selected: number;
  onChoose: (index: number) => void;
  orientation: 'bar' | 'rail';
}

function Destinations({ selected, onChoose, orientation }: DestinationsProps) {
  const l10n = useAppLocalizations();
  const { lumora } = useTheme();
  const selectedIconColour = lumora.roles.tertiary;
  const indicator = argbToCss(withOpacity(lumora.argb.primary, 0.12));
  const rail = orientation === 'rail';
  return (
    <div
      role="tablist"
      aria-orientation={rail ? 'vertical' : 'horizontal'}
      aria-label={l10n.pick('Main sections', '主要栏目')}
      style={{
        display: 'flex',
        flexDirection: rail ? 'column' : 'row',
        justifyContent: rail ? 'flex-start' : 'space-around',
        alignItems: 'center',
        gap: rail ? 12 : 0,
        paddingTop: rail ? 24 : 12,
        paddingBottom: rail ? 0 : 16,
      }}
    >
      {TABS.map((tab, i) => {
        const isSelected = i === selected;
        return (
          <ButtonBase
            key={tab.en}
            role="tab"
            id={`main-tab-${i}`}
            aria-selected={isSelected}
            aria-controls={`main-tabpanel-${i}`}
            data-tab-index={i}
            onClick={() => onChoose(i)}
            focusRipple
            sx={{
              flexDirection: 'column',
              gap: '4px',
              width: rail ? NAVIGATION_RAIL_WIDTH : undefined,
              flex: rail ? undefined : 1,
              minWidth: 0,
              borderRadius: 2,
              paddingBlock: '2px',
              color: lumora.roles.onSurfaceVariant,
            }}
          >
            <span
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                width: rail ? 56 : 64,
                height: 32,
                borderRadius: 16,
                backgroundColor: isSelected ? indicator : 'transparent',
                color: isSelected ? selectedIconColour : lumora.roles.onSurfaceVariant,
                transition: 'background-color 200ms linear',
              }}
            >
              {isSelected ? tab.selectedIcon : tab.icon}
            </span>
            <span
              style={{
                ...lumora.text.labelMedium,
                letterSpacing: '0.5px',
                // On-surface for both states: the lighter on-surface-variant is too faint for
                // 11 px text on the bar's surface; weight tells the selected label apart.
                color: lumora.roles.onSurface,
                fontWeight: isSelected ? 700 : 500,
              }}
            >
              {l10n.pick(tab.en, tab.zh)}
            </span>
          </ButtonBase>
        );
      })}
    </div>
  );
}

function TabBody({ index, laterTabs }: { index: number; laterTabs: boolean }) {
  // The tab screens not shown are built for the first frame but laid out from the next one on, with
  // the later tabs: their text at its own sizes and weights was about half the font matching of the
  // first layout, and the first frame shows none of it.
  return (
    <main style={{ display: 'flex', flex: 1, minWidth: 0, minHeight: 0 }}>
      <LumoraPageTransition index={index} layOutHidden={laterTabs}>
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

/**
 * The open routes that have a view. A path restored from an old address whose screen no longer
 * exists is skipped rather than covering the shell with an empty page.
 */
function useOpenRoutes(): readonly string[] {
  return useAtomValue(navigationStackProvider).filter(hasRoute);
}

/** The routes pushed over the shell, bottom first; only the top one is interactive. */
function RouteLayers() {
  const stack = useOpenRoutes();
  const { lumora } = useTheme();
  return (
    <>
      {stack.map((path, i) => {
        const top = i === stack.length - 1;
        return (
          <div
            key={`${i}:${path}`}
            data-route={path}
            aria-hidden={top ? undefined : true}
            inert={!top}
            style={{
              position: 'fixed',
              inset: 0,
              zIndex: 1100 + i,
              display: 'flex',
              flexDirection: 'column',
              backgroundColor: lumora.extras.screenBackground,
            }}
          >
            <ViewErrorBoundary>{renderRoute(path)}</ViewErrorBoundary>
          </div>
        );
      })}
    </>
  );
}

/** The app's home: four tabs kept alive, a bottom bar in portrait, a rail at the left in landscape. */
export function MainTabScreen() {
  const index = useAtomValue(appTabIndexProvider);
  const store = useStore();
  const landscape = useMediaQuery('(orientation: landscape)', { noSsr: true });
  const { lumora } = useTheme();
  const stackOpen = useOpenRoutes().length > 0;
  const laterTabs = useFirstFramePainted();
  const screensBuilt = useShellScreensBuilt(stackOpen);
  const onChoose = (i: number) => chooseTab(store, i);
  const bar = (
    <nav
      data-navigation={landscape ? 'rail' : 'bar'}
      style={{
        backgroundColor: lumora.roles.surface,
        flex: 'none',
        // Clear of the gesture bar and display cut-outs of an installed, full-screen app.
        paddingBottom: landscape ? undefined : 'env(safe-area-inset-bottom)',
        paddingLeft: landscape ? 'env(safe-area-inset-left)' : undefined,
      }}
    >
      <Destinations selected={index} onChoose={onChoose} orientation={landscape ? 'rail' : 'bar'} />
    </nav>
  );
  return (
    <>
      {/* A different parent per orientation: turning the device builds the tab screens anew. */}
      <div
        key={landscape ? 'landscape' : 'portrait'}
        data-shell={landscape ? 'landscape' : 'portrait'}
        inert={stackOpen}
        aria-hidden={stackOpen ? true : undefined}
        style={{
          display: 'flex',
          flexDirection: landscape ? 'row' : 'column',
          height: '100dvh',
          width: '100vw',
          overflow: 'hidden',
        }}
      >
        {screensBuilt && landscape ? bar : null}
        {screensBuilt ? <TabBody index={index} laterTabs={laterTabs} /> : null}
        {screensBuilt && !landscape ? bar : null}
      </div>
      <RouteLayers />
    </>
  );
}
