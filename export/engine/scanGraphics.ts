// The graphics of a scanned page that are not its text: stamps, signatures and drawings, found in
// the page's picture as ink outside the recognised lines, each cut out on a clear background.
import type { TextLine } from '../../content/engine/rewrite/textLines.ts';

/**
 * Row 0 is the top of the picture, and the pixel at (x, y) starts at byte (y * width + x) * 4.
 */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA rows. */
  readonly data: Uint8ClampedArray;
}

/**
 * y0 is the lower edge and y1 the upper. The sides lie on pixel edges of the page's picture, so
 * `pixels` fills the box exactly.
 */
export interface ScanGraphic {
  /** In page units (points, y upwards). */
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  /** The cut-out: ink kept, everything else transparent. */
  readonly pixels: Pixels;
}

interface PointBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The comparisons are strict, so boxes that merely share an edge stay separate.
 */
const overlapping = (a: PointBox, b: PointBox): boolean => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/** s: pixels per point of the picture; pageHeight: the page's height in points. */
export function scanGraphics(bitmap: Pixels, lines: readonly TextLine[], s: number, pageWidth: number, pageHeight: number): ScanGraphic[] {
  // The search runs on a coarse grid: cells with enough ink are marked, neighbouring ones are
  // flooded into groups, small or huge groups are dropped and overlapping boxes are joined. Only
  // the cutting at the end goes back to single pixels.
  const { width, height, data } = bitmap;
  // A 10-point line with its baseline at 700 covers 697 to 708.5, which takes in descenders and
  // capitals.
  const boxes = lines.map((l) => ({ x0: l.x0 - 1, x1: l.x1 + 1, y0: l.baseline - 0.3 * l.size, y1: l.baseline + 0.85 * l.size }));
  const inText = (px: number, py: number): boolean => {
    const x = px / s;
    const y = pageHeight - py / s;
    return boxes.some((b) => x >= b.x0 && x <= b.x1 && y >= b.y0 && y <= b.y1);
  };
  // Coloured pixels count even on top of text, so a stamp across a line survives; dark neutral
  // ones count only outside it. (40, 60, 160) has a spread of 120 and is 'ink', (30, 30, 30) is
  // 'dark', (200, 200, 200) is neither.
  const kind = (i: number): 'ink' | 'dark' | null => {
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    const hi = Math.max(r, g, b);
    const lo = Math.min(r, g, b);
    if (hi - lo > 50 && lo < 215) return 'ink';
    return (r + g + b) / 3 < 140 ? 'dark' : null;
  };
  // About 3 points, but at least 4 pixels: 150 / 72 pixels per point gives a 6-pixel cell.
  const cell = Math.max(4, Math.round(3 * s));
  const cols = Math.ceil(width / cell);
  const rows = Math.ceil(height / cell);
  const marked = new Uint8Array(cols * rows);
  for (let cy = 0; cy < rows; cy++) {
    for (let cx = 0; cx < cols; cx++) {
      const centreInText = inText((cx + 0.5) * cell, (cy + 0.5) * cell);
      let samples = 0;
      let count = 0;
      for (let y = cy * cell; y < Math.min(height, (cy + 1) * cell); y += 2) {
        for (let x = cx * cell; x < Math.min(width, (cx + 1) * cell); x += 2) {
          samples++;
          const k = kind((y * width + x) * 4);
          if (k === 'ink' || (k === 'dark' && !centreInText)) count++;
        }
      }
      // Every second pixel is sampled both ways, so a full 6-pixel cell has 9 samples and needs 2
      // hits. The 4% share takes over above 50 samples.
      if (count >= 2 && count >= 0.04 * samples) marked[cy * cols + cx] = 1;
    }
  }
  // Marked cells up to two apart belong together.
  const group = new Int32Array(cols * rows).fill(-1);
  let found: (PointBox & { cells: number })[] = [];
  for (let start = 0; start < marked.length; start++) {
    if (!marked[start] || group[start]! >= 0) continue;
    const id = found.length;
    const stack = [start];
    group[start] = id;
    const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity, cells: 0 };
    while (stack.length > 0) {
      const at = stack.pop()!;
      const [cx, cy] = [at % cols, Math.floor(at / cols)];
      box.cells++;
      box.x0 = Math.min(box.x0, cx);
      box.x1 = Math.max(box.x1, cx + 1);
      box.y0 = Math.min(box.y0, cy);
      box.y1 = Math.max(box.y1, cy + 1);
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          const [nx, ny] = [cx + dx, cy + dy];
          // Without the column check, an index past the row's end would land in the next row.
          if (nx < 0 || ny < 0 || nx >= cols || ny >= rows) continue;
          const n = ny * cols + nx;
          if (marked[n] && group[n]! < 0) {
            // Grouped when pushed, not when popped, so a cell enters the stack only once.
            group[n] = id;
            stack.push(n);
          }
        }
      }
    }
    // In points, y upwards, grown by 2 on every side.
    found.push({ x0: (box.x0 * cell) / s - 2, x1: (box.x1 * cell) / s + 2, y1: pageHeight - (box.y0 * cell) / s + 2, y0: pageHeight - (box.y1 * cell) / s - 2, cells: box.cells });
  }
  // The sizes include the 4 points of growth. This runs before the merging, so dropped specks
  // cannot join a larger box.
  found = found.filter((b) => b.x1 - b.x0 >= 20 && b.y1 - b.y0 >= 16 && b.cells >= 12 && (b.x1 - b.x0) * (b.y1 - b.y0) < 0.5 * pageWidth * pageHeight);
  // Each merge restarts the scan, because the grown box may now reach one already passed. Every
  // merge removes a box, so the loop ends.
  for (let merged = true; merged; ) {
    merged = false;
    for (let i = 0; i < found.length && !merged; i++) {
      for (let j = i + 1; j < found.length && !merged; j++) {
        if (!overlapping(found[i]!, found[j]!)) continue;
        const [a, b] = [found[i]!, found[j]!];
        found[i] = { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1), cells: a.cells + b.cells };
        found.splice(j, 1);
        merged = true;
      }
    }
  }
  const out: ScanGraphic[] = [];
  for (const b of found) {
    // The growth can push a box past the picture's edge, hence the clamping.
    const px0 = Math.max(0, Math.floor(b.x0 * s));
    const px1 = Math.min(width, Math.ceil(b.x1 * s));
    const py0 = Math.max(0, Math.floor((pageHeight - b.y1) * s));
    const py1 = Math.min(height, Math.ceil((pageHeight - b.y0) * s));
    const [w, h] = [px1 - px0, py1 - py0];
    if (w < 4 || h < 4) continue;
    // Starts zeroed, so pixels not copied below stay transparent.
    const cut = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = ((py0 + y) * width + px0 + x) * 4;
        const k = kind(i);
        if (k === 'ink' || (k === 'dark' && !inText(px0 + x, py0 + y))) {
          const o = (y * w + x) * 4;
          cut[o] = data[i]!;
          cut[o + 1] = data[i + 1]!;
          cut[o + 2] = data[i + 2]!;
          cut[o + 3] = 255;
        }
      }
    }
    // Computed from the clamped pixel edges, not from b, so the cut-out lands where it was taken.
    out.push({ x0: px0 / s, x1: px1 / s, y1: pageHeight - py0 / s, y0: pageHeight - py1 / s, pixels: { width: w, height: h, data: cut } });
  }
  return out;
}
