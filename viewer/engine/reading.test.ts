import { describe, expect, it } from 'vitest';
import { readingScale, readingScaleChanges, turnedPage } from './reading.ts';

describe('reading mode', () => {
  const portrait = { width: 612, height: 792 };
  const landscape = { width: 792, height: 612 };

  it('fits the page being read, the last one when the number is past the end, never below 0.1', () => {
    const view = { width: 1000, height: 800 };
    expect(readingScale([portrait, landscape], 1, view)).toBeCloseTo((800 / 792) * 0.995, 9);
    expect(readingScale([portrait, landscape], 2, view)).toBeCloseTo((1000 / 792) * 0.995, 9);
    expect(readingScale([portrait, landscape], 7, view)).toBeCloseTo((1000 / 792) * 0.995, 9);
    expect(readingScale([portrait], 1, { width: 10, height: 10 })).toBe(0.1);
    expect(readingScale([], 1, view)).toBeNull();
    expect([readingScaleChanges(1, 1.0019), readingScaleChanges(1, 1.002)]).toEqual([false, true]);
  });

  it.each([
    [7, -10, 1],
    [7, 10, 10],
    [10, 1, 10],
    [1, -1, 1],
    [4, 1, 5],
  ])('turning from page %i by %i in ten pages reaches page %i', (from, delta, to) => {
    expect(turnedPage(from, delta, 10)).toBe(to);
  });
});
