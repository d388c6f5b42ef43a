// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SelectionHostController } from '../../../src/epub_v3/selection/selection_host_controller';
import { fontShorthand, type TextStyle } from '../../../src/epub_v3/layout/text_measurer';
import { BoundSelectionArea } from '../../../src/widgets/reader/bound_selection_area';
import { LayoutDebugOverlay } from '../../../src/widgets/reader/layout_debug_overlay';
import { MeasuredLines, chapterOffsetOfDomPoint, selectionHintOf } from '../../../src/widgets/reader/measured_lines';

afterEach(cleanup);

/**
 * 17 times 1.75 gives the 29.75 line height that the measured lines below carry.
 */
const style: TextStyle = {
  fontFamily: '"Noto Sans SC", sans-serif',
  fontSize: 17,
  fontWeight: 400,
  italic: false,
  lineHeight: 1.75,
};
/**
 * Offsets count within the item's text: 0 to 5 is "Hello" and 6 to 11 is "world", so the space at
 * 5 belongs to neither line.
 */
const lines = [
  { start: 0, end: 5, left: 34, top: 0, width: 80, height: 29.75 },
  { start: 6, end: 11, left: 0, top: 29.75, width: 80, height: 29.75 },
];

describe('MeasuredLines', () => {
  it('draws each measured line as its own unbreakable element at its measured place', () => {
    const { container } = render(<MeasuredLines text="Hello world" lines={lines} style={style} chapterOffset={100} />);
    const drawn = [...container.querySelectorAll<HTMLElement>('[data-line-start]')];
    expect(drawn.map((el) => el.textContent)).toEqual(['Hello', 'world']);
    // The attribute holds the item's chapter offset plus the line's own start, as a string, so the
    // second line gives 100 + 6 = 106.
    expect(drawn.map((el) => el.dataset.lineStart)).toEqual(['100', '106']);
    for (const el of drawn) {
      // With pre the browser does not wrap a line again, so a font slightly wider than measured
      // cannot change the line breaks.
      expect(el.style.whiteSpace).toBe('pre');
      expect(el.style.lineHeight).toBe('29.75px');
      expect(el.style.font).toContain('17px');
    }
    expect(drawn[0].style.left).toBe('34px');
    expect(drawn[1].style.top).toBe('29.75px');
    // The container reaches to the bottom of the last line: 29.75 + 29.75 = 59.5.
    expect((container.firstElementChild as HTMLElement).style.height).toBe('59.5px');
    expect(fontShorthand(style)).toBe('400 17px "Noto Sans SC", sans-serif');
  });

  it('tells the chapter offset of a point in a drawn line, and where a selection starts', () => {
    const { container } = render(<MeasuredLines text="Hello world" lines={lines} style={style} chapterOffset={100} />);
    const second = container.querySelectorAll('[data-line-start]')[1].firstChild as Text;
    // The line starts at 106 and the point lies 3 characters into its text node, which gives 109.
    expect(chapterOffsetOfDomPoint(second, 3)).toBe(109);
    // A point outside a drawn line has no offset, and null keeps that apart from a real offset of
    // 0.
    expect(chapterOffsetOfDomPoint(container, 0)).toBeNull();
    const range = document.createRange();
    range.setStart(second, 1);
    range.setEnd(second, 4);
    const selection = document.getSelection() as Selection;
    selection.removeAllRanges();
    selection.addRange(range);
    // The hint holds the start of the range: 106 + 1 = 107.
    expect(selectionHintOf(selection)).toEqual({ chapterStart: 107 });
  });
});

describe('BoundSelectionArea', () => {
  it('registers its clear operation with the current controller only', () => {
    const a = new SelectionHostController();
    const b = new SelectionHostController();
    const view = render(
      <BoundSelectionArea controller={a}>
        <p>text</p>
      </BoundSelectionArea>,
    );
    a.hasSelection = true;
    expect(a.clearSelectionIfActive()).toBe(true);
    view.rerender(
      <BoundSelectionArea controller={b}>
        <p>text</p>
      </BoundSelectionArea>,
    );
    // After the swap the area must have unregistered from a; a result of true here would mean the
    // old controller still reaches it.
    a.hasSelection = true;
    expect(a.clearSelectionIfActive()).toBe(false);
    b.hasSelection = true;
    expect(b.clearSelectionIfActive()).toBe(true);
    view.unmount();
    // Unmounting unregisters too, so even with the flag set there is nothing left to clear.
    b.hasSelection = true;
    expect(b.clearSelectionIfActive()).toBe(false);
  });

  it('reports the trimmed selected text and clears it', async () => {
    const controller = new SelectionHostController();
    const reported: (string | null)[] = [];
    const { container } = render(
      <BoundSelectionArea controller={controller} onSelectionChanged={(t) => reported.push(t)}>
        <p> Some words here </p>
      </BoundSelectionArea>,
    );
    const text = container.querySelector('p')?.firstChild as Text;
    const range = document.createRange();
    range.setStart(text, 0);
    // Offset 11 takes in the leading space and ends after "words", so the raw selection is " Some
    // words" and the trimming shows in the report.
    range.setEnd(text, 11);
    await act(async () => {
      const selection = document.getSelection() as Selection;
      selection.removeAllRanges();
      selection.addRange(range);
      // Dispatched by hand so that the report does not depend on the environment sending the event
      // for a scripted selection; act flushes the resulting React updates before the checks.
      document.dispatchEvent(new Event('selectionchange'));
    });
    expect(reported.at(-1)).toBe('Some words');
    expect(controller.hasSelection).toBe(true);
    await act(async () => {
      expect(controller.clearSelectionIfActive()).toBe(true);
      document.dispatchEvent(new Event('selectionchange'));
    });
    expect(document.getSelection()?.rangeCount).toBe(0);
    expect(reported.at(-1)).toBeNull();
    expect(controller.hasSelection).toBe(false);
  });
});

describe('LayoutDebugOverlay', () => {
  it.each([
    [false, false, null],
    [true, false, 'layout'],
    [false, true, 'selection'],
    [true, true, 'layout + selection'],
  ])('layout %s, selection %s shows %s', (showLayout, showSelection, badge) => {
    const { queryByTestId, getByText } = render(
      <LayoutDebugOverlay showLayout={showLayout} showSelection={showSelection}>
        <span>body</span>
      </LayoutDebugOverlay>,
    );
    expect(getByText('body')).toBeTruthy();
    // The text is undefined when no badge is drawn, and the fallback turns that into the null of
    // the first row.
    expect(queryByTestId('layout-debug-badge')?.textContent ?? null).toBe(badge);
  });
});
