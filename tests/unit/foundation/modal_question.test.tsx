// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useModalQuestion, type ModalQuestion } from '../../../src/widgets/modal_question';

afterEach(() => cleanup());

/**
 * Hooks run only inside a component, so this one hands ask to the test on each render and shows
 * the current dialog.
 */
function Host({ onReady }: { onReady: (q: ModalQuestion['ask']) => void }) {
  const { ask, modal } = useModalQuestion();
  onReady(ask);
  return <div>{modal}</div>;
}

describe('one modal question at a time', () => {
  it('resolves with the answer and takes the dialog away', async () => {
    let ask!: ModalQuestion['ask'];
    render(<Host onReady={(a) => (ask = a)} />);
    let answered: Promise<string>;
    act(() => {
      // The first argument draws the dialog and receives the function that answers it; the second
      // is the result if it is dismissed.
      answered = ask<string>((answer) => <button onClick={() => answer('yes')}>Q1</button>, 'dismissed');
    });
    act(() => screen.getByText('Q1').click());
    await expect(answered!).resolves.toBe('yes');
    expect(screen.queryByText('Q1')).toBeNull();
  });

  it('counts a replaced question, and one left open when the screen goes away, as dismissed', async () => {
    let ask!: ModalQuestion['ask'];
    const view = render(<Host onReady={(a) => (ask = a)} />);
    let first: Promise<string>;
    let second: Promise<string>;
    act(() => {
      // Neither question offers a way to answer, so only replacement or unmounting can settle it.
      // Their different dismissal values would show a mix-up.
      first = ask<string>(() => <span>Q1</span>, 'first dismissed');
    });
    act(() => {
      second = ask<string>(() => <span>Q2</span>, 'second dismissed');
    });
    await expect(first!).resolves.toBe('first dismissed');
    expect(screen.getByText('Q2')).toBeTruthy();
    // Unmounting has to settle the open question, or its caller would wait forever.
    view.unmount();
    await expect(second!).resolves.toBe('second dismissed');
    // Asked after the screen went away: answered at once.
    await expect(ask<number>(() => <span>late</span>, 7)).resolves.toBe(7);
  });
});
