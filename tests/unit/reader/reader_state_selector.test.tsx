// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReaderSnapshot } from '../../../src/reader/epub_v3_reader_state';
import type { ReaderPage } from '../../../src/reader/reader_engine';
import {
  EpubReaderStateContext,
  shallowEqual,
  useReaderSelector,
  type OpenReaderState,
} from '../../../src/reader/reader_state_context';

// Unmounts each test's views, so none stays subscribed into the next test.
afterEach(cleanup);

/** Only what the hook reads of the reader state: a snapshot that moves, and its listeners. */
class FakeState {
  snapshot = { currentPageIndex: 0, currentChapterIndex: 0, fontSize: 18 } as unknown as ReaderSnapshot<ReaderPage>;
  private readonly listeners = new Set<() => void>();
  /**
   * An arrow function in a field keeps its this when the hook passes it on by itself. The function
   * it returns ends the subscription.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  change(patch: Partial<Record<'currentPageIndex' | 'currentChapterIndex' | 'fontSize', number>>) {
    // Each change makes a new object and leaves the old snapshot as it was, so a comparison by
    // identity notices the move.
    this.snapshot = { ...this.snapshot, ...patch };
    // act lets React finish the draws this causes before the test looks at them.
    act(() => this.listeners.forEach((l) => l()));
  }
}

function mount(view: () => React.ReactNode) {
  const state = new FakeState();
  render(
    <EpubReaderStateContext.Provider value={state as unknown as OpenReaderState}>
      {view()}
    </EpubReaderStateContext.Provider>,
  );
  return state;
}

describe('useReaderSelector', () => {
  it('draws a view again only when the slice it shows changes', () => {
    const draws: string[] = [];
    function Chapter() {
      const chapter = useReaderSelector((_, s) => s.currentChapterIndex);
      draws.push(`chapter ${chapter}`);
      return null;
    }
    function Slice() {
      // This selector builds a new object on every call; without shallowEqual each page turn would
      // look like a change and draw the view again.
      const slice = useReaderSelector((_, s) => ({ chapter: s.currentChapterIndex, size: s.fontSize }), shallowEqual);
      draws.push(`slice ${slice.chapter}/${slice.size}`);
      return null;
    }
    const state = mount(() => (
      <>
        <Chapter />
        <Slice />
      </>
    ));
    expect(draws).toEqual(['chapter 0', 'slice 0/18']);
    // Page turns within the chapter: neither view shows the page.
    state.change({ currentPageIndex: 1 });
    state.change({ currentPageIndex: 2 });
    expect(draws).toEqual(['chapter 0', 'slice 0/18']);
    state.change({ currentPageIndex: 0, currentChapterIndex: 1 });
    state.change({ fontSize: 22 });
    // The chapter change draws each view once, although two fields moved together. The font size
    // then draws only Slice, since Chapter does not read it.
    expect(draws).toEqual(['chapter 0', 'slice 0/18', 'chapter 1', 'slice 1/18', 'slice 1/22']);
  });

  it('reads the slice again when what it is read with changes, without a state change', () => {
    const seen: string[] = [];
    let setPrefix: (p: string) => void = () => {};
    function Label() {
      const [prefix, set] = useState('Page');
      // Hands the setter out of the component so that the test can change the prefix from outside.
      setPrefix = set;
      const label = useReaderSelector((_, s) => `${prefix} ${s.currentPageIndex + 1}`);
      seen.push(label);
      return null;
    }
    const state = mount(() => <Label />);
    state.change({ currentPageIndex: 4 });
    // The snapshot stays the same and only the selector's prefix differs. A slice kept from the
    // last snapshot would still say 'Page 5'; reading again gives '第 5'.
    act(() => setPrefix('第'));
    expect(seen).toEqual(['Page 1', 'Page 5', '第 5']);
  });
});

describe('shallowEqual', () => {
  // The comparison goes one level deep: two separate empty arrays differ. A key holding undefined
  // is not the same as a missing key, while NaN equals itself, which === would deny.
  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1, b: 'x' }, { a: 1, b: 'y' }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: NaN }, { a: NaN }, true],
    [{ a: [] as number[] }, { a: [] as number[] }, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(shallowEqual<object>(a, b)).toBe(same);
  });
});
