/*
 * Checks that moving an entry by index gives a new list: the entry is taken out first and then
 * inserted at the target index, while the list passed in stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import { moved } from '../../src/console/drag.ts';

describe('a row dragged to a new place', () => {
  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 2, ['a', 'c', 'b', 'd']],
    [2, 2, ['a', 'b', 'c', 'd']],
    // a place off the list leaves it as it was
    [4, 0, ['a', 'b', 'c', 'd']],
    [0, -1, ['a', 'b', 'c', 'd']],
  ])('from %i to %i gives %j', (from, to, out) => {
    const list = ['a', 'b', 'c', 'd'];
    expect(moved(list, from, to)).toEqual(out);
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });
});
