// @vitest-environment happy-dom
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { loadedView } from '../../../src/widgets/loaded_view';
import { deferred } from '../../support/deferred';

afterEach(() => cleanup());

function Screen({ name }: { name: string }) {
  return <div data-testid="screen">{name}</div>;
}

/**
 * Shows the message of an error thrown while its children render. It has to be a class, since
 * React offers getDerivedStateFromError only there.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(e: unknown) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
  override render() {
    return this.state.error ? <div data-testid="failed">{this.state.error}</div> : this.props.children;
  }
}

describe('a screen loaded on first use', () => {
  it('shows the fallback until the module is there, then the screen with its props', async () => {
    // The test settles this promise itself, so it can look at the fallback while the load is still
    // open.
    const module = deferred<{ default: typeof Screen }>();
    const view = loadedView(() => module.promise);
    render(<view.View name="book" fallback={<div data-testid="waiting" />} />);
    expect(screen.getByTestId('waiting')).toBeTruthy();
    // act lets React finish the render that follows the load before the next check.
    await act(async () => module.resolve({ default: Screen }));
    expect(screen.getByTestId('screen').textContent).toBe('book');
    expect(screen.queryByTestId('waiting')).toBeNull();
  });

  it('renders a preloaded screen in its first render and loads the module once', async () => {
    let loads = 0;
    const view = loadedView(() => {
      loads += 1;
      return Promise.resolve({ default: Screen });
    });
    // Two preloads started together must share one load, and the render after them must not start
    // another.
    await Promise.all([view.preload(), view.preload()]);
    render(<view.View name="again" fallback={<div data-testid="waiting" />} />);
    // A synchronous query right after render: had the fallback come first, it would throw.
    expect(screen.getByTestId('screen').textContent).toBe('again');
    expect(loads).toBe(1);
  });

  it('hands a failed load to the error boundary and tries again on the next open', async () => {
    let attempt = 0;
    // Only the first load fails, so the screen can appear later only if the failed promise is not
    // kept for the next open.
    const view = loadedView<{ name: string }>(() => {
      attempt += 1;
      return attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ default: Screen });
    });
    render(
      <Boundary>
        <view.View name="x" fallback={<div data-testid="waiting" />} />
      </Boundary>,
    );
    expect(await screen.findByTestId('failed')).toBeTruthy();
    expect(screen.getByTestId('failed').textContent).toBe('offline');
    // Unmounts the failed tree, because the boundary would go on showing its error.
    cleanup();
    // No boundary this time, so a second failure would not be caught and the screen would never be
    // found.
    render(<view.View name="second" fallback={<div data-testid="waiting" />} />);
    expect((await screen.findByTestId('screen')).textContent).toBe('second');
  });
});
