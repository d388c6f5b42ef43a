import { describe, expect, it } from 'vitest';
import { baseNameOf } from '../../../src/utils/path_names';

describe('the base name of a path', () => {
  it.each([
    ['/documents/lumora_library/book.epub', 'book.epub'],
    ['covers/cover_1.png', 'cover_1.png'],
    ['plain.txt', 'plain.txt'],
    ['files/', ''],
    ['a\\b.txt', 'a\\b.txt'],
    ['', ''],
  ])('%j is %j', (path, name) => {
    expect(baseNameOf(path)).toBe(name);
  });
});
