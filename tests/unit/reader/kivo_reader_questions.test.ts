/*
 * Checks the pure functions that turn a selection or a picture into a question for the assistant.
 * The question tests compare whole strings, so wording, blank lines and the order of the parts are
 * all fixed here. The rest covers the helpers around them: finding the page of a picture, limiting
 * recognised text, and packing the image bytes with their type.
 */
import { describe, expect, it } from 'vitest';
import type { LayoutImageItem, LayoutPage } from '../../../src/epub_v3/layout/layout_page';
import { ImageOcrPage } from '../../../src/models/image_ocr_page';
import {
  imageInputFor,
  imageMimeType,
  imageQuestion,
  pageIndexForImageItem,
  selectionQuestion,
  truncateOcrText,
} from '../../../src/reader/kivo_reader_questions';

const image = (src: string, alt: string | null = null) =>
  ({ kind: 'image', src, alt, isFullPage: false }) as LayoutImageItem;
/**
 * Only items is filled in, hence the cast through unknown; the page lookup is tested with nothing
 * else.
 */
const pageWith = (...items: unknown[]) => ({ items }) as unknown as LayoutPage;

describe('the selection question', () => {
  it('carries the title and the text, and the place when the selection was located', () => {
    const head = '请结合我当前在《红楼梦》中的阅读上下文，帮我解释这段内容，并指出我需要重点注意的点：\n\n宝玉';
    expect(selectionQuestion('红楼梦', '宝玉', null)).toBe(head);
    // Chapter indexes count from 0 and the question from 1, so index 2 reads as chapter 3. The
    // character range is printed unchanged.
    const context = {
      range: { chapterIndex: 2, start: 10, end: 12 },
      cfiRange: { startCfi: 'epubcfi(/6/6!/4/2/1:10)', endCfi: 'epubcfi(/6/6!/4/2/1:12)' },
    };
    expect(selectionQuestion('红楼梦', '宝玉', context)).toBe(
      `${head}\n\n补充上下文：这段内容来自第 3 章，大致字符范围 10-12，起止 CFI 为 epubcfi(/6/6!/4/2/1:10) 到 epubcfi(/6/6!/4/2/1:12)。`,
    );
  });
});

describe('the image question', () => {
  // Lays the given fields over a default row, so each case names only what matters to it.
  const ocr = (init: Partial<ImageOcrPage>) => Object.assign(new ImageOcrPage(), init);
  const head = '请结合我正在阅读的《图册》，帮我解释这张图片表达了什么，并指出我需要重点关注的内容。';

  // A blank description leaves out its whole paragraph. Page index 11 is written as page 12, index
  // 0 still counts as a page, and null drops the page note. A failed row adds nothing even though
  // it has text, and 0.876 is shown as 0.88.
  it.each([
    ['no page and a blank description', image('img/a.png', '  '), null, null, `${head}\n\n图片资源：img/a.png`],
    [
      'a trimmed description and a page still being read',
      image('pages/page_12.jpg', ' 地图 '),
      11,
      ocr({ status: 'processing' }),
      `${head}\n\n图片说明：地图\n\n图片资源：pages/page_12.jpg\n\n补充：这是图片型资料的第 12 页。\n\n当前页 OCR 尚未完成。`,
    ],
    [
      'a failed recognition, which adds nothing',
      image('p.png'),
      0,
      ocr({ status: 'failed', text: '字' }),
      `${head}\n\n图片资源：p.png\n\n补充：这是图片型资料的第 1 页。`,
    ],
    [
      'recognised text with its confidence',
      image('p.png'),
      0,
      ocr({ status: 'succeeded', text: '  第一行 ', averageConfidence: 0.876, lowConfidenceLineCount: 2 }),
      `${head}\n\n图片资源：p.png\n\n补充：这是图片型资料的第 1 页。\n\n下面是设备端 OCR 识别出的文本，可能包含错字或漏字。请把它作为辅助参考，不要把低置信度内容当成绝对原文：\n\n第一行\n\nOCR 置信度：平均 0.88，低置信度行 2 条。`,
    ],
  ])('with %s', (_name, item, pageIndex, row, expected) => {
    expect(imageQuestion('图册', item, pageIndex, row)).toBe(expected);
  });

  it('cuts recognised text after 3000 code units', () => {
    expect(truncateOcrText('字'.repeat(3000))).toBe('字'.repeat(3000));
    // The notice comes on top of the 3000 units, so a cut text ends up longer than the limit.
    expect(truncateOcrText('字'.repeat(3001))).toBe(`${'字'.repeat(3000)}\n\n（OCR 文本过长，已截断）`);
  });

  it('finds the page from a numbered page file, else from the pages that hold the image', () => {
    const pages = [pageWith({ kind: 'text' }), pageWith(image('b.png')), pageWith(image('b.png'))];
    // The number in the name wins without a look at the pages: page_007 gives index 6 although
    // only three pages exist.
    expect(pageIndexForImageItem(image('x/page_007.png'), pages)).toBe(6);
    // Two pages hold b.png, at 1 and 2, and the first is taken.
    expect(pageIndexForImageItem(image('b.png'), pages)).toBe(1);
    expect(pageIndexForImageItem(image('c.png'), pages)).toBeNull();
  });

  // The svg flag outranks the extension, case is ignored, and an extension without its own rule,
  // such as bmp, falls back to JPEG.
  it.each([
    ['a.PNG', false, 'image/png'],
    ['a.webp', false, 'image/webp'],
    ['a.gif', false, 'image/gif'],
    ['a.jpeg', false, 'image/jpeg'],
    ['a.bmp', false, 'image/jpeg'],
    ['a.png', true, 'image/svg+xml'],
  ])('types %s (svg %s) as %s', (src, svg, type) => {
    expect(imageMimeType(src, svg)).toBe(type);
  });

  it('sends the picture as a data URI with its source and untrimmed description', () => {
    expect(imageInputFor(new Uint8Array([1, 2, 3]), image('a.png', ' 图 '), false)).toEqual({
      dataUri: 'data:image/png;base64,AQID',
      mimeType: 'image/png',
      assetHref: 'a.png',
      altText: ' 图 ',
    });
  });
});
