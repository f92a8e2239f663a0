import { describe, expect, it } from 'vitest';
import { cleanPoints, formatMeasureNumber, measureLabel, pathLength, polygonArea } from './measureValue.ts';

const NBSP = '\u00a0';

describe('measurement labels', () => {
  // [mode, points, ratio, unit, English, Russian]
  it.each([
    ['distance', [0, 0, 72, 0], 1, 'mm', '25.4 mm', '25,4 мм'],
    ['distance', [0, 0, 72, 0], 100, 'm', '2.54 m', '2,54 м'],
    ['distance', [10, 10, 10, 82], 10, 'cm', '25.4 cm', '25,4 см'],
    // 3 × 4 × 5 triangle sides in inches: 216 + 288 points
    ['perimeter', [0, 0, 216, 0, 216, 288], 1, 'mm', 'P = 177.8 mm', 'P = 177,8 мм'],
    // A 1 inch square at 1 : 1000 in metres: 25.4 m each side
    ['area', [0, 0, 72, 0, 72, 72, 0, 72], 1000, 'm', 'S = 645.2 m²; P = 101.6 m', 'S = 645,2 м²; P = 101,6 м'],
    // Grouping and the digits kept: 254 000 mm at 1 : 10 000
    ['distance', [0, 0, 72, 0], 10000, 'mm', '254,000 mm', `254${NBSP}000 мм`],
    ['distance', [0, 0, 720, 0], 1000, 'mm', '254,000 mm', `254${NBSP}000 мм`],
    ['distance', [0, 0, 1, 0], 1, 'mm', '0.353 mm', '0,353 мм'],
  ] as const)('%s over %j at 1 : %d %s', (mode, points, ratio, unit, en, ru) => {
    expect(measureLabel(mode, points, { ratio, unit }, 'en')).toBe(en);
    expect(measureLabel(mode, points, { ratio, unit }, 'ru')).toBe(ru);
  });

  it.each([
    [1234.56, '1,234.6', `1${NBSP}234,6`],
    [12.345, '12.35', '12,35'],
    [99.999, '100', '100'],
    [1.5, '1.5', '1,5'],
    [2, '2', '2'],
    [0.0004, '0', '0'],
    [1234567, '1,234,567', `1${NBSP}234${NBSP}567`],
  ])('writes %d as %s / %s', (v, en, ru) => {
    expect(formatMeasureNumber(v, 'en')).toBe(en);
    expect(formatMeasureNumber(v, 'ru')).toBe(ru);
  });

  it('takes the closed length of two points as the open one and areas by the shoelace rule whatever the turn', () => {
    expect(pathLength([0, 0, 3, 4], true)).toBe(5);
    expect(pathLength([0, 0, 3, 0, 3, 4], true)).toBe(12);
    const square = [0, 0, 10, 0, 10, 10, 0, 10];
    const clockwise = [0, 0, 0, 10, 10, 10, 10, 0];
    expect([polygonArea(square), polygonArea(clockwise)]).toEqual([100, 100]);
    // An L shape: the shoelace rule, not the bounding box.
    expect(polygonArea([0, 0, 20, 0, 20, 10, 10, 10, 10, 20, 0, 20])).toBe(300);
  });

  it('drops points within half a point of the one kept before them', () => {
    expect(cleanPoints([0, 0, 0.3, 0, 0.6, 0, 10, 10, 10, 10.2])).toEqual([0, 0, 0.6, 0, 10, 10]);
  });
});
