import { describe, expect, it } from 'vitest';
import { PathHitIndex, type HitPath } from './pathHits.ts';

const box = (x0: number, y0: number, x1: number, y1: number, filled: boolean): HitPath => ({
  segs: [x0, y0, x1, y0, x1, y0, x1, y1, x1, y1, x0, y1, x0, y1, x0, y0],
  rect: { x0, y0, x1, y1 },
  filled,
});
const line = (x0: number, y0: number, x1: number, y1: number): HitPath => ({
  segs: [x0, y0, x1, y1],
  rect: { x0: Math.min(x0, x1), y0: Math.min(y0, y1), x1: Math.max(x0, x1), y1: Math.max(y0, y1) },
  filled: false,
});

// A 600 × 800 page: a background fill of nearly all of it, a card, a small badge on the card, a thin rule.
const PAGE_AREA = 600 * 800;
const paths = [box(0, 0, 600, 780, true), box(100, 100, 300, 300, true), box(200, 200, 230, 230, true), line(50, 500, 550, 500), box(400, 400, 450, 450, false)];
const index = new PathHitIndex(paths);

describe('PathHitIndex.pick', () => {
  it.each([
    { what: 'within 5 pixels of a thin rule at zoom 1', at: [300, 504.5], scale: 1, expected: 3 },
    { what: 'beyond 5 pixels of it', at: [300, 505.5], scale: 1, expected: null },
    { what: 'the tolerance is in screen pixels: at zoom 2, 2.5 units', at: [300, 502.4], scale: 2, expected: 3 },
    { what: 'at zoom 2, 2.6 units is too far', at: [300, 502.6], scale: 2, expected: null },
    { what: 'inside a small fill that lies on a larger one: the smaller', at: [215, 215], scale: 1, expected: 2 },
    { what: 'inside the card away from the badge', at: [150, 150], scale: 1, expected: 1 },
    { what: 'the edge of a fill comes before the inside of a smaller one near it', at: [100, 150], scale: 1, expected: 1 },
    { what: 'inside a fill of nearly the whole page: nothing', at: [500, 700], scale: 1, expected: null },
    { what: 'near the edge of that fill: a stroke distance, so it is picked', at: [598, 700], scale: 1, expected: 0 },
    { what: 'inside an outline that is only stroked: nothing', at: [425, 425], scale: 1, expected: null },
    { what: 'on that outline', at: [450, 425], scale: 1, expected: 4 },
    { what: 'off the page', at: [-50, -50], scale: 1, expected: null },
  ])('$what', ({ at, scale, expected }) => {
    expect(index.pick(at[0]!, at[1]!, scale, PAGE_AREA)).toBe(expected);
  });

  it('paths spanning many cells are found from any of them, and a tie goes to the first path', () => {
    const twins = new PathHitIndex([line(0, 100, 590, 100), line(0, 100, 590, 100)]);
    for (const x of [3, 250, 587]) expect(twins.pick(x, 102, 1, PAGE_AREA)).toBe(0);
  });
});
