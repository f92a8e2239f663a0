/*
 * Checks the PNG writer under parallel calls and for exact pixels, using the canvas library as an
 * independent decoder.
 */
import { describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { encodePng } from './pngFile.ts';

function picture(width: number, height: number, seed: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  // Every fourth byte is alpha and stays 255, since a canvas may round the colours of translucent
  // pixels; seed 1 begins 1, 8, 15, 255.
  for (let i = 0; i < data.length; i++) data[i] = i % 4 === 3 ? 255 : (i * 7 + seed) % 256;
  return { width, height, data, dpi: 200 };
}

describe('encodePng', () => {
  it('encodes the pictures of many pages at once, as a pool of workers asks for them', async () => {
    // Twenty copies of one scan read fourteen at a time hand the same picture over and over.
    const page = picture(1700, 2200, 1);
    for (let round = 0; round < 5; round++) {
      const files = await Promise.all(Array.from({ length: 14 }, () => encodePng(page)));
      // Only the size is checked here; the pixels are compared in the next test.
      expect(files.every((f) => f.length > 1000)).toBe(true);
    }
  });

  it.each([
    [1, 1],
    [7, 3],
    [300, 41],
  ])('writes a %i × %i picture that decodes to the same pixels', async (width, height) => {
    const b = picture(width, height, width);
    const image = await loadImage(Buffer.from(await encodePng(b)));
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(image, 0, 0);
    expect(Buffer.from(ctx.getImageData(0, 0, width, height).data).equals(Buffer.from(b.data))).toBe(true);
  });
});
