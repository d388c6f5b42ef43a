/*
 * Checks that a parsed chapter and its text index can be kept apart from the document they were
 * read from without changing a value. The sample bodies go through the parser and the indexer as
 * the same bytes, then both results go through apartFromDocument and are compared with what went
 * in. A second test looks at identity: blocks with no long string come back as the same objects.
 */
import { describe, expect, it } from 'vitest';
import { apartFromDocument } from '../../../src/epub_v3/parser/chapter_strings';
import { ChapterXhtmlParser } from '../../../src/epub_v3/parser/chapter_xhtml_parser';
import { ChapterTextIndexer } from '../../../src/epub_v3/cfi/chapter_text_index';
import { DIVIDER_BLOCK } from '../../../src/epub_v3/parser/content_blocks';
import { chapterDocument } from './epub_builder';

const encoder = new TextEncoder();

// Texts found in the plain text and texts that are not (a raw node's wrapping and indentation,
// attribute values), in every kind of block, with links and anchors.
const CHAPTERS: [string, string][] = [
  ['plain paragraphs', '<p>第一段的文字，比十三个字长得多的一段话。</p><p>第二段：宝玉听了，忙进来看时。</p>'],
  [
    'wrapped and indented text with inline styles',
    `<h1 id="chapter-one-heading">Chapter One, in which things begin</h1>
      <p class="body">The first paragraph of
        the chapter, <em>wrapped over lines</em> as an editor leaves it, and
        <a href="notes.xhtml#note-number-one" id="anchor-of-the-first-note">a note reference</a>.</p>`,
  ],
  [
    'pictures, lists, quotations, tables and a rule',
    `<p><img src="../Images/a-long-picture-name.png" alt="A picture of the garden at night"/></p>
     <ul><li>The first item of a list</li><li>The second item, <b>bold in part</b></li></ul>
     <blockquote><p>A quotation long enough to be a view.</p><blockquote><p>And one inside it.</p></blockquote></blockquote>
     <hr/>
     <table><tr><th>A header cell's text</th><th>Another header</th></tr><tr><td>A body cell's text</td><td>x</td></tr></table>`,
  ],
  ['an empty body', ''],
];

describe('a chapter kept apart from its document', () => {
  it.each(CHAPTERS)('equals the chapter and text index read from it: %s', (_, body) => {
    const bytes = encoder.encode(chapterDocument(body));
    const chapter = ChapterXhtmlParser.parse('c.xhtml', bytes);
    const index = ChapterTextIndexer.build(bytes);
    const kept = apartFromDocument(chapter, index);
    expect(kept.chapter).toEqual(chapter);
    expect(kept.index).toEqual(index);
    // toEqual does not look at whether an object is frozen, so that is compared separately.
    expect(Object.isFrozen(kept.chapter.anchorRanges)).toBe(Object.isFrozen(chapter.anchorRanges));
    // Positions resolve as before, at every offset of the raw text.
    for (let offset = 0; index.entries.length > 0 && offset <= index.length; offset++) {
      // The end offset is included in the loop, and an index without entries is skipped by the
      // loop's condition.
      expect(kept.index.resolve(offset)).toEqual(index.resolve(offset));
    }
  });

  it('leaves values that hold no long string as they are', () => {
    const bytes = encoder.encode(chapterDocument('<p>短</p><hr/><p>第二段的文字，比十三个字长得多的一段话。</p>'));
    const chapter = ChapterXhtmlParser.parse('c.xhtml', bytes);
    const kept = apartFromDocument(chapter, ChapterTextIndexer.build(bytes));
    // A one-character paragraph needs no copy, so toBe checks for the very same object.
    expect(kept.chapter.blocks[0]).toBe(chapter.blocks[0]);
    // The divider is one shared object and has to come back as that object, not as an equal copy.
    expect(kept.chapter.blocks[1]).toBe(DIVIDER_BLOCK);
    // This paragraph is longer than thirteen characters and is rebuilt: a new object, equal in
    // value.
    expect(kept.chapter.blocks[2]).not.toBe(chapter.blocks[2]);
    expect(kept.chapter.blocks[2]).toEqual(chapter.blocks[2]);
  });
});
