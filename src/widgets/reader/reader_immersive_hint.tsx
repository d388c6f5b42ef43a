// The one-time hint that tells a new reader how to bring the tools up: it fades in, stays 4 s and
// fades out, and only then counts as seen.

import { useEffect, useRef, useState } from 'react';
import { useTheme } from '@mui/material/styles';

export const HINT_FADE_MS = 220;
export const HINT_SHOWN_MS = 4000;

export function ReaderImmersiveHint({ message, onDismissed }: { message: string; onDismissed(): void }) {
  const theme = useTheme();
  const roles = theme.lumora.roles;
  const [opacity, setOpacity] = useState(0);
  const dismissed = useRef(onDismissed);
  useEffect(() => {
    dismissed.current = onDismissed;
  }, [onDismissed]);

  useEffect(() => {
    let alive = true;
    const frame = requestAnimationFrame(() => alive && setOpacity(1));
    const out = setTimeout(() => alive && setOpacity(0), HINT_SHOWN_MS);
    const done = setTimeout(() => alive && dismissed.current(), HINT_SHOWN_MS + HINT_FADE_MS);
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      clearTimeout(out);
      clearTimeout(done);
    };
  }, []);

  return (
    <div
      data-testid="reader-immersive-hint"
      style={{
        pointerEvents: 'none',
        opacity,
        transition: `opacity ${HINT_FADE_MS}ms ease`,
        borderRadius: 20,
        padding: '8px 16px',
        backgroundColor: `color-mix(in srgb, ${roles.surface} 85%, transparent)`,
        color: `color-mix(in srgb, ${roles.onSurface} 80%, transparent)`,
        fontSize: 12,
      }}
    >
      {message}
    </div>
  );
}
