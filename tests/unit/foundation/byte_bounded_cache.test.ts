/*
 * Checks a cache bounded by the summed byte length of its values: which entry goes when the sum
 * passes the bound, and how replaced, oversized and exact-fit entries change the total. Each test
 * builds its own cache with a bound of 10.
 */
import { describe, expect, it } from 'vitest';
import { ByteBoundedCache } from '../../../src/utils/byte_bounded_cache';

const bytes = (n: number) => new Uint8Array(n);

describe('ByteBoundedCache', () => {
  it('gives up the least recently used entries once past its bound', () => {
    const cache = new ByteBoundedCache<string>(10);
    const a = bytes(4);
    cache.set('a', a);
    cache.set('b', bytes(4));
    // Reading a makes b the least recently used, so c pushes b out and keeps a.
    expect(cache.get('a')).toBe(a);
    // 4 + 4 + 4 = 12 passes 10, so one entry has to go, which leaves 8.
    cache.set('c', bytes(4));
    expect(cache.keys()).toEqual(['a', 'c']);
    expect(cache.bytes).toBe(8);
    expect(cache.get('b')).toBeUndefined();
  });

  it('never holds an entry larger than the bound, and replacing an entry counts it once', () => {
    const cache = new ByteBoundedCache<string>(10);
    cache.set('a', bytes(6));
    cache.set('huge', bytes(11));
    expect(cache.keys()).toEqual(['a']);
    cache.set('a', bytes(9));
    expect(cache.bytes).toBe(9);
    // The new value is too large to keep, and the old 9 bytes under the same key go with it, so no
    // outdated value stays readable.
    cache.set('a', bytes(11));
    expect(cache.size).toBe(0);
    expect(cache.bytes).toBe(0);
  });

  it('an entry of exactly the bound fits, alone', () => {
    const cache = new ByteBoundedCache<number>(10);
    cache.set(1, bytes(3));
    cache.set(2, bytes(10));
    expect(cache.keys()).toEqual([2]);
    cache.delete(2);
    expect(cache.bytes).toBe(0);
  });
});
