import { describe, expect, it } from 'vitest';
import { addPoint, candidatePoint, draftKey, finishedPoints } from './measureDraft.ts';
import { snapGeometry } from './snapping.ts';

const at30 = [100 + 50 * Math.cos(Math.PI / 6), 100 + 50 * Math.sin(Math.PI / 6)] as const;

describe('placing measurement points', () => {
  it('turns the pointer to the nearest 45° step about the last point with Shift, at the same distance', () => {
    const c = candidatePoint([100, 100], at30[0], at30[1], { shift: true, geometry: null, radius: 8 });
    expect(c.snapped).toBe(false);
    expect(c.x).toBeCloseTo(100 + 50 * Math.SQRT1_2, 9);
    expect(c.y).toBeCloseTo(100 + 50 * Math.SQRT1_2, 9);
    // Without a placed point, or without Shift, the pointer stays where it is.
    expect(candidatePoint([], at30[0], at30[1], { shift: true, geometry: null, radius: 8 })).toEqual({ x: at30[0], y: at30[1], snapped: false });
    expect(candidatePoint([100, 100], 7, 9, { shift: false, geometry: null, radius: 8 })).toEqual({ x: 7, y: 9, snapped: false });
  });

  it('snaps before it constrains, and constrains where nothing is near', () => {
    const geometry = snapGeometry([{ segs: [140, 120, 160, 140] }]);
    expect(candidatePoint([100, 100], 141, 121, { shift: true, geometry, radius: 8 })).toEqual({ x: 140, y: 120, snapped: true });
    expect(candidatePoint([100, 100], 100, 150, { shift: true, geometry, radius: 8 }).snapped).toBe(false);
  });

  it('finishes a distance with its second point and the other modes only when told', () => {
    const c = { x: 5, y: 5, snapped: false };
    expect(addPoint('distance', [0, 0], c)).toEqual({ placed: [0, 0, 5, 5], finish: true });
    expect(addPoint('distance', [], c).finish).toBe(false);
    expect(addPoint('perimeter', [0, 0], c).finish).toBe(false);
  });

  it.each([
    ['Escape', [1, 2, 3, 4], [], false],
    ['Backspace', [1, 2, 3, 4], [1, 2], false],
    ['Backspace', [1, 2], [], false],
    ['Enter', [1, 2, 3, 4], [1, 2, 3, 4], true],
  ] as const)('%s on %j leaves %j', (key, placed, left, finish) => {
    expect(draftKey(placed, key)).toEqual({ placed: left, finish });
  });

  it.each([
    ['an area of two points makes nothing', 'area', [0, 0, 10, 0], null],
    ['an area of three corners', 'area', [0, 0, 10, 0, 10, 10], [0, 0, 10, 0, 10, 10]],
    ['a perimeter double-clicked on one spot keeps one of the two points', 'perimeter', [0, 0, 50, 0, 50, 0.2], [0, 0, 50, 0]],
    ['a distance whose second click fell on the first makes nothing', 'distance', [3, 3, 3.1, 3.2], null],
  ] as const)('%s', (_, mode, placed, kept) => {
    expect(finishedPoints(mode, placed)).toEqual(kept);
  });
});
