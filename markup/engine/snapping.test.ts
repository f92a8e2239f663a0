/*
 * Checks snapping against worked answers on a small grid of lines, then against a linear scan on
 * random segments and on a real drawing. The scan restates the end-point rule but hands over to
 * the same snapToSegments as the indexed query, so a mismatch points to the grid index or the
 * end-point search, not to the crossing arithmetic. Queries come from a seeded generator and
 * repeat from run to run.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PDFDocument } from '@cantoo/pdf-lib';
import { fixture } from '../../workspace/node/fixtures.ts';
import { snapGeometry, snapToSegments, type SnapGeometry, type SnapResult } from './snapping.ts';
import { pageSnapGeometry } from './pageSnapGeometry.ts';

/** Horizontal and vertical lines, each one segment, crossing every 20 points between 0 and 200. */
function grid(): SnapGeometry {
  const paths = [];
  for (let k = 0; k <= 10; k++) {
    // Line ends lie only on the border of the square, so an inner crossing such as (40, 60) is not
    // an end point and can be found as a crossing.
    paths.push({ segs: [0, 20 * k, 200, 20 * k] }, { segs: [20 * k, 0, 20 * k, 200] });
  }
  return snapGeometry(paths);
}

/** What snapping means, looked for over every point and every segment in turn. */
function scanned(g: SnapGeometry, x: number, y: number, r: number): SnapResult | null {
  let best = -1;
  let bestD = Infinity;
  for (let i = 0; i < g.points.length / 2; i++) {
    const d = Math.hypot(g.points[2 * i]! - x, g.points[2 * i + 1]! - y);
    // The <= lets a later point replace an equally near one, matching the tie rule of the indexed
    // search.
    if (d <= r && d <= bestD) {
      best = i;
      bestD = d;
    }
  }
  if (best >= 0) return { x: g.points[2 * best]!, y: g.points[2 * best + 1]!, kind: 'end' };
  // Indexes go in ascending order because snapToSegments keeps only the first 80 segments in reach
  // for crossings; another order could pick other candidates.
  return snapToSegments(g.segs, Array.from({ length: g.segmentCount }, (_, i) => i), x, y, r);
}

/** A small generator of its own, so a failure can be run again. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe('snapping', () => {
  // At (43, 58) the line y = 60 is 2 away and the crossing (40, 60) about 3.6, yet the crossing
  // wins. From (48, 63) that crossing is about 8.54 away, so radius 8 falls back to the line and
  // radius 32 reaches it.
  it.each([
    ['a line end within the radius', [201, 101], 8, { x: 200, y: 100, kind: 'end' }],
    ['a line end beats a crossing that is nearer', [194, 101], 8, { x: 200, y: 100, kind: 'end' }],
    ['a crossing beats a point on a line', [43, 58], 8, { x: 40, y: 60, kind: 'cross' }],
    ['a point on a line, projected', [50, 63], 8, { x: 50, y: 60, kind: 'segment' }],
    ['nothing within the radius', [50, 70], 8, null],
    ['a crossing just outside the radius leaves the line', [48, 63], 8, { x: 48, y: 60, kind: 'segment' }],
    ['a larger radius at a lower zoom reaches the crossing', [48, 63], 32, { x: 40, y: 60, kind: 'cross' }],
  ] as const)('%s', (_, [x, y], r, expected) => {
    expect(grid().snap(x, y, r)).toEqual(expected);
  });

  it('counts end points that agree to a quarter point as one, and takes the later one on equal distance', () => {
    // (0.1, 0.05) rounds to the same quarter point as (0, 0), so the first stays and the second is
    // dropped.
    const g = snapGeometry([{ segs: [0, 0, 100, 0] }, { segs: [0.1, 0.05, 0, 100] }, { segs: [10, 10, 12, 10] }]);
    expect(Array.from(g.points)).toEqual([0, 0, 100, 0, 0, 100, 10, 10, 12, 10]);
    expect(g.snap(11, 10, 8)).toEqual({ x: 12, y: 10, kind: 'end' });
  });

  it('finds through its index what a scan over everything finds, long lines and dense clusters alike', () => {
    const next = random(7);
    const paths = [];
    for (let i = 0; i < 3000; i++) {
      const x = next() * 600;
      const y = next() * 800;
      const long = i % 50 === 0;
      const len = long ? 600 : next() * 12;
      const a = next() * Math.PI * 2;
      paths.push({ segs: [x, y, x + len * Math.cos(a), y + len * Math.sin(a)] });
    }
    const g = snapGeometry(paths);
    for (let k = 0; k < 2000; k++) {
      const x = next() * 620 - 10;
      const y = next() * 820 - 10;
      const r = k % 3 === 0 ? 32 : 8;
      expect(g.snap(x, y, r), `${x}, ${y}, ${r}`).toEqual(scanned(g, x, y, r));
    }
  });

  it('snaps on a real chart of some sixty thousand segments as the scan does', async () => {
    const doc = await PDFDocument.load(readFileSync(fixture('drawings/pdfjs_issue12295.pdf')), { updateMetadata: false, ignoreEncryption: true });
    const g = await pageSnapGeometry(doc, 0);
    expect(g.segmentCount).toBeGreaterThan(60_000);
    const next = random(11);
    let snapped = 0;
    for (let k = 0; k < 300; k++) {
      const s = Math.floor(next() * g.segmentCount);
      // Near a drawn segment's middle, so that most queries meet lines, crossings or ends.
      const x = (g.segs[4 * s]! + g.segs[4 * s + 2]!) / 2 + next() * 6 - 3;
      // Each offset is at most 3, so the query stays within about 4.25 of the midpoint, inside the
      // radius of 8.
      const y = (g.segs[4 * s + 1]! + g.segs[4 * s + 3]!) / 2 + next() * 6 - 3;
      const found = g.snap(x, y, 8);
      if (found) snapped++;
      expect(found).toEqual(scanned(g, x, y, 8));
    }
    // Two null answers would also agree, so this makes sure the comparison mostly covers real
    // hits.
    expect(snapped).toBeGreaterThan(250);
  });

  it('has nothing to snap to on a page it cannot read', async () => {
    const doc = await PDFDocument.create();
    // A new document has no page at index 3; the call must still resolve, to a geometry that finds
    // nothing.
    expect((await pageSnapGeometry(doc, 3)).snap(0, 0, 100)).toBeNull();
  });
});
