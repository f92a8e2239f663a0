// Page points (y up) to layer pixels (y down) and back, from the renderer's viewport transform.
import type { OverlayRect, PdfPointConverter } from '../../workspace/engine/overlayItem.ts';

export type Point = readonly [number, number];

/** A box in layer pixels, left ≤ right and top ≤ bottom. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface PageTransform extends PdfPointConverter {
  readonly scale: number;
  toScreen(x: number, y: number): Point;
  toPdf(x: number, y: number): Point;
}

/**
 * The transform of a page at the given zoom, from its viewport transform at zoom 1 (six numbers,
 * PDF row-vector convention, as the renderer gives them; rotation and the page box origin included).
 */
export function pageTransform(unit: readonly number[], scale: number): PageTransform {
  const [a = 1, b = 0, c = 0, d = 1, e = 0, f = 0] = unit.map((v) => v * scale);
  const det = a * d - b * c;
  const toPdf = (x: number, y: number): Point => {
    const px = x - e;
    const py = y - f;
    return [(d * px - c * py) / det, (a * py - b * px) / det];
  };
  return {
    scale,
    toScreen: (x, y) => [a * x + c * y + e, b * x + d * y + f],
    toPdf,
    convertToPdfPoint: (x, y) => [...toPdf(x, y)],
  };
}

/** The axis-aligned screen box of a rectangle's two converted corners. */
export function rectToScreen(t: PageTransform, r: OverlayRect): ScreenRect {
  const [ax, ay] = t.toScreen(r.x0, r.y0);
  const [bx, by] = t.toScreen(r.x1, r.y1);
  return { left: Math.min(ax, bx), top: Math.min(ay, by), right: Math.max(ax, bx), bottom: Math.max(ay, by) };
}

/** A screen box in page points, normalised so that x0 < x1 and y0 < y1. */
export function screenToRect(t: PageTransform, s: ScreenRect): OverlayRect {
  const [ax, ay] = t.toPdf(s.left, s.top);
  const [bx, by] = t.toPdf(s.right, s.bottom);
  return { x0: Math.min(ax, bx), y0: Math.min(ay, by), x1: Math.max(ax, bx), y1: Math.max(ay, by) };
}
