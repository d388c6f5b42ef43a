/*
 * Checks the way from plain text to chapter markup. splitTxtIntoChapters cuts at heading lines, or
 * into slices of fixed length when there are none; lines are then joined into paragraphs, and
 * these are escaped into p elements. The helpers for slicing, joining and escaping are also tested
 * alone, where their edge cases are easier to see.
 */
import { describe, expect, it } from 'vitest';
import {
  HEADING_PATTERN,
  paragraphJoiner,
  paragraphsToHtml,
  sliceText,
  splitTxtIntoChapters,
  textToParagraphs,
} from '../../../src/compiler/txt_chapters';

const titles = (text: string) => splitTxtIntoChapters(text).map((c) => c.title);

describe('TXT chapter splitting', () => {
  it('gives one "正文" chapter saying "内容为空" for empty or blank text', () => {
    // Blank means more than ASCII spaces: the ideographic space, the byte-order mark, the
    // next-line character and Unicode separators count too.
    for (const text of ['', ' \r\n\t\u3000\n', '\uFEFF', '\u0085\u00a0\u2028\u200a\u000b']) {
      expect(splitTxtIntoChapters(text)).toEqual([
        { title: '正文', fileName: 'chapter_0001.xhtml', bodyHtml: '<p>内容为空</p>' },
      ]);
    }
  });

  it('splits at heading lines; a heading met while the chapter is empty is an ordinary line', () => {
    // The title loses the blanks around it, and the text before the first heading goes into a
    // chapter with the default title.
    const middle = splitTxtIntoChapters('前言一\n前言二\n  第一章 开始  \n正文一');
    expect(middle.map((c) => [c.title, c.fileName, c.bodyHtml])).toEqual([
      ['正文', 'chapter_0001.xhtml', '<p>前言一前言二</p>'],
      ['第一章 开始', 'chapter_0002.xhtml', '<p>正文一</p>'],
    ]);

    const leading = splitTxtIntoChapters('第一回 起\n甲\n\n第二回 承\n乙');
    expect(leading.map((c) => [c.title, c.bodyHtml])).toEqual([
      ['正文', '<p>第一回 起甲</p>'],
      ['第二回 承', '<p>乙</p>'],
    ]);

    // A heading followed only by blank lines leaves no chapter of its own.
    expect(titles('引子\n第一章\n\n\n第二章\n内容')).toEqual(['正文', '第二章']);
    // Nor one followed by lines of blanks, and the next chapter starts at the next heading.
    expect(splitTxtIntoChapters('甲\n第1章\n \u3000\n\t\n第2章\n乙').map((c) => [c.title, c.bodyHtml])).toEqual([
      ['正文', '<p>甲</p>'],
      ['第2章', '<p>乙</p>'],
    ]);
  });

  it('takes "\\r\\n" and a lone "\\r" alike as line breaks', () => {
    // In the first row "\n\r" is two breaks and so leaves an empty line, which parts 丙 from 丁,
    // while "\r\n" is one. The single "\r" between 乙 and 丙 only joins two lines of a paragraph.
    const table: Array<[string, string]> = [
      ['序\r\n第一章 甲\r\r\n乙\r丙\n\r丁', '<p>乙丙</p>\n<p>丁</p>'],
      ['序\n第一章 甲\n乙\r\n丙\r\n\r\n丁\r', '<p>乙丙</p>\n<p>丁</p>'],
      ['序\r第一章 甲\r乙\r\r\r丙', '<p>乙</p>\n<p>丙</p>'],
    ];
    for (const [text, body] of table) {
      expect(
        splitTxtIntoChapters(text).map((c) => [c.title, c.bodyHtml]),
        JSON.stringify(text),
      ).toEqual([
        ['正文', '<p>序</p>'],
        ['第一章 甲', body],
      ]);
    }
  });

  it('recognises the heading forms and nothing else', () => {
    // Letter case does not matter, but spelled-out English numbers, blanks around the digits,
    // full-width digits and a missing space after "Chapter" are refused.
    const table: Array<[string, boolean]> = [
      ['CHAPTER 7 The End', true],
      ['Section 12', true],
      ['第十二回 宴', true],
      ['第三部分', true],
      ['第12章', true],
      ['第两千零一篇', true],
      ['Chapter Seven', false],
      ['第 12 章', false],
      ['第１２章', false],
      ['Chapter7', false],
    ];
    for (const [line, match] of table) expect(HEADING_PATTERN.test(line), line).toBe(match);
  });

  it('slices text without headings into 4,000-unit chapters', () => {
    const count = (n: number) => splitTxtIntoChapters('字'.repeat(n));
    expect(count(4000).map((c) => c.title)).toEqual(['第 1 章']);
    const two = count(4001);
    expect(two.map((c) => [c.title, c.fileName])).toEqual([
      ['第 1 章', 'chapter_0001.xhtml'],
      ['第 2 章', 'chapter_0002.xhtml'],
    ]);
    expect(two[1].bodyHtml).toBe('<p>字</p>');
    // 9,000 units make slices of 4,000, 4,000 and 1,000.
    expect(count(9000)).toHaveLength(3);
  });

  it('never cuts a surrogate pair at a slice border', () => {
    // The emoji takes units 3,999 and 4,000, so a cut at 4,000 would fall between its halves. The
    // first slice ends one unit early, and the second holds the pair and "b", 3 units.
    const text = 'a'.repeat(3999) + '😀' + 'b';
    const slices = sliceText(text);
    expect(slices.map((s) => s.length)).toEqual([3999, 3]);
    expect(slices.join('')).toBe(text);
    const chapters = splitTxtIntoChapters(text);
    expect(chapters[1].bodyHtml).toBe('<p>😀b</p>');
  });

  it('leaves no byte-order mark in titles or paragraphs', () => {
    const chapters = splitTxtIntoChapters('\uFEFF第一章 甲\n一\n第二章 乙\n二');
    expect(JSON.stringify(chapters)).not.toContain('\uFEFF');
    // With the mark gone, the first line is still a heading met in an empty chapter, so it joins
    // the paragraph.
    expect(chapters[0].bodyHtml).toBe('<p>第一章 甲一</p>');
  });
});

describe('paragraphs and their markup', () => {
  it('joins the lines of a paragraph by script', () => {
    expect(textToParagraphs('Hello\nworld\n\nwell-\nknown\n\n中文\n继续\r\n\r\nend 1\n2')).toEqual([
      'Hello world',
      'well-known',
      '中文继续',
      'end 1 2',
    ]);
    // Columns are the next line, the text so far and the expected separator. A space is put in
    // only between Latin text; a hyphen at the end, a Chinese character on either side or an empty
    // side gives none.
    const table: Array<[string, string, string]> = [
      ['b', 'a', ' '],
      ['b', 'a-', ''],
      ['中', 'a', ''],
      ['b', '。', ''],
      ['', 'a', ''],
      ['b', '', ''],
    ];
    for (const [next, running, sep] of table) expect(paragraphJoiner(next, running), `${running}|${next}`).toBe(sep);
  });

  it('escapes markup characters and removes characters XML cannot carry', () => {
    // The paragraph of blanks yields no element. Quotes stay as they are, since they need no
    // escape in element text.
    expect(paragraphsToHtml(['a < b && c', 'form\ffeed\u0001 \u007F\uFFFE\uFFFF tab\tkept', '  ', '"q"'])).toBe(
      '<p>a &lt; b &amp;&amp; c</p>\n<p>formfeed  tab\tkept</p>\n<p>"q"</p>',
    );
    // The two halves of a pair in neighbouring paragraphs are each alone; a whole pair stays.
    expect(paragraphsToHtml(['a\uD83D', '\uDE00b', '\uD83D\uDE00', '\uDC00'])).toBe(
      '<p>a</p>\n<p>b</p>\n<p>\uD83D\uDE00</p>\n<p></p>',
    );
  });
});
