// Two renderings of a page laid over each other: ink only in the old one red, only in the new one
// green, in both grey, and the places where they differ grouped into regions.

/** An RGBA picture, four bytes a pixel, rows from the top. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** In pixels of the compared images. */
export interface OverlayRegion {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export const ONLY_OLD = [0xdc, 0x1e, 0x1e] as const;
export const ONLY_NEW = [0x14, 0xa0, 0x28] as const;
export const UNCHANGED = [0x96, 0x96, 0x96] as const;

/**
 * The tolerance for small shifts: ink within this many pixels of ink in the other version counts
 * as in both, so a line redrawn a pixel off, or antialiased differently, is no change.
 */
export const SHIFT_TOLERANCE = 2;
/** Differing ink closer than this (in pixels) is one place; at the usual scale of 2 that is 12 points. */
export const JOIN_DISTANCE = 24;
/** A region needs at least this many differing pixels: fewer are specks of rendering, not changes. */
export const MIN_REGION_PIXELS = 6;

/** One byte a pixel: 1 where the pixel is ink (dark enough and not transparent). */
export function inkMask(image: RgbaImage): Uint8Array {
  const { data } = image;
  const mask = new Uint8Array(image.width * image.height);
  for (let p = 0, i = 0; p < mask.length; p++, i += 4) {
    if (data[i + 3]! > 0 && 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]! < 200) mask[p] = 1;
  }
  return mask;
}

/** Set where a set pixel lies within radius pixels in both directions: a pass along rows, then along columns. */
export function dilateMask(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  if (radius <= 0) return mask.slice();
  const rows = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    // The distance back to the last set pixel, and forward to the next, along the row.
    let last = -Infinity;
    for (let x = 0; x < width; x++) {
      if (mask[row + x]) last = x;
      if (x - last <= radius) rows[row + x] = 1;
    }
    let next = Infinity;
    for (let x = width - 1; x >= 0; x--) {
      if (mask[row + x]) next = x;
      if (next - x <= radius) rows[row + x] = 1;
    }
  }
  const out = new Uint8Array(mask.length);
  for (let x = 0; x < width; x++) {
    let last = -Infinity;
    for (let y = 0; y < height; y++) {
      if (rows[y * width + x]) last = y;
      if (y - last <= radius) out[y * width + x] = 1;
    }
    let next = Infinity;
    for (let y = height - 1; y >= 0; y--) {
      if (rows[y * width + x]) next = y;
      if (next - y <= radius) out[y * width + x] = 1;
    }
  }
  return out;
}

export interface OverlayResult {
  readonly image: RgbaImage;
  readonly regions: readonly OverlayRegion[];
}

/** Ink in neither version: a faint page so that the coloured ink stands out. */
const PAPER = 255;

/**
 * The overlay of two pictures of the same size, and the regions of differing ink: cells of
 * JOIN_DISTANCE / 2 pixels that hold differing ink are joined to their neighbours, and each group
 * gives the box of its differing pixels; groups with fewer than MIN_REGION_PIXELS are dropped.
 * Regions are listed from the top of the page down, left to right.
 */
export function overlayDiff(older: RgbaImage, newer: RgbaImage): OverlayResult {
  const { width, height } = older;
  if (newer.width !== width || newer.height !== height) throw new RangeError('the compared pictures differ in size');
  const a = inkMask(older);
  const b = inkMask(newer);
  const nearA = dilateMask(a, width, height, SHIFT_TOLERANCE);
  const nearB = dilateMask(b, width, height, SHIFT_TOLERANCE);
  const data = new Uint8ClampedArray(width * height * 4);
  const cell = Math.max(1, Math.floor(JOIN_DISTANCE / 2));
  const cols = Math.ceil(width / cell);
  const rows = Math.ceil(height / cell);
  const count = new Int32Array(cols * rows);
  const box = new Int32Array(cols * rows * 4).fill(-1);
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p++) {
      const i = p * 4;
      const inA = a[p] === 1;
      const inB = b[p] === 1;
      const onlyOld = inA && !nearB[p];
      const onlyNew = inB && !nearA[p];
      const colour = onlyOld ? ONLY_OLD : onlyNew ? ONLY_NEW : inA || inB ? UNCHANGED : null;
      if (colour) {
        data[i] = colour[0];
        data[i + 1] = colour[1];
        data[i + 2] = colour[2];
      } else {
        data[i] = data[i + 1] = data[i + 2] = PAPER;
      }
      data[i + 3] = 255;
      if (!onlyOld && !onlyNew) continue;
      const c = Math.floor(y / cell) * cols + Math.floor(x / cell);
      const before = count[c]!;
      count[c] = before + 1;
      if (before === 0) {
        box[c * 4] = box[c * 4 + 2] = x;
        box[c * 4 + 1] = box[c * 4 + 3] = y;
      }
      else {
        box[c * 4] = Math.min(box[c * 4]!, x);
        box[c * 4 + 2] = Math.max(box[c * 4 + 2]!, x);
        box[c * 4 + 3] = y;
      }
    }
  }
  return { image: { width, height, data }, regions: groupCells(count, box, cols, rows) };
}

/** Cells holding differing pixels, joined with every such cell among their eight neighbours. */
function groupCells(count: Int32Array, box: Int32Array, cols: number, rows: number): OverlayRegion[] {
  const seen = new Uint8Array(count.length);
  const regions: OverlayRegion[] = [];
  const stack: number[] = [];
  for (let start = 0; start < count.length; start++) {
    if (count[start] === 0 || seen[start]) continue;
    seen[start] = 1;
    stack.push(start);
    let pixels = 0;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    while (stack.length > 0) {
      const c = stack.pop()!;
      pixels += count[c]!;
      x0 = Math.min(x0, box[c * 4]!);
      y0 = Math.min(y0, box[c * 4 + 1]!);
      x1 = Math.max(x1, box[c * 4 + 2]!);
      y1 = Math.max(y1, box[c * 4 + 3]!);
      const cx = c % cols;
      const cy = (c - cx) / cols;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = cx + dx;
          const ny = cy + dy;
          if (nx < 0 || ny < 0 || nx >= cols || ny >= rows) continue;
          const n = ny * cols + nx;
          if (count[n] === 0 || seen[n]) continue;
          seen[n] = 1;
          stack.push(n);
        }
      }
    }
    if (pixels >= MIN_REGION_PIXELS) regions.push({ x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 });
  }
  return regions.sort((p, q) => p.y - q.y || p.x - q.x);
}
