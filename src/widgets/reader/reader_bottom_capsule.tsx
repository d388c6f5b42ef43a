// The reader's bottom bar: where the reader is, a progress scrubber with the chapter it would
// open, and the reading progress in per cent.

import { useRef, useState } from 'react';
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import { progressPercentLabel } from '../../reader/reader_chrome_labels';
import { ReaderFloatingCapsule, useReaderGold } from './reader_floating_capsule';
import { CHAPTER_TITLE_FONT } from './reader_top_capsule';

export interface ReaderBottomCapsuleProps {
  label: string;
  progress: number;
  tooltipForProgress(progress: number): string;
  onSeek(progress: number): void;
}

/**
 * Where the chapter tooltip stands over a thumb at `thumbX` in a bar `width` wide: its box at most
 * the bar's width, and the point of the box under the thumb (0 its left edge, 1 its right) moving
 * with the thumb, so the box never leaves the bar: left-aligned at the start, centred in the
 * middle, right-aligned at the end. A title longer than the bar is cut with an ellipsis.
 */
export function scrubberTooltipPlacement(
  thumbX: number,
  width: number,
): { left: number; maxWidth: number; anchor: number } {
  const w = Math.max(0, width);
  const x = Math.min(w, Math.max(0, thumbX));
  return { left: x, maxWidth: w, anchor: w > 0 ? x / w : 0.5 };
}

export function ReaderBottomCapsule({ label, progress, tooltipForProgress, onSeek }: ReaderBottomCapsuleProps) {
  const theme = useTheme();
  const roles = theme.lumora.roles;
  const gold = useReaderGold();
  const [drag, setDrag] = useState<number | null>(null);
  const sliderRef = useRef<HTMLDivElement | null>(null);
  const shown = drag ?? progress;
  const slider = sliderRef.current?.getBoundingClientRect() ?? null;
  const outer = sliderRef.current?.closest('[data-bottom-capsule]')?.getBoundingClientRect() ?? null;
  const placement =
    drag !== null && slider && outer
      ? scrubberTooltipPlacement(slider.left - outer.left + drag * slider.width, outer.width)
      : null;
  return (
    // The tooltip floats above the capsule, outside its clip.
    <div data-bottom-capsule="" style={{ position: 'relative' }}>
      {drag !== null && (
        <div
          data-testid="reader-scrubber-tooltip"
          data-reader-chrome=""
          style={{
            position: 'absolute',
            bottom: 48 + 22 - 12,
            left: placement?.left ?? 0,
            maxWidth: placement?.maxWidth ?? '100%',
            transform: `translateX(${-(placement?.anchor ?? 0) * 100}%)`,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            pointerEvents: 'none',
            fontFamily: CHAPTER_TITLE_FONT,
            fontSize: 13,
            color: gold.accent,
          }}
        >
          {tooltipForProgress(drag)}
        </div>
      )}
      <ReaderFloatingCapsule testId="reader-bottom-capsule" borderRadius={20} padding="0 14px">
        <div style={{ height: 48, display: 'flex', alignItems: 'center', gap: 12, color: roles.onSurface }}>
          <div
            data-testid="reader-page-label"
            style={{
              maxWidth: 110,
              flex: 'none',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              fontSize: 12,
              opacity: 0.7,
            }}
          >
            {label}
          </div>
          <div ref={sliderRef} style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
            <Slider
              data-testid="reader-scrubber"
              aria-label="progress"
              min={0}
              max={1}
              step={0.0001}
              value={Math.min(1, Math.max(0, shown))}
              valueLabelDisplay="off"
              onChange={(_, v) => setDrag(v as number)}
              onChangeCommitted={(_, v) => {
                // The reader's own progress shows again at once; the jump follows.
                setDrag(null);
                onSeek(v as number);
              }}
              sx={{
                height: 4,
                padding: '10px 0',
                color: gold.accent,
                '& .MuiSlider-rail': { backgroundColor: gold.faint, opacity: 1 },
                '& .MuiSlider-track': { border: 'none' },
                '& .MuiSlider-thumb': {
                  width: 16,
                  height: 16,
                  backgroundColor: roles.surface,
                  border: `2px solid ${gold.accent}`,
                  boxShadow: 'none',
                },
              }}
            />
          </div>
          <div
            data-testid="reader-progress-percent"
            style={{ width: 48, flex: 'none', textAlign: 'right', fontSize: 12, fontVariantNumeric: 'tabular-nums' }}
          >
            {progressPercentLabel(progress)}
          </div>
        </div>
      </ReaderFloatingCapsule>
    </div>
  );
}
