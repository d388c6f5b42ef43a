// @vitest-environment happy-dom
import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import {
  installNavigation,
  navigationStackProvider,
  popRoute,
  pushRoute,
  registerRoute,
  renderRoute,
  replaceRoute,
} from '../../../src/providers/navigation';

/**
 * Resolves at the next popstate event. Browser history moves asynchronously, so call this before
 * the move and await it afterwards, or the event could be missed.
 */
function popstate(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

describe('navigation over the shell', () => {
  it('renders the view of the longest registered prefix', () => {
    registerRoute('/reader/', (path) => `epub ${path}`);
    // Both prefixes match '/reader/pdf/3'. The shorter one was registered first, so length decides
    // and not order.
    registerRoute('/reader/pdf/', (path) => `pdf ${path}`);
    expect(renderRoute('/reader/12')).toBe('epub /reader/12');
    expect(renderRoute('/reader/pdf/3')).toBe('pdf /reader/pdf/3');
    expect(renderRoute('/nothing')).toBeNull();
  });

  it('mirrors the stack in the history: pushes, replaces, pops and follows the back button', async () => {
    const store = createStore();
    installNavigation(store);
    expect(store.get(navigationStackProvider)).toEqual([]);
    pushRoute('/reader/1', store);
    pushRoute('/chat/', store);
    expect(store.get(navigationStackProvider)).toEqual(['/reader/1', '/chat/']);
    expect(window.location.hash).toBe('#/chat/');
    // Only the top entry changes; '/reader/1' stays below it, and going back leads there.
    replaceRoute('/notes/5', store);
    expect(store.get(navigationStackProvider)).toEqual(['/reader/1', '/notes/5']);
    expect(window.location.hash).toBe('#/notes/5');

    const back = popstate();
    window.history.back();
    await back;
    expect(store.get(navigationStackProvider)).toEqual(['/reader/1']);
    expect(window.location.hash).toBe('#/reader/1');

    const popped = popstate();
    popRoute(store);
    // popRoute empties the stack at once, while the browser's history follows later. The second
    // check, after popstate, shows that the event doesn't upset the stack.
    expect(store.get(navigationStackProvider)).toEqual([]);
    await popped;
    expect(store.get(navigationStackProvider)).toEqual([]);
    expect(window.location.hash).toBe('');
    // Popping an empty stack changes nothing and does not throw.
    popRoute(store);
    expect(store.get(navigationStackProvider)).toEqual([]);
    // A path without the leading slash is refused with an error.
    expect(() => pushRoute('reader/1', store)).toThrow(/begin with "\/"/);
  });
});
