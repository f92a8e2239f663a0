import { describe, expect, it } from 'vitest';
import { parsePageRange } from './pageRange.ts';

describe('parsePageRange', () => {
  it.each([
    ['5, 1-3, 2', 10, [1, 2, 3, 5]],
    ['1-3', 5, [1, 2, 3]],
    ['1 - 3', 5, [1, 2, 3]],
    ['1\u20133', 5, [1, 2, 3]],
    ['1\u20143', 5, [1, 2, 3]],
    ['2;4 ,,6', 6, [2, 4, 6]],
    ['7', 7, [7]],
  ])('%j of %i pages gives %j', (text, n, pages) => {
    expect(parsePageRange(text, n)).toEqual(pages);
  });

  it.each([
    ['', 5],
    [' , ; ', 5],
    ['3-1', 5],
    ['0', 5],
    ['6', 5],
    ['1-6', 5],
    ['a', 5],
    ['1.5', 5],
    ['-2', 5],
    ['1-2-3', 5],
  ])('%j of %i pages is invalid', (text, n) => {
    expect(parsePageRange(text, n)).toBeNull();
  });
});
