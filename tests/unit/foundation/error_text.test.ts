/*
 * Checks how a thrown value becomes text: errorText keeps the error's name in front,
 * errorMessageOf gives the bare message, and both agree on values that are not errors.
 */
import { describe, expect, it } from 'vitest';
import { errorMessageOf, errorText } from '../../../src/utils/error_text';

/**
 * Turning this object into a string throws, so both functions need their fallback text.
 */
const unprintable = {
  toString(): string {
    throw new Error('no text');
  },
};

describe('a thrown value as text', () => {
  it.each([
    ['an Error', new Error('disk full'), 'Error: disk full', 'disk full'],
    ['a TypeError', new TypeError('not a function'), 'TypeError: not a function', 'not a function'],
    ['a string', 'quota', 'quota', 'quota'],
    ['a number', 42, '42', '42'],
    ['null', null, 'null', 'null'],
    ['a value whose toString throws', unprintable, 'Unknown error', 'Unknown error'],
  ])('%s', (_name, thrown, whole, message) => {
    expect(errorText(thrown)).toBe(whole);
    expect(errorMessageOf(thrown)).toBe(message);
  });
});
