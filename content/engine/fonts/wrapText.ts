// Breaking text into lines of a width, at spaces only: a word wider than the width stays whole.

/** Width of a text in some face and size. */
export type Measure = (text: string) => number;

/** maxWidth: Infinity (or any non-finite or non-positive width) leaves every line as it is. */
export function wrapText(text: string, maxWidth: number, measure: Measure): string[] {
  const limited = Number.isFinite(maxWidth) && maxWidth > 0;
  const out: string[] = [];
  for (const line of text.split('\n')) {
    if (!limited || measure(line) <= maxWidth) {
      out.push(line);
      continue;
    }
    const pieces = line.match(/[^ ]*(?: +|$)/g)!.filter((p) => p !== '');
    let current = '';
    for (const piece of pieces) {
      if (current !== '' && measure(current + piece) > maxWidth) {
        out.push(current.replace(/ +$/, ''));
        current = piece;
      } else {
        current += piece;
      }
    }
    out.push(current);
  }
  return out;
}

/** Lines of overlay text, in "Zelvix Sans": the first baseline 0.93 × size below the top, lines 1.2 × size apart. */
export const OVERLAY_LINE_HEIGHT = 1.2;
export const OVERLAY_FIRST_BASELINE = 0.93;

/** Width and height of overlay text: the widest line (at least 0.6 × size), and its lines at 1.2 × size. */
export function measureOverlayLines(text: string, size: number, measure: Measure): { width: number; height: number } {
  const lines = text.split('\n');
  const widest = Math.max(...lines.map((l) => measure(l)));
  return { width: Math.max(widest, 0.6 * size), height: lines.length * size * OVERLAY_LINE_HEIGHT };
}
