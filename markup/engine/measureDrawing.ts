// How a measurement is laid out on a page's layer, in layer pixels: its end ticks and its label box.
import type { MeasureMode } from '../../workspace/engine/overlayItem.ts';
import type { Point } from './pageTransform.ts';

/** Half of an end tick's length, in pixels. */
const TICK_HALF = 6;

/** A distance's end ticks: 12 pixels across the measured line, centred on each end. */
export function distanceTicks(a: Point, b: Point): [Point, Point][] {
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
  const nx = (-(b[1] - a[1]) / len) * TICK_HALF;
  const ny = ((b[0] - a[0]) / len) * TICK_HALF;
  return [a, b].map(([x, y]): [Point, Point] => [
    [x + nx, y + ny],
    [x - nx, y - ny],
  ]);
}

export interface LabelLayout {
  /** Font size in pixels. */
  readonly size: number;
  /** Start of the text and its baseline. */
  readonly x: number;
  readonly baseline: number;
  /** The white box under the text. */
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

/** The label of a measurement over its screen points at a zoom: anchored by mode, its width estimated per character. */
export function labelLayout(mode: MeasureMode, points: readonly Point[], label: string, zoom: number): LabelLayout | null {
  if (points.length === 0) return null;
  const s = 10 * zoom;
  const w = [...label].length * 0.56 * s;
  let ax: number;
  let ay: number;
  if (mode === 'distance' && points.length >= 2) {
    ax = (points[0]![0] + points[1]![0]) / 2;
    ay = (points[0]![1] + points[1]![1]) / 2;
  } else if (mode === 'perimeter') {
    [ax, ay] = points[points.length - 1]!;
  } else {
    ax = points.reduce((t, p) => t + p[0], 0) / points.length;
    ay = points.reduce((t, p) => t + p[1], 0) / points.length;
  }
  const x = mode === 'perimeter' ? ax + 8 : ax - w / 2;
  const baseline = mode === 'distance' ? ay - 0.6 * s : mode === 'perimeter' ? ay - 0.4 * s : ay + 0.35 * s;
  return { size: s, x, baseline, box: { x: x - 0.3 * s, y: baseline - s, width: w + 0.6 * s, height: 1.3 * s } };
}
