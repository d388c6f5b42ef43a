import { describe, expect, it } from 'vitest';
import { isEpubWhiteSpace, isEpubWhiteSpaceCode } from '../../../src/epub_v3/parser/white_space';

describe('isEpubWhiteSpaceCode', () => {
  it('agrees with the character test on every UTF-16 code unit', () => {
    const disagreeing: number[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      if (isEpubWhiteSpaceCode(code) !== isEpubWhiteSpace(String.fromCharCode(code))) disagreeing.push(code);
    }
    expect(disagreeing).toEqual([]);
    expect([0x09, 0x20, 0xa0, 0x3000, 0xfeff].every(isEpubWhiteSpaceCode)).toBe(true);
    expect([0x08, 0x21, 0x4e00, 0x200b].some(isEpubWhiteSpaceCode)).toBe(false);
  });
});
