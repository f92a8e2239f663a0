// Zoom arithmetic of the page column: steps, clamping, fit modes and the page under a point.

export const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 1, 1.25, 1.5, 2, 3, 4] as const;
export const MIN_SCALE = 0.2;
export const MAX_SCALE = 4;
/** Column padding: 24 px left and right, 12 px above and below, 12 px between pages. */
export const PAGE_GAP = 12;
export const SIDE_PADDING = 24;

export type FitMode = 'none' | 'width' | 'page';

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

export function stepIn(scale: number): number | null {
  return ZOOM_STEPS.find((s) => s > scale + 0.001) ?? null;
}

export function stepOut(scale: number): number | null {
  const smaller = ZOOM_STEPS.filter((s) => s < scale - 0.001);
  return smaller.length > 0 ? smaller[smaller.length - 1]! : null;
}

export function zoomLabel(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

/** The scale a fit mode asks for, given the anchor page's size and the pane's inner size. */
export function fitScale(mode: 'width' | 'page', page: { width: number; height: number }, pane: { width: number; height: number }): number {
  const fw = (pane.width - 48) / page.width;
  const fp = Math.min(fw, (pane.height - 32) / page.height);
  return clampScale(mode === 'width' ? fw : fp);
}

/**
 * A larger fit is applied only when it moves the scale noticeably, so resizes do not jitter; a smaller one
 * always is, since keeping the old scale would leave the page a pixel or two wider than the pane and put a
 * horizontal scroll bar under it.
 */
export function fitChanges(current: number, next: number): boolean {
  return next < current || next - current >= 0.002;
}

/**
 * The current page: the last page whose top lies at or above the scroll position plus a third of
 * the visible height; the first page when none does. tops are in the pane's scroll coordinates.
 */
export function currentPageAt(tops: readonly number[], scrollTop: number, visibleHeight: number): number {
  const line = scrollTop + visibleHeight / 3;
  let current = 1;
  for (let i = 0; i < tops.length; i++) {
    if (tops[i]! <= line) current = i + 1;
    else break;
  }
  return current;
}

export interface VisiblePart {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Small jitter in the visible parts is ignored so that thumbnails do not redraw for nothing. */
export function sameVisibleParts(a: ReadonlyMap<number, VisiblePart>, b: ReadonlyMap<number, VisiblePart>): boolean {
  if (a.size !== b.size) return false;
  for (const [page, p] of a) {
    const q = b.get(page);
    if (!q) return false;
    if (Math.abs(p.left - q.left) + Math.abs(p.top - q.top) + Math.abs(p.width - q.width) + Math.abs(p.height - q.height) >= 0.003) return false;
  }
  return true;
}

/** The part of a page box inside the pane box, as fractions of the page box; null when apart. */
export function visiblePart(page: { left: number; top: number; width: number; height: number }, pane: { left: number; top: number; width: number; height: number }): VisiblePart | null {
  const x0 = Math.max(page.left, pane.left);
  const y0 = Math.max(page.top, pane.top);
  const x1 = Math.min(page.left + page.width, pane.left + pane.width);
  const y1 = Math.min(page.top + page.height, pane.top + pane.height);
  if (x1 <= x0 || y1 <= y0 || page.width <= 0 || page.height <= 0) return null;
  return { left: (x0 - page.left) / page.width, top: (y0 - page.top) / page.height, width: (x1 - x0) / page.width, height: (y1 - y0) / page.height };
}
