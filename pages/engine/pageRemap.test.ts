import { describe, expect, it } from 'vitest';
import { remapAfterInsertion, remapAfterRemoval, remapAfterReplacement } from './pageRemap.ts';

const pagesOf = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('page remaps', () => {
  it('deleting pages 2 and 4 of 5: 3 moves to 2, 5 to 3, items of 2 and 4 go', () => {
    expect(pagesOf(5).map(remapAfterRemoval([4, 2]))).toEqual([1, null, 2, null, 3]);
  });

  it('a deletion given with repeats counts each page once', () => {
    expect(pagesOf(4).map(remapAfterRemoval([1, 1, 3]))).toEqual([null, 1, null, 2]);
  });

  it('replacing 2..3 drops their items and keeps every other page', () => {
    expect(pagesOf(5).map(remapAfterReplacement(2, 3))).toEqual([1, null, null, 4, 5]);
  });

  it.each([
    [0, 2, [3, 4, 5]],
    [2, 3, [1, 2, 6]],
    [3, 1, [1, 2, 3]],
  ])('inserting after page %i, %i pages: 1..3 go to %j', (after, count, moved) => {
    expect(pagesOf(3).map(remapAfterInsertion(after, count))).toEqual(moved);
  });
});
