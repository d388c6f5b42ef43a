// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SelectionHostController } from '../../../src/epub_v3/selection/selection_host_controller';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../src/l10n/app_localizations';
import { AppLocalizationsContext } from '../../../src/l10n/localizations_context';
import { ReaderHaptics, type ReaderHapticKind } from '../../../src/providers/reader_engine_prefs';
import { AppTheme } from '../../../src/theme/app_theme';
import { ReaderSelectionCapsule } from '../../../src/widgets/reader/reader_selection_capsule';

// Testing Library's queries look through the whole document body, so a capsule left mounted by one
// test would give the next one a second match for the same test id.
afterEach(cleanup);

let haptics: ReaderHapticKind[];
// The player and the switch live on one shared instance, so both are set again before each test;
// the third test below turns the switch off and relies on this. The player closure reads the
// variable haptics at call time, which lets a test start a fresh list by assigning a new array.
beforeEach(() => {
  haptics = [];
  ReaderHaptics.instance.player = (kind) => haptics.push(kind);
  ReaderHaptics.instance.enabled = true;
});

/**
 * Renders the capsule over a fake selection held in current and returns lists of what its
 * callbacks received. The capsule reads the text through selectedText, while the host's clear
 * callback sets it to null, so a test can tell whether the text was read before or after the
 * selection ended.
 */
function mount(selected: string | null, zh = false) {
  const host = new SelectionHostController();
  const cleared: string[] = [];
  let current = selected;
  // The text is recorded before it is dropped; String turns a null selection into the word null.
  host.registerClearSelection(() => {
    cleared.push(String(current));
    current = null;
  });
  const seen: string[] = [];
  const messages: string[] = [];
  const clipboard: string[] = [];
  const onHighlight = vi.fn(async (text: string) => {
    // The selection is gone by the time the action runs; it still gets the text.
    seen.push(`${text} (selection now ${String(current)})`);
  });
  const view = render(
    <ThemeProvider theme={AppTheme.light}>
      <AppLocalizationsContext.Provider value={zh ? new AppLocalizationsZh() : new AppLocalizationsEn()}>
        <ReaderSelectionCapsule
          controller={host}
          selectedText={() => current}
          onHighlight={onHighlight}
          showMessage={(m) => messages.push(m)}
          writeClipboard={async (t) => {
            clipboard.push(t);
          }}
        />
      </AppLocalizationsContext.Provider>
    </ThemeProvider>,
  );
  // The flag is raised only after the first render, and inside act, so that the update it causes
  // is finished before a test looks for a button.
  act(() => {
    host.hasSelection = true;
  });
  return { host, view, seen, messages, clipboard, cleared, onHighlight };
}

describe('the selection capsule', () => {
  it('ends the selection before the action and hands it the text as it was, with one click', async () => {
    const m = mount('A sentence.');
    // The awaited async act lets the promise work started by the click finish; without it the
    // expectations could run before the action did.
    await act(async () => fireEvent.click(m.view.getByTestId('selection-highlight')));
    // Both halves of this string matter: the sentence shows the text was taken before clearing,
    // and the null shows clearing came before onHighlight ran.
    expect(m.seen).toEqual(['A sentence. (selection now null)']);
    expect(haptics).toEqual(['selectionClick']);
    expect(m.host.hasSelection).toBe(false);
  });

  it('copies exactly the selected text without a click, and says so in each language', async () => {
    for (const [zh, said] of [
      [false, 'Copied'],
      [true, '已复制'],
    ] as const) {
      // Each language needs an empty list of its own, because beforeEach runs once per test and
      // not once per pass of the loop.
      haptics = [];
      const m = mount('Exactly this', zh);
      await act(async () => fireEvent.click(m.view.getByTestId('selection-copy')));
      expect(m.clipboard).toEqual(['Exactly this']);
      expect(m.messages).toEqual([said]);
      expect(haptics).toEqual([]);
      cleanup();
    }
  });

  it('with no text, highlight and copy only end the selection; with haptics off nothing clicks', async () => {
    // An empty string and a null selection are tried separately: the first must not reach
    // onHighlight, the second must reach neither the clipboard nor the message.
    const m = mount('');
    await act(async () => fireEvent.click(m.view.getByTestId('selection-highlight')));
    expect(m.onHighlight).not.toHaveBeenCalled();
    expect(m.cleared).toHaveLength(1);
    cleanup();

    const n = mount(null);
    await act(async () => fireEvent.click(n.view.getByTestId('selection-copy')));
    expect(n.clipboard).toEqual([]);
    expect(n.messages).toEqual([]);
    cleanup();

    ReaderHaptics.instance.enabled = false;
    const o = mount('Quiet');
    await act(async () => fireEvent.click(o.view.getByTestId('selection-highlight')));
    expect(o.seen).toHaveLength(1);
    expect(haptics).toEqual([]);
  });

  it('offers no note or ask action until their flows exist, and Close ends the selection', async () => {
    const m = mount('Text');
    // queryByTestId returns null for a missing element, whereas getByTestId would throw before the
    // expectation was made.
    expect(m.view.queryByTestId('selection-note')).toBeNull();
    expect(m.view.queryByTestId('selection-ask')).toBeNull();
    await act(async () => fireEvent.click(m.view.getByTestId('selection-close')));
    expect(m.cleared).toEqual(['Text']);
    expect(m.host.hasSelection).toBe(false);
  });
});
