// Which drawn path lies under the pointer: strokes before fills, small fills before large ones, and a fill
// that covers nearly the whole page never, looked up through a grid so that a move costs the few cells near it.
import type { Rect } from '../contentReader.ts';

export interface HitPath {
  /** Straight segments in page units, flat: x0, y0, x1, y1, ... */
  readonly segs: readonly number[];
  readonly rect: Rect;
  readonly filled: boolean;
}

/** The grid's cell side in page units. */
export const CELL = 24;
/** Screen pixels within which a segment counts as under the pointer. */
export const TOLERANCE_PIXELS = 5;
/** A fill covering this share of the page or more is never picked from inside. */
export const LARGE_SHARE = 0.85;

const cellKey = (cx: number, cy: number) => cx * 100003 + cy;

/** The distance from (x, y) to the segment from (x0, y0) to (x1, y1). */
function segmentDistance(x: number, y: number, x0: number, y0: number, x1: number, y1: number): number {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const length2 = dx * dx + dy * dy;
  const t = length2 > 0 ? Math.min(1, Math.max(0, ((x - x0) * dx + (y - y0) * dy) / length2)) : 0;
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy));
}

/** Even-odd: a ray to the right of the point crosses the segments an odd number of times. */
function contains(segs: readonly number[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0; i + 3 < segs.length; i += 4) {
    const y0 = segs[i + 1]!;
    const y1 = segs[i + 3]!;
    if (y0 > y === y1 > y) continue;
    const x0 = segs[i]!;
    const cross = x0 + ((y - y0) / (y1 - y0)) * (segs[i + 2]! - x0);
    if (cross > x) inside = !inside;
  }
  return inside;
}

/**
 * How near (x, y) lies to a path, tolerance t in page units: the nearest segment within t; for a fill the point is
 * inside, t plus its share of the page times t; null when neither.
 */
export function pathDistance(path: HitPath, x: number, y: number, t: number, pageArea: number): number | null {
  const { x0, y0, x1, y1 } = path.rect;
  if (x < x0 - t || x > x1 + t || y < y0 - t || y > y1 + t) return null;
  const segs = path.segs;
  let nearest = Infinity;
  for (let i = 0; i + 3 < segs.length; i += 4) {
    const d = segmentDistance(x, y, segs[i]!, segs[i + 1]!, segs[i + 2]!, segs[i + 3]!);
    if (d < nearest) nearest = d;
  }
  if (nearest <= t) return nearest;
  if (!path.filled) return null;
  const area = (x1 - x0) * (y1 - y0);
  if (area >= LARGE_SHARE * pageArea || !contains(segs, x, y)) return null;
  return t + (area / pageArea) * t;
}

export class PathHitIndex {
  private readonly cells = new Map<number, number[]>();

  constructor(private readonly paths: readonly HitPath[]) {
    paths.forEach((p, index) => {
      const { x0, y0, x1, y1 } = p.rect;
      if (![x0, y0, x1, y1].every(Number.isFinite)) return;
      for (let cx = Math.floor(x0 / CELL); cx <= Math.floor(x1 / CELL); cx++) {
        for (let cy = Math.floor(y0 / CELL); cy <= Math.floor(y1 / CELL); cy++) {
          const key = cellKey(cx, cy);
          const list = this.cells.get(key);
          if (list) list.push(index);
          else this.cells.set(key, [index]);
        }
      }
    });
  }

  /**
   * The index of the path under page point (x, y), or null. scale: screen pixels per page unit; pageArea: the
   * page's area in page units.
   */
  pick(x: number, y: number, scale: number, pageArea: number): number | null {
    const t = TOLERANCE_PIXELS / scale;
    const seen = new Set<number>();
    let best: number | null = null;
    let bestDistance = Infinity;
    for (let cx = Math.floor((x - t) / CELL); cx <= Math.floor((x + t) / CELL); cx++) {
      for (let cy = Math.floor((y - t) / CELL); cy <= Math.floor((y + t) / CELL); cy++) {
        for (const index of this.cells.get(cellKey(cx, cy)) ?? []) {
          if (seen.has(index)) continue;
          seen.add(index);
          const d = pathDistance(this.paths[index]!, x, y, t, pageArea);
          // The first in the page's order wins a tie, whichever cell it was met in.
          if (d !== null && (d < bestDistance || (d === bestDistance && best !== null && index < best))) {
            best = index;
            bestDistance = d;
          }
        }
      }
    }
    return best;
  }
}
