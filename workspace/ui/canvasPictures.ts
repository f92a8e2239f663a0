// Pictures in the page: decoding a chosen file, its pixels, and PNG data URLs, on the page's canvas.

/** RGBA pixels row by row, as the canvas gives them. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export const PICTURE_TYPES = 'image/png,image/jpeg';

export function isPictureFile(file: File): boolean {
  return file.type === 'image/png' || file.type === 'image/jpeg';
}

export function canvasOf(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  return { canvas, ctx };
}

/** A PNG or JPEG file decoded; fails when it cannot be. */
export async function decodeFile(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file);
}

/** The picture drawn at a size of its own (its pixel size by default), as pixels. */
export function bitmapPixels(image: CanvasImageSource, width: number, height: number): Pixels {
  const { ctx } = canvasOf(width, height);
  ctx.drawImage(image, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

export function pixelsCanvas(p: Pixels): HTMLCanvasElement {
  const { canvas, ctx } = canvasOf(p.width, p.height);
  ctx.putImageData(new ImageData(new Uint8ClampedArray(p.data), p.width, p.height), 0, 0);
  return canvas;
}

/** A canvas as a PNG data URL, at a scale of its size (1 = as it is). */
export function pngDataUrl(source: HTMLCanvasElement, scale = 1): string {
  if (scale === 1) return source.toDataURL('image/png');
  const { canvas, ctx } = canvasOf(Math.max(1, Math.round(source.width * scale)), Math.max(1, Math.round(source.height * scale)));
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/png');
}
