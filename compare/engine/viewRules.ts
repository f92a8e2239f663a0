// The comparison view's rules that need no screen: which mode it starts in, stepping through
// changes, and the overlay's zoom steps.

export type CompareMode = 'text' | 'overlay';

/** Fewer words a page than this on average: scans and drawings, where the words say little. */
const FEW_WORDS_PER_PAGE = 15;
/** A first page whose larger side exceeds this (points) is a drawing sheet. */
const SHEET_SIDE = 1150;

export function initialMode(words: number, pages: number, firstPage: { readonly width: number; readonly height: number } | null): CompareMode {
  const perPage = pages > 0 ? words / pages : 0;
  const large = firstPage !== null && Math.max(firstPage.width, firstPage.height) > SHEET_SIDE;
  return perPage < FEW_WORDS_PER_PAGE || large ? 'overlay' : 'text';
}

/** Change n of count, wrapping past either end. */
export function wrapIndex(n: number, count: number): number {
  return count === 0 ? 0 : ((n % count) + count) % count;
}

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 6;
const ZOOM_STEP = 1.25;

export function zoomIn(z: number): number {
  return Math.min(MAX_ZOOM, z * ZOOM_STEP);
}

export function zoomOut(z: number): number {
  return Math.max(MIN_ZOOM, z / ZOOM_STEP);
}

export function zoomPercent(z: number): number {
  return Math.round(z * 100);
}
