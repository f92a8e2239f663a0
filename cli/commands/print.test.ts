// zelvix-cli print: the job's sheets and placements, and the sheets as pictures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { threeSizes } from '../../printing/node/printFixtures.ts';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { captureCli } from '../captureCli.ts';

let dir: string;
let file: string;

// One three-page PDF serves all the tests, and they only read it. The picture folders they write
// lie in the same directory, so a single removal at the end clears everything.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-print-cli-'));
  file = join(dir, 'report.pdf');
  writeFileSync(file, await threeSizes());
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the command on the shared file and parses its output. Status and standard error are checked
 * first, so that a refusal shows up as its own message rather than as a JSON parse failure.
 */
async function json(args: readonly string[]) {
  const r = await captureCli(['print', file, ...args, '--json']);
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return JSON.parse(r.stdout) as {
    sheet: { width: number; height: number; landscape: boolean };
    job: Record<string, unknown>;
    placements: { page: number; scale: number; rotate: boolean; x: number; y: number }[];
    files: string[];
  };
}

/**
 * Measures how far a picture is from grey: worst is the largest gap between red and green or green
 * and blue in a single pixel. A grey pixel gives 0, one of 200, 80, 60 gives 120.
 */
export async function colourOf(png: string): Promise<{ width: number; height: number; worst: number }> {
  const img = await loadImage(readFileSync(png));
  const c = createCanvas(img.width, img.height);
  c.getContext('2d').drawImage(img, 0, 0);
  const data = c.getContext('2d').getImageData(0, 0, img.width, img.height).data;
  let worst = 0;
  // The data holds four bytes a pixel; the step of 4 skips alpha, which is not compared.
  for (let i = 0; i < data.length; i += 4) worst = Math.max(worst, Math.abs(data[i]! - data[i + 1]!), Math.abs(data[i + 1]! - data[i + 2]!));
  return { width: img.width, height: img.height, worst };
}

describe('zelvix-cli print: sheets and placements', () => {
  it('fits A4 at 0.9524 centred, turns the landscape page in auto, and writes each sheet as a picture of the paper', async () => {
    const out = join(dir, 'fit');
    const r = await json(['--quality', 'normal', '--to-dir', out]);
    expect(r.sheet).toEqual({ width: 210, height: 297, landscape: false });
    // The scale is 200 / 210 = 0.9524, which leaves 10 mm of the sheet's width, 5 on each side.
    expect(r.placements.map((p) => [p.page, p.scale, p.rotate, p.x])).toEqual([
      [1, 0.9524, false, 5],
      [2, 0.9524, true, 5],
      // A5 (419.53 points, a hair over 148 mm) grows to 200 / 148.
      [3, 1.3513, false, 5],
    ]);
    expect(readdirSync(out).sort()).toEqual(['report-sheet-1.png', 'report-sheet-2.png', 'report-sheet-3.png']);
    const first = await colourOf(join(out, 'report-sheet-1.png'));
    // A4 at 300 dots per inch, in colour.
    expect([first.width, first.height]).toEqual([2480, 3508]);
    // Shows that the fixture really has colour, without which the black and white test below would
    // prove nothing.
    expect(first.worst).toBeGreaterThan(100);
  });

  it('shrink keeps A5 at 100 %; black and white sheets hold no coloured pixel; the sheet follows a landscape first page', async () => {
    const out = join(dir, 'shrink');
    const r = await json(['--pages', '2-3', '--fit', 'shrink', '--gray', '--quality', 'normal', '--to-dir', out]);
    // Page 2 comes first in this job, and with the orientation left on auto its landscape shape
    // decides the sheet for both pages.
    expect(r.sheet).toEqual({ width: 297, height: 210, landscape: true });
    expect(r.job).toMatchObject({ color: false, landscape: true, paper: 'A4' });
    // The A5 portrait page on the landscape sheet is turned, and at 100 % it fits.
    expect(r.placements.map((p) => [p.page, p.scale, p.rotate])).toEqual([
      [2, 0.9524, false],
      [3, 1, true],
    ]);
    // A gap of 2 is tolerated so that slight rounding between channels does not fail the test.
    for (const name of r.files) expect((await colourOf(name)).worst).toBeLessThanOrEqual(2);
  });

  // Each row holds the test's title, the arguments added after the file, and the message expected
  // on standard error.
  const refusals: [string, string[], RegExp][] = [
    ['an unknown paper', ['--paper', 'B5'], /--paper must be one of A3, A4, A5, Letter, Legal, Tabloid/],
    ['copies out of range', ['--copies', '1000'], /--copies must be between 1 and 999/],
    ['a percent without custom', ['--percent', '50'], /--percent goes with --fit custom/],
    ['a percent out of range', ['--fit', 'custom', '--percent', '0'], /--percent must be a number from 1 to 1000/],
    ['an unknown duplex word', ['--duplex', 'both'], /--duplex must be one of none, long, short/],
    ['a range beyond the pages', ['--pages', '4'], /--pages "4" is not a page range of this file \(pages 1 to 3\)/],
    ['sheets as pictures sent to a printer', ['--printer', 'Office', '--to-dir', 'x'], /--to-dir writes the sheets instead of printing/],
  ];
  it.each(refusals)('refuses %s', async (_what, args, message) => {
    const r = await captureCli(['print', file, ...args]);
    // These refusals are usage errors and share one exit status.
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
  });
});
