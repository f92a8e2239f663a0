// Outside judges of a rewritten page: poppler's word boxes and pixels, compared before and after.
import { run, withFile } from '../../protection/node/pdfJudges.ts';
import { popplerPixels } from './testPdf.ts';

/** [x0, y0, x1, y1] in page points, y upwards. */
export type PageBox = readonly [number, number, number, number];

export interface PopplerWord {
  readonly text: string;
  /** In page points, y from the top as poppler gives it. */
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

const unescape = (t: string) => t.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');

export function popplerWords(bytes: Uint8Array, page: number, password?: string): { height: number; words: PopplerWord[] } {
  const r = withFile(bytes, (p) => run('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), ...(password ? ['-upw', password] : []), p, '-']));
  if (r.status !== 0) throw new Error(`pdftotext -bbox failed: ${r.stderr}`);
  const height = Number(/<page width="[\d.]+" height="([\d.]+)"/.exec(r.stdout)?.[1] ?? NaN);
  const words = [...r.stdout.matchAll(/<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g)].map((m) => ({
    text: unescape(m[5]!),
    xMin: Number(m[1]),
    yMin: Number(m[2]),
    xMax: Number(m[3]),
    yMax: Number(m[4]),
  }));
  return { height, words };
}

const overlaps = (w: PopplerWord, box: PageBox, height: number) => w.xMax > box[0] && w.xMin < box[2] && height - w.yMin > box[1] && height - w.yMax < box[3];

/** Words outside every box that did not come out again with the same text and a box within `tolerance`. */
export function movedWords(before: ReturnType<typeof popplerWords>, after: ReturnType<typeof popplerWords>, boxes: readonly PageBox[], tolerance = 0.05): PopplerWord[] {
  const left = [...after.words];
  const moved: PopplerWord[] = [];
  for (const w of before.words) {
    if (boxes.some((b) => overlaps(w, b, before.height))) continue;
    const i = left.findIndex(
      (a) => a.text === w.text && Math.abs(a.xMin - w.xMin) <= tolerance && Math.abs(a.yMin - w.yMin) <= tolerance && Math.abs(a.xMax - w.xMax) <= tolerance && Math.abs(a.yMax - w.yMax) <= tolerance,
    );
    if (i < 0) moved.push(w);
    else left.splice(i, 1);
  }
  return moved;
}

function greyPicture(pgm: Buffer): { width: number; height: number; at(x: number, y: number): number } {
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('not a PGM picture');
  const width = Number(header[1]);
  const offset = header[0].length;
  return { width, height: Number(header[2]), at: (x, y) => pgm[offset + y * width + x]! };
}

/** Pixels (at 72 dpi, one per point) that differ outside every box grown by `margin` points. */
export function changedPixelsOutside(before: Uint8Array, after: Uint8Array, page: number, boxes: readonly PageBox[], margin = 2): number {
  const a = greyPicture(popplerPixels(before, page));
  const b = greyPicture(popplerPixels(after, page));
  if (a.width !== b.width || a.height !== b.height) return a.width * a.height;
  let changed = 0;
  for (let y = 0; y < a.height; y++) {
    const py = a.height - y - 0.5;
    for (let x = 0; x < a.width; x++) {
      if (a.at(x, y) === b.at(x, y)) continue;
      const px = x + 0.5;
      if (boxes.some((box) => px >= box[0] - margin && px <= box[2] + margin && py >= box[1] - margin && py <= box[3] + margin)) continue;
      changed++;
    }
  }
  return changed;
}
