import { useEffect, useRef } from 'react';
import { useAtomValue, type Atom } from 'jotai';
import type { SearchCommand } from './app_providers';

// How a screen answers a change counter or a search command: it keeps the last value (or serial)
// it handled, starting at 0, and when the watched value differs it reacts once after the current
// frame, only while still mounted. Several bumps before one render give one reaction.

function useReactionAfterFrame<T>(value: T, key: number, react: (value: T) => void): void {
  const handled = useRef(0);
  const latest = useRef(react);
  useEffect(() => {
    latest.current = react;
  });
  useEffect(() => {
    if (key === handled.current) return;
    handled.current = key;
    let mounted = true;
    const timer = setTimeout(() => {
      if (mounted) latest.current(value);
    }, 0);
    return () => {
      mounted = false;
      clearTimeout(timer);
    };
  }, [key, value]);
}

/** Runs `onChange` after each change of a counter such as `booksRefreshSignalProvider`. */
export function useChangeSignal(signal: Atom<number>, onChange: () => void): void {
  const value = useAtomValue(signal);
  useReactionAfterFrame(value, value, () => onChange());
}

/** Runs `onCommand` once for each new command of `librarySearchCommandProvider` or `notesSearchCommandProvider`. */
export function useSearchCommand(command: Atom<SearchCommand>, onCommand: (command: SearchCommand) => void): void {
  const value = useAtomValue(command);
  useReactionAfterFrame(value, value.serial, onCommand);
}
