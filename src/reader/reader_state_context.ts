import { createContext, useContext, useRef, useSyncExternalStore } from 'react';
import type { EpubV3ReaderState, ReaderSnapshot } from './epub_v3_reader_state';
import type { ReaderChapter, ReaderPage, ReaderTextIndex } from './reader_engine';

export type OpenReaderState = EpubV3ReaderState<ReaderPage, ReaderChapter, ReaderTextIndex>;

/** The open reader's one state, for the views inside the reader screen. */
export const EpubReaderStateContext = createContext<OpenReaderState | null>(null);

export function useReaderState(): OpenReaderState {
  const state = useContext(EpubReaderStateContext);
  if (!state) throw new Error('useReaderState is used outside the EPUB reader');
  return state;
}

/** The state's current snapshot; the view is drawn again whenever it changes. */
export function useReaderSnapshot(): ReaderSnapshot<ReaderPage> {
  const state = useReaderState();
  return useSyncExternalStore(state.subscribe, state.getSnapshot);
}

export type ReaderSelector<T> = (state: OpenReaderState, snap: ReaderSnapshot<ReaderPage>) => T;

/**
 * What a view shows of the open reader's state: the view is drawn again only when `select` gives
 * a value `equal` does not call the same. A page turn moves the position a dozen views could
 * read; each is redrawn only if what it shows moved with it.
 */
export function useReaderSelector<T>(select: ReaderSelector<T>, equal: (a: T, b: T) => boolean = Object.is): T {
  return useStateSelector(useReaderState(), select, equal);
}

/** `useReaderSelector` for a view that holds the state itself (the screen that provides it). */
export function useStateSelector<T>(
  state: OpenReaderState,
  select: ReaderSelector<T>,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ snap: ReaderSnapshot<ReaderPage>; select: ReaderSelector<T>; value: T } | null>(null);
  const read = (): T => {
    const snap = state.snapshot;
    const prev = last.current;
    if (prev && prev.snap === snap && prev.select === select) return prev.value;
    const next = select(state, snap);
    // An equal value is handed back as the one already shown, so the store sees no change.
    const value = prev && equal(prev.value, next) ? prev.value : next;
    last.current = { snap, select, value };
    return value;
  };
  return useSyncExternalStore(state.subscribe, read);
}

/** Two records are the same when every field is the same value. */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.is(a[k], b[k]));
}
