/*
 * Compares the white-space functions with answers worked out independently. The code-unit test is
 * run against the character test over the whole 16-bit range, and the trims against regular
 * expressions written out below. Those expressions are the reference, so a change to the class has
 * to be made in both of them and in the sample string.
 */
import { describe, expect, it } from 'vitest';
import {
  isBlankEpubText,
  isEpubWhiteSpace,
  isEpubWhiteSpaceCode,
  trimEndEpubWhiteSpace,
  trimEpubWhiteSpace,
  trimStartEpubWhiteSpace,
} from '../../../src/epub_v3/parser/white_space';

describe('isEpubWhiteSpaceCode', () => {
  it('agrees with the character test on every UTF-16 code unit', () => {
    // Collecting the codes first means that a failure prints every code in dispute, with one
    // assertion in place of 65,536.
    const disagreeing: number[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      if (isEpubWhiteSpaceCode(code) !== isEpubWhiteSpace(String.fromCharCode(code))) disagreeing.push(code);
    }
    expect(disagreeing).toEqual([]);
    // The two tests could agree and both be wrong, so a few fixed codes pin the answer itself.
    // U+200B is outside the class although its neighbour U+200A is inside.
    expect([0x09, 0x20, 0xa0, 0x3000, 0xfeff].every(isEpubWhiteSpaceCode)).toBe(true);
    expect([0x08, 0x21, 0x4e00, 0x200b].some(isEpubWhiteSpaceCode)).toBe(false);
  });
});

describe('the trims', () => {
  // Every character the class holds, and the neighbours that it does not.
  const SPACES = '\t\n\v\f\r \u0085\u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
  const CLASS = /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/;
  const CLASS_END = /[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/;
  it.each([
    ['empty', ''],
    ['only white space', SPACES],
    ['none', '第一回 甄士隐'],
    ['both ends', `${SPACES}a b${SPACES}`],
    ['ideographic indent', '\u3000\u3000却说'],
    ['zero-width space and U+0008 are kept', '\u200bx\u0008'],
    ['a lone surrogate at an end', '\ud800 x \udc00'],
    ['a pair outside the basic plane', ' \u{20000} '],
  ])('%s: as the white-space class strips it', (_label, text) => {
    expect(trimStartEpubWhiteSpace(text)).toBe(text.replace(CLASS, ''));
    expect(trimEndEpubWhiteSpace(text)).toBe(text.replace(CLASS_END, ''));
    expect(trimEpubWhiteSpace(text)).toBe(text.replace(CLASS, '').replace(CLASS_END, ''));
    expect(isBlankEpubText(text)).toBe(text.replace(CLASS, '') === '');
  });
});
