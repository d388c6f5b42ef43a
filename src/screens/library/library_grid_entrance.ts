import { useEffect, useState, useSyncExternalStore } from 'react';
import { GRID_ENTRANCE_MS } from './library_shelf_rules';

export interface GridEntrance {
  progress: number;
  completed: boolean;
  reduceMotion: boolean;
}

function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

function entranceAt(startedAt: number | null, now: number): GridEntrance {
  if (startedAt === null) return { progress: 0, completed: false, reduceMotion: false };
  if (prefersReducedMotion()) return { progress: 1, completed: true, reduceMotion: true };
  const progress = Math.min(1, Math.max(0, (now - startedAt) / GRID_ENTRANCE_MS));
  return { progress, completed: progress >= 1, reduceMotion: false };
}

/**
 * The 600 ms controller behind the grid's staggered entrance, run from `startedAt` (a
 * `performance.now()` time; null until the shelf starts it). It lives in the view that draws the
 * tiles, so its frames redraw the grid alone; a grid built again after the entrance has ended (the
 * books back after a search that found none) shows its tiles at once.
 */
export function useGridEntrance(startedAt: number | null): GridEntrance {
  const [state, setState] = useState<GridEntrance>(() =>
    startedAt === null ? entranceAt(null, 0) : entranceAt(startedAt, performance.now()),
  );
  useEffect(() => {
    if (startedAt === null) return;
    const first = entranceAt(startedAt, performance.now());
    if (first.completed) {
      setState(first);
      return;
    }
    let frame: number | null = null;
    const tick = (now: number) => {
      const next = entranceAt(startedAt, now);
      setState(next);
      frame = next.completed ? null : requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [startedAt]);
  return state;
}

/**
 * When a shelf's grid entrance began (`performance.now()`), or null before it has. The screen
 * holds one and starts it; only the grid follows it, so the start redraws the grid alone and not
 * the whole screen (which, on a launch, it did a second time before the first paint). A grid built
 * again later reads the same start.
 */
export class GridEntranceStart {
  private startedAt: number | null = null;
  private readonly listeners = new Set<() => void>();

  readonly get = (): number | null => this.startedAt;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts the entrance at `now`; once started, it keeps its first start. */
  start(now: number): void {
    if (this.startedAt !== null) return;
    this.startedAt = now;
    for (const listener of this.listeners) listener();
  }
}

/** The start `entrance` holds, followed as it is started. */
export function useGridEntranceStart(entrance: GridEntranceStart): number | null {
  return useSyncExternalStore(entrance.subscribe, entrance.get);
}
