// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { AppLocalizationsContext } from '../../../src/l10n/localizations_context';
import { LlmToolCall } from '../../../src/models/llm_tool_call';
import type { AssistantActionHost } from '../../../src/services/assistant/assistant_action_executor';
import { AppTheme } from '../../../src/theme/app_theme';
import { useAssistantActionHost } from '../../../src/widgets/assistant/assistant_action_host';
import { ToolActionConfirmSheet } from '../../../src/widgets/assistant/tool_action_confirm_sheet';

// Unmounts whatever a test rendered. The queries below search the whole document, so a dialog left
// open by an earlier test would otherwise be found again.
afterEach(cleanup);

describe('the tool action sheet', () => {
  it('describes the call from its values and answers only through its buttons', () => {
    const confirm = vi.fn();
    const cancel = vi.fn();
    const call = new LlmToolCall('c1', 'set_book_tags', { book_id: 3, tag_names: ['甲', '乙'] });
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <ToolActionConfirmSheet call={call} onConfirm={confirm} onCancel={cancel} />
      </ThemeProvider>,
    );
    const sheet = screen.getByTestId('tool-action-sheet');
    expect(sheet.textContent).toContain('Kivo想执行以下操作');
    expect(screen.getByTestId('tool-action-description').textContent).toBe('将把书籍（ID: 3）的全部标签替换为：甲、乙');
    expect(sheet.textContent).toContain('set_book_tags');
    // Escape and a backdrop click are tried before any button is pressed, so the two negative
    // checks cover just these dismissals. The confirm dialog of the action host differs: there
    // Escape counts as a no.
    fireEvent.keyDown(sheet, { key: 'Escape' });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(confirm).not.toHaveBeenCalled();
    expect(cancel).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    fireEvent.click(screen.getByRole('button', { name: '确认执行' }));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});

describe('the action host', () => {
  // Refreshed on each render of Screen, so a test can call the host from outside React. The
  // variable keeps its last value after an unmount, which lets the first test still ask
  // isMounted() then.
  let host: AssistantActionHost | null = null;
  function Screen() {
    const lent = useAssistantActionHost();
    host = lent.host;
    return <>{lent.dialog}</>;
  }

  it('asks in a dialog and gives the answer; a dismissal, a newer question or leaving the screen say no', async () => {
    const view = render(
      <ThemeProvider theme={AppTheme.light}>
        <Screen />
      </ThemeProvider>,
    );
    expect(host!.isMounted()).toBe(true);
    let yes!: Promise<boolean>;
    // The promise is stored, not awaited, because it settles only once the dialog is answered;
    // waiting here would hang. The void makes the callback return undefined, so act stays
    // synchronous.
    act(() => void (yes = host!.confirm('切换应用主题', '切换应用主题为：dark')));
    expect((await screen.findByTestId('assistant-action-confirm')).textContent).toContain('切换应用主题为：dark');
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    expect(await yes).toBe(true);

    let dismissed!: Promise<boolean>;
    act(() => void (dismissed = host!.confirm('t', 'q')));
    fireEvent.keyDown(await screen.findByTestId('assistant-action-confirm'), { key: 'Escape' });
    expect(await dismissed).toBe(false);

    let replaced!: Promise<boolean>;
    let newer!: Promise<boolean>;
    act(() => void (replaced = host!.confirm('t1', 'first')));
    // Asked while the first question is still open. The older promise must settle with false
    // instead of staying pending, or its caller would wait for good.
    act(() => void (newer = host!.confirm('t2', 'second')));
    expect(await replaced).toBe(false);
    // The second question is still unanswered here, so the unmount itself has to settle it.
    view.unmount();
    expect(await newer).toBe(false);
    expect(host!.isMounted()).toBe(false);
  });

  it('opens the note editor with the draft’s comment and completes when the editor closes unsaved', async () => {
    render(
      <Provider store={createStore()}>
        <ThemeProvider theme={AppTheme.light}>
          <AppLocalizationsContext.Provider value={lookupAppLocalizations('zh')}>
            <Screen />
          </AppLocalizationsContext.Provider>
        </ThemeProvider>
      </Provider>,
    );
    let done = false;
    // The flag turns the promise into something readable at any moment: false while the editor is
    // open, true after it closes. The null first argument leaves just the comment to fill in.
    act(() => void host!.openNoteDraft!(null, '要记下的评语').then(() => (done = true)));
    const comment = (await screen.findByTestId('note-capture-comment')) as HTMLTextAreaElement;
    expect(comment.value).toBe('要记下的评语');
    expect(done).toBe(false);
    fireEvent.keyDown(screen.getByTestId('note-capture-sheet'), { key: 'Escape' });
    // Nothing was saved, yet the promise must resolve, so a caller waiting on the draft can go on.
    await waitFor(() => expect(done).toBe(true));
  });
});
