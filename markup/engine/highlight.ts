// What a text selection becomes: the quote, and per page the merged rectangles in page points.
import type { OverlayRect } from '../../workspace/engine/overlayItem.ts';
import { screenToRect, type PageTransform, type ScreenRect } from './pageTransform.ts';

export const QUOTE_LIMIT = 160;

/** White space runs become one space, the ends are trimmed, and the first 160 characters kept. */
export function highlightQuote(selected: string): string {
  return Array.from(selected.replace(/\s+/gu, ' ').trim()).slice(0, QUOTE_LIMIT).join('');
}

/**
 * Boxes of selected characters, in viewport pixels, to page points: boxes of a pixel or less
 * (line ends, collapsed runs) are left out. The origin is the page's top-left corner on screen.
 */
export function selectionBoxesToRects(
  boxes: readonly ScreenRect[],
  origin: { readonly left: number; readonly top: number },
  t: PageTransform,
): OverlayRect[] {
  const rects: OverlayRect[] = [];
  for (const b of boxes) {
    if (b.right - b.left <= 1 || b.bottom - b.top <= 1) continue;
    rects.push(screenToRect(t, { left: b.left - origin.left, top: b.top - origin.top, right: b.right - origin.left, bottom: b.bottom - origin.top }));
  }
  return rects;
}

const LINE_OVERLAP = 0.6;
const NEAR_GAP = 3;

function sameLine(a: OverlayRect, b: OverlayRect): boolean {
  const smaller = Math.min(a.y1 - a.y0, b.y1 - b.y0);
  if (smaller <= 0) return false;
  const overlap = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
  return overlap > LINE_OVERLAP * smaller;
}

function nearby(r: OverlayRect, kept: OverlayRect): boolean {
  return r.x0 < kept.x1 + NEAR_GAP && r.x1 > kept.x0 - NEAR_GAP;
}

/**
 * One rectangle per run of a line: boxes taken left to right join the first kept box on their
 * line that they touch or nearly touch; the kept boxes stay in the order they were first kept.
 */
export function mergeHighlightRects(rects: readonly OverlayRect[]): OverlayRect[] {
  const kept: OverlayRect[] = [];
  for (const r of [...rects].sort((a, b) => a.x0 - b.x0)) {
    const i = kept.findIndex((k) => sameLine(r, k) && nearby(r, k));
    const k = i >= 0 ? kept[i] : undefined;
    if (k) kept[i] = { x0: Math.min(k.x0, r.x0), y0: Math.min(k.y0, r.y0), x1: Math.max(k.x1, r.x1), y1: Math.max(k.y1, r.y1) };
    else kept.push(r);
  }
  return kept;
}
