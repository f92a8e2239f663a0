// Pictures in the page: bitmaps for pages and their encoding, and the optimiser's decoding and scaling.
import type { PictureCodec } from '../engine/optimizeImages.ts';

export const makePageCanvas = (width: number, height: number): HTMLCanvasElement => {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
};

/** A page's bitmap is let go of at once: a large one holds tens of megabytes until the collector runs. */
export const releaseCanvas = (c: HTMLCanvasElement): void => {
  c.width = 0;
  c.height = 0;
};

export async function encodeCanvas(c: HTMLCanvasElement, format: 'png' | 'jpg', quality: number): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((done) => c.toBlob(done, format === 'png' ? 'image/png' : 'image/jpeg', quality));
  if (!blob) throw new Error('the picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/** A part of a page's bitmap, in pixels, as PNG. */
export async function cropPng(c: HTMLCanvasElement, x: number, y: number, width: number, height: number): Promise<Uint8Array> {
  const part = makePageCanvas(width, height);
  part.getContext('2d')?.drawImage(c, -x, -y);
  try {
    return await encodeCanvas(part, 'png', 1);
  } finally {
    releaseCanvas(part);
  }
}

export function pixelsOf(c: HTMLCanvasElement): { width: number; height: number; data: Uint8ClampedArray } {
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no drawing surface');
  return { width: c.width, height: c.height, data: ctx.getImageData(0, 0, c.width, c.height).data };
}

export async function pngOf(p: { width: number; height: number; data: Uint8ClampedArray }): Promise<Uint8Array> {
  const c = makePageCanvas(p.width, p.height);
  c.getContext('2d')?.putImageData(new ImageData(p.data as Uint8ClampedArray<ArrayBuffer>, p.width, p.height), 0, 0);
  try {
    return await encodeCanvas(c, 'png', 1);
  } finally {
    releaseCanvas(c);
  }
}

async function jpegOf(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Uint8Array> {
  const target = new OffscreenCanvas(width, height);
  const ctx = target.getContext('2d');
  if (!ctx) throw new Error('no drawing surface');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
  return new Uint8Array(await (await target.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer());
}

export const browserPictureCodec: PictureCodec = {
  async jpegFromJpeg(data, width, height, quality) {
    const bitmap = await createImageBitmap(new Blob([data as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    try {
      return await jpegOf(bitmap, width, height, quality);
    } finally {
      bitmap.close();
    }
  },
  async jpegFromPixels(rgba, sourceWidth, sourceHeight, width, height, quality) {
    const bitmap = await createImageBitmap(new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, sourceWidth, sourceHeight));
    try {
      return await jpegOf(bitmap, width, height, quality);
    } finally {
      bitmap.close();
    }
  },
};
