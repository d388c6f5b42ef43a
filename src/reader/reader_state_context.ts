import { createContext, useContext, useSyncExternalStore } from 'react';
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
