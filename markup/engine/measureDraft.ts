// The measurement in progress on one page: where the next point would go, the keys that act on the
// placed points, and what finishing makes of them.
import type { MeasureMode } from '../../workspace/engine/overlayItem.ts';
import type { SnapGeometry } from './snapping.ts';
import { cleanPoints, pointsNeeded } from './measureValue.ts';

export interface Candidate {
  readonly x: number;
  readonly y: number;
  readonly snapped: boolean;
}

/** The pointer turned about the last point to the nearest multiple of 45°, at the same distance. */
export function constrain45(lastX: number, lastY: number, x: number, y: number): [number, number] {
  const d = Math.hypot(x - lastX, y - lastY);
  const step = Math.PI / 4;
  const angle = Math.round(Math.atan2(y - lastY, x - lastX) / step) * step;
  return [lastX + d * Math.cos(angle), lastY + d * Math.sin(angle)];
}

/**
 * The point the pointer at (x, y) would place: snapped when snapping is on and the geometry has
 * arrived and something lies within the radius; otherwise, with Shift and a placed point, the
 * pointer constrained to 45° steps; otherwise the pointer itself. Snapping goes before Shift.
 */
export function candidatePoint(
  placed: readonly number[],
  x: number,
  y: number,
  options: { readonly shift: boolean; readonly geometry: SnapGeometry | null; readonly radius: number },
): Candidate {
  const snap = options.geometry?.snap(x, y, options.radius) ?? null;
  if (snap) return { x: snap.x, y: snap.y, snapped: true };
  const n = placed.length;
  if (options.shift && n >= 2) {
    const [cx, cy] = constrain45(placed[n - 2]!, placed[n - 1]!, x, y);
    return { x: cx, y: cy, snapped: false };
  }
  return { x, y, snapped: false };
}

export type DraftKey = 'Escape' | 'Enter' | 'Backspace';

export function isDraftKey(key: string): key is DraftKey {
  return key === 'Escape' || key === 'Enter' || key === 'Backspace';
}

/** What a key does to the placed points: the points left, and whether the measurement finishes with them. */
export function draftKey(placed: readonly number[], key: DraftKey): { readonly placed: readonly number[]; readonly finish: boolean } {
  switch (key) {
    case 'Escape':
      return { placed: [], finish: false };
    case 'Backspace':
      return { placed: placed.slice(0, Math.max(0, placed.length - 2)), finish: false };
    case 'Enter':
      return { placed, finish: true };
  }
}

/** A click's point added: in distance mode the second point finishes the measurement at once. */
export function addPoint(mode: MeasureMode, placed: readonly number[], c: Candidate): { readonly placed: readonly number[]; readonly finish: boolean } {
  const next = [...placed, c.x, c.y];
  return { placed: next, finish: mode === 'distance' && next.length >= 4 };
}

/** The cleaned points a finished measurement keeps, or null when too few remain for the mode. */
export function finishedPoints(mode: MeasureMode, placed: readonly number[]): number[] | null {
  const points = cleanPoints(placed);
  return points.length / 2 >= pointsNeeded(mode) ? points : null;
}
