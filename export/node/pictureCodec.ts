// Pictures decoded, scaled and encoded in Node, through @napi-rs/canvas.
import { createCanvas, ImageData, loadImage, type Image, type Canvas } from '@napi-rs/canvas';
import type { PictureCodec } from '../engine/optimizeImages.ts';

async function jpegOf(draw: (target: Canvas) => void, width: number, height: number, quality: number): Promise<Uint8Array> {
  const target = createCanvas(width, height);
  const ctx = target.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  draw(target);
  return new Uint8Array(await target.encode('jpeg', Math.round(quality * 100)));
}

export const nodePictureCodec: PictureCodec = {
  async jpegFromJpeg(data, width, height, quality) {
    const image: Image = await loadImage(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    return jpegOf((t) => t.getContext('2d').drawImage(image, 0, 0, width, height), width, height, quality);
  },
  async jpegFromPixels(rgba, sourceWidth, sourceHeight, width, height, quality) {
    const source = createCanvas(sourceWidth, sourceHeight);
    source.getContext('2d').putImageData(new ImageData(rgba, sourceWidth, sourceHeight), 0, 0);
    return jpegOf((t) => t.getContext('2d').drawImage(source, 0, 0, width, height), width, height, quality);
  },
};
