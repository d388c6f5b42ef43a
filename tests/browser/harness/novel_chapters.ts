// Chapters of a plain-text novel as content blocks: split before every "第…回" heading line, one
// heading and one paragraph per non-empty line. Used by the layout benchmark and the browser
// layout tests until a compiled EPUB of the novel is at hand.

import type { ContentBlock } from '../../../src/epub_v3/parser/content_blocks';
import { makeRun, plainParagraph } from '../../../src/epub_v3/parser/content_blocks';

const HEADING = /^第[一二三四五六七八九十百零〇]+回/;

export function novelChapters(text: string): ContentBlock[][] {
  const chapters: ContentBlock[][] = [];
  let current: ContentBlock[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.length === 0) continue;
    if (HEADING.test(line)) {
      if (current.length > 0) chapters.push(current);
      current = [{ kind: 'HeadingBlock', runs: [makeRun(line)], anchorId: null, textAlign: null }];
      continue;
    }
    current.push(plainParagraph(line, { textIndentEm: 2 }));
  }
  if (current.length > 0) chapters.push(current);
  return chapters;
}
