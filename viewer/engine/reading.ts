// Reading mode's arithmetic: the scale that fits the page being read, and page turns within the document.
import type { PageSize } from '../../workspace/engine/documentController.ts';

export const READING_IDLE_MS = 2500;

/** The scale that fits the page into the view, a little inside its edges; never below 0.1. */
export function readingScale(sizes: readonly PageSize[], page: number, view: { readonly width: number; readonly height: number }): number | null {
  const size = sizes[Math.min(page, sizes.length) - 1];
  if (!size || size.width <= 0 || size.height <= 0) return null;
  return Math.max(0.1, Math.min(view.width / size.width, view.height / size.height) * 0.995);
}

/** Whether a newly computed reading scale is worth applying. */
export function readingScaleChanges(current: number, next: number): boolean {
  return Math.abs(current - next) >= 0.002;
}

export function turnedPage(current: number, delta: number, count: number): number {
  return Math.max(1, Math.min(count, current + delta));
}
