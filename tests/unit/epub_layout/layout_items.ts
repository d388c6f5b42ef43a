// Small builders for laid-out pieces in layout and selection tests.

import type { LayoutTextItem } from '../../../src/epub_v3/layout/layout_page';

/** `text` laid out from `startOffset` as one plain line 20 px high, unless `extra` says otherwise. */
export function layoutText(text: string, startOffset: number, extra: Partial<LayoutTextItem> = {}): LayoutTextItem {
  return {
    kind: 'text',
    text,
    lineCount: 1,
    height: 20,
    startOffset,
    endOffset: startOffset + text.length,
    anchorId: null,
    isHeading: false,
    textAlign: null,
    textIndentEm: null,
    leftIndentEm: null,
    rightIndentEm: null,
    lines: [],
    isChapterTitle: false,
    ...extra,
  };
}
