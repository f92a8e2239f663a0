/*
 * Checks sheetFor and placePage against tables of worked results. Pages go in as points and come
 * out as millimetres on a sheet, so the expected numbers also pin the conversion by 25.4 / 72. The
 * first suite settles which way up the sheet lies; the second takes such a sheet and checks the
 * scale, the quarter turn and the centring of a page on it.
 */
import { describe, expect, it } from 'vitest';
import { placePage, sheetFor, type LayoutChoice, type Paper, type PrintOrientation } from './printLayout.ts';

/**
 * Page sizes are in points, as placePage expects them: 595.28 × 25.4 / 72 is 210.0 mm and 841.89
 * gives 297.0 mm.
 */
const A4 = { width: 595.28, height: 841.89 };
const A4_LANDSCAPE = { width: 841.89, height: 595.28 };
const A5 = { width: 419.53, height: 595.28 };
const A3 = { width: 841.89, height: 1190.55 };
/**
 * Equal sides make the width > height test false, so sheetFor counts this page as upright. It
 * measures 211.67 mm a side, a little wider than an A4 sheet.
 */
const SQUARE_WIDE = { width: 600, height: 600 };

const choice = (fit: LayoutChoice['fit'], orientation: PrintOrientation = 'auto', percent = 100): LayoutChoice => ({ fit, orientation, percent });

describe('the sheet of a print', () => {
  // Each row holds the title, the paper, the orientation asked for, the first page in points and
  // the expected sheet in millimetres. The sheet's sides come straight from PAPER_SIZES, swapped
  // or not, so they can be compared exactly.
  const cases: [string, Paper, PrintOrientation, { width: number; height: number }, { width: number; height: number; landscape: boolean }][] = [
    ['auto follows a portrait first page', 'A4', 'auto', A4, { width: 210, height: 297, landscape: false }],
    ['auto turns the sheet for a landscape first page', 'A4', 'auto', A4_LANDSCAPE, { width: 297, height: 210, landscape: true }],
    ['a square first page keeps the sheet upright', 'Letter', 'auto', SQUARE_WIDE, { width: 215.9, height: 279.4, landscape: false }],
    ['landscape asked for turns the sheet whatever the page', 'A5', 'landscape', A4, { width: 210, height: 148, landscape: true }],
    ['portrait asked for keeps it upright for a landscape page', 'Tabloid', 'portrait', A4_LANDSCAPE, { width: 279.4, height: 431.8, landscape: false }],
  ];
  it.each(cases)('%s', (_what, paper, orientation, first, sheet) => {
    expect(sheetFor(paper, orientation, first)).toEqual(sheet);
  });
});

describe('placing a page on its sheet', () => {
  // The sheet of a print whose first page was portrait, 210 × 297 mm. Landscape pages placed on it
  // stand for later pages of that print; as first page, one would have turned the sheet itself in
  // auto.
  const portraitA4 = sheetFor('A4', 'auto', A4);
  // [what, page, choice, scale, rotate, x, y (mm)]
  const cases: [string, { width: number; height: number }, LayoutChoice, number, boolean, number, number][] = [
    ['A4 on A4 fitted: min(200 / 210, 287 / 297), centred with 5 mm at the sides', A4, choice('fit'), 0.9524, false, 5, 7.07],
    ['A4 on A4 shrunk: the same factor', A4, choice('shrink'), 0.9524, false, 5, 7.07],
    ['A5 on A4 shrunk stays at 100 %, centred', A5, choice('shrink'), 1, false, 31, 43.5],
    ['A5 on A4 fitted grows to the sheet', A5, choice('fit'), 1.3514, false, 5, 6.61],
    ['actual size keeps 100 % and hangs over the sheet', A3, choice('actual'), 1, false, -43.5, -61.5],
    ['a custom scale is taken as given', A5, choice('custom', 'auto', 50), 0.5, false, 68, 96],
    ['a landscape page in auto is turned to fill the portrait sheet', A4_LANDSCAPE, choice('fit'), 0.9524, true, 5, 7.07],
    ['with portrait asked for the landscape page is not turned', A4_LANDSCAPE, choice('fit', 'portrait'), 0.6734, false, 5, 77.79],
    ['a square page is never turned', SQUARE_WIDE, choice('fit'), 0.9449, false, 5, 48.5],
  ];
  it.each(cases)('%s', (_what, page, how, scale, rotate, x, y) => {
    // With an orientation asked for, sheetFor ignores its third argument, so passing A4 there has
    // no influence on the sheet.
    const sheet = how.orientation === 'auto' ? portraitA4 : sheetFor('A4', how.orientation, A4);
    const p = placePage(page, sheet, how);
    // Three digits allow a difference below 0.0005, which leaves room for the table's rounding:
    // 200 / 297 is 0.67340 and is written 0.6734.
    expect(p.scale).toBeCloseTo(scale, 3);
    expect(p.rotate).toBe(rotate);
    expect(p.x).toBeCloseTo(x, 2);
    expect(p.y).toBeCloseTo(y, 2);
    // Centred: what is left over is the same on both sides.
    expect(p.x * 2 + p.width).toBeCloseTo(sheet.width, 6);
    expect(p.y * 2 + p.height).toBeCloseTo(sheet.height, 6);
  });

  it('a turned page takes the sheet\'s shape: its long side along the sheet\'s long side', () => {
    // Actual size fixes the scale at 1, so width and height are the page's own sides in
    // millimetres, and only the turn can have swapped them.
    const p = placePage(A4_LANDSCAPE, portraitA4, choice('actual'));
    expect(p.height).toBeGreaterThan(p.width);
    expect(p.width).toBeCloseTo(210, 1);
    expect(p.height).toBeCloseTo(297, 1);
  });
});
