import { describe, expect, it } from 'vitest';
import { apply, concat, IDENTITY, invert, translate, type Matrix } from './matrix.ts';
import { formatMatrix, formatNumber } from './formatNumber.ts';

describe('matrices', () => {
  const rotate90: Matrix = [0, 1, -1, 0, 0, 0];

  it('apply uses the row-vector convention', () => {
    expect(apply([2, 0, 0, 3, 10, 20], 1, 1)).toEqual([12, 23]);
    expect(apply(rotate90, 1, 0)).toEqual([0, 1]);
  });

  it('concat applies its first matrix first', () => {
    // Scale then translate moves the scaled point; translate then scale scales the offset too.
    const scaleThenMove = concat([2, 0, 0, 2, 0, 0], translate(5, 0));
    const moveThenScale = concat(translate(5, 0), [2, 0, 0, 2, 0, 0]);
    expect(apply(scaleThenMove, 1, 0)).toEqual([7, 0]);
    expect(apply(moveThenScale, 1, 0)).toEqual([12, 0]);
    const m: Matrix = [1, 2, 3, 4, 5, 6];
    expect(concat(m, IDENTITY)).toEqual(m);
    expect(concat(IDENTITY, m)).toEqual(m);
  });

  it('invert undoes a matrix and refuses a collapsed one', () => {
    const m: Matrix = [2, 1, -1, 3, 7, -4];
    const inv = invert(m)!;
    const [x, y] = apply(m, 3, 5);
    const back = apply(inv, x, y);
    expect(back[0]).toBeCloseTo(3, 12);
    expect(back[1]).toBeCloseTo(5, 12);
    expect(invert([1, 2, 2, 4, 0, 0])).toBeNull();
    expect(invert([1e-7, 0, 0, 1e-7, 0, 0])).toBeNull();
    expect(invert([Number.NaN, 0, 0, 1, 0, 0])).toBeNull();
  });
});

describe('formatNumber', () => {
  it.each([
    [12, '12'],
    [0.5, '0.5'],
    [-3.14159265, '-3.1416'],
    [2.00004, '2'],
    [2.00005, '2.0001'],
    [-0.00004, '0'],
    [-0, '0'],
    [1e-10, '0'],
    [100, '100'],
    [1234567.123456, '1234567.1235'],
    [1e20, '100000000000000000000'],
    [Number.NaN, '0'],
  ])('%s → %s', (x, text) => {
    expect(formatNumber(x)).toBe(text);
  });

  it('writes a matrix as six numbers', () => {
    expect(formatMatrix([1, 0, -0, 1.23456, 10.5, -2])).toBe('1 0 0 1.2346 10.5 -2');
  });
});
