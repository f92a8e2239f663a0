// The bitmap operations of a recognition run: turning, cutting out a region, reducing.
import type { Bitmap, PixelBox } from './ocrEngine.ts';

export function blankBitmap(width: number, height: number, dpi?: number): Bitmap {
  const data = new Uint8ClampedArray(width * height * 4);
  data.fill(255);
  return dpi === undefined ? { width, height, data } : { width, height, data, dpi };
}

/** The bitmap turned clockwise by 90, 180 or 270 degrees (sides swapped for 90 and 270). */
export function rotateClockwise(src: Bitmap, angle: 90 | 180 | 270): Bitmap {
  const { width: w, height: h, data } = src;
  const out = angle === 180 ? blankBitmap(w, h, src.dpi) : blankBitmap(h, w, src.dpi);
  const ow = out.width;
  const o32 = new Uint32Array(out.data.buffer, out.data.byteOffset, out.width * out.height);
  const s32 = new Uint32Array(data.buffer, data.byteOffset, w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = s32[y * w + x]!;
      if (angle === 90) o32[x * ow + (h - 1 - y)] = v;
      else if (angle === 180) o32[(h - 1 - y) * ow + (w - 1 - x)] = v;
      else o32[(w - 1 - x) * ow + y] = v;
    }
  }
  return out;
}

/** The region clipped to the bitmap, on white with a margin on every side; also where its origin stands. */
export function regionWithMargin(src: Bitmap, box: PixelBox, margin: number): { bitmap: Bitmap; dx: number; dy: number } {
  const x0 = Math.max(0, Math.round(box.x0));
  const y0 = Math.max(0, Math.round(box.y0));
  const x1 = Math.min(src.width, Math.round(box.x1));
  const y1 = Math.min(src.height, Math.round(box.y1));
  const w = Math.max(0, x1 - x0);
  const h = Math.max(0, y1 - y0);
  const out = blankBitmap(w + 2 * margin, h + 2 * margin, src.dpi);
  for (let y = 0; y < h; y++) {
    const from = ((y0 + y) * src.width + x0) * 4;
    out.data.set(src.data.subarray(from, from + w * 4), ((y + margin) * out.width + margin) * 4);
  }
  return { bitmap: out, dx: x0 - margin, dy: y0 - margin };
}

/** The bitmap reduced by a factor at most 1, each pixel taken from the nearest source pixel. */
export function reduced(src: Bitmap, factor: number): Bitmap {
  if (factor >= 1) return src;
  const w = Math.max(1, Math.round(src.width * factor));
  const h = Math.max(1, Math.round(src.height * factor));
  const out = blankBitmap(w, h, src.dpi === undefined ? undefined : src.dpi * factor);
  const s32 = new Uint32Array(src.data.buffer, src.data.byteOffset, src.width * src.height);
  const o32 = new Uint32Array(out.data.buffer, out.data.byteOffset, w * h);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(src.height - 1, Math.floor(((y + 0.5) * src.height) / h));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(src.width - 1, Math.floor(((x + 0.5) * src.width) / w));
      o32[y * w + x] = s32[sy * src.width + sx]!;
    }
  }
  return out;
}

export function copyBitmap(src: Bitmap): Bitmap {
  return { ...src, data: new Uint8ClampedArray(src.data) };
}
