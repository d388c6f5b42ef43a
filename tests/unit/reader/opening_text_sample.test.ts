/*
 * Checks the function that takes a short plain-text sample from the raw bytes of a chapter. It has
 * to cope with broken or partial markup, and it bounds its work twice: by the length asked for and
 * by how much of the document it reads.
 */
import { describe, expect, it } from 'vitest';
import { openingTextSample } from '../../../src/reader/opening_text_sample';

const xhtml = (head: string, body: string) =>
  new TextEncoder().encode(
    `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head>${head}</head><body>${body}</body></html>`,
  );

describe('the opening text of a chapter document', () => {
  // The newline, the entity and the plain space all vanish, and the title in the head isn't
  // counted. A tag left open at the end is dropped, not returned as text.
  it.each([
    [
      'the body text, tags, entities and spaces left out',
      xhtml('<title>书名</title>', '<h1>第一回</h1>\n<p>甄士隐&nbsp;梦幻 识通灵</p>'),
      100,
      '第一回甄士隐梦幻识通灵',
    ],
    ['no more than asked', xhtml('', '<p>一二三四五六</p>'), 4, '一二三四'],
    ['a head of styles is not text', xhtml('<style>p { color: red }</style>', '<p>Ab</p>'), 10, 'Ab'],
    ['a document without a body still gives its text', new TextEncoder().encode('<div>宝玉</div>'), 10, '宝玉'],
    ['a document cut inside a tag', new TextEncoder().encode('<body><p>黛玉</p><p class="x'), 10, '黛玉'],
  ])('%s', (_name, bytes, max, expected) => {
    expect(openingTextSample(bytes, max)).toBe(expected);
  });

  it('reads only the head of a long document, and a character cut at that edge is no harm', () => {
    // Each of these characters takes three bytes in UTF-8, about 120,000 in all. A sample under
    // 20,000 characters shows that reading stopped early, well before the 100,000 asked for.
    const body = '<p>' + '红'.repeat(40_000) + '</p>';
    const sample = openingTextSample(xhtml('', body), 100_000);
    expect(sample.length).toBeGreaterThan(10_000);
    expect(sample.length).toBeLessThan(20_000);
    // A character split at the edge may decode to U+FFFD, so that is allowed; any leftover markup
    // is not.
    expect(sample.replace(/红/g, '').replace(/\ufffd/g, '')).toBe('');
  });
});
