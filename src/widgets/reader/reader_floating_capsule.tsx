// The reader's floating capsules and its one-pixel progress line, in the reader's gold.

import type { CSSProperties, ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';

/** The reader's gold accent and its faint form, per theme. */
export const READER_GOLD = {
  dark: { accent: '#D4AF7A', faint: 'rgba(212, 175, 122, 0.12)' },
  light: { accent: '#A77B3D', faint: '#E3D5B6' },
} as const;

export function useReaderGold(): { accent: string; faint: string; dark: boolean } {
  const theme = useTheme();
  const dark = theme.lumora.brightness === 'dark';
  return { ...(dark ? READER_GOLD.dark : READER_GOLD.light), dark };
}

export interface ReaderFloatingCapsuleProps {
  children: ReactNode;
  padding?: CSSProperties['padding'];
  borderRadius?: number;
  /** Backdrop blur in pixels; 0 draws none. */
  blur?: number;
  style?: CSSProperties;
  testId?: string;
}

/** A translucent, blurred, rounded bar floating over the page. */
export function ReaderFloatingCapsule({
  children,
  padding = '0 8px',
  borderRadius = 14,
  blur = 20,
  style,
  testId,
}: ReaderFloatingCapsuleProps) {
  const theme = useTheme();
  const gold = useReaderGold();
  const backdrop = blur > 0 ? `blur(${blur}px)` : undefined;
  return (
    <div
      data-testid={testId}
      data-reader-chrome=""
      style={{
        boxSizing: 'border-box',
        padding,
        borderRadius,
        overflow: 'hidden',
        border: `1px solid ${gold.faint}`,
        backgroundColor: `color-mix(in srgb, ${theme.lumora.roles.surface} 70%, transparent)`,
        backdropFilter: backdrop,
        WebkitBackdropFilter: backdrop,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** The reading progress as a 1 px gold line across the top; it never takes a touch. */
export function ReaderProgressHairline({ progress, top = 0 }: { progress: number; top?: CSSProperties['top'] }) {
  const gold = useReaderGold();
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return (
    <div
      data-testid="reader-progress-hairline"
      data-progress={p.toFixed(4)}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top,
        height: 1,
        pointerEvents: 'none',
        backgroundColor: gold.dark ? gold.faint : 'rgba(227, 213, 182, 0.4)',
      }}
    >
      <div
        data-testid="reader-progress-fill"
        style={{ height: '100%', width: `${p * 100}%`, backgroundColor: gold.accent }}
      />
    </div>
  );
}
