// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore } from 'jotai/vanilla';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumoraPressable } from '../../../src/widgets/lumora_pressable';
import { LumoraPageTransition } from '../../../src/widgets/lumora_page_transition';
import { cornerToRightMiddleAngle } from '../../../src/widgets/lumora_skeleton';
import { ViewErrorBoundary } from '../../../src/widgets/view_error_boundary';
import { useChangeSignal, useSearchCommand } from '../../../src/providers/use_change_signal';
import {
  booksRefreshSignalProvider,
  issueLibrarySearch,
  librarySearchCommandProvider,
  notifyBooksChanged,
} from '../../../src/providers/app_providers';

let vibrate: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  vibrate = vi.fn(() => true);
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function press(el: HTMLElement, holdMs: number) {
  fireEvent.pointerDown(el, { button: 0, pointerId: 1, clientX: 5, clientY: 5 });
  act(() => {
    vi.advanceTimersByTime(holdMs);
  });
  fireEvent.pointerUp(el, { button: 0, pointerId: 1, clientX: 5, clientY: 5 });
}

describe('LumoraPressable', () => {
  it.each([
    ['none', 0],
    ['light', 1],
    ['selection', 1],
  ] as const)('a tap of kind %s runs the action with %i haptic ticks', (haptic, ticks) => {
    const onTap = vi.fn();
    render(
      <LumoraPressable onTap={onTap} haptic={haptic}>
        card
      </LumoraPressable>,
    );
    press(screen.getByRole('button'), 50);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledTimes(ticks);
  });

  it('shrinks while pressed and springs back when the pointer turns into a scroll', () => {
    const onTap = vi.fn();
    render(<LumoraPressable onTap={onTap}>card</LumoraPressable>);
    const el = screen.getByRole('button');
    fireEvent.pointerDown(el, { button: 0, pointerId: 1, clientX: 5, clientY: 5 });
    expect(el.style.transform).toBe('scale(0.97)');
    fireEvent.pointerMove(el, { pointerId: 1, clientX: 5, clientY: 60 });
    expect(el.style.transform).toBe('scale(1)');
    fireEvent.pointerUp(el, { button: 0, pointerId: 1, clientX: 5, clientY: 60 });
    expect(onTap).not.toHaveBeenCalled();
  });

  it('a long press runs the long-press action without a tick, and without one does nothing', () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(
      <>
        <LumoraPressable onTap={onTap} onLongPress={onLongPress} haptic="light">
          with
        </LumoraPressable>
        <LumoraPressable onTap={onTap} haptic="light">
          without
        </LumoraPressable>
      </>,
    );
    press(screen.getByText('with'), 700);
    press(screen.getByText('without'), 700);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    expect(vibrate).not.toHaveBeenCalled();
  });
});

describe('LumoraPageTransition', () => {
  let animate: ReturnType<typeof vi.fn>;
  let reduceMotion = false;

  beforeEach(() => {
    animate = vi.fn(() => ({ cancel: () => undefined }));
    HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate'];
    reduceMotion = false;
    window.matchMedia = ((query: string) => ({
      matches: reduceMotion && query.includes('reduce'),
    })) as typeof window.matchMedia;
  });

  const pages = [<p key="a">A</p>, <p key="b">B</p>];

  it('starts fully shown, animates a change of index only, and keeps the hidden child built', () => {
    const { rerender, container } = render(<LumoraPageTransition index={0}>{pages}</LumoraPageTransition>);
    expect(animate).not.toHaveBeenCalled();
    rerender(<LumoraPageTransition index={0}>{pages}</LumoraPageTransition>);
    expect(animate).not.toHaveBeenCalled();
    rerender(<LumoraPageTransition index={1}>{pages}</LumoraPageTransition>);
    expect(animate).toHaveBeenCalledTimes(1);
    expect(animate.mock.calls[0][0]).toEqual([
      { opacity: 0, transform: 'scale(0.98)' },
      { opacity: 1, transform: 'scale(1)' },
    ]);
    expect(animate.mock.calls[0][1]).toMatchObject({ duration: 250, easing: 'cubic-bezier(0.05, 0.7, 0.1, 1)' });
    const children = container.querySelectorAll<HTMLElement>('[data-stack-child]');
    expect([...children].map((c) => [c.textContent, c.style.visibility])).toEqual([
      ['A', 'hidden'],
      ['B', 'visible'],
    ]);
  });

  it('leaves a hidden child unlaid only until it is first shown or the stack lays out every child', () => {
    const three = [<p key="a">A</p>, <p key="b">B</p>, <p key="c">C</p>];
    const layout = (container: HTMLElement) =>
      [...container.querySelectorAll<HTMLElement>('[data-stack-child]')].map(
        (c) => `${c.textContent} ${c.style.visibility} ${c.style.contentVisibility || 'laid out'}`,
      );
    const stack = (index: number, layOutHidden: boolean) => (
      <LumoraPageTransition index={index} layOutHidden={layOutHidden}>
        {three}
      </LumoraPageTransition>
    );
    const { rerender, container } = render(stack(0, false));
    expect(layout(container)).toEqual(['A visible laid out', 'B hidden hidden', 'C hidden hidden']);
    // Shown once, laid out for good: hidden again, it keeps its layout and its scroll position.
    rerender(stack(1, false));
    rerender(stack(0, false));
    expect(layout(container)).toEqual(['A visible laid out', 'B hidden laid out', 'C hidden hidden']);
    rerender(stack(0, true));
    expect(layout(container)).toEqual(['A visible laid out', 'B hidden laid out', 'C hidden laid out']);
  });

  it('shows the new child at once when the platform asks for less motion', () => {
    reduceMotion = true;
    const { rerender } = render(<LumoraPageTransition index={0}>{pages}</LumoraPageTransition>);
    rerender(<LumoraPageTransition index={1}>{pages}</LumoraPageTransition>);
    expect(animate).not.toHaveBeenCalled();
  });
});

describe('answering signals and commands', () => {
  function Watcher({ onBooks, onSearch }: { onBooks: () => void; onSearch: (text: string) => void }) {
    useChangeSignal(booksRefreshSignalProvider, onBooks);
    useSearchCommand(librarySearchCommandProvider, (c) => onSearch(c.text));
    return null;
  }

  it('reacts once after the frame to several bumps, and again to the same search text issued twice', () => {
    const store = createStore();
    const onBooks = vi.fn();
    const onSearch = vi.fn();
    render(
      <Provider store={store}>
        <Watcher onBooks={onBooks} onSearch={onSearch} />
      </Provider>,
    );
    act(() => {
      vi.runAllTimers();
    });
    expect(onBooks).not.toHaveBeenCalled();
    act(() => {
      notifyBooksChanged(store);
      notifyBooksChanged(store);
      notifyBooksChanged(store);
    });
    expect(onBooks).not.toHaveBeenCalled();
    act(() => {
      vi.runAllTimers();
    });
    expect(onBooks).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 2; i++) {
      act(() => issueLibrarySearch(store, 'tolstoy'));
      act(() => {
        vi.runAllTimers();
      });
    }
    expect(onSearch.mock.calls).toEqual([['tolstoy'], ['tolstoy']]);
  });

  it('a new screen reacts once to a counter already above 0, and a screen gone does nothing', () => {
    const store = createStore();
    notifyBooksChanged(store);
    const onBooks = vi.fn();
    const { unmount } = render(
      <Provider store={store}>
        <Watcher onBooks={onBooks} onSearch={() => undefined} />
      </Provider>,
    );
    act(() => {
      vi.runAllTimers();
    });
    expect(onBooks).toHaveBeenCalledTimes(1);
    act(() => notifyBooksChanged(store));
    unmount();
    act(() => {
      vi.runAllTimers();
    });
    expect(onBooks).toHaveBeenCalledTimes(1);
  });
});

describe('LumoraSkeleton', () => {
  it.each([
    [100, 200, 135],
    [120, 168, 125],
    [200, 0, 90],
  ])('a %ix%i box sweeps its gradient at %i degrees', (w, h, deg) => {
    expect(cornerToRightMiddleAngle(w, h)).toBeCloseTo(deg, 0);
  });
});

describe('ViewErrorBoundary', () => {
  it('shows a notice in place of a view that throws, and leaves its neighbours alone', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('render failed');
    }
    render(
      <>
        <ViewErrorBoundary>
          <Broken />
        </ViewErrorBoundary>
        <p>neighbour</p>
      </>,
    );
    expect(screen.getByRole('alert').textContent).toBe('This part of the app failed to show.');
    expect(screen.getByText('neighbour')).toBeTruthy();
  });
});
