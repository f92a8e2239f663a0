// The shortest edit script between two word lists (Myers' difference algorithm), bounded by a number
// of edits beyond which the versions are too different to compare word by word.

export type EditKind = 'eq' | 'ins' | 'del';

/** One step of the script: i indexes the old words, j the new ones (for ins, i is where the word goes; for del, j). */
export interface EditOp {
  readonly op: EditKind;
  readonly i: number;
  readonly j: number;
}

/**
 * The operations that turn `a` into `b`, in order, or null when more than `limit` edits are
 * needed. Words are compared exactly. The common prefix and suffix are taken off first, so a few
 * edits in a long document cost little; the search keeps one snapshot of its diagonal table per edit.
 */
export function diffWords(a: readonly string[], b: readonly string[], limit: number): EditOp[] | null {
  let r = 0;
  while (r < a.length && r < b.length && a[r] === b[r]) r++;
  let s = 0;
  while (s < a.length - r && s < b.length - r && a[a.length - 1 - s] === b[b.length - 1 - s]) s++;
  const n = a.length - r - s;
  const m = b.length - r - s;
  const A = (x: number) => a[r + x]!;
  const B = (y: number) => b[r + y]!;

  const middle: EditOp[] = [];
  if (n > 0 || m > 0) {
    const max = n + m;
    const offset = max + 1;
    const v = new Int32Array(2 * max + 3);
    const snapshots: Int32Array[] = [];
    let found = -1;
    for (let d = 0; d <= max && found < 0; d++) {
      if (d > limit) return null;
      snapshots.push(v.slice(offset - d - 1, offset + d + 2));
      for (let k = -d; k <= d; k += 2) {
        let x = k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!) ? v[offset + k + 1]! : v[offset + k - 1]! + 1;
        let y = x - k;
        while (x < n && y < m && A(x) === B(y)) {
          x++;
          y++;
        }
        v[offset + k] = x;
        if (x >= n && y >= m) {
          found = d;
          break;
        }
      }
    }
    let x = n;
    let y = m;
    for (let d = found; d >= 0 && (x > 0 || y > 0); d--) {
      const snap = snapshots[d]!;
      const at = (k: number) => snap[k + d + 1]!;
      const k = x - y;
      const prev = k === -d || (k !== d && at(k - 1) < at(k + 1)) ? k + 1 : k - 1;
      const px = d === 0 ? 0 : at(prev);
      const py = d === 0 ? 0 : px - prev;
      while (x > px && y > py) {
        x--;
        y--;
        middle.push({ op: 'eq', i: x, j: y });
      }
      if (d === 0) break;
      if (x === px) {
        y--;
        middle.push({ op: 'ins', i: x, j: y });
      } else {
        x--;
        middle.push({ op: 'del', i: x, j: y });
      }
    }
    while (x > 0 && y > 0) {
      x--;
      y--;
      middle.push({ op: 'eq', i: x, j: y });
    }
    middle.reverse();
  }
  const ops: EditOp[] = [];
  for (let k = 0; k < r; k++) ops.push({ op: 'eq', i: k, j: k });
  for (const o of middle) ops.push({ op: o.op, i: o.i + r, j: o.j + r });
  for (let k = 0; k < s; k++) ops.push({ op: 'eq', i: a.length - s + k, j: b.length - s + k });
  return ops;
}
