import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export const PAGE_TRANSITION_MS = 250;
/** Material 3's emphasized-decelerate curve. */
export const EMPHASIZED_DECELERATE = 'cubic-bezier(0.05, 0.7, 0.1, 1)';

function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

export interface LumoraPageTransitionProps {
  index: number;
  children: readonly ReactNode[];
  /**
   * False: a hidden view that has never been shown is kept built but not laid out, so a frame lays
   * out little more than the view it shows. Each is laid out once this turns true or once it is
   * shown, and stays laid out (with its scroll position) while hidden again.
   */
  layOutHidden?: boolean;
}

/**
 * A stack of views that shows the one at `index` and keeps the rest built and alive (hidden, not
 * removed, so each keeps its scroll position and input). A change of index fades the stack in
 * from transparent while it grows from 98 % to full size.
 */
export function LumoraPageTransition({ index, children, layOutHidden = true }: LumoraPageTransitionProps) {
  const stackRef = useRef<HTMLDivElement>(null);
  const shownIndex = useRef(index);
  const [everShown, setEverShown] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (!everShown.has(index)) setEverShown(new Set(everShown).add(index));

  useLayoutEffect(() => {
    if (shownIndex.current === index) return;
    shownIndex.current = index;
    const el = stackRef.current;
    if (!el || prefersReducedMotion() || typeof el.animate !== 'function') return;
    const animation = el.animate(
      [
        { opacity: 0, transform: 'scale(0.98)' },
        { opacity: 1, transform: 'scale(1)' },
      ],
      { duration: PAGE_TRANSITION_MS, easing: EMPHASIZED_DECELERATE },
    );
    return () => animation.cancel();
  }, [index]);

  return (
    <div ref={stackRef} data-transition-stack="" style={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0 }}>
      {children.map((child, i) => {
        const shown = i === index;
        return (
          <div
            key={i}
            data-stack-child={i}
            aria-hidden={shown ? undefined : true}
            inert={!shown}
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              visibility: shown ? 'visible' : 'hidden',
              contentVisibility: layOutHidden || everShown.has(i) ? undefined : 'hidden',
              pointerEvents: shown ? 'auto' : 'none',
            }}
          >
            {child}
          </div>
        );
      })}
    </div>
  );
}
