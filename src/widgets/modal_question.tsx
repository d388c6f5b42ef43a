import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

export interface ModalQuestion {
  /**
   * Shows the dialog `build` makes and resolves with its answer once it has closed. When the
   * screen goes away first, the question resolves with `dismissed`, so the work waiting on it ends.
   */
  ask<T>(build: (answer: (value: T) => void) => ReactNode, dismissed: T): Promise<T>;
  /** The dialog on screen; the screen renders it. */
  modal: ReactNode;
}

/** One modal question at a time for a screen: a newer question replaces the one on screen. */
export function useModalQuestion(): ModalQuestion {
  const [modal, setModal] = useState<ReactNode>(null);
  const pending = useRef<(() => void) | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      pending.current?.();
      pending.current = null;
    };
  }, []);
  const ask = useCallback(
    <T,>(build: (answer: (value: T) => void) => ReactNode, dismissed: T) =>
      new Promise<T>((resolve) => {
        if (!alive.current) return resolve(dismissed);
        // A question still open when another comes counts as dismissed.
        pending.current?.();
        let settled = false;
        const settle = (value: T) => {
          if (settled) return;
          settled = true;
          if (pending.current === dismiss) pending.current = null;
          if (alive.current) setModal(null);
          resolve(value);
        };
        const dismiss = () => settle(dismissed);
        pending.current = dismiss;
        setModal(build(settle));
      }),
    [],
  );
  return { ask, modal };
}
