// Table rulings on a scanned page: found in the bitmap, erased before reading (a rule read as text
// gives strings of dashes and joins the cells' words), and handed to the table finder in page units.
import type { RulingLines, TableCell } from '../../content/engine/rewrite/ruledTables.ts';
import type { Bitmap, PixelBox } from './ocrEngine.ts';

/** One run of ink along a row (horizontal) or a column (vertical): [from, to) along it, at position `at` across. */
export interface InkRun {
  readonly at: number;
  readonly from: number;
  readonly to: number;
}

export interface RulingLine {
  readonly horizontal: boolean;
  readonly x0: number;
  readonly x1: number;
  readonly y0: number;
  readonly y1: number;
  readonly runs: readonly InkRun[];
}

function inkMask(pixels: Uint8ClampedArray, w: number, h: number): Uint8Array {
  const mask = new Uint8Array(w * h);
  for (let i = 0, p = 0; i < mask.length; i++, p += 4) {
    const r = pixels[p]!;
    const g = pixels[p + 1]!;
    const b = pixels[p + 2]!;
    const hi = Math.max(r, g, b);
    const lo = Math.min(r, g, b);
    if (r + g + b < 480 && hi - lo <= 60) mask[i] = 1;
  }
  return mask;
}

/** Runs of ink along each line of the mask (rows, or columns when `columns`), single-pixel gaps bridged. */
function runsAlong(mask: Uint8Array, w: number, h: number, columns: boolean, minRun: number): InkRun[] {
  const lines = columns ? w : h;
  const len = columns ? h : w;
  const at = (line: number, i: number) => (columns ? mask[i * w + line]! : mask[line * w + i]!);
  const out: InkRun[] = [];
  for (let line = 0; line < lines; line++) {
    let i = 0;
    while (i < len) {
      if (!at(line, i)) {
        i++;
        continue;
      }
      const from = i;
      let last = i;
      let ink = 0;
      while (i < len) {
        if (at(line, i)) {
          last = i;
          ink++;
          i++;
        } else if (i + 1 < len && at(line, i + 1)) {
          i++;
        } else break;
      }
      const to = last + 1;
      if (to - from >= minRun && ink >= 0.9 * (to - from)) out.push({ at: line, from, to });
      i = to + 1;
    }
  }
  return out;
}

interface Group {
  runs: InkRun[];
  from: number;
  to: number;
  lastAt: number;
  firstAt: number;
}

/** Runs on the same line or up to two apart that overlap (4 pixels of tolerance) join one group. */
function groupRuns(runs: readonly InkRun[]): Group[] {
  const groups: Group[] = [];
  const open: Group[] = [];
  const sorted = [...runs].sort((a, b) => a.at - b.at || a.from - b.from);
  for (const run of sorted) {
    let joined: Group | undefined;
    for (let k = open.length - 1; k >= 0; k--) {
      const g = open[k]!;
      if (run.at - g.lastAt > 2) {
        open.splice(k, 1);
        continue;
      }
      if (!joined && run.from <= g.to + 4 && run.to >= g.from - 4) joined = g;
    }
    if (joined) {
      joined.runs.push(run);
      joined.from = Math.min(joined.from, run.from);
      joined.to = Math.max(joined.to, run.to);
      joined.lastAt = run.at;
    } else {
      const g: Group = { runs: [run], from: run.from, to: run.to, lastAt: run.at, firstAt: run.at };
      groups.push(g);
      open.push(g);
    }
  }
  return groups;
}

function linesOf(groups: readonly Group[], horizontal: boolean, minLength: number): RulingLine[] {
  const out: RulingLine[] = [];
  for (const g of groups) {
    const length = g.to - g.from;
    const thickness = g.lastAt - g.firstAt + 1;
    if (length < minLength || thickness > Math.max(8, 0.035 * length)) continue;
    out.push(
      horizontal
        ? { horizontal, x0: g.from, x1: g.to, y0: g.firstAt, y1: g.lastAt + 1, runs: g.runs }
        : { horizontal, x0: g.firstAt, x1: g.lastAt + 1, y0: g.from, y1: g.to, runs: g.runs },
    );
  }
  return out;
}

function touches(a: RulingLine, b: RulingLine, pad: number): boolean {
  return a.x0 - pad < b.x1 && b.x0 < a.x1 + pad && a.y0 - pad < b.y1 && b.y0 < a.y1 + pad;
}

export function findRulingLines(pixels: Uint8ClampedArray, w: number, h: number, scale: number): RulingLine[] {
  const mask = inkMask(pixels, w, h);
  const hLines = linesOf(groupRuns(runsAlong(mask, w, h, false, Math.round(15 * scale))), true, Math.round(30 * scale));
  const vLines = linesOf(groupRuns(runsAlong(mask, w, h, true, Math.round(14 * scale))), false, Math.round(14 * scale));
  const long = 60 * scale;
  const keep = (line: RulingLine, others: readonly RulingLine[]) =>
    (line.horizontal ? line.x1 - line.x0 : line.y1 - line.y0) >= long || others.some((o) => touches(line, o, 3 * scale));
  return [...hLines.filter((l) => keep(l, vLines)), ...vLines.filter((l) => keep(l, hLines))];
}

function paintWhite(bitmap: Bitmap, x0: number, y0: number, x1: number, y1: number, onlyLight: boolean): void {
  const { width, height, data } = bitmap;
  const ax = Math.max(0, x0);
  const ay = Math.max(0, y0);
  const bx = Math.min(width, x1);
  const by = Math.min(height, y1);
  for (let y = ay; y < by; y++) {
    for (let x = ax; x < bx; x++) {
      const p = (y * width + x) * 4;
      if (onlyLight && (data[p]! < 200 || data[p + 1]! < 200 || data[p + 2]! < 200)) continue;
      data[p] = data[p + 1] = data[p + 2] = 255;
    }
  }
}

/** Paints the rules white on the bitmap, with the light fringe the scanner leaves beside them. */
export function eraseRulingLines(bitmap: Bitmap, lines: readonly RulingLine[]): void {
  for (const line of lines) {
    for (const r of line.runs) {
      if (line.horizontal) paintWhite(bitmap, r.from - 2, r.at - 2, r.to + 2, r.at + 3, false);
      else paintWhite(bitmap, r.at - 2, r.from - 2, r.at + 3, r.to + 2, false);
    }
    paintWhite(bitmap, line.x0 - 4, line.y0 - 4, line.x1 + 4, line.y1 + 4, true);
  }
}

/** The rules in page units (y upwards) of a page whose bitmap is `height` pixels high. */
export function rulingLinesInPage(lines: readonly RulingLine[], height: number, scale: number): RulingLines {
  const hp = height / scale;
  return {
    h: lines.filter((l) => l.horizontal).map((l) => ({ y: hp - (l.y0 + l.y1) / 2 / scale, x0: l.x0 / scale, x1: l.x1 / scale })),
    v: lines.filter((l) => !l.horizontal).map((l) => ({ x: (l.x0 + l.x1) / 2 / scale, y0: hp - l.y1 / scale, y1: hp - l.y0 / scale })),
  };
}

export function cellInPixels(cell: TableCell, height: number, scale: number): PixelBox {
  const hp = height / scale;
  return { x0: cell.x0 * scale, y0: (hp - cell.y1) * scale, x1: cell.x1 * scale, y1: (hp - cell.y0) * scale };
}
