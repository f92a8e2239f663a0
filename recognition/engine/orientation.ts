// Pages scanned sideways or upside down: found from the ink's row and column profiles and from how
// well a turned band reads, so that they can be turned upright before the page is read.
import { reduced } from './bitmapOps.ts';
import type { Bitmap, OcrWord, PixelBox } from './ocrEngine.ts';

export type TurnAngle = 0 | 90 | 180 | 270;

/** How jagged a profile is: the mean step between neighbours of its three-point mean, over its mean. */
export function jaggedness(profile: readonly number[]): number {
  const n = profile.length;
  if (n < 4) return 0;
  const mean = profile.reduce((a, b) => a + b, 0) / n;
  if (mean === 0) return 0;
  const smooth = profile.map((v, i) => ((profile[i - 1] ?? v) + v + (profile[i + 1] ?? v)) / 3);
  let steps = 0;
  for (let i = 1; i < n; i++) steps += Math.abs(smooth[i]! - smooth[i - 1]!);
  return steps / (n - 1) / mean;
}

/**
 * Lines of text across the page make the row profile jagged (ink, gap, ink) and the column profile
 * smooth; text running down the page does the opposite.
 */
export function standsSideways(bitmap: Bitmap, dpi: number): boolean {
  const b = reduced(bitmap, Math.min(1, 1.4 / (dpi / 72)));
  const x0 = Math.floor(0.08 * b.width);
  const x1 = Math.ceil(0.92 * b.width);
  const y0 = Math.floor(0.08 * b.height);
  const y1 = Math.ceil(0.92 * b.height);
  const rows = new Array<number>(Math.max(0, y1 - y0)).fill(0);
  const cols = new Array<number>(Math.max(0, x1 - x0)).fill(0);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const p = (y * b.width + x) * 4;
      if (b.data[p]! + b.data[p + 1]! + b.data[p + 2]! < 384) {
        rows[y - y0]!++;
        cols[x - x0]!++;
      }
    }
  }
  return jaggedness(rows) < jaggedness(cols);
}

/** Letters or digits three in a row: a word that reads as language rather than noise. */
const REAL_WORD = /[\p{L}\p{N}]{3}/u;

/** The characters of the confident words that read as language. */
export function orientationScore(words: readonly OcrWord[]): number {
  let score = 0;
  for (const w of words) {
    const t = w.text.trim();
    if (w.confidence >= 70 && REAL_WORD.test(t)) score += t.length;
  }
  return score;
}

/** The band read to judge an orientation: the middle quarter of the height, most of the width. */
export function middleBand(width: number, height: number): PixelBox {
  const x0 = Math.round(0.1 * width);
  const y0 = Math.round(0.35 * height);
  return { x0, y0, x1: x0 + Math.round(0.8 * width), y1: y0 + Math.round(0.25 * height) };
}

/** The angle chosen among the scored candidates: a turn only on a clear win over the others. */
export function chooseAngle(candidates: readonly { angle: TurnAngle; score: number }[]): TurnAngle {
  const sorted = [...candidates].sort((a, b) => b.score - a.score);
  const best = sorted[0];
  if (!best || best.angle === 0) return 0;
  const runnerUp = sorted[1]?.score ?? 0;
  return best.score >= 12 && best.score >= 2 * runnerUp + 6 ? best.angle : 0;
}
