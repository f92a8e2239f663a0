/*
 * Checks the steps from painted paths to table grids: picking out rules, merging them, clustering
 * their coordinates and building cells.
 */
import { describe, expect, it } from 'vitest';
import { clusterValues, mergeRules, ruledTables, rulingLines } from './ruledTables.ts';
import type { PathUse } from '../contentReader.ts';

/**
 * Takes x and y values in turn, four numbers per segment; for strokes rulingLines reads these
 * segments, for fills only the rect.
 */
const stroke = (segs: number[]): PathUse => {
  const xs = segs.filter((_, i) => i % 2 === 0);
  const ys = segs.filter((_, i) => i % 2 === 1);
  return { instr: 0, segs, rect: { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) }, filled: false };
};
const bar = (x0: number, y0: number, x1: number, y1: number): PathUse => ({ instr: 0, segs: [x0, y0, x1, y0, x1, y0, x1, y1], rect: { x0, y0, x1, y1 }, filled: true });

describe('ruled tables', () => {
  it('reads strokes and thin filled bars as rules, and nothing else', () => {
    // The stroke of length 2 is under the minimum of 3, the second bar is 30 high and the last
    // stroke is diagonal, so all three drop out.
    const lines = rulingLines([stroke([10, 100, 200, 100.2]), stroke([50, 10, 50.3, 90]), stroke([0, 0, 2, 0]), bar(10, 50, 200, 51), bar(10, 10, 200, 40), stroke([0, 0, 30, 30])]);
    expect(lines.h.map((r) => [r.y, r.x0, r.x1])).toEqual([
      [100.1, 10, 200],
      [50.5, 10, 200],
    ]);
    expect(lines.v.map((r) => [r.x, r.y0, r.y1])).toEqual([[50.15, 10, 90]]);
  });

  it('merges rules on one line that overlap or nearly touch, and clusters coordinates within 2', () => {
    // The rule at 10.5 ends 1.5 short of 50 and is absorbed, while 70 lies more than 2 beyond 60.
    // The merged rule keeps the position of the first one sorted, 10.
    expect(mergeRules([{ at: 10, lo: 50, hi: 60 }, { at: 10.5, lo: 0, hi: 48.5 }, { at: 10, lo: 70, hi: 80 }])).toEqual([
      { at: 10, lo: 0, hi: 60 },
      { at: 10, lo: 70, hi: 80 },
    ]);
    // Each value is compared with the previous one, so 13 joins 11 although it is 3 away from 10.
    expect(clusterValues([10, 11, 13, 20, 21])).toEqual([34 / 3, 20.5]);
  });

  it('builds the grid of a table, rows from the top, a cell spanning where no rule parts it', () => {
    const h = [300, 280, 260].map((y) => stroke([100, y, 400, y]));
    // The middle column rule runs only through the lower row.
    const v = [stroke([100, 260, 100, 300]), stroke([250, 260, 250, 280]), stroke([400, 260, 400, 300])];
    const [table, ...more] = ruledTables(rulingLines([...h, ...v]));
    expect(more).toEqual([]);
    expect(table).toMatchObject({ x0: 100, x1: 400, y0: 260, y1: 300, xs: [100, 250, 400], ys: [300, 280, 260], ruled: true });
    // The rule at x 250 covers 260 to 280: it misses the upper row's middle, 290, but passes the
    // lower one's, 270.
    expect(table!.cells.map((c) => [c.row, c.col, c.colSpan])).toEqual([
      [0, 0, 2],
      [1, 0, 1],
      [1, 1, 1],
    ]);
  });
});
