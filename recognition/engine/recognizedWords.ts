// Which words a recognised page keeps, and how they are measured: the ink they stand on, their
// line's baseline and size, and whether they are set in bold.
import type { Bitmap, OcrLine, OcrWord, PixelBox } from './ocrEngine.ts';

/** Below this a character is uncertain. */
export const UNCERTAIN_BELOW = 85;
/** From this a word is kept on its own. */
export const KEEP_FROM = 30;

const isBlank = (t: string) => t.trim() === '';

/** Marks that mean something on their own although they hold no letter or digit. */
const PUNCTUATION_ONLY = /^[—–\-_№%«»"'()…:;.,!?/*•°§]+$/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const DASHES_ONLY = /^[—–\-_]+$/u;
const TWO_LETTERS = /\p{L}{2}/u;

export function isGarbage(text: string): boolean {
  return !LETTER_OR_DIGIT.test(text) && !PUNCTUATION_ONLY.test(text);
}

function pixelAt(b: Bitmap, x: number, y: number): [number, number, number] {
  const p = (y * b.width + x) * 4;
  return [b.data[p]!, b.data[p + 1]!, b.data[p + 2]!];
}

function clipped(b: Bitmap, box: PixelBox): { x0: number; y0: number; x1: number; y1: number } {
  return {
    x0: Math.max(0, Math.floor(box.x0)),
    y0: Math.max(0, Math.floor(box.y0)),
    x1: Math.min(b.width, Math.ceil(box.x1)),
    y1: Math.min(b.height, Math.ceil(box.y1)),
  };
}

/** The share of a word's ink that is coloured (stamps, signatures in ink), over every second pixel. */
export function colouredShare(b: Bitmap, box: PixelBox): number {
  const c = clipped(b, box);
  let ink = 0;
  let coloured = 0;
  for (let y = c.y0; y < c.y1; y += 2) {
    for (let x = c.x0; x < c.x1; x += 2) {
      const [r, g, bl] = pixelAt(b, x, y);
      const lo = Math.min(r, g, bl);
      if (lo > 200) continue;
      ink++;
      if (Math.max(r, g, bl) - lo > 50) coloured++;
    }
  }
  return ink === 0 ? 0 : coloured / ink;
}

/** The words of the page that are in coloured ink; none when so many are that the whole page is in colour. */
export function colouredWords(b: Bitmap, words: readonly OcrWord[]): Set<OcrWord> {
  const nonBlank = words.filter((w) => !isBlank(w.text));
  const found = new Set(nonBlank.filter((w) => colouredShare(b, w.bbox) > (w.confidence < UNCERTAIN_BELOW ? 0.3 : 0.45)));
  return found.size > 0.3 * nonBlank.length ? new Set() : found;
}

/** A dark pixel of neutral colour, below the mean given. */
function darkNeutral(b: Bitmap, x: number, y: number, below: number): boolean {
  const [r, g, bl] = pixelAt(b, x, y);
  return (r + g + bl) / 3 < below && Math.max(r, g, bl) - Math.min(r, g, bl) <= 50;
}

/** The word's box with its top and bottom moved to its first and last rows of ink. */
export function tightened(b: Bitmap, box: PixelBox): PixelBox {
  const c = clipped(b, box);
  const inkRow = (y: number) => {
    let n = 0;
    for (let x = c.x0; x < c.x1; x++) if (darkNeutral(b, x, y, 170) && ++n >= 2) return true;
    return false;
  };
  let top = -1;
  for (let y = c.y0; y < c.y1; y++) {
    if (inkRow(y)) {
      top = y;
      break;
    }
  }
  if (top < 0) return box;
  let bottom = top;
  for (let y = c.y1 - 1; y > top; y--) {
    if (inkRow(y)) {
      bottom = y;
      break;
    }
  }
  return { x0: box.x0, y0: top, x1: box.x1, y1: bottom + 1 };
}

export interface KeptWord {
  readonly word: OcrWord;
  readonly text: string;
  readonly tight: PixelBox;
}

/** The words of one line that get text: confident ones, and on a good line the weaker ones that read as words. */
export function keptWordsOfLine(b: Bitmap, line: OcrLine, coloured: ReadonlySet<OcrWord>): KeptWord[] {
  const nonBlank = line.words.filter((w) => !isBlank(w.text));
  const good = nonBlank.length > 0 && nonBlank.filter((w) => w.confidence >= 70).length * 2 >= nonBlank.length;
  const kept = nonBlank.filter((w) => {
    const text = w.text.trim();
    const sure = w.confidence >= KEEP_FROM || (good && w.confidence >= 10 && TWO_LETTERS.test(text));
    return sure && !coloured.has(w) && !isGarbage(text);
  });
  if (kept.length > 0 && kept.every((w) => DASHES_ONLY.test(w.text.trim()))) return [];
  return kept.map((w) => ({ word: w, text: w.text.trim(), tight: tightened(b, w.bbox) }));
}

export interface LineGeometry {
  readonly baseline: number;
  readonly size: number;
  readonly slope: number;
  readonly mid: number;
}

const DESCENDING = /[дрруфцщДЦЩgjpqyҚҢҰ,;()[\]{}|/$§@]/u;
const TALL = /[A-ZА-ЯЁІЇЎҢҒҮҰҚӨҺӘ0-9bdfhklбф№]/u;
const ACCENTED = /[йёїіјÄÖÜäöüé]/u;

function lowerMedian(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)]!;
}

const centre = (b: PixelBox) => (b.x0 + b.x1) / 2;

/** The line's baseline (bitmap y), its type size in pixels, its slope and the x its baseline is measured at. */
export function lineGeometry(line: OcrLine, kept: readonly KeptWord[]): LineGeometry {
  const box = line.bbox;
  const h = Math.max(box.y1 - box.y0, 1);
  const bl = line.baseline;
  const run = bl.x1 - bl.x0;
  const usable = [bl.x0, bl.y0, bl.x1, bl.y1].every(Number.isFinite) && Math.hypot(run, bl.y1 - bl.y0) > 1;
  const rise = usable && run !== 0 ? (bl.y1 - bl.y0) / run : 0;
  const slope = Math.abs(rise) < 0.035 ? rise : 0;
  const mid = centre(box);
  let baseline = box.y1 - 0.2 * h;
  const flat = kept.filter((k) => !DESCENDING.test(k.text));
  if (flat.length > 0) {
    baseline = lowerMedian(flat.map((k) => k.tight.y1 - slope * (centre(k.tight) - mid)));
  } else if (usable) {
    const atMid = run === 0 ? bl.y0 : bl.y0 + ((mid - bl.x0) * (bl.y1 - bl.y0)) / run;
    if (atMid > box.y0 + 0.4 * h && atMid <= box.y1 + 1) baseline = atMid;
  }
  const estimates: number[] = [];
  for (const k of kept) {
    const height = baseline + slope * (centre(k.tight) - mid) - k.tight.y0;
    if (height <= 0) continue;
    estimates.push(TALL.test(k.text) || ACCENTED.test(k.text) ? height / 0.66 : height / 0.45);
  }
  const size = Math.max(1, estimates.length > 0 ? lowerMedian(estimates) : h / 0.95);
  return { baseline, size, slope, mid };
}

/** The baseline under a word's centre. */
export function baselineAt(g: LineGeometry, box: PixelBox): number {
  return g.baseline + g.slope * (centre(box) - g.mid);
}

/** A word's stroke width over its size, from the dark runs across its middle band; null when too few. */
export function strokeOf(b: Bitmap, box: PixelBox, g: LineGeometry): number | null {
  const base = baselineAt(g, box);
  const top = Math.round(base - 0.4 * g.size);
  const rows = Math.max(1, Math.round(0.3 * g.size));
  const c = clipped(b, box);
  const runs: number[] = [];
  for (let y = Math.max(0, top); y < Math.min(b.height, top + rows); y++) {
    let run = 0;
    for (let x = c.x0; x < c.x1; x++) {
      if (darkNeutral(b, x, y, 128)) run++;
      else if (run > 0) {
        runs.push(run);
        run = 0;
      }
    }
    if (run > 0) runs.push(run);
  }
  if (runs.length < 4) return null;
  runs.sort((a, b2) => a - b2);
  const middle = runs.slice(Math.floor(runs.length / 4), Math.ceil((3 * runs.length) / 4));
  return middle.reduce((a, v) => a + v, 0) / middle.length / g.size;
}

/** The words set in bold: strokes well above the page's median, once enough words were measured. */
export function boldWords(measured: ReadonlyMap<KeptWord, number>): Set<KeptWord> {
  if (measured.size < 8) return new Set();
  const median = lowerMedian([...measured.values()]);
  return new Set([...measured].filter(([, v]) => v >= 1.42 * median).map(([k]) => k));
}
