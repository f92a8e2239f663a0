import { describe, expect, it } from 'vitest';
import { measureOverlayLines, wrapText } from './wrapText.ts';

// Every character one unit wide.
const measure = (t: string) => t.length;

describe('wrapping text at spaces', () => {
  it.each([
    ['a line that fits', 'short text', 20, ['short text']],
    ['unlimited width', 'a long line of words', Infinity, ['a long line of words']],
    ['breaks after spaces, trailing spaces of a line dropped', 'aaa bbb ccc', 8, ['aaa bbb', 'ccc']],
    ['a word wider than the width is never broken', 'tiny enormousword end', 6, ['tiny', 'enormousword', 'end']],
    ['line feeds are hard breaks', 'one\ntwo three', 5, ['one', 'two', 'three']],
    ['runs of spaces stay with their word', 'ab   cd', 4, ['ab', 'cd']],
    ['an empty line stays', 'x\n\ny', 3, ['x', '', 'y']],
  ])('%s', (_, text, width, lines) => {
    expect(wrapText(text, width, measure)).toEqual(lines);
  });

  it('measures overlay text: the widest line, at least 0.6 × size, lines 1.2 × size', () => {
    expect(measureOverlayLines('ab\nabcd', 10, measure)).toEqual({ width: 6, height: 24 });
    expect(measureOverlayLines('a', 10, measure)).toEqual({ width: 6, height: 12 });
  });
});
