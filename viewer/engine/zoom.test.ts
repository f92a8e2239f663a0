import { describe, expect, it } from 'vitest';
import { currentPageAt, fitChanges, fitScale, sameVisibleParts, stepIn, stepOut, visiblePart, zoomLabel } from './zoom.ts';

describe('zoom steps', () => {
  it.each([
    [1.1, 'in', 1.25],
    [1, 'in', 1.25],
    [1, 'out', 0.75],
    [0.25, 'out', null],
    [4, 'in', null],
    [0.2, 'in', 0.25],
    [0.3301, 'in', 0.5],
    [1.249, 'in', 1.5],
  ] as const)('from %d, step %s gives %s', (scale, dir, expected) => {
    expect(dir === 'in' ? stepIn(scale) : stepOut(scale)).toBe(expected);
  });

  it('labels the scale as a whole percentage', () => {
    expect([zoomLabel(1), zoomLabel(1.555), zoomLabel(0.333)]).toEqual(['100%', '156%', '33%']);
  });
});

describe('fit modes', () => {
  it('fit width on a 612-point page in a 1000 px pane gives 952 / 612', () => {
    expect(fitScale('width', { width: 612, height: 792 }, { width: 1000, height: 700 })).toBeCloseTo(952 / 612, 10);
  });

  it('fit page takes the smaller of the width and height fits', () => {
    expect(fitScale('page', { width: 612, height: 792 }, { width: 1000, height: 700 })).toBeCloseTo(668 / 792, 10);
  });

  it('a fit that falls below 0.2 shows at 0.2, and one above 4 at 4', () => {
    expect(fitScale('width', { width: 20000, height: 100 }, { width: 800, height: 600 })).toBe(0.2);
    expect(fitScale('width', { width: 50, height: 50 }, { width: 2000, height: 600 })).toBe(4);
  });

  it('ignores growth under 0.002, but never a shrink: the page must not come out wider than the pane', () => {
    expect([fitChanges(1, 1.0019), fitChanges(1, 1.002), fitChanges(1, 0.99), fitChanges(1, 0.9995), fitChanges(1, 1)]).toEqual([false, true, true, true, false]);
  });
});

describe('current page', () => {
  const tops = [12, 824, 1636, 2448];
  it.each([
    [0, 900, 1],
    [600, 900, 2],
    [524, 900, 2],
    [523, 900, 1],
    [3000, 900, 4],
  ])('scrolled to %i with %i px visible is page %i', (scroll, h, page) => {
    expect(currentPageAt(tops, scroll, h)).toBe(page);
  });
});

describe('visible parts', () => {
  it('gives the fractions of the page box inside the pane, and nothing for a page outside', () => {
    expect(visiblePart({ left: 0, top: -100, width: 200, height: 400 }, { left: 0, top: 0, width: 100, height: 200 })).toEqual({ left: 0, top: 0.25, width: 0.5, height: 0.5 });
    expect(visiblePart({ left: 0, top: 300, width: 200, height: 400 }, { left: 0, top: 0, width: 100, height: 200 })).toBeNull();
  });

  it('treats jitter below 0.003 as no change', () => {
    const a = new Map([[1, { left: 0, top: 0.1, width: 1, height: 0.5 }]]);
    const b = new Map([[1, { left: 0, top: 0.101, width: 1, height: 0.501 }]]);
    const c = new Map([[1, { left: 0, top: 0.103, width: 1, height: 0.501 }]]);
    expect([sameVisibleParts(a, b), sameVisibleParts(a, c), sameVisibleParts(a, new Map())]).toEqual([true, false, false]);
  });
});
