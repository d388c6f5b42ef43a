// The reader's settings sheet and what its choices do: the mode, the page turn, the font tier and
// line height are stored and the pages laid out again; the haptics switch is stored on its own.

import { useEffect, useRef, useState } from 'react';
import { ReaderHaptics } from '../../../providers/reader_engine_prefs';
import {
  fontSizeForTier,
  fontTierOf,
  persistReadingPrefs,
  type PageTurnAnimation,
  type ReaderFontTierName,
  type ReaderMode,
} from '../../../providers/reader_reading_prefs';
import { shallowEqual, useReaderSelector, useReaderState } from '../../../reader/reader_state_context';
import { Logger } from '../../../utils/logger';
import { errorMessageOf } from '../../../utils/error_text';
import { ReaderSettingsDrawer } from '../../../widgets/reader/reader_settings_sheet';

function log(message: string): void {
  void Logger.log(message);
}

export interface ReaderReadingSettingsProps {
  /**
   * The drawer is handed this flag on every draw and the component stays mounted while closed, so
   * a mode switch under way can finish after the sheet is shut.
   */
  readonly open: boolean;
  readonly onClose: () => void;
}

export function ReaderReadingSettings({ open, onClose }: ReaderReadingSettingsProps) {
  const state = useReaderState();
  // The controls show what the reader state holds, so a choice becomes visible through
  // setReadingPrefs and not through local state.
  const snap = useReaderSelector(
    (_, s) => ({
      readerMode: s.readerMode,
      pageTurnAnimation: s.pageTurnAnimation,
      fontSize: s.fontSize,
      lineHeight: s.lineHeight,
    }),
    shallowEqual,
  );
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The slider's value while a drag is in progress, and null otherwise, when the stored value
  // shows. Dragging thus moves the slider without laying out the pages at each step.
  const [draggedLineHeight, setDraggedLineHeight] = useState<number | null>(null);
  // Only the setter is used: the haptics switch lives in a singleton outside React, and setting
  // this state is what gets the sheet drawn again.
  const [, setHapticsShown] = useState(ReaderHaptics.instance.enabled);

  // Takes the snapshot at the moment of the call, so it must come after setReadingPrefs. Called
  // earlier it would store the old choice.
  const persist = () => persistReadingPrefs(state.snapshot);

  const switchReaderMode = async (mode: ReaderMode) => {
    // Choosing the mode already in use would otherwise cost a full layout for nothing.
    if (mode === state.snapshot.readerMode) return;
    state.setReadingPrefs({ readerMode: mode });
    await persist();
    // Awaited before the viewport is synced, since the sync has to work on the pages of the new
    // mode and not on the old ones.
    await state.rebuildPages();
    state.syncViewportForCurrentMode();
  };
  const onAnimation = (animation: PageTurnAnimation) => {
    state.setReadingPrefs({ pageTurnAnimation: animation });
    log(`[EpubV3][Animation] Page turn mode changed: ${animation}`);
    // No layout is scheduled here, unlike for the font and line height. A failed write is dropped,
    // and the choice still holds in the reader state.
    void persist().catch(() => undefined);
  };
  const onFontTier = (tier: ReaderFontTierName) => {
    // The state keeps a size, not a tier. The sheet turns the size back into a tier with
    // fontTierOf when it is drawn.
    state.setReadingPrefs({ fontSize: fontSizeForTier(tier) });
    void persist().catch(() => undefined);
    state.scheduleViewportRebuild();
  };
  const onLineHeightEnd = (value: number) => {
    // Cleared in the same handler that stores the final value, so the slider goes straight from
    // the dragged value to the stored one.
    setDraggedLineHeight(null);
    state.setReadingPrefs({ lineHeight: value });
    void persist().catch(() => undefined);
    state.scheduleViewportRebuild();
  };
  const onHaptics = async (enabled: boolean) => {
    await ReaderHaptics.instance.setEnabled(enabled).catch(() => undefined);
    // Reads the switch back instead of trusting the requested value, so after a failed write the
    // sheet shows what is really in force.
    if (mounted.current) setHapticsShown(ReaderHaptics.instance.enabled);
  };

  return (
    <ReaderSettingsDrawer
      open={open}
      onClose={onClose}
      readerMode={snap.readerMode}
      pageTurnAnimation={snap.pageTurnAnimation}
      fontTier={fontTierOf(snap.fontSize)}
      lineHeight={draggedLineHeight ?? snap.lineHeight}
      hapticsEnabled={ReaderHaptics.instance.enabled}
      onReaderModeChanged={(mode) =>
        void switchReaderMode(mode).catch((e: unknown) =>
          log(`[EpubV3][Layout][Error] mode switch failed: ${errorMessageOf(e)}`),
        )
      }
      onPageTurnAnimationChanged={onAnimation}
      onFontTierChanged={onFontTier}
      onLineHeightChanged={setDraggedLineHeight}
      onLineHeightChangeEnd={onLineHeightEnd}
      onHapticsChanged={onHaptics}
    />
  );
}
