// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { onFirstTouch } from '../../../src/screens/readers/v3/epub_v3_reader_route';

describe("the reader's code loads at the page's first touch", () => {
  it.each([
    ['a pointer down', (el: Element) => el.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ['a key down', (el: Element) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
  ])('starts once at %s, even on an element that keeps the event to itself', (_label, touch) => {
    const tile = document.createElement('button');
    // The tile has to be in the document, or its events would never pass through window.
    document.body.append(tile);
    // A view that stops the event (a tile's own press handling) must not hide the touch.
    tile.addEventListener('pointerdown', (e) => e.stopPropagation());
    tile.addEventListener('keydown', (e) => e.stopPropagation());
    const start = vi.fn();
    // The tile stops bubbling, so a bubbling listener on window would miss the touch; one in the
    // capture phase runs before the event reaches the tile.
    onFirstTouch(window, start);
    expect(start).not.toHaveBeenCalled();
    touch(tile);
    expect(start).toHaveBeenCalledTimes(1);
    // Both kinds are sent again because the first touch of either kind must also disarm the other.
    tile.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    tile.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(start).toHaveBeenCalledTimes(1);
    tile.remove();
  });
});
