/*
 * Runs the measure and snap commands on a generated sheet with known scales and lines, and on a
 * real CAD plot. The sheet makes results easy to work out by hand: 72 points are one inch, 25.4 mm
 * on paper, and the grid lines lie at round coordinates. Successful runs pass through one helper
 * that parses the JSON; refusals look at the status and the message.
 */
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, PDFString } from '@cantoo/pdf-lib';
import { fixture } from '../../workspace/node/fixtures.ts';
import { captureCli } from '../captureCli.ts';

const CAD = fixture('drawings/pypdf_AutoCad_Diagram.pdf');

/**
 * A sheet with two drawings: the left half at 1 : 100 and the right half at 1 : 50, each stated by a
 * viewport; a grid of lines 20 points apart from (100, 100) to (300, 300) is drawn on the left.
 */
async function sheet(): Promise<string> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([842, 595]);
  const ctx = doc.context;
  // C is metres per point. A point is 25.4 / 72 = 0.352778 mm, which at 1 : 100 stands for 35.2778
  // mm or 0.0352778 m; at 1 : 50 it is half of that.
  const viewport = (c: number, box: number[]) =>
    ctx.obj({ Type: 'Viewport', BBox: box, Measure: ctx.obj({ Type: 'Measure', Subtype: 'RL', R: PDFString.of('1:x'), X: [ctx.obj({ Type: 'NumberFormat', C: c, U: PDFString.of('m') })] }) });
  // The two boxes meet at x = 421, so a line that passes this value lies in neither region as a
  // whole.
  page.node.set(PDFName.of('VP'), ctx.obj([viewport(0.0352778, [0, 0, 421, 595]), viewport(0.0176389, [421, 0, 842, 595])]));
  let lines = '0 G 0.5 w\n';
  // Eleven horizontal and eleven vertical lines, at 100, 120 and so on up to 300. Snap results
  // depend on these coordinates.
  for (let k = 0; k <= 10; k++) lines += `100 ${100 + 20 * k} m 300 ${100 + 20 * k} l S ${100 + 20 * k} 100 m ${100 + 20 * k} 300 l S\n`;
  page.node.set(PDFName.of('Contents'), ctx.register(ctx.stream(lines)));
  const path = join(mkdtempSync(join(tmpdir(), 'zelvix-measure-')), 'sheet.pdf');
  writeFileSync(path, await doc.save());
  return path;
}

/**
 * Checks stderr before the status, so that a failing command shows its message and not just a
 * number.
 */
async function json(args: readonly string[]): Promise<unknown> {
  const r = await captureCli(args);
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return JSON.parse(r.stdout);
}

describe('zelvix-cli measure', () => {
  it('measures each region of a sheet at the scale of its own viewport', async () => {
    const file = await sheet();
    const left = ['measure', file, '--page', '1', '--mode', 'distance', '--points', '100,100,172,100'];
    // 72 points are 25.4 mm on paper, times 100 gives 2540 mm, or 2.54 m.
    expect(await json(left)).toEqual({ value: 2.54, unit: 'm', label: '2.54 m', scale: { ratio: 100, unit: 'm', fromFile: true } });
    // The same length on the right half, at 1 : 50, gives 1.27 m. The language changes the label
    // only; the value stays a plain number.
    expect(await json(['measure', file, '--page', '1', '--mode', 'distance', '--points', '500,100,572,100', '--lang', 'ru'])).toEqual({
      value: 1.27,
      unit: 'm',
      label: '1,27 м',
      scale: { ratio: 50, unit: 'm', fromFile: true },
    });
    // Across both regions no drawing scale holds: the user's, here the default.
    expect(await json(['measure', file, '--page', '1', '--mode', 'distance', '--points', '400,100,472,100'])).toMatchObject({ label: '25.4 mm', scale: { ratio: 1, unit: 'mm', fromFile: false } });
    // A ratio given replaces the drawing's; a unit alone converts the drawing's.
    expect(await json([...left, '--ratio', '10', '--unit', 'cm'])).toMatchObject({ value: 25.4, label: '25.4 cm', scale: { ratio: 10, unit: 'cm', fromFile: false } });
    // The ratio stays 100 and the scale still counts as the file's; only 2.54 m is restated as 254
    // cm.
    expect(await json([...left, '--unit', 'cm'])).toMatchObject({ value: 254, label: '254 cm', scale: { ratio: 100, unit: 'cm', fromFile: true } });
  });

  it('gives an area with its closed length, and a perimeter of the open line', async () => {
    const file = await sheet();
    // A square with sides of 72 points, 2.54 m at this scale. Its area is 2.54 × 2.54 = 6.4516 and
    // its closed outline 4 × 2.54 = 10.16.
    const square = '100,100,172,100,172,172,100,172';
    expect(await json(['measure', file, '--page', '1', '--mode', 'area', '--points', square, '--lang', 'ru'])).toEqual({
      value: 6.4516,
      unit: 'm²',
      perimeter: 10.16,
      label: 'S = 6,452 м²; P = 10,16 м',
      scale: { ratio: 100, unit: 'm', fromFile: true },
    });
    // The perimeter mode does not return to the first point, so three sides count: 3 × 2.54 =
    // 7.62.
    expect(await json(['measure', file, '--page', '1', '--mode', 'perimeter', '--points', square])).toMatchObject({ value: 7.62, label: 'P = 7.62 m' });
  });

  it('reads the scale of a real CAD plot', async () => {
    // 25.4 mm on paper times the plot's ratio of 1.254 gives 31.8516 mm.
    expect(await json(['measure', CAD, '--page', '1', '--mode', 'distance', '--points', '100,100,172,100'])).toEqual({
      value: 31.8516,
      unit: 'mm',
      label: '31.85 mm',
      scale: { ratio: 1.254, unit: 'mm', fromFile: true },
    });
  });

  // All of these are faults of the command line, hence status 2. Points 0.1 apart on each axis
  // count as one, so that pair is too short for a distance.
  it.each([
    [['--mode', 'length', '--points', '0,0,1,1'], /--mode must be distance, perimeter, area/],
    [['--mode', 'distance', '--points', '0,0,1'], /x and y of every point/],
    [['--mode', 'distance', '--points', '0,0,a,1'], /numbers separated by commas/],
    [['--mode', 'area', '--points', '0,0,10,10'], /at least 3 distinct points/],
    [['--mode', 'distance', '--points', '0,0,0.1,0.1'], /at least 2 distinct points/],
    [['--mode', 'distance', '--points', '0,0,10,10', '--ratio', '0'], /--ratio must be above 0/],
    [['--mode', 'distance', '--points', '0,0,10,10', '--unit', 'km'], /--unit must be mm, cm, m/],
    [['--mode', 'distance', '--points', '0,0,10,10', '--lang', 'de'], /--lang must be en, ru/],
  ])('refuses %j', async (argv, message) => {
    const r = await captureCli(['measure', CAD, '--page', '1', ...argv]);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
  });

  // The command line is well formed and only the file falls short, so the status is 1, not 2.
  it('refuses a page the file does not have', async () => {
    const r = await captureCli(['measure', CAD, '--page', '2', '--mode', 'distance', '--points', '0,0,10,10']);
    expect([r.status, r.stderr]).toEqual([1, expect.stringMatching(/has 1 page, there is no page 2/)]);
  });
});

describe('zelvix-cli snap', () => {
  // Kind outranks distance within the radius. From (143, 158) the line y = 160 is 2 away and the
  // crossing (140, 160) about 3.6, yet the crossing wins. From (146, 167) that crossing is about
  // 9.2 away, beyond the default radius, so the line x = 140 at distance 6 is taken; a radius of
  // 12 brings the crossing back.
  it.each([
    ['an end point beats a nearer crossing', ['--x', '296', '--y', '141'], { x: 300, y: 140, kind: 'end' }],
    ['a crossing beats a point on a line', ['--x', '143', '--y', '158'], { x: 140, y: 160, kind: 'cross' }],
    ['a point on a line', ['--x', '150', '--y', '163'], { x: 150, y: 160, kind: 'segment' }],
    ['nothing near', ['--x', '150', '--y', '170'], { x: 150, y: 170, kind: 'none' }],
    ['a line within the radius', ['--x', '146', '--y', '167'], { x: 140, y: 167, kind: 'segment' }],
    ['a crossing within a wider radius', ['--x', '146', '--y', '167', '--radius', '12'], { x: 140, y: 160, kind: 'cross' }],
  ])('%s', async (_, argv, expected) => {
    expect(await json(['snap', await sheet(), '--page', '1', ...argv])).toEqual(expected);
  });

  it('snaps to the lines of a real CAD plot', async () => {
    // A vertical line of the plot runs at x = 736.4 from y = 756.92 to 1003.4.
    expect(await json(['snap', CAD, '--page', '1', '--x', '739', '--y', '900'])).toEqual({ x: 736.4, y: 900, kind: 'segment' });
    // The line's upper end, (736.4, 1003.4), is about 1.5 points from here, so it is preferred to
    // the line itself.
    expect(await json(['snap', CAD, '--page', '1', '--x', '737', '--y', '1002'])).toMatchObject({ kind: 'end' });
  });

  it.each([
    [['--x', '1'], /--y is required/],
    [['--x', 'a', '--y', '1'], /--x must be a number/],
    [['--x', '1', '--y', '1', '--radius', '0'], /--radius must be above 0/],
  ])('refuses %j', async (argv, message) => {
    const r = await captureCli(['snap', CAD, '--page', '1', ...argv]);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
  });
});
