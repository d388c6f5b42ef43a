/*
 * Checks how a selected text turns back into chapter offsets, and how a controller clears the
 * selections of its areas. The range map joins a page's text items into one string, with slices
 * that tie page positions to chapter positions, and looks the selected text up there. The
 * controller runs the registered clear functions if a selection is active.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LayoutItem, LayoutPage } from '../../../src/epub_v3/layout/layout_page';
import { LayoutRangeMap } from '../../../src/epub_v3/selection/layout_range_map';
import { SelectionHostController } from '../../../src/epub_v3/selection/selection_host_controller';
import { layoutText } from './layout_items';

/**
 * The page's own offsets stay 0, so the ranges expected below have to come from the items.
 */
function pageOf(items: LayoutItem[]): LayoutPage {
  return {
    chapterIndex: 2,
    pageIndexInChapter: 0,
    items,
    startOffset: 0,
    endOffset: 0,
    isChapterStart: false,
    isChapterEnd: false,
  };
}

const quote: LayoutItem = {
  kind: 'quote',
  text: 'Quoted words',
  lines: [],
  height: 40,
  startOffset: 19,
  endOffset: 31,
  anchorId: null,
};
const alphaBeta = () => LayoutRangeMap.fromPage(pageOf([layoutText('Alpha', 10), layoutText('Beta', 15), quote]));

describe('LayoutRangeMap', () => {
  it('builds the page text from text items only', () => {
    const map = alphaBeta();
    expect(map.text).toBe('AlphaBeta');
    expect(map.slices.map((s) => [s.pageStart, s.pageEnd, s.chapterStart, s.chapterEnd])).toEqual([
      [0, 5, 10, 15],
      [5, 9, 15, 19],
    ]);
  });

  // "phaBe" lies at 2 to 7 of "AlphaBeta": 2 falls in the first slice, 10 + 2 = 12, and 7 in the
  // second, 15 + (7 - 5) = 17. Extra whitespace in the selection does not stop a match.
  it.each([
    ['phaBe', 12, 17],
    ['Alpha\nBeta', 10, 19],
    ['  Alpha   Beta ', 10, 19],
    ['Beta', 15, 19],
  ])('maps %j to %i..%i', (selected, start, end) => {
    expect(alphaBeta().findSelection(selected)).toEqual({ chapterIndex: 2, start, end });
  });

  it.each(['', '   \n', 'Quoted', 'Gamma'])('finds nothing for %j', (selected) => {
    expect(alphaBeta().findSelection(selected)).toBeNull();
  });

  it('places a repeated text by where the selection starts, else at its first occurrence', () => {
    const map = LayoutRangeMap.fromPage(pageOf([layoutText('the cat and the dog', 100), layoutText('the end', 119)]));
    expect(map.findSelection('the')).toEqual({ chapterIndex: 2, start: 100, end: 103 });
    // The second "the" is 12 characters into an item that starts at 100, so the hint 112 picks it
    // over the first at 100.
    expect(map.findSelection('the', { chapterStart: 112 })).toEqual({ chapterIndex: 2, start: 112, end: 115 });
    expect(map.findSelection('the', { chapterStart: 119 })).toEqual({ chapterIndex: 2, start: 119, end: 122 });
    // The match crosses from one item to the next, though the page text has no space between "dog"
    // and "the".
    expect(map.findSelection('dog the', { chapterStart: 116 })).toEqual({ chapterIndex: 2, start: 116, end: 122 });
  });

  it('is empty for a page without text items', () => {
    const map = LayoutRangeMap.fromPage(pageOf([quote]));
    expect(map.isEmpty).toBe(true);
    expect(map.findSelection('Quoted')).toBeNull();
  });
});

describe('SelectionHostController', () => {
  it('clears nothing without an active selection or without areas', () => {
    const controller = new SelectionHostController();
    const clear = vi.fn();
    controller.registerClearSelection(clear);
    expect(controller.clearSelectionIfActive()).toBe(false);
    controller.unregisterClearSelection(clear);
    controller.hasSelection = true;
    expect(controller.clearSelectionIfActive()).toBe(false);
    // With no area left the flag stays set, since nothing was cleared.
    expect(controller.hasSelection).toBe(true);
    expect(clear).not.toHaveBeenCalled();
  });

  it('clears every area in order, tolerating an area that unregisters itself, and tells listeners once', () => {
    const controller = new SelectionHostController();
    const calls: string[] = [];
    const first = () => {
      calls.push('first');
      controller.unregisterClearSelection(first);
    };
    controller.registerClearSelection(first);
    // A second registration of the same function adds nothing: "first" is called once below.
    controller.registerClearSelection(first);
    controller.registerClearSelection(() => calls.push('second'));
    const listener = vi.fn();
    controller.hasSelection = true;
    // Added after the flag is raised, so the one call counted is the change back to false.
    controller.addListener(listener);
    expect(controller.clearSelectionIfActive()).toBe(true);
    expect(calls).toEqual(['first', 'second']);
    expect(controller.hasSelection).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    controller.hasSelection = false;
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
