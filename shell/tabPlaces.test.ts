/*
 * Checks the placement arithmetic of tabPlaces.ts on plain rectangles, so no real window or screen
 * is needed. Expected results are written out as numbers, mostly in tables that step over a limit
 * from one side to the other. The tested functions change none of their arguments, so the shared
 * fixtures stay valid in any order of cases.
 */
import { describe, expect, it } from 'vitest';
import type { Bounds, Display } from './platform/platform.ts';
import { columns, fitOnScreen, frameAt, indexAt, type DropCandidate } from './tabPlaces.ts';

const box = (x: number, y: number, width: number, height: number): Bounds => ({ x, y, width, height });
/** Two screens side by side, each with a task bar along its bottom. */
const TWO: readonly Display[] = [
  { bounds: box(0, 0, 1920, 1080), workArea: box(0, 0, 1920, 1040) },
  { bounds: box(1920, 0, 1280, 1024), workArea: box(1920, 0, 1280, 984) },
];

describe('keeping a window on one screen', () => {
  // The display is chosen by its full bounds, the fit uses its work area. In the fourth row 120
  // pixels of the width lie on the first screen and 1280 on the second.
  it.each([
    ['already on the first screen: unchanged', box(100, 100, 800, 600), box(100, 100, 800, 600)],
    ['larger than the work area: its size, at its top-left', box(-50, -20, 2500, 1500), box(0, 0, 1920, 1040)],
    ['over the task bar: moved up', box(300, 800, 800, 600), box(300, 440, 800, 600)],
    ['mostly on the second screen: onto that one, shrunk to it', box(1800, 100, 1400, 1000), box(1920, 0, 1280, 984)],
    ['off every screen to the right: onto the nearest', box(4000, 200, 800, 600), box(2400, 200, 800, 600)],
    ['fractions rounded', box(10.4, 20.6, 800.2, 599.7), box(10, 21, 800, 600)],
  ])('%s', (_case, given, expected) => {
    expect(fitOnScreen(given, TWO)).toEqual(expected);
  });
});

describe('columns of arranged windows', () => {
  // The last column takes the remainder: 1000 / 3 is floored to 333, leaving 1000 - 666 = 334.
  it.each([
    [3, box(0, 0, 1000, 700), [[0, 333], [333, 333], [666, 334]]],
    [2, box(1920, 0, 1281, 984), [[1920, 640], [2560, 641]]],
    [1, box(0, 0, 1000, 700), [[0, 1000]]],
  ])('%i columns fill the work area exactly', (count, area, expected) => {
    const got = columns(area, count);
    expect(got.map((b) => [b.x, b.width])).toEqual(expected);
    expect(got.every((b) => b.y === area.y && b.height === area.height)).toBe(true);
  });
});

describe('the strip under a dragged tab', () => {
  const frame = (name: string, content: Bounds, focusedAt: number, more: Partial<DropCandidate<string>> = {}): DropCandidate<string> => ({
    frame: name, content, focusedAt, minimised: false, full: false, ...more,
  });
  const a = frame('a', box(100, 100, 800, 600), 1);

  // With the content top at 100, the band starts at 100 - 8 = 92 and ends before 100 + 34 + 24 =
  // 158.
  it.each([
    ['8 pixels above the content area', { x: 300, y: 92 }, 'a'],
    ['9 pixels above it', { x: 300, y: 91 }, null],
    ['57 pixels below its top', { x: 300, y: 157 }, 'a'],
    ['58 pixels below its top', { x: 300, y: 158 }, null],
    ['its left edge', { x: 100, y: 110 }, 'a'],
    ['just past its right edge', { x: 900, y: 110 }, null],
  ])('a point %s', (_case, point, expected) => {
    expect(frameAt(point, [a], null)).toBe(expected);
  });

  it('of overlapping windows the one focused last decides; a window in reading mode or minimised takes no tab', () => {
    // At y = 120 the point is in both bands, 92 to 157 and 102 to 167, so focusedAt decides.
    const b = frame('b', box(150, 110, 800, 600), 2);
    expect(frameAt({ x: 300, y: 120 }, [a, b], null)).toBe('b');
    expect(frameAt({ x: 300, y: 120 }, [a, { ...b, minimised: true }], null)).toBe('a');
    expect(frameAt({ x: 300, y: 120 }, [{ ...a, full: true }], null)).toBeNull();
  });

  it('a tab released over its own window never lands in a window hidden behind it', () => {
    // The other window's strip lies under the point, behind the dragged tab's own window.
    const behind = frame('behind', box(100, 300, 800, 600), 1);
    // Focused later and spanning x 50 to 949, this window is topmost at x = 400 and, being the
    // excepted one, yields null; x = 1000 misses it.
    const own = frame('own', box(50, 100, 900, 700), 2);
    expect(frameAt({ x: 400, y: 320 }, [behind, own], 'own')).toBeNull();
    // Where the own window does not cover it, the other strip takes the tab.
    expect(frameAt({ x: 1000, y: 320 }, [{ ...behind, content: box(100, 300, 1000, 600) }, own], 'own')).toBe('behind');
  });
});

describe('the place in a strip for a screen x', () => {
  // Tab width is (1000 - 12 - 30) / count, held between 60 and 220: four tabs give 239.5, so 220.
  // Offsets round to the nearest slot: 322 / 222 = 1.45 gives 1.
  const content = box(100, 100, 1000, 600);
  it.each([
    // Four tabs are 220 wide (slot 222); the first starts 6 pixels in.
    [4, 100, 0],
    [4, 106 + 222 + 100, 1],
    [4, 106 + 222 * 2 - 50, 2],
    [4, 106 + 222 * 3 + 120, 4],
    [4, 5000, 4],
    [4, -50, 0],
    // Forty tabs are held at their narrowest, 60 (slot 62).
    [40, 106 + 62 * 10, 10],
    [0, 400, 0],
  ])('%i tabs, x %i: index %i', (count, x, expected) => {
    expect(indexAt(content, count, x)).toBe(expected);
  });
});
