import { useCallback, useEffect, useRef, useState } from 'react';
import { GRID_ENTRANCE_MS } from './library_shelf_rules';

export interface GridEntrance {
  progress: number;
  completed: boolean;
  reduceMotion: boolean;
}

function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

/** The 600 ms controller behind the grid's staggered entrance; `start` runs it once from 0. */
export function useGridEntrance(): [GridEntrance, () => void] {
  const [state, setState] = useState<GridEntrance>({ progress: 0, completed: false, reduceMotion: false });
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  const start = useCallback(() => {
    if (prefersReducedMotion()) {
      setState({ progress: 1, completed: true, reduceMotion: true });
      return;
    }
    const began = performance.now();
    const tick = (now: number) => {
      const progress = Math.min(1, (now - began) / GRID_ENTRANCE_MS);
      setState({ progress, completed: progress >= 1, reduceMotion: false });
      frame.current = progress < 1 ? requestAnimationFrame(tick) : null;
    };
    setState({ progress: 0, completed: false, reduceMotion: false });
    frame.current = requestAnimationFrame(tick);
  }, []);
  return [state, start];
}
