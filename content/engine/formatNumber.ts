// Numbers and matrices as written into content streams: at most four decimals, shortest form.
import type { Matrix } from './matrix.ts';

export function formatNumber(x: number): string {
  if (!Number.isFinite(x)) return '0';
  const rounded = Math.round(Math.abs(x) * 10000) / 10000;
  if (rounded === 0) return '0';
  // toFixed never switches to exponent notation below 1e21, which content streams cannot read.
  let text = rounded.toFixed(4).replace(/0+$/, '').replace(/\.$/, '');
  if (x < 0) text = '-' + text;
  return text;
}

/** The six numbers of a matrix separated by spaces, ready to stand before cm or Tm. */
export function formatMatrix(m: Matrix): string {
  return m.map(formatNumber).join(' ');
}
