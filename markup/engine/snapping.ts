// Snapping to what a page draws: the end points and segments of its paths, kept in grid indexes so
// that a pointer movement over a drawing of a hundred thousand segments looks at a few cells only.
import type { PathUse } from '../../content/engine/contentReader.ts';

export type SnapKind = 'end' | 'cross' | 'segment';

export interface SnapResult {
  readonly x: number;
  readonly y: number;
  readonly kind: SnapKind;
}

/** Only this many segments near the pointer are tried pairwise for crossings. */
export const MAX_CROSSING_CANDIDATES = 80;
/** Screen pixels: the radius is 8 / zoom page points. */
export const SNAP_RADIUS_PX = 8;

const PARALLEL = 1e-9;
const ON_SEGMENT = 1e-6;
/** A segment whose box covers more cells than this is kept aside and tried on every query. */
const LONG_CELLS = 64;
const MAX_AXIS_CELLS = 2048;

/** Items bucketed by the grid cells their boxes cover, in compressed rows: items of cell c are items[start[c] .. start[c + 1]). */
class Grid {
  private readonly start: Int32Array;
  private readonly items: Int32Array;
  /** Items kept aside (boxes over too many cells), tried on every query. */
  readonly long: Int32Array;

  constructor(
    readonly x0: number,
    readonly y0: number,
    readonly cell: number,
    readonly cols: number,
    readonly rows: number,
    count: number,
    box: (i: number, out: Float64Array) => void,
  ) {
    const b = new Float64Array(4);
    const counts = new Int32Array(cols * rows + 1);
    const long: number[] = [];
    const span = new Int32Array(count * 4);
    for (let i = 0; i < count; i++) {
      box(i, b);
      const c0 = this.col(b[0]!);
      const r0 = this.row(b[1]!);
      const c1 = this.col(b[2]!);
      const r1 = this.row(b[3]!);
      if ((c1 - c0 + 1) * (r1 - r0 + 1) > LONG_CELLS) {
        long.push(i);
        span[4 * i] = -1;
        continue;
      }
      span[4 * i] = c0;
      span[4 * i + 1] = r0;
      span[4 * i + 2] = c1;
      span[4 * i + 3] = r1;
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) counts[r * cols + c + 1]!++;
    }
    for (let k = 1; k < counts.length; k++) counts[k]! += counts[k - 1]!;
    this.start = counts;
    const fill = counts.slice(0, cols * rows);
    this.items = new Int32Array(counts[cols * rows]!);
    for (let i = 0; i < count; i++) {
      if (span[4 * i] === -1) continue;
      const c0 = span[4 * i]!;
      const r0 = span[4 * i + 1]!;
      const c1 = span[4 * i + 2]!;
      const r1 = span[4 * i + 3]!;
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) this.items[fill[r * cols + c]!++] = i;
    }
    this.long = Int32Array.from(long);
  }

  col(x: number): number {
    return Math.min(this.cols - 1, Math.max(0, Math.floor((x - this.x0) / this.cell)));
  }

  row(y: number): number {
    return Math.min(this.rows - 1, Math.max(0, Math.floor((y - this.y0) / this.cell)));
  }

  /** Calls visit for every item bucketed in a cell that the box touches (an item may come more than once). */
  forEach(x0: number, y0: number, x1: number, y1: number, visit: (i: number) => void): void {
    const c0 = this.col(x0);
    const c1 = this.col(x1);
    const r1 = this.row(y1);
    for (let r = this.row(y0); r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const cell = r * this.cols + c;
        for (let k = this.start[cell]!; k < this.start[cell + 1]!; k++) visit(this.items[k]!);
      }
    }
  }
}

/** The grid over a set of coordinates: cells small enough to hold a few items each, never too many cells. */
function gridOver(coords: Float64Array, count: number, box: (i: number, out: Float64Array) => void): Grid {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i + 1 < coords.length; i += 2) {
    x0 = Math.min(x0, coords[i]!);
    x1 = Math.max(x1, coords[i]!);
    y0 = Math.min(y0, coords[i + 1]!);
    y1 = Math.max(y1, coords[i + 1]!);
  }
  if (!(x1 >= x0)) return new Grid(0, 0, 1, 1, 1, count, box);
  const w = Math.max(1, x1 - x0);
  const h = Math.max(1, y1 - y0);
  const cell = Math.max(Math.sqrt((w * h) / Math.max(1, count)), w / MAX_AXIS_CELLS, h / MAX_AXIS_CELLS, 0.25);
  return new Grid(x0, y0, cell, Math.ceil(w / cell) + 1, Math.ceil(h / cell) + 1, count, box);
}

/**
 * A page's snap geometry: the distinct end points of its drawn segments (two count as one when
 * they agree to a quarter point) and all its segments, flat, in page points.
 */
export class SnapGeometry {
  private readonly pointGrid: Grid;
  private readonly segGrid: Grid;
  /** The query that last saw each segment, so that one bucketed in several cells is tried once. */
  private readonly seen: Uint32Array;
  private query = 0;

  constructor(
    readonly points: Float64Array,
    readonly segs: Float64Array,
  ) {
    this.pointGrid = gridOver(points, points.length / 2, (i, out) => {
      out[0] = out[2] = points[2 * i]!;
      out[1] = out[3] = points[2 * i + 1]!;
    });
    this.segGrid = gridOver(segs, segs.length / 4, (i, out) => segBox(segs, i, out));
    this.seen = new Uint32Array(segs.length / 4);
  }

  get segmentCount(): number {
    return this.segs.length / 4;
  }

  /** The nearest end point within r (the later one on equal distance), or -1. */
  private nearestPoint(x: number, y: number, r: number): number {
    const p = this.points;
    let best = -1;
    let bestD = Infinity;
    const visit = (i: number) => {
      const d = Math.hypot(p[2 * i]! - x, p[2 * i + 1]! - y);
      if (d <= r && (d < bestD || (d === bestD && i > best))) {
        best = i;
        bestD = d;
      }
    };
    this.pointGrid.forEach(x - r, y - r, x + r, y + r, visit);
    return best;
  }

  /** Segments whose box widened by r holds (x, y), in list order. */
  private nearSegments(x: number, y: number, r: number): number[] {
    const s = this.segs;
    const found: number[] = [];
    if (++this.query === 0xffffffff) {
      this.seen.fill(0);
      this.query = 1;
    }
    const q = this.query;
    const visit = (i: number) => {
      if (this.seen[i] === q) return;
      this.seen[i] = q;
      const ax = s[4 * i]!;
      const ay = s[4 * i + 1]!;
      const bx = s[4 * i + 2]!;
      const by = s[4 * i + 3]!;
      if (x < Math.min(ax, bx) - r || x > Math.max(ax, bx) + r || y < Math.min(ay, by) - r || y > Math.max(ay, by) + r) return;
      found.push(i);
    };
    this.segGrid.forEach(x - r, y - r, x + r, y + r, visit);
    for (const i of this.segGrid.long) visit(i);
    return found.sort((a, b) => a - b);
  }

  /**
   * Snaps (x, y) within radius r: the nearest end point wins, then the nearest crossing of two
   * segments near the pointer, then the nearest point on a segment; null when nothing is that near.
   */
  snap(x: number, y: number, r: number): SnapResult | null {
    const end = this.nearestPoint(x, y, r);
    if (end >= 0) return { x: this.points[2 * end]!, y: this.points[2 * end + 1]!, kind: 'end' };
    return snapToSegments(this.segs, this.nearSegments(x, y, r), x, y, r);
  }
}

function segBox(segs: Float64Array, i: number, out: Float64Array): void {
  const ax = segs[4 * i]!;
  const ay = segs[4 * i + 1]!;
  const bx = segs[4 * i + 2]!;
  const by = segs[4 * i + 3]!;
  out[0] = Math.min(ax, bx);
  out[1] = Math.min(ay, by);
  out[2] = Math.max(ax, bx);
  out[3] = Math.max(ay, by);
}

/** Steps 2 and 3 of snapping over the segments `near` (in list order) that passed the box test. */
export function snapToSegments(s: Float64Array, near: readonly number[], x: number, y: number, r: number): SnapResult | null {
  const candidates: number[] = [];
  let onX = 0;
  let onY = 0;
  let onD = Infinity;
  for (const i of near) {
    const ax = s[4 * i]!;
    const ay = s[4 * i + 1]!;
    const dx = s[4 * i + 2]! - ax;
    const dy = s[4 * i + 3]! - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / len2));
    const px = ax + t * dx;
    const py = ay + t * dy;
    const d = Math.hypot(px - x, py - y);
    if (d > r) continue;
    if (candidates.length < MAX_CROSSING_CANDIDATES) candidates.push(i);
    if (d < onD && d < r) {
      onX = px;
      onY = py;
      onD = d;
    }
  }
  let crossX = 0;
  let crossY = 0;
  let crossD = Infinity;
  for (let m = 0; m < candidates.length; m++) {
    const i = candidates[m]!;
    const ax = s[4 * i]!;
    const ay = s[4 * i + 1]!;
    const adx = s[4 * i + 2]! - ax;
    const ady = s[4 * i + 3]! - ay;
    for (let n = m + 1; n < candidates.length; n++) {
      const j = candidates[n]!;
      const bx = s[4 * j]!;
      const by = s[4 * j + 1]!;
      const bdx = s[4 * j + 2]! - bx;
      const bdy = s[4 * j + 3]! - by;
      const det = adx * bdy - ady * bdx;
      if (Math.abs(det) < PARALLEL) continue;
      const ex = bx - ax;
      const ey = by - ay;
      const t = (ex * bdy - ey * bdx) / det;
      const u = (ex * ady - ey * adx) / det;
      if (t < -ON_SEGMENT || t > 1 + ON_SEGMENT || u < -ON_SEGMENT || u > 1 + ON_SEGMENT) continue;
      const cx = ax + t * adx;
      const cy = ay + t * ady;
      const d = Math.hypot(cx - x, cy - y);
      if (d < r && d < crossD) {
        crossX = cx;
        crossY = cy;
        crossD = d;
      }
    }
  }
  if (crossD < Infinity) return { x: crossX, y: crossY, kind: 'cross' };
  if (onD < Infinity) return { x: onX, y: onY, kind: 'segment' };
  return null;
}

/** Quarter points, as whole numbers shifted into one key: end points that agree this far are one. */
function pointKey(x: number, y: number): number {
  return (Math.round(x * 4) + 2 ** 25) * 2 ** 27 + (Math.round(y * 4) + 2 ** 25);
}

const usable = (v: number) => Math.abs(v) < 2 ** 22;

/** The snap geometry of the paths a page draws (curves come already flattened into chords). */
export function snapGeometry(paths: readonly Pick<PathUse, 'segs'>[]): SnapGeometry {
  let total = 0;
  for (const p of paths) total += p.segs.length;
  const segs = new Float64Array(total);
  const points: number[] = [];
  const known = new Set<number>();
  let n = 0;
  const endPoint = (x: number, y: number) => {
    const key = pointKey(x, y);
    if (known.has(key)) return;
    known.add(key);
    points.push(x, y);
  };
  for (const p of paths) {
    const s = p.segs;
    for (let i = 0; i + 3 < s.length; i += 4) {
      const ax = s[i]!;
      const ay = s[i + 1]!;
      const bx = s[i + 2]!;
      const by = s[i + 3]!;
      // A coordinate beyond any page (or not a number) would stretch the grid over nothing.
      if (!(usable(ax) && usable(ay) && usable(bx) && usable(by))) continue;
      segs[n++] = ax;
      segs[n++] = ay;
      segs[n++] = bx;
      segs[n++] = by;
      endPoint(ax, ay);
      endPoint(bx, by);
    }
  }
  return new SnapGeometry(Float64Array.from(points), segs.slice(0, n));
}

export const EMPTY_SNAP_GEOMETRY = snapGeometry([]);
