/*
 * These tests draw small pictures of black boxes on white and check what the overlay makes of
 * them. They go from the ink mask and its widening, through colours, regions and the shift
 * tolerance, to the sliced run, which is compared with the unsliced one. Expected numbers follow
 * from the ink threshold and the joining, speck and tolerance constants in overlayDiff.ts, so
 * changing one of those can mean working out new coordinates here.
 */
import { describe, expect, it } from 'vitest';
import { dilateMask, inkMask, ONLY_NEW, ONLY_OLD, overlayDiff, overlayDiffInSlices, UNCHANGED, type RgbaImage } from './overlayDiff.ts';

/** A white picture with black boxes [x, y, w, h]. */
function picture(width: number, height: number, boxes: readonly (readonly [number, number, number, number])[]): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const [bx, by, bw, bh] of boxes) {
    // Three of a pixel's four bytes are cleared, so alpha stays 255 and the box counts as ink.
    // Boxes are not clipped: one running past the right edge would continue on the next row.
    for (let y = by; y < by + bh; y++) for (let x = bx; x < bx + bw; x++) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  }
  return { width, height, data };
}

const colour = (img: RgbaImage, x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3));

describe('the ink of a picture', () => {
  it('counts dark opaque pixels only', () => {
    // The limit is a weighted sum below 200,000 with weights adding up to 1000: grey 200 gives
    // exactly 200,000 and is paper, grey 199 gives 199,000 and is ink, pure red gives 76,245. The
    // second pixel is black but has alpha 0.
    const data = new Uint8ClampedArray([0, 0, 0, 255, 0, 0, 0, 0, 200, 200, 200, 255, 255, 0, 0, 255, 199, 199, 199, 255]);
    expect(Array.from(inkMask({ width: 5, height: 1, data }))).toEqual([1, 0, 0, 1, 1]);
  });

  it('is widened to a square around each set pixel', () => {
    const mask = new Uint8Array(7 * 5);
    mask[2 * 7 + 3] = 1;
    const wide = dilateMask(mask, 7, 5, 1);
    const rows = Array.from({ length: 5 }, (_, y) => Array.from(wide.subarray(y * 7, y * 7 + 7)).join(''));
    expect(rows).toEqual(['0000000', '0011100', '0011100', '0011100', '0000000']);
    expect(Array.from(dilateMask(mask, 7, 5, 0))).toEqual(Array.from(mask));
  });
});

describe('overlaying two pictures', () => {
  const line = [20, 50, 160, 2] as const;

  it('finds nothing between the same pictures, nor in a line moved by a pixel', () => {
    expect(overlayDiff(picture(200, 120, [line]), picture(200, 120, [line])).regions).toEqual([]);
    expect(overlayDiff(picture(200, 120, [line]), picture(200, 120, [[21, 51, 160, 2]])).regions).toEqual([]);
  });

  it('colours ink by the version that has it and frames each changed place', () => {
    // The added box is expected first although it is only in the newer picture, because regions
    // are sorted by their top edge: y 20 comes before y 150.
    const { image, regions } = overlayDiff(picture(300, 200, [line, [20, 150, 40, 10]]), picture(300, 200, [line, [200, 20, 60, 30]]));
    expect(regions).toEqual([
      { x: 200, y: 20, w: 60, h: 30 },
      { x: 20, y: 150, w: 40, h: 10 },
    ]);
    expect(colour(image, 100, 50)).toEqual([...UNCHANGED]);
    expect(colour(image, 30, 155)).toEqual([...ONLY_OLD]);
    expect(colour(image, 230, 30)).toEqual([...ONLY_NEW]);
    expect(colour(image, 150, 100)).toEqual([255, 255, 255]);
  });

  it('joins changes that lie close together, keeps far ones apart, and drops specks', () => {
    // Cells are 12 pixels wide. The first box ends at x 29 in column 2 and the second starts at x
    // 40 in column 3, so they join into x 10 to 59. The 2 × 2 box has 4 differing pixels, under
    // the minimum of 6.
    const near = overlayDiff(picture(300, 100, []), picture(300, 100, [[10, 10, 20, 4], [40, 10, 20, 4], [200, 10, 20, 4], [150, 80, 2, 2]]));
    expect(near.regions).toEqual([
      { x: 10, y: 10, w: 50, h: 4 },
      { x: 200, y: 10, w: 20, h: 4 },
    ]);
  });

  it('refuses pictures of different sizes', () => {
    expect(() => overlayDiff(picture(10, 10, []), picture(10, 11, []))).toThrow(RangeError);
  });

  it('gives the same overlay in slices, handing the thread back between them, and stops when told to', async () => {
    // Large enough to take several slices.
    const boxes = Array.from({ length: 40 }, (_, i) => [(i * 97) % 1900, (i * 53) % 1400, 80, 6] as const);
    const older = picture(2000, 1500, boxes);
    const newer = picture(2000, 1500, [...boxes.slice(1), [1000, 700, 300, 40]]);
    let pauses = 0;
    // Slices of no time: a pause after every band of rows.
    const sliced = await overlayDiffInSlices(older, newer, async () => void pauses++, 0);
    const whole = overlayDiff(older, newer);
    expect(sliced.regions).toEqual(whole.regions);
    expect(sliced.regions.length).toBeGreaterThan(1);
    expect(Buffer.from(sliced.image.data).equals(Buffer.from(whole.image.data))).toBe(true);
    // Each of the two passes over the rows yields 46 times for 1500 rows in bands of 32, and a
    // slice of 0 ms pauses at each yield.
    expect(pauses).toBeGreaterThan(1500 / 64);
    // This call keeps the default slice length, so pause is reached only once a slice has used up
    // that time; a small picture could finish first and never reject.
    await expect(overlayDiffInSlices(older, newer, () => Promise.reject(new Error('overtaken')))).rejects.toThrow('overtaken');
  });
});
