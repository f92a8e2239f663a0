/*
 * Pins the view's pure number rules at their edges, with nothing rendered: the starting mode, the
 * wrapped index, and the zoom steps with their two stops.
 */
import { describe, expect, it } from 'vitest';
import { initialMode, wrapIndex, zoomIn, zoomOut, zoomPercent } from './viewRules.ts';

describe('the comparison view', () => {
  // A row is name, words, pages, first page size, expected mode. 30 words on 2 pages average
  // exactly 15, which is not below the threshold; a side of 1151 is one point over the sheet
  // limit.
  it.each([
    ['a contract', 600, 2, { width: 612, height: 792 }, 'text'],
    ['a scan with almost no text', 28, 2, { width: 612, height: 792 }, 'overlay'],
    ['exactly 15 words a page', 30, 2, { width: 612, height: 792 }, 'text'],
    ['a drawing sheet full of labels', 4000, 2, { width: 2384, height: 1684 }, 'overlay'],
    ['a tall sheet', 4000, 2, { width: 800, height: 1151 }, 'overlay'],
    ['no pages at all', 0, 0, null, 'overlay'],
  ] as const)('starts %s in its mode', (_, words, pages, first, mode) => {
    expect(initialMode(words, pages, first)).toBe(mode);
  });

  it('steps through changes round both ends', () => {
    expect([wrapIndex(-1, 5), wrapIndex(5, 5), wrapIndex(2, 5), wrapIndex(1, 0)]).toEqual([4, 0, 2, 0]);
  });

  it('zooms in steps of a quarter up to 600 % and down to 50 %', () => {
    const shown = (step: (z: number) => number, times: number) => {
      const out: number[] = [];
      // Only the shown figure is rounded; z carries on exact, so 1.25 becomes 1.5625 and reads
      // 156.
      for (let z = 1, i = 0; i < times; i++) out.push(zoomPercent((z = step(z))));
      return out;
    };
    expect(shown(zoomIn, 10)).toEqual([125, 156, 195, 244, 305, 381, 477, 596, 600, 600]);
    expect(shown(zoomOut, 5)).toEqual([80, 64, 51, 50, 50]);
  });
});
