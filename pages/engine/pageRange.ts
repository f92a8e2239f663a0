// The page range syntax every page selector reads ("1-3, 5"), resolved against a page count.

const DASH = /^(\d+)\s*[-\u2013\u2014]\s*(\d+)$/;

/** The pages a range text names, ascending and without repeats, or null when the text is invalid. */
export function parsePageRange(text: string, pageCount: number): number[] | null {
  const pieces = text
    .replace(/\s*([-\u2013\u2014])\s*/g, '$1')
    .split(/[,;\s]+/)
    .filter((p) => p !== '');
  if (pieces.length === 0) return null;
  const pages = new Set<number>();
  for (const piece of pieces) {
    let start: number;
    let end: number;
    const m = DASH.exec(piece);
    if (m) {
      start = Number(m[1]);
      end = Number(m[2]);
    } else if (/^\d+$/.test(piece)) {
      start = end = Number(piece);
    } else {
      return null;
    }
    if (start < 1 || end < start || end > pageCount) return null;
    for (let p = start; p <= end; p++) pages.add(p);
  }
  return [...pages].sort((a, b) => a - b);
}
