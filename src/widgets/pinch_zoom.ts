import { useEffect, useRef, type RefObject } from 'react';

/**
 * Zoom gestures on an element: ctrl + wheel (also a trackpad's pinch, which the browser reports
 * as one) and two fingers. `zoomBy` gets the factor of each step; a pinch smaller than `minStep`
 * (a fraction of the fingers' distance) is held until it grows, so a trembling hand does not
 * redraw the page on every move.
 */
export function usePinchZoom(ref: RefObject<HTMLElement | null>, zoomBy: (factor: number) => void, minStep = 0): void {
  const zoomRef = useRef(zoomBy);
  useEffect(() => {
    zoomRef.current = zoomBy;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      zoomRef.current(Math.exp(-e.deltaY / 300));
    };
    const touches = new Map<number, { x: number; y: number }>();
    let last = 0;
    const spread = () => {
      const [a, b] = [...touches.values()];
      return Math.hypot(a.x - b.x, a.y - b.y);
    };
    const down = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') return;
      touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (touches.size === 2) last = spread();
    };
    const move = (e: PointerEvent) => {
      if (!touches.has(e.pointerId)) return;
      touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (touches.size !== 2 || last <= 0) return;
      const now = spread();
      if (Math.abs(now / last - 1) < minStep) return;
      zoomRef.current(now / last);
      last = now;
    };
    const up = (e: PointerEvent) => {
      touches.delete(e.pointerId);
      last = 0;
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
    };
  }, [ref, minStep]);
}
