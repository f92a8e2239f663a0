// One page read on several engine workers at once: the picture cut across into bands at white gaps
// between lines of text, each band read on its own, and the readings put back together into one.
import { regionWithMargin } from './bitmapOps.ts';
import { shiftBlocks, type Bitmap, type OcrBlock, type OcrLine, type OcrWord, type PixelBox } from './ocrEngine.ts';

/** Rows of the picture: [y0, y1), the white gap a band starts and ends in belonging to both neighbours. */
export interface Band {
  readonly y0: number;
  readonly y1: number;
}

/** Darker than this (mean of red, green and blue) is ink. */
const INK = 140;

/**
 * Dark pixels a row may hold and still count as white: scanner dust. A speck cut through is read by both
 * neighbours at most, and the second reading of it is dropped when the readings are joined.
 */
const DUST = 2;

/** Ink in each row: a page's text lines are runs of inked rows, the gaps between them runs of white ones. */
export function rowInk(b: Bitmap): Uint32Array {
  return new InkMap(b, b.width).rows;
}

/** Where the ink of a picture lies: per row, and per narrow column cell counted down the rows. */
class InkMap {
  readonly rows: Uint32Array;
  readonly cells: number;
  /** For row y and cell c, at y * cells + c: how many rows above y have ink in the cell. */
  private readonly inked: Uint32Array;

  constructor(b: Bitmap, readonly cell: number) {
    this.cells = Math.ceil(b.width / cell);
    this.rows = new Uint32Array(b.height);
    this.inked = new Uint32Array((b.height + 1) * this.cells);
    const d = b.data;
    const here = new Uint8Array(this.cells);
    for (let y = 0; y < b.height; y++) {
      here.fill(0);
      let n = 0;
      for (let x = 0, p = y * b.width * 4; x < b.width; x++, p += 4) {
        if (d[p]! + d[p + 1]! + d[p + 2]! < 3 * INK) {
          n++;
          here[Math.floor(x / cell)] = 1;
        }
      }
      this.rows[y] = n;
      const from = y * this.cells;
      for (let c = 0; c < this.cells; c++) this.inked[from + this.cells + c] = this.inked[from + c]! + here[c]!;
    }
  }

  /** Runs of cells white through rows [y0, y1) at least `minCells` wide, with ink on both sides. */
  gutters(y0: number, y1: number, minCells: number): { c0: number; c1: number }[] {
    const top = Math.max(0, y0) * this.cells;
    const bottom = Math.min(this.rows.length, y1) * this.cells;
    const out: { c0: number; c1: number }[] = [];
    let start = -1;
    let seenInk = false;
    for (let c = 0; c < this.cells; c++) {
      const white = this.inked[bottom + c]! - this.inked[top + c]! === 0;
      if (white && start < 0) start = c;
      if (!white) {
        if (start >= 0 && seenInk && c - start >= minCells) out.push({ c0: start, c1: c });
        start = -1;
        seenInk = true;
      }
    }
    return out;
  }
}

/** Inches: a band shorter gives the engine's layout analysis too few lines to find the page's columns by. */
const MIN_BAND = 2;

/** How many bands at most a picture `height` pixels high is cut into, given `count` workers. */
export function mostBands(height: number, dpi: number, count: number): number {
  return Math.max(1, Math.min(count, Math.floor(height / Math.round(dpi * MIN_BAND))));
}

interface Gap {
  readonly y0: number;
  readonly y1: number;
  /** Ink of the rows above the gap: where it stands in the page's work. */
  readonly before: number;
}

/** Runs of inked rows: the page's lines of text, pictures and rules. */
function inkedRuns(rows: Uint32Array): Band[] {
  const out: Band[] = [];
  let start = -1;
  for (let y = 0; y <= rows.length; y++) {
    const inked = y < rows.length && rows[y]! > DUST;
    if (inked && start < 0) start = y;
    if (!inked && start >= 0) {
      out.push({ y0: start, y1: y });
      start = -1;
    }
  }
  return out;
}

/** The white between lines at least `minHeight` high (none above the first or below the last). */
function whiteGaps(rows: Uint32Array, lines: readonly Band[], minHeight: number): Gap[] {
  const gaps: Gap[] = [];
  let before = 0;
  let y = 0;
  for (const [i, line] of lines.entries()) {
    for (; y < line.y1; y++) before += rows[y]!;
    const next = lines[i + 1];
    if (next && next.y0 - line.y1 >= minHeight) gaps.push({ y0: line.y1, y1: next.y0, before });
  }
  return gaps;
}

/**
 * Whether the cut would leave a band with only a few lines of side-by-side columns, too few for the engine to
 * see them as columns: the two lines next to the gap stand in columns whose gutter does not go on for an inch.
 */
function leavesColumnStub(ink: InkMap, lines: readonly Band[], gap: Gap, dpi: number): boolean {
  const minCells = Math.max(1, Math.round(dpi / 10 / ink.cell));
  const stub = (near: [number, number], far: [number, number]) => {
    // Wider white is the ragged end of short lines, not a gutter between columns.
    const close = ink.gutters(near[0], near[1], minCells).filter((g) => (g.c1 - g.c0) * ink.cell <= dpi / 2);
    if (close.length === 0) return false;
    const long = ink.gutters(far[0], far[1], minCells);
    return close.some((g) => !long.some((l) => l.c0 < g.c1 && g.c0 < l.c1));
  };
  const above = lines.filter((l) => l.y1 <= gap.y0);
  const below = lines.filter((l) => l.y0 >= gap.y1);
  const second = above.at(-2);
  const next = below[1];
  return (
    (second !== undefined && stub([second.y0, gap.y0], [gap.y0 - dpi, gap.y0])) ||
    (next !== undefined && stub([gap.y1, next.y1], [gap.y1, gap.y1 + dpi]))
  );
}

/**
 * Up to `count` bands holding about equal ink, the engine's work growing with it. Cuts are made only in rows
 * white across the whole width, at least a line gap high, so no band cuts a line of text (nor a word of any
 * column, nor a ruled table, whose rules ink every row it spans, nor a picture), and never so that a band
 * keeps only a few lines of columns. Of the gaps nearest each ideal cut the highest is taken: a gap between
 * paragraphs rather than between two lines of one.
 */
export function pageBands(b: Bitmap, count: number, dpi: number): Band[] {
  const whole = [{ y0: 0, y1: b.height }];
  const n = mostBands(b.height, dpi, count);
  if (n < 2) return whole;
  const minBand = Math.round(dpi * MIN_BAND);
  const ink = new InkMap(b, Math.max(1, Math.round(dpi / 50)));
  const total = ink.rows.reduce((a, v) => a + v, 0);
  if (total === 0) return whole;
  const lines = inkedRuns(ink.rows);
  // A point and a half: more than the white between the dot of an i or an accent and its letter, less than leading.
  const gaps = whiteGaps(ink.rows, lines, Math.max(3, Math.round((dpi / 72) * 1.5)));
  const allowed = gaps.filter((g) => !leavesColumnStub(ink, lines, g, dpi));
  const cuts: Gap[] = [];
  for (let i = 1; i < n; i++) {
    const target = (total * i) / n;
    const last = cuts.at(-1);
    const open = allowed.filter((g) => g.y0 >= minBand && (last === undefined || g.y0 - last.y1 >= minBand));
    if (open.length === 0) break;
    // Among the gaps about as near to the ideal cut as the nearest, the highest.
    const miss = (g: Gap) => Math.abs(g.before - target);
    const nearest = Math.min(...open.map(miss));
    const near = open.filter((g) => miss(g) <= nearest + total / n / 10);
    cuts.push(near.reduce((a, g) => (g.y1 - g.y0 > a.y1 - a.y0 ? g : a)));
  }
  while (cuts.length > 0 && b.height - cuts.at(-1)!.y0 < minBand) cuts.pop();
  if (cuts.length === 0) return whole;
  const bands: Band[] = [];
  let top = 0;
  for (const c of cuts) {
    bands.push({ y0: top, y1: c.y1 });
    top = c.y0;
  }
  bands.push({ y0: top, y1: b.height });
  return bands;
}

/** A band's picture on its own, as wide as the page; read as it is, its boxes need moving down by `dy`. */
export function bandPicture(b: Bitmap, band: Band): { bitmap: Bitmap; dy: number } {
  const { bitmap, dy } = regionWithMargin(b, { x0: 0, y0: band.y0, x1: b.width, y1: band.y1 }, 0);
  return { bitmap, dy };
}

function union(boxes: readonly PixelBox[]): PixelBox | null {
  if (boxes.length === 0) return null;
  return {
    x0: Math.min(...boxes.map((b) => b.x0)),
    y0: Math.min(...boxes.map((b) => b.y0)),
    x1: Math.max(...boxes.map((b) => b.x1)),
    y1: Math.max(...boxes.map((b) => b.y1)),
  };
}

const blockBox = (block: OcrBlock) => union(block.paragraphs.flatMap((p) => p.lines.map((l) => l.bbox)));

function overlapRatio(a: PixelBox, b: PixelBox): number {
  const w = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
  const h = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
  if (w <= 0 || h <= 0) return 0;
  const area = (r: PixelBox) => (r.x1 - r.x0) * (r.y1 - r.y0);
  return (w * h) / Math.min(area(a), area(b));
}

/** The words of a later band that an earlier band already read (dust on the seam, read by both). */
function withoutRepeats(blocks: readonly OcrBlock[], earlier: readonly OcrWord[]): OcrBlock[] {
  const seen = (w: OcrWord) => earlier.some((e) => overlapRatio(e.bbox, w.bbox) >= 0.5);
  const out: OcrBlock[] = [];
  for (const b of blocks) {
    const paragraphs = b.paragraphs
      .map((p) => ({
        lines: p.lines
          .map((l): OcrLine => ({ ...l, words: l.words.filter((w) => !seen(w)) }))
          .filter((l) => l.words.length > 0),
      }))
      .filter((p) => p.lines.length > 0);
    if (paragraphs.length > 0) out.push({ paragraphs });
  }
  return out;
}

/**
 * The bands' readings, each already moved into place, as one page's reading. A column cut by a seam comes
 * out of the two bands as blocks of each; they are put back in one run, with the blocks below them in their
 * band, so that a column is read to its end before the next one, as a reading of the whole page gives it.
 */
export function joinBands(bands: readonly Band[], readings: readonly OcrBlock[][]): OcrBlock[] {
  interface Run {
    readonly blocks: OcrBlock[];
    /** The box of its last block, and the band that block came from. */
    last: PixelBox;
    band: number;
  }
  const runs: Run[] = [];
  const words: OcrWord[] = [];
  readings.forEach((reading, i) => {
    const band = bands[i]!;
    const above = bands[i - 1];
    const blocks = above ? withoutRepeats(reading, words.filter((w) => w.bbox.y1 > band.y0)) : reading;
    // Each run is continued at most once across the seam.
    const open = new Set(above ? runs.filter((r) => r.band === i - 1) : []);
    for (const block of blocks) {
      const box = blockBox(block)!;
      const reach = 2 * lineHeight(block);
      const under = (r: Run) =>
        r.last.y1 <= box.y0 + reach / 4 &&
        Math.min(r.last.x1, box.x1) - Math.max(r.last.x0, box.x0) >= 0.5 * Math.min(r.last.x1 - r.last.x0, box.x1 - box.x0);
      // Just under the seam, under a block that ends just over it; or under a block of its own band.
      const acrossSeam = above !== undefined && box.y0 - above.y1 <= reach ? [...open].filter((r) => band.y0 - r.last.y1 <= reach && under(r)) : [];
      const candidates = acrossSeam.length > 0 ? acrossSeam : runs.filter((r) => r.band === i && under(r));
      const run = candidates.length === 1 ? candidates[0]! : null;
      if (run) {
        open.delete(run);
        run.blocks.push(block);
        run.last = box;
        run.band = i;
      } else runs.push({ blocks: [block], last: box, band: i });
      for (const p of block.paragraphs) for (const l of p.lines) words.push(...l.words);
    }
  });
  return runs.flatMap((r) => r.blocks);
}

function lineHeight(block: OcrBlock): number {
  const heights = block.paragraphs.flatMap((p) => p.lines.map((l) => l.bbox.y1 - l.bbox.y0)).sort((a, b) => a - b);
  return heights[Math.floor(heights.length / 2)] ?? 0;
}

/** Whether the columns [x0, x1) of rows [y0, y1) hold a white strip at least `width` wide. */
function whiteStrip(b: Bitmap, x0: number, x1: number, y0: number, y1: number, width: number): boolean {
  const d = b.data;
  let run = 0;
  for (let x = Math.max(0, x0); x < Math.min(b.width, x1); x++) {
    let ink = 0;
    for (let y = Math.max(0, y0); y < Math.min(b.height, y1) && ink <= DUST; y++) {
      const p = (y * b.width + x) * 4;
      if (d[p]! + d[p + 1]! + d[p + 2]! < 3 * INK) ink++;
    }
    run = ink <= DUST ? run + 1 : 0;
    if (run >= width) return true;
  }
  return false;
}

/**
 * A band with too few lines of side-by-side columns for the engine to see them reads a line of each as one
 * line: two words of a line with a gutter between them, white through the lines above and below.
 */
export function readsAcrossColumns(b: Bitmap, blocks: readonly OcrBlock[], dpi: number): boolean {
  const gutter = Math.max(4, Math.round(dpi / 10));
  return blocks.some((bl) =>
    bl.paragraphs.some((p) =>
      p.lines.some((l) => {
        const h = l.bbox.y1 - l.bbox.y0;
        const words = [...l.words].sort((a, c) => a.bbox.x0 - c.bbox.x0);
        return words.some((w, i) => {
          const before = words[i - 1];
          return before !== undefined && w.bbox.x0 - before.bbox.x1 >= gutter && whiteStrip(b, before.bbox.x1, w.bbox.x0, l.bbox.y0 - 2 * h, l.bbox.y1 + 2 * h, gutter);
        });
      }),
    ),
  );
}

/**
 * Reads the bands at once with `read` and joins them; one band is the whole picture read as it is. Where a
 * band still ran columns together the whole picture is read after all: slower, never worse. (Reading it
 * again with a neighbour mends a band of a few lines of columns, but not a page whose lines the engine reads
 * across a gutter even whole, a table without rules, which would then be read three times.)
 */
export async function readInBands(b: Bitmap, bands: readonly Band[], read: (bitmap: Bitmap) => Promise<OcrBlock[]>): Promise<OcrBlock[]> {
  if (bands.length < 2) return read(b);
  const dpi = b.dpi ?? 72;
  const readings = await Promise.all(
    bands.map(async (band) => {
      const { bitmap, dy } = bandPicture(b, band);
      const blocks = await read(bitmap);
      return readsAcrossColumns(bitmap, blocks, dpi) ? null : shiftBlocks(blocks, 0, dy);
    }),
  );
  if (readings.some((r) => r === null)) return read(b);
  return joinBands(bands, readings as OcrBlock[][]);
}
