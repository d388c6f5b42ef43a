import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { fireHaptic, type HapticKind } from '../services/haptics';

export type LumoraHaptic = HapticKind;

export const PRESS_MS = 120;
export const PRESSED_SCALE = 0.97;
const LONG_PRESS_MS = 500;
// A pointer that travels further than this has become a scroll or a drag, not a tap.
const TAP_SLOP_PX = 18;

export interface LumoraPressableProps {
  children: ReactNode;
  onTap: () => void;
  onLongPress?: () => void;
  haptic?: LumoraHaptic;
  /** When given, the child is clipped to a rounded rectangle of this radius. */
  borderRadius?: number;
  /** The accessible name, when the child's text does not say what the press does. */
  ariaLabel?: string;
  className?: string;
}

/** Makes any view a pressable card: it shrinks to 97 % while pressed and ticks on a tap. */
export function LumoraPressable({
  children,
  onTap,
  onLongPress,
  haptic = 'none',
  borderRadius,
  ariaLabel,
  className,
}: LumoraPressableProps) {
  const [pressed, setPressed] = useState(false);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const longTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longFired = useRef(false);

  const clearLong = () => {
    if (longTimer.current !== null) clearTimeout(longTimer.current);
    longTimer.current = null;
  };
  useEffect(() => clearLong, []);

  const tap = () => {
    fireHaptic(haptic);
    onTap();
  };

  const release = () => {
    setPressed(false);
    clearLong();
    start.current = null;
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      tap();
    }
  };

  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={ariaLabel}
      className={className}
      data-pressed={pressed ? 'true' : 'false'}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => {
        // The long press is ours; the browser's menu would cover it.
        if (onLongPress) e.preventDefault();
      }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
        longFired.current = false;
        setPressed(true);
        clearLong();
        longTimer.current = setTimeout(() => {
          longTimer.current = null;
          longFired.current = true;
          onLongPress?.();
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (!s || s.id !== e.pointerId) return;
        if (Math.hypot(e.clientX - s.x, e.clientY - s.y) > TAP_SLOP_PX) release();
      }}
      onPointerUp={(e) => {
        const s = start.current;
        const wasLong = longFired.current;
        release();
        if (s && s.id === e.pointerId && !wasLong) tap();
      }}
      onPointerCancel={release}
      onPointerLeave={() => {
        if (start.current) release();
      }}
      style={{
        // The whole rectangle takes touches, also where the child is transparent.
        display: 'block',
        cursor: 'pointer',
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        transform: `scale(${pressed ? PRESSED_SCALE : 1})`,
        transition: `transform ${PRESS_MS}ms linear`,
        borderRadius,
        overflow: borderRadius !== undefined ? 'hidden' : undefined,
      }}
    >
      {children}
    </div>
  );
}
