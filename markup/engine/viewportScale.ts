// Which of a page's viewports a measurement lies in, and so the scale it is measured at.
import type { MeasureScale } from './measureValue.ts';

/** A viewport of a page with the scale its measurement dictionary gives, box normalised (x0 < x1, y0 < y1). */
export interface ViewportScale {
  readonly box: readonly [number, number, number, number];
  readonly scale: MeasureScale;
}

/**
 * The scale for points measured on a page: that of the first viewport whose box holds every point,
 * or null when none does. A sheet may carry several drawings at different scales.
 */
export function scaleForPoints(viewports: readonly ViewportScale[], points: readonly number[]): MeasureScale | null {
  for (const { box, scale } of viewports) {
    let inside = true;
    for (let i = 0; i + 1 < points.length && inside; i += 2) {
      const x = points[i]!;
      const y = points[i + 1]!;
      inside = x >= box[0] && x <= box[2] && y >= box[1] && y <= box[3];
    }
    if (inside) return scale;
  }
  return null;
}
