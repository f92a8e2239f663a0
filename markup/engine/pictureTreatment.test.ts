import { describe, expect, it } from 'vitest';
import { cropPixels, sealSize, trimBox, typedNameSize, uploadScale, whiten, type Pixels } from './pictureTreatment.ts';

function picture(width: number, height: number, fill: readonly [number, number, number, number]): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(fill, i);
  return { width, height, data };
}

function paint(p: Pixels, x: number, y: number, rgba: readonly [number, number, number, number]): void {
  p.data.set(rgba, (y * p.width + x) * 4);
}

describe('picture treatment', () => {
  it.each([
    ['white paper', 255, 0],
    ['luminance 236', 236, 0],
    ['luminance 200', 200, Math.round((255 * 35) / 65)],
    ['luminance 100', 100, 255],
    ['black ink', 0, 255],
  ])('whitens %s', (_, grey, alpha) => {
    const p = picture(2, 1, [grey, grey, grey, 255]);
    whiten(p);
    expect(Array.from(p.data)).toEqual([grey, grey, grey, alpha, grey, grey, grey, alpha]);
  });

  it('trims to the visible pixels with a margin kept on the picture', () => {
    const p = picture(40, 30, [0, 0, 0, 0]);
    paint(p, 10, 8, [0, 0, 0, 255]);
    paint(p, 20, 12, [0, 0, 0, 11]);
    // Alpha 10 and below is empty.
    paint(p, 39, 29, [0, 0, 0, 10]);
    expect(trimBox(p, 6)).toEqual({ x: 4, y: 2, width: 23, height: 17 });
    paint(p, 1, 1, [0, 0, 0, 200]);
    expect(trimBox(p, 2)).toEqual({ x: 0, y: 0, width: 23, height: 15 });
  });

  it('cannot trim an all-white picture once whitened', () => {
    const p = picture(8, 8, [255, 255, 255, 255]);
    whiten(p);
    expect(trimBox(p, 6)).toBeNull();
  });

  it('copies exactly the trimmed box', () => {
    const p = picture(4, 3, [0, 0, 0, 0]);
    paint(p, 2, 1, [9, 8, 7, 255]);
    const cut = cropPixels(p, { x: 2, y: 1, width: 2, height: 2 });
    expect([cut.width, cut.height, Array.from(cut.data.subarray(0, 4))]).toEqual([2, 2, [9, 8, 7, 255]]);
  });

  it.each([
    [3000, 1000, 0.32],
    [100, 50, 1],
    [960, 720, 0.5],
  ])('draws an upload of %i × %i at scale %s', (w, h, scale) => {
    expect(uploadScale(w, h)).toBeCloseTo(scale, 9);
  });

  it('brings a seal to 1200 pixels on its longer side, never enlarging', () => {
    expect(sealSize(2400, 1000)).toEqual({ width: 1200, height: 500 });
    expect(sealSize(333, 2000)).toEqual({ width: 200, height: 1200 });
    expect(sealSize(300, 200)).toEqual({ width: 300, height: 200 });
  });

  it('sizes a typed name down in steps of 6, never below 26', () => {
    expect(typedNameSize(() => 100)).toBe(170);
    expect(typedNameSize((s) => s * 6)).toBe(146);
    // Wider than 900 pixels even at 32 pixels.
    expect(typedNameSize((s) => s * 40)).toBe(26);
  });
});
