// Where windows and dragged tabs land: windows kept on one screen, columns of arranged windows,
// the strip under a point and the place in it.
import type { Bounds, Display, Point } from './platform/platform.ts';

/** The strip's height (the tab views start below it). */
export const TAB_BAR = 34;
/** How far above the content area and below the strip a dragged tab still counts as over a strip. */
const BAND_ABOVE = 8;
const BAND_BELOW = 24;

const overlap = (a: Bounds, b: Bounds): number =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

const centreDistance = (a: Bounds, b: Bounds): number => Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));

/** The display sharing the most of the rectangle; of displays it misses, the nearest one. */
export function displayFor(b: Bounds, displays: readonly Display[]): Display {
  if (displays.length === 0) throw new Error('no display is known');
  let best = displays[0]!;
  for (const d of displays.slice(1)) {
    const [mine, theirs] = [overlap(b, d.bounds), overlap(b, best.bounds)];
    if (mine > theirs || (mine === 0 && theirs === 0 && centreDistance(b, d.bounds) < centreDistance(b, best.bounds))) best = d;
  }
  return best;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

/** The rectangle moved, and shrunk where it must be, to lie wholly on the work area of its display. */
export function fitOnScreen(b: Bounds, displays: readonly Display[]): Bounds {
  const area = displayFor(b, displays).workArea;
  const width = Math.min(b.width, area.width);
  const height = Math.min(b.height, area.height);
  return {
    x: Math.round(clamp(b.x, area.x, area.x + area.width - width)),
    y: Math.round(clamp(b.y, area.y, area.y + area.height - height)),
    width: Math.round(width),
    height: Math.round(height),
  };
}

/** Equal columns over the work area, the last taking what rounding leaves so that they fill it. */
export function columns(area: Bounds, count: number): Bounds[] {
  const w = Math.floor(area.width / count);
  return Array.from({ length: count }, (_, i) => ({ x: area.x + i * w, y: area.y, width: i === count - 1 ? area.width - i * w : w, height: area.height }));
}

/** A frame as the drop rules see it. */
export interface DropCandidate<F> {
  readonly frame: F;
  /** The screen rectangle of the window's content area. */
  readonly content: Bounds;
  readonly minimised: boolean;
  /** Showing a tab over the whole window (full screen, reading mode): no strip to drop on. */
  readonly full: boolean;
  readonly focusedAt: number;
}

/**
 * The frame whose strip is under the point, or null. The window on top at the point decides,
 * the dragged tab's own window included: a tab released over its own window must not land in a
 * window hidden behind it.
 */
export function frameAt<F>(point: Point, candidates: readonly DropCandidate<F>[], except: F | null): F | null {
  const top = topmostAt(point, candidates, BAND_ABOVE);
  if (!top || top.frame === except || top.full) return null;
  return point.y < top.content.y + TAB_BAR + BAND_BELOW ? top.frame : null;
}

/** The window on top at the point (its content area reaching `above` pixels higher), or null. */
function topmostAt<F>(point: Point, candidates: readonly DropCandidate<F>[], above: number): DropCandidate<F> | null {
  let top: DropCandidate<F> | null = null;
  for (const c of candidates) {
    if (c.minimised) continue;
    const { x, y, width, height } = c.content;
    if (point.x < x || point.x >= x + width || point.y < y - above || point.y >= y + height) continue;
    if (!top || c.focusedAt > top.focusedAt) top = c;
  }
  return top;
}

/** The window whose content area is on top at the point, whatever part of it lies there. */
export function windowAt<F>(point: Point, candidates: readonly DropCandidate<F>[]): F | null {
  return topmostAt(point, candidates, 0)?.frame ?? null;
}

/** The place in a strip of `count` tabs for a screen x, by the strip's own tab widths. */
export function indexAt(content: Bounds, count: number, x: number): number {
  const slot = Math.max(60, Math.min(220, (content.width - 12 - 30) / Math.max(1, count))) + 2;
  return clamp(Math.round((x - content.x - 6) / slot), 0, count);
}
