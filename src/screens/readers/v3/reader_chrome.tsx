// Everything that floats over the reader's page: the progress line, the top and bottom capsules a
// tap shows and hides, the one-time hint, and the immersive mode.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import type { ParsedEpub } from '../../../epub_v3/models/parsed_epub';
import { epubSearchQueryActiveAtom } from '../../../providers/epub_search_provider';
import { useAppLocalizations } from '../../../l10n/localizations_context';
import { ReaderEnginePrefs } from '../../../providers/reader_engine_prefs';
import { DeveloperMode } from '../../../services/settings_controller';
import { ReaderBottomCapsule } from '../../../widgets/reader/reader_bottom_capsule';
import { ReaderProgressHairline } from '../../../widgets/reader/reader_floating_capsule';
import { ReaderImmersiveHint } from '../../../widgets/reader/reader_immersive_hint';
import { ReaderTopCapsule } from '../../../widgets/reader/reader_top_capsule';
import { documentFullscreenHost, ImmersiveMode } from '../../../reader/immersive_mode';
import {
  currentChapterLabel,
  pageStatusLabel,
  scrubberTooltipForProgress,
  type SpineTitles,
} from '../../../reader/reader_chrome_labels';
import { shallowEqual, useReaderSelector, useReaderState } from '../../../reader/reader_state_context';

/** The tools of the top capsule that other parts of the reader provide; absent ones are disabled. */
export interface ReaderChromeTools {
  /**
   * Left undefined, it falls back to whether a search query is active in the search provider. An
   * explicit false wins over that, since only undefined or null falls through.
   */
  searchActive?: boolean;
  listening?: boolean;
  onSearch?: () => void;
  onContents?: () => void;
  onListen?: () => void;
  onSettings?: () => void;
  onDebug?: () => void;
}

export interface ReaderChromeProps {
  /**
   * While this is null the contents button is told there are no contents, and the chapter label is
   * worked out without spine titles.
   */
  parsed: ParsedEpub | null;
  /** Whether the top and bottom capsules are shown; every tap on the reader toggles it. */
  showChrome: boolean;
  /**
   * Receives the wanted value, not a toggle. The parent owns the flag and has to pass it back as
   * showChrome for anything to change on screen.
   */
  onShowChromeChange(show: boolean): void;
  onBack(): void;
  tools?: ReaderChromeTools;
}

/**
 * Measured on each axis separately and inclusive: a pointer that moved 8 px right and 8 px down is
 * still a tap, while 9 px on either axis is a drag.
 */
const TAP_SLOP_PX = 8;
/** In paginated reading the outer thirds turn pages; the middle shows and hides the tools. */
const TURN_ZONE = 0.3;

/**
 * Adds the gap to the device inset, so a capsule clears a notch or a home indicator. Where the
 * inset is not defined, the 0px fallback leaves just the gap.
 */
const safeTop = (px: number) => `calc(env(safe-area-inset-top, 0px) + ${px}px)`;
const safeBottom = (px: number) => `calc(env(safe-area-inset-bottom, 0px) + ${px}px)`;

export function ReaderChrome({ parsed, showChrome, onShowChromeChange, onBack, tools = {} }: ReaderChromeProps) {
  const state = useReaderState();
  const l10n = useAppLocalizations();
  const markerRef = useRef<HTMLDivElement | null>(null);
  // The pointer listeners below are attached without depending on showChrome, so they call through
  // this ref. A direct closure would keep flipping the value from the draw in which it was
  // attached.
  const toggleRef = useRef(() => onShowChromeChange(!showChrome));
  useEffect(() => {
    toggleRef.current = () => onShowChromeChange(!showChrome);
  }, [showChrome, onShowChromeChange]);
  // Starts hidden and is turned on only after the stored flag has been read as unseen, so a reader
  // who has already seen the hint gets no flash of it.
  const [showHint, setShowHint] = useState(false);
  const [developerMode, setDeveloperMode] = useState(false);
  // One instance serves the whole mount, so the apply, the gesture call and the final restore all
  // act on the same object.
  const immersive = useMemo(() => new ImmersiveMode(documentFullscreenHost()), []);
  const mounted = useRef(true);

  // The two stored flags arrive asynchronously, possibly after the reader has closed, which is why
  // both results check mounted before setting state.
  useEffect(() => {
    // Set again here, not only in the ref's initial value, because the cleanup turns it false and
    // React may run the effect a second time on the same instance, as Strict Mode does.
    mounted.current = true;
    // A failed read is swallowed and leaves the hint hidden: the reader works the same without it.
    void ReaderEnginePrefs.hasSeenImmersiveHint().then(
      (seen) => {
        if (!seen && mounted.current) setShowHint(true);
      },
      () => undefined,
    );
    // A failed read counts as off, so the debug tool stays withheld from the top capsule.
    void DeveloperMode.isOn().then(
      (dev) => mounted.current && setDeveloperMode(dev),
      () => undefined,
    );
    immersive.apply();
    // The mode is applied again each time the document comes back into view. Going hidden does
    // nothing, so the restore is left to the cleanup.
    const onVisible = () => {
      if (document.visibilityState === 'visible') immersive.apply();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      mounted.current = false;
      document.removeEventListener('visibilitychange', onVisible);
      // Runs on unmount, so the screens after the reader do not inherit its immersive mode.
      immersive.restore();
    };
  }, [immersive]);

  // The tap catcher: it listens on the reader's root and never stops an event, so the page gets
  // every tap too.
  useEffect(() => {
    // The hidden marker div exists for this lookup: it finds the reader's root, which is drawn by
    // an ancestor, without a ref being passed down. With no such ancestor, taps are not handled at
    // all.
    const root = markerRef.current?.closest<HTMLElement>('[data-testid="epub-reader"]');
    if (!root) return;
    // Holds the latest pointer that went down. A second finger overwrites the first, so if the
    // first then lifts, the ids differ, the slot is emptied, and neither finger counts as a tap.
    let down: { x: number; y: number; id: number } | null = null;
    const onDown = (e: PointerEvent) => {
      down = { x: e.clientX, y: e.clientY, id: e.pointerId };
    };
    const onUp = (e: PointerEvent) => {
      const start = down;
      // Emptied before any check, so a press is used for one release at most, whatever the
      // outcome.
      down = null;
      if (!start || start.id !== e.pointerId) return;
      if (Math.abs(e.clientX - start.x) > TAP_SLOP_PX || Math.abs(e.clientY - start.y) > TAP_SLOP_PX) return;
      // Called before the target and zone checks, so taps on links, on the capsules and in the
      // turn zones count as gestures too. It has to run synchronously inside the event, since
      // browsers grant fullscreen only during a user gesture.
      immersive.onUserGesture();
      const target = e.target as Element | null;
      // These elements answer a tap themselves. Without this exit, opening a link or pressing a
      // capsule button would also toggle the capsules.
      if (
        target?.closest(
          '[data-reader-chrome], [data-link], [data-image], [data-annotation], .MuiPopover-root, .MuiModal-root',
        )
      ) {
        return;
      }
      // Read from the live snapshot at the time of the tap, so a change of mode needs no new
      // listeners. In the other mode a tap anywhere on the page toggles.
      if (state.snapshot.readerMode === 'paginated') {
        const rect = root.getBoundingClientRect();
        // Position as a fraction of the root's width, with the divisor kept at 1 or more for a
        // root not yet laid out. In a root 400 px wide starting at 0, a tap at 100 gives 0.25 and
        // is left to the page turn, while a tap at 200 gives 0.5 and toggles.
        const x = (e.clientX - rect.left) / Math.max(1, rect.width);
        if (x < TURN_ZONE || x > 1 - TURN_ZONE) return;
      }
      toggleRef.current();
    };
    root.addEventListener('pointerdown', onDown);
    root.addEventListener('pointerup', onUp);
    return () => {
      root.removeEventListener('pointerdown', onDown);
      root.removeEventListener('pointerup', onUp);
    };
  }, [state, immersive]);

  // The finally hides the hint even when storing the flag fails. In that case it can appear again
  // the next time the reader opens.
  const persistHintSeen = useCallback(async () => {
    try {
      await ReaderEnginePrefs.markImmersiveHintSeen();
    } finally {
      if (mounted.current) setShowHint(false);
    }
  }, []);

  // Keeps one entry per spine item, with null for a missing title, so positions in this list stay
  // equal to spine positions.
  const spine: SpineTitles | null = useMemo(
    () => (parsed ? { titles: parsed.spine.map((c) => c.title ?? null) } : null),
    [parsed],
  );
  // Hidden, the capsules show nothing a turn moves: only the hairline follows the page then.
  const view = useReaderSelector((st, snap) => {
    // While hidden, the label, the status and the progress are constants. The shallow comparison
    // then finds nothing changed on a page turn and the component is not drawn again.
    const chapterLabel = showChrome
      ? currentChapterLabel(l10n, {
          spine,
          pages: snap.pages,
          currentPageIndex: snap.currentPageIndex,
          currentChapterIndex: snap.currentChapterIndex,
        })
      : '';
    // Computed whether or not the capsules are shown, because it changes only when the window goes
    // from empty to filled or back, not on a turn.
    const hasPages = snap.pages.length > 0;
    return {
      chapterLabel,
      pageStatus:
        showChrome && hasPages ? pageStatusLabel(l10n, snap.pages, snap.currentPageIndex, st.isSpreadShown) : '',
      progress: showChrome ? st.currentProgress : 0,
      hasPages,
      loading: snap.isLoading || !snap.hasBook,
    };
  }, shallowEqual);
  const { chapterLabel, progress, loading } = view;
  // The search button is drawn in the primary colour while a search query is active.
  const searchQueryActive = useAtomValue(epubSearchQueryActiveAtom);
  // Used by the scrubber's tooltip. Until a book is there, the tooltip gets an empty list of
  // chapter lengths and a total of 0.
  const data = state.book;

  return (
    <>
      <div ref={markerRef} style={{ display: 'none' }} />
      <ChromeHairline />
      {showChrome && (
        <div style={{ position: 'absolute', left: 12, right: 12, top: safeTop(8) }}>
          <ReaderTopCapsule
            chapterTitle={chapterLabel}
            searchActive={tools.searchActive ?? searchQueryActive}
            listening={tools.listening ?? false}
            hasContents={(parsed?.toc.length ?? 0) > 0}
            developerMode={developerMode}
            onBack={onBack}
            onSearch={loading ? undefined : tools.onSearch}
            onContents={tools.onContents}
            onListen={loading ? undefined : tools.onListen}
            onSettings={tools.onSettings}
            onDebug={developerMode ? tools.onDebug : undefined}
          />
        </div>
      )}
      {showChrome && view.hasPages && (
        <div style={{ position: 'absolute', left: 12, right: 12, bottom: safeBottom(8) }}>
          <ReaderBottomCapsule
            label={`${chapterLabel} · ${view.pageStatus}`}
            progress={progress}
            tooltipForProgress={(p) =>
              scrubberTooltipForProgress(
                l10n,
                p,
                data?.chapterTextLengths ?? [],
                data?.totalTextLength ?? 0,
                spine,
                chapterLabel,
              )
            }
            onSeek={(p) => void state.jumpToProgress(p)}
          />
        </div>
      )}
      {showHint && (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: safeBottom(24),
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <ReaderImmersiveHint
            message={l10n.pick('Tap center to show tools', '轻点中央显示工具栏')}
            onDismissed={() => void persistHintSeen()}
          />
        </div>
      )}
    </>
  );
}

/** The progress line along the top edge, the one part of the chrome every turn moves. */
function ChromeHairline() {
  // Subscribed here and not in ReaderChrome, so a page turn with the capsules hidden redraws this
  // line alone.
  const progress = useReaderSelector((state) => state.currentProgress);
  return <ReaderProgressHairline progress={progress} top="env(safe-area-inset-top, 0px)" />;
}
