// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../src/theme/app_theme';
import { HINT_FADE_MS, HINT_SHOWN_MS, ReaderImmersiveHint } from '../../../src/widgets/reader/reader_immersive_hint';

// The fake clock must be in place before the hint is rendered, or its timers would run in real
// time.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so that timers cleared on the way out are still handled by the fake
// clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The element is looked up afresh by each call of hint, so it reflects the latest render.
 */
function show() {
  const onDismissed = vi.fn();
  const view = render(
    <ThemeProvider theme={AppTheme.light}>
      <ReaderImmersiveHint message="Tap center to show tools" onDismissed={onDismissed} />
    </ThemeProvider>,
  );
  return { onDismissed, view, hint: () => view.getByTestId('reader-immersive-hint') };
}

describe('the one-time immersive hint', () => {
  it('stays 4 s, fades out, and only then counts as seen', () => {
    const { onDismissed, hint } = show();
    // Stopping one millisecond short and then adding it pins the exact moment of change. act
    // applies the resulting update before the style is read.
    act(() => vi.advanceTimersByTime(HINT_SHOWN_MS - 1));
    expect(hint().style.opacity).toBe('1');
    act(() => vi.advanceTimersByTime(1));
    expect(hint().style.opacity).toBe('0');
    act(() => vi.advanceTimersByTime(HINT_FADE_MS - 1));
    expect(onDismissed).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });

  it('left before it has run its course, it is not seen', () => {
    const { onDismissed, view } = show();
    act(() => vi.advanceTimersByTime(2000));
    view.unmount();
    // Runs the clock past the full course after the unmount, so a timer that was not cleared would
    // report the hint as seen.
    act(() => vi.advanceTimersByTime(HINT_SHOWN_MS + HINT_FADE_MS));
    expect(onDismissed).not.toHaveBeenCalled();
  });
});
