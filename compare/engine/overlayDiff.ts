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

/** A colour as one 32-bit pixel of an RGBA picture, whatever the machine's byte order. */
function pixel(r: number, g: number, b: number): number {
  return new Uint32Array(new Uint8ClampedArray([r, g, b, 255]).buffer)[0]!;
}

const WHITE = pixel(255, 255, 255);

/** Marks the ink of row y of the picture; returns how many of its pixels are ink. */
function inkRow(pixels: Uint32Array, data: Uint8ClampedArray, width: number, y: number, mask: Uint8Array): number {
  let count = 0;
  for (let p = y * width, end = p + width; p < end; p++) {
    // Most of a page is white paper: one comparison settles it.
    if (pixels[p] === WHITE) continue;
    const i = p * 4;
    if (data[i + 3]! > 0 && 299 * data[i]! + 587 * data[i + 1]! + 114 * data[i + 2]! < 200_000) {
      mask[p] = 1;
      count++;
    }
  }
  return count;
}

function pixelsOf(image: RgbaImage): Uint32Array {
  return new Uint32Array(image.data.buffer, image.data.byteOffset, image.width * image.height);
}

/** One byte a pixel: 1 where the pixel is ink (dark enough and not transparent). */
export function inkMask(image: RgbaImage): Uint8Array {
  const mask = new Uint8Array(image.width * image.height);
  const pixels = pixelsOf(image);
  for (let y = 0; y < image.height; y++) inkRow(pixels, image.data, image.width, y, mask);
  return mask;
}

/** Row y of the mask widened by radius along the row, into out. */
function widenRow(mask: Uint8Array, width: number, y: number, radius: number, out: Uint8Array): void {
  const row = y * width;
  // The distance back to the last set pixel, and forward to the next, along the row.
  let last = -Infinity;
  for (let x = 0; x < width; x++) {
    if (mask[row + x]) last = x;
    if (x - last <= radius) out[row + x] = 1;
  }
  let next = Infinity;
  for (let x = width - 1; x >= 0; x--) {
    if (mask[row + x]) next = x;
    if (next - x <= radius) out[row + x] = 1;
  }
}

/** Row y of the row-widened mask widened by radius across the rows, into out (one row long). */
function widenColumn(rows: Uint8Array, width: number, height: number, y: number, radius: number, out: Uint8Array): void {
  out.fill(0);
  for (let r = Math.max(0, y - radius), last = Math.min(height - 1, y + radius); r <= last; r++) {
    const row = r * width;
    for (let x = 0; x < width; x++) out[x] = out[x]! | rows[row + x]!;
  }
}

/** Set where a set pixel lies within radius pixels in both directions: a pass along rows, then along columns. */
export function dilateMask(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  if (radius <= 0) return mask.slice();
  const rows = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) widenRow(mask, width, y, radius, rows);
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) widenColumn(rows, width, height, y, radius, out.subarray(y * width, (y + 1) * width));
  return out;
}

export interface OverlayResult {
  readonly image: RgbaImage;
  readonly regions: readonly OverlayRegion[];
}

/** Rows worked between two looks at the clock. */
const BAND_ROWS = 32;

/**
 * Marks the ink of row y in mask and, widened by radius along the row, in wide; returns how many
 * pixels of the row are ink. One pass: most of a page is paper, told by one comparison a pixel.
 */
function inkAndWiden(pixels: Uint32Array, data: Uint8ClampedArray, width: number, y: number, radius: number, mask: Uint8Array, wide: Uint8Array): number {
  let count = 0;
  const row = y * width;
  let filled = row - 1;
  for (let p = row, end = row + width; p < end; p++) {
    if (pixels[p] === WHITE) continue;
    const i = p * 4;
    if (data[i + 3]! === 0 || 299 * data[i]! + 587 * data[i + 1]! + 114 * data[i + 2]! >= 200_000) continue;
    mask[p] = 1;
    count++;
    const to = Math.min(end - 1, p + radius);
    for (let q = Math.max(filled + 1, p - radius, row); q <= to; q++) wide[q] = 1;
    filled = to;
  }
  return count;
}

/**
 * The overlay worked a band of rows at a time, pausing (yield) after each band, so that a caller
 * can give the thread back between bands: ink and its widening along the rows first, then each
 * row's colours, an ink pixel being in both versions when the other's widened ink lies within the
 * tolerance above or below it.
 */
function* overlaySteps(older: RgbaImage, newer: RgbaImage): Generator<void, OverlayResult, void> {
  const { width, height } = older;
  if (newer.width !== width || newer.height !== height) throw new RangeError('the compared pictures differ in size');
  const size = width * height;
  const a = new Uint8Array(size);
  const b = new Uint8Array(size);
  const rowsA = new Uint8Array(size);
  const rowsB = new Uint8Array(size);
  // Rows with no ink in either picture are plain paper and are not looked at again.
  const inkOfRow = new Uint8Array(height);
  const pixelsA = pixelsOf(older);
  const pixelsB = pixelsOf(newer);
  for (let y = 0; y < height; y++) {
    const inA = inkAndWiden(pixelsA, older.data, width, y, SHIFT_TOLERANCE, a, rowsA);
    const inB = inkAndWiden(pixelsB, newer.data, width, y, SHIFT_TOLERANCE, b, rowsB);
    inkOfRow[y] = inA + inB > 0 ? 1 : 0;
    if (y % BAND_ROWS === BAND_ROWS - 1) yield;
  }
  const data = new Uint8ClampedArray(size * 4);
  const out = new Uint32Array(data.buffer);
  const [onlyOldPixel, onlyNewPixel, bothPixel] = [pixel(...ONLY_OLD), pixel(...ONLY_NEW), pixel(...UNCHANGED)];
  const cell = Math.max(1, Math.floor(JOIN_DISTANCE / 2));
  const cols = Math.ceil(width / cell);
  const cellRows = Math.ceil(height / cell);
  const count = new Int32Array(cols * cellRows);
  const box = new Int32Array(cols * cellRows * 4).fill(-1);
  const near = new Int32Array(2 * SHIFT_TOLERANCE + 1);
  let nearCount = 0;
  for (let y = 0; y < height; y++) {
    if (y % BAND_ROWS === BAND_ROWS - 1) yield;
    const row = y * width;
    out.fill(WHITE, row, row + width);
    if (!inkOfRow[y]) continue;
    // The offsets of the rows within the tolerance above and below, inside the picture.
    nearCount = 0;
    for (let dy = -SHIFT_TOLERANCE; dy <= SHIFT_TOLERANCE; dy++) if (y + dy >= 0 && y + dy < height) near[nearCount++] = dy * width;
    const cy = Math.floor(y / cell) * cols;
    for (let x = 0, p = row; x < width; x++, p++) {
      const inA = a[p] === 1;
      const inB = b[p] === 1;
      if (!inA && !inB) continue;
      if (inA && inB) {
        out[p] = bothPixel;
        continue;
      }
      // Ink of one version: is the other's ink within the tolerance?
      const other = inA ? rowsB : rowsA;
      let matched = false;
      for (let k = 0; k < nearCount && !matched; k++) matched = other[p + near[k]!] === 1;
      if (matched) {
        out[p] = bothPixel;
        continue;
      }
      const onlyOld = inA;
      out[p] = onlyOld ? onlyOldPixel : onlyNewPixel;
      const c = cy + Math.floor(x / cell);
      const before = count[c]!;
      count[c] = before + 1;
      if (before === 0) {
        box[c * 4] = box[c * 4 + 2] = x;
        box[c * 4 + 1] = box[c * 4 + 3] = y;
      } else {
        box[c * 4] = Math.min(box[c * 4]!, x);
        box[c * 4 + 2] = Math.max(box[c * 4 + 2]!, x);
        box[c * 4 + 3] = y;
      }
    }
  }
  return { image: { width, height, data }, regions: groupCells(count, box, cols, cellRows) };
}

/**
 * The overlay of two pictures of the same size, and the regions of differing ink: cells of
 * JOIN_DISTANCE / 2 pixels that hold differing ink are joined to their neighbours, and each group
 * gives the box of its differing pixels; groups with fewer than MIN_REGION_PIXELS are dropped.
 * Regions are listed from the top of the page down, left to right. Ink in neither picture is white.
 */
export function overlayDiff(older: RgbaImage, newer: RgbaImage): OverlayResult {
  const steps = overlaySteps(older, newer);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** How long the overlay works before it gives the thread back (ms): well inside a frame's stall budget. */
export const SLICE_MS = 12;

/**
 * overlayDiff in slices of about SLICE_MS, awaiting pause() between them so that the thread stays
 * free for the page (a large sheet takes far longer than a frame). pause may throw to abandon the
 * work (the page or the pane changed meanwhile).
 */
export async function overlayDiffInSlices(older: RgbaImage, newer: RgbaImage, pause: () => Promise<void>, sliceMs = SLICE_MS): Promise<OverlayResult> {
  const steps = overlaySteps(older, newer);
  let since = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - since >= sliceMs) {
      await pause();
      since = performance.now();
    }
  }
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
