// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../src/theme/app_theme';
import { AppLocalizationsContext } from '../../../src/l10n/localizations_context';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../src/l10n/app_localizations';
import { ReaderListenCapsule } from '../../../src/widgets/reader/reader_listen_capsule';
import { ReaderProgressHairline } from '../../../src/widgets/reader/reader_floating_capsule';
import { ReaderTopCapsule } from '../../../src/widgets/reader/reader_top_capsule';

// Queries search the whole document body, so a capsule left from an earlier test would make
// getByTestId find two matches and throw.
afterEach(cleanup);

/**
 * Supplies the theme and the texts the widgets read from context. English and the light theme
 * apply unless asked otherwise, which is why the labels expected below change with the zh flag.
 */
function wrap(node: ReactNode, zh = false, dark = false) {
  return render(
    <ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>
      <AppLocalizationsContext.Provider value={zh ? new AppLocalizationsZh() : new AppLocalizationsEn()}>
        {node}
      </AppLocalizationsContext.Provider>
    </ThemeProvider>,
  );
}

describe('the listening capsule', () => {
  // Fresh mocks for each test keep the call counts from adding up across tests.
  const handlers = () => ({
    onPrevious: vi.fn(),
    onPlayPause: vi.fn(),
    onNext: vi.fn(),
    onSpeedTap: vi.fn(),
    onStop: vi.fn(),
  });

  it('keeps the play button shown but not pressable while loading; the other controls work', () => {
    const h = handlers();
    const { getByTestId } = wrap(
      <ReaderListenCapsule
        sourceLabel="TTS"
        chapterLabel="Prologue"
        isPlaying={false}
        isLoading
        speedLabel="1x"
        {...h}
      />,
    );
    const play = getByTestId('listen-play-pause') as HTMLButtonElement;
    // Loading disables the button but does not change its label, which still follows isPlaying:
    // false gives Play.
    expect(play.disabled).toBe(true);
    expect(play.getAttribute('aria-label')).toBe('Play');
    for (const id of ['listen-previous', 'listen-next', 'listen-speed', 'listen-stop'])
      fireEvent.click(getByTestId(id));
    // One click on each control must reach its own handler exactly once; crossed wiring would show
    // as a 0 or a 2.
    expect([h.onPrevious, h.onNext, h.onSpeedTap, h.onStop].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
    expect(h.onPlayPause).not.toHaveBeenCalled();
  });

  it('names its controls in Chinese and shows pause while playing', () => {
    const h = handlers();
    const { getByTestId, getByText } = wrap(
      <ReaderListenCapsule
        sourceLabel="原音"
        chapterLabel="第 1 章"
        isPlaying
        isLoading={false}
        speedLabel="1.50x"
        {...h}
      />,
      true,
    );
    // With isPlaying true the label names what a press will do, so it says pause and not play.
    expect(getByTestId('listen-play-pause').getAttribute('aria-label')).toBe('暂停');
    expect(getByTestId('listen-stop').getAttribute('aria-label')).toBe('停止听书');
    expect(getByTestId('listen-previous').getAttribute('aria-label')).toBe('上一段');
    fireEvent.click(getByTestId('listen-play-pause'));
    expect(h.onPlayPause).toHaveBeenCalledTimes(1);
    // The speed text is shown exactly as passed in; the capsule does not reformat 1.50x to 1.5x.
    expect(getByText('1.50x')).toBeTruthy();
  });
});

describe('the progress hairline', () => {
  // Progress outside 0 to 1 is clamped: -0.5 draws an empty line and 3 a full one, while 0.25
  // becomes a width of 25%.
  it.each([
    [-0.5, '0%'],
    [0.25, '25%'],
    [3, '100%'],
  ])('draws progress %s as a fill of %s', (progress, width) => {
    const { getByTestId } = wrap(<ReaderProgressHairline progress={progress} />);
    expect(getByTestId('reader-progress-fill').style.width).toBe(width);
    // The line ignores the pointer, so touches on it go to whatever lies underneath.
    expect(getByTestId('reader-progress-hairline').style.pointerEvents).toBe('none');
  });
});

describe('the top capsule', () => {
  // Shared props for a quiet capsule; each test adds the contents, developer and listening
  // switches it is about.
  const base = {
    chapterTitle: 'Prologue',
    searchActive: false,
    listening: false,
    onBack: () => undefined,
  };

  it('shows contents only for a book with a contents list and the debug button only in developer mode', () => {
    const plain = wrap(<ReaderTopCapsule {...base} hasContents={false} developerMode={false} />);
    // The buttons must be missing from the document and not merely disabled, so queryByTestId is
    // used, which gives null where getByTestId would throw.
    expect(plain.queryByTestId('reader-contents')).toBeNull();
    expect(plain.queryByTestId('reader-debug')).toBeNull();
    // Unmounts the first capsule before the second is rendered, since both would otherwise be
    // found by the same queries.
    cleanup();
    const dev = wrap(<ReaderTopCapsule {...base} hasContents developerMode onDebug={() => undefined} />, true);
    expect(dev.getByTestId('reader-contents').getAttribute('aria-label')).toBe('目录');
    expect(dev.getByTestId('reader-debug').getAttribute('aria-label')).toBe('调试信息');
  });

  it('offers "Stop listening" while listening, and leaves search and listen off while the book loads', () => {
    const onListen = vi.fn();
    // Passes a handler for listening but none for search, so one button can be clicked and the
    // other is expected to be disabled.
    const { getByTestId } = wrap(
      <ReaderTopCapsule {...base} listening hasContents={false} developerMode={false} onListen={onListen} />,
    );
    const listen = getByTestId('reader-listen') as HTMLButtonElement;
    // The label follows the listening flag and names the action that ends it.
    expect(listen.getAttribute('aria-label')).toBe('Stop listening');
    fireEvent.click(listen);
    expect(onListen).toHaveBeenCalledTimes(1);
    expect((getByTestId('reader-search') as HTMLButtonElement).disabled).toBe(true);
    expect(getByTestId('reader-chapter-title').textContent).toBe('Prologue');
  });
});
