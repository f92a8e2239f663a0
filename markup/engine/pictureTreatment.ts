// Turning a signature or seal picture into a clean cut-out: white paper made transparent, light edges
// faded, and the picture trimmed to what is drawn on it.

/** Pixels as the canvas gives them: RGBA, row by row. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Paper lighter than this vanishes; between FADE_FROM and it, alpha falls with the lightness. */
const PAPER = 235;
const FADE_FROM = 170;

/** Makes white transparent and fades light grey, in place. */
export function whiten(p: Pixels): void {
  const d = p.data;
  for (let i = 0; i + 3 < d.length; i += 4) {
    const l = 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;
    if (l > PAPER) d[i + 3] = 0;
    else if (l > FADE_FROM) d[i + 3] = Math.round((d[i + 3]! * (PAPER - l)) / (PAPER - FADE_FROM));
  }
}

export interface PixelBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Alpha at or below this counts as empty when trimming. */
const VISIBLE_ALPHA = 10;

export const SIGNATURE_MARGIN = 6;
export const STAMP_MARGIN = 2;

/** The smallest box holding every visible pixel, widened by margin and kept on the picture; null when nothing shows. */
export function trimBox(p: Pixels, margin: number): PixelBox | null {
  let x0 = p.width;
  let y0 = p.height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < p.height; y++) {
    const row = y * p.width * 4;
    for (let x = 0; x < p.width; x++) {
      if (p.data[row + x * 4 + 3]! > VISIBLE_ALPHA) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        y1 = y;
      }
    }
  }
  if (x1 < 0) return null;
  const left = Math.max(0, x0 - margin);
  const top = Math.max(0, y0 - margin);
  const right = Math.min(p.width, x1 + 1 + margin);
  const bottom = Math.min(p.height, y1 + 1 + margin);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The pixels inside a box, as a picture of exactly its size. */
export function cropPixels(p: Pixels, box: PixelBox): Pixels {
  const data = new Uint8ClampedArray(box.width * box.height * 4);
  for (let y = 0; y < box.height; y++) {
    const from = ((box.y + y) * p.width + box.x) * 4;
    data.set(p.data.subarray(from, from + box.width * 4), y * box.width * 4);
  }
  return { width: box.width, height: box.height, data };
}

/** The signature canvas, in pixels. */
export const CANVAS_WIDTH = 960;
export const CANVAS_HEIGHT = 360;

/** An uploaded signature is drawn on the canvas at this scale, centred, never enlarged. */
export function uploadScale(width: number, height: number): number {
  return Math.min(CANVAS_WIDTH / width, CANVAS_HEIGHT / height, 1);
}

/** A seal from a file is brought to at most 1200 pixels on its longer side, never enlarged, in whole pixels. */
export function sealSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, 1200 / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The font size of a typed name: from 170 pixels down in steps of 6 while it is wider than 900 pixels and the size
 * is still above 30, so never below 26. measure gives the width at a size.
 */
export function typedNameSize(measure: (size: number) => number): number {
  let size = 170;
  while (size > 30 && measure(size) > 900) size -= 6;
  return size;
}
