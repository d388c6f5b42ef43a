// A chapter with every kind of block, Latin and Chinese text, indents, alignment and blank lines:
// the browser layout test draws it at every font size and line height.

import type { ContentBlock } from '../../../src/epub_v3/parser/content_blocks';
import { DIVIDER_BLOCK, makeRun, plainParagraph } from '../../../src/epub_v3/parser/content_blocks';

const run = (text: string) => [makeRun(text)];

const para = plainParagraph;

/**
 * The last sentence opens with a run of letters that has neither space nor hyphen, so a column
 * narrower than that run has to break inside the word, while the text before it can wrap at
 * spaces.
 */
const latin =
  'It was the best of times, it was the worst of times, it was the age of wisdom, it was the age of foolishness, ' +
  'it was the epoch of belief, it was the epoch of incredulity, it was the season of Light, it was the season of Darkness. ' +
  'Supercalifragilisticexpialidociousandthensomemorelettersthatneverbreak appears here.';
/**
 * There are no spaces here, so wrapping has to happen between characters and next to full-width
 * punctuation.
 */
const chinese =
  '却说黛玉自那日弃舟登岸时，便有荣国府打发了轿子并拉行李的车辆久候了。这林黛玉常听得母亲说过，他外祖母家与别家不同。' +
  '他近日所见的这几个三等仆妇，吃穿用度，已是不凡了，何况今至其家。因此步步留心，时时在意，不肯轻易多说一句话，多行一步路，惟恐被人耻笑了他去。';

/**
 * Lengths vary by index so that items and rows differ in size. List items alternate: index 0 is
 * `Item 1:` with 60 Latin characters, index 1 the first 47 Chinese ones. In the table, names grow
 * from two to five characters and then start over, the middle cell is empty where the index
 * divides by three, and indexes 4, 9 and 14 have two cells instead of three, so index 9 ends in an
 * empty cell. Nothing is random: repeated calls give the same content.
 */
export function mixedChapter(): ContentBlock[] {
  return [
    { kind: 'HeadingBlock', runs: run('第三回 托内兄如海荐西宾 接外孙贾母惜孤女'), anchorId: 'c3', textAlign: null },
    para(chinese, { textIndentEm: 2 }),
    para(latin, { leftIndentEm: 1.5, rightIndentEm: 1 }),
    para('A centred line of verse\nand a second, after a break', { textAlign: 'center' }),
    para('Right aligned closing words.', { textAlign: 'right' }),
    para(`${latin} ${chinese}`, { textAlign: 'justify', textIndentEm: 2 }),
    {
      kind: 'HeadingBlock',
      runs: run('A heading in the serif family that runs long enough to wrap'),
      anchorId: null,
      textAlign: null,
    },
    para(`${chinese}\n\n${chinese}`, { textIndentEm: 10 }),
    {
      kind: 'BlockQuoteBlock',
      blocks: [para(latin), para(chinese), para('「引文的最后一段。」')],
      anchorId: null,
    },
    {
      kind: 'ListBlock',
      ordered: true,
      items: Array.from({ length: 14 }, (_, i) => [
        run(i % 2 ? `${chinese.slice(0, 40 + i * 7)}` : `Item ${i + 1}: ${latin.slice(0, 60 + i * 9)}`),
      ]),
      anchorId: null,
    },
    { kind: 'ListBlock', ordered: false, items: [[run('短')], [run(chinese.repeat(8))], [run(latin)]], anchorId: null },
    DIVIDER_BLOCK,
    {
      kind: 'SimpleTable',
      hasHeader: true,
      anchorId: null,
      rows: [
        { isHeader: true, cells: [{ runs: run('人物') }, { runs: run('关系') }, { runs: run('Notes') }] },
        ...Array.from({ length: 18 }, (_, i) => ({
          isHeader: false,
          cells: [
            { runs: run(`贾${'宝玉黛钗'.slice(0, 1 + (i % 4))}`) },
            { runs: run(i % 3 ? '表亲' : '') },
            { runs: run(latin.slice(0, 20 + (i % 6) * 8)) },
          ].slice(0, i % 5 === 4 ? 2 : 3),
        })),
      ],
    },
    { kind: 'ImageBlock', src: 'missing.png', alt: 'an illustration', anchorId: null },
    para(chinese),
    { kind: 'HeadingBlock', runs: run('尾声'), anchorId: null, textAlign: null },
    para(latin),
  ];
}
