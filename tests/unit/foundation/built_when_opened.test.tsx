// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import Dialog from '@mui/material/Dialog';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useBuiltWhenOpened } from '../../../src/widgets/built_when_opened';
import { AppTheme } from '../../../src/theme/app_theme';

afterEach(cleanup);

/** Records each build of the overlay it stands for, and whether it is still mounted. */
function Probe({ open, log }: { open: boolean; log: string[] }) {
  log.push(`build ${open ? 'open' : 'closed'}`);
  useEffect(() => () => void log.push('unmounted'), [log]);
  return open ? <span data-testid="probe-open" /> : null;
}

function Host({ open, log }: { open: boolean; log: string[] }) {
  return useBuiltWhenOpened(open) ? <Probe open={open} log={log} /> : null;
}

describe('an overlay built only once opened', () => {
  it.each([
    ['never opened: never built, however often its screen is built', [false, false, false], []],
    [
      'opened: built from then on, closed ones too, and never taken down',
      [false, true, false, true, false],
      ['build open', 'build closed', 'build open', 'build closed'],
    ],
    ['open from the start: built at once', [true, false], ['build open', 'build closed']],
  ])('%s', (_name, states, builds) => {
    const log: string[] = [];
    const view = render(<Host open={states[0]} log={log} />);
    for (const open of states.slice(1)) view.rerender(<Host open={open} log={log} />);
    expect(log).toEqual(builds);
  });

  it('a dialog opened for the first time shows its content, and stays mounted while it closes', () => {
    function Gated({ open }: { open: boolean }) {
      if (!useBuiltWhenOpened(open)) return null;
      return (
        <Dialog open={open} transitionDuration={10_000}>
          <span data-testid="dialog-body">asked</span>
        </Dialog>
      );
    }
    const themed = (open: boolean) => (
      <ThemeProvider theme={AppTheme.light}>
        <Gated open={open} />
      </ThemeProvider>
    );
    const view = render(themed(false));
    expect(screen.queryByTestId('dialog-body')).toBeNull();
    view.rerender(themed(true));
    expect(screen.getByTestId('dialog-body')).toBeTruthy();
    // Closing runs the exit transition: the dialog is still there until it has faded out.
    act(() => view.rerender(themed(false)));
    expect(screen.getByTestId('dialog-body')).toBeTruthy();
  });
});
