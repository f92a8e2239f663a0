// Tables drawn with rules: the horizontal and vertical strokes and thin bars of a page, and the
// grids they form.
import type { PathUse } from '../contentReader.ts';

export interface HRule {
  readonly y: number;
  readonly x0: number;
  readonly x1: number;
}
export interface VRule {
  readonly x: number;
  readonly y0: number;
  readonly y1: number;
}
export interface RulingLines {
  readonly h: readonly HRule[];
  readonly v: readonly VRule[];
}

export interface TableCell {
  readonly row: number;
  readonly col: number;
  readonly rowSpan: number;
  readonly colSpan: number;
  readonly x0: number;
  readonly x1: number;
  readonly y0: number;
  readonly y1: number;
}

export interface TableGrid {
  readonly x0: number;
  readonly x1: number;
  readonly y0: number;
  readonly y1: number;
  /** Column boundaries, rising. */
  readonly xs: readonly number[];
  /** Row boundaries, falling from the top. */
  readonly ys: readonly number[];
  readonly cells: readonly TableCell[];
  readonly ruled: boolean;
}

const TOLERANCE = 2;

/** The rules a page's painted paths draw (their segments already in page space). */
export function rulingLines(paths: readonly PathUse[]): RulingLines {
  const h: HRule[] = [];
  const v: VRule[] = [];
  for (const path of paths) {
    const { rect } = path;
    const w = rect.x1 - rect.x0;
    const ht = rect.y1 - rect.y0;
    if (path.filled) {
      // A fill draws a rule only as a thin bar.
      if (ht < 3 && w >= 6) h.push({ y: (rect.y0 + rect.y1) / 2, x0: rect.x0, x1: rect.x1 });
      else if (w < 3 && ht >= 6) v.push({ x: (rect.x0 + rect.x1) / 2, y0: rect.y0, y1: rect.y1 });
      continue;
    }
    const s = path.segs;
    for (let i = 0; i + 3 < s.length; i += 4) {
      const [px, py, qx, qy] = [s[i]!, s[i + 1]!, s[i + 2]!, s[i + 3]!];
      if (Math.abs(qy - py) < 0.6 && Math.abs(qx - px) >= 3) h.push({ y: (py + qy) / 2, x0: Math.min(px, qx), x1: Math.max(px, qx) });
      else if (Math.abs(qx - px) < 0.6 && Math.abs(qy - py) >= 3) v.push({ x: (px + qx) / 2, y0: Math.min(py, qy), y1: Math.max(py, qy) });
    }
  }
  return { h, v };
}

interface Span {
  at: number;
  lo: number;
  hi: number;
}

/** Rules on one line (within 1) that overlap or nearly touch become one, ordered by position then start. */
export function mergeRules(rules: readonly Span[]): Span[] {
  const sorted = [...rules].sort((a, b) => a.at - b.at || a.lo - b.lo);
  const out: Span[] = [];
  for (const r of sorted) {
    const same = out.find((o) => Math.abs(o.at - r.at) <= 1 && r.lo <= o.hi + TOLERANCE && r.hi >= o.lo - TOLERANCE);
    if (same) {
      same.lo = Math.min(same.lo, r.lo);
      same.hi = Math.max(same.hi, r.hi);
    } else {
      out.push({ ...r });
    }
  }
  return out.sort((a, b) => a.at - b.at || a.lo - b.lo);
}

/** Coordinates grouped where they lie within 2 of the previous one; each group gives its mean. */
export function clusterValues(values: readonly number[]): number[] {
  const sorted = [...values].sort((a, b) => a - b);
  const out: number[] = [];
  let group: number[] = [];
  for (const v of sorted) {
    if (group.length > 0 && v - group[group.length - 1]! > TOLERANCE) {
      out.push(group.reduce((a, b) => a + b, 0) / group.length);
      group = [];
    }
    group.push(v);
  }
  if (group.length > 0) out.push(group.reduce((a, b) => a + b, 0) / group.length);
  return out;
}

const crosses = (h: Span, v: Span) => v.at >= h.lo - TOLERANCE && v.at <= h.hi + TOLERANCE && h.at >= v.lo - TOLERANCE && h.at <= v.hi + TOLERANCE;

/** The grids the rules form: rules that cross each other belong to one table; a table needs two of each. */
export function ruledTables(lines: RulingLines): TableGrid[] {
  const hs = mergeRules(lines.h.map((r) => ({ at: r.y, lo: r.x0, hi: r.x1 })));
  const vs = mergeRules(lines.v.map((r) => ({ at: r.x, lo: r.y0, hi: r.y1 })));
  // Connected groups of crossing rules.
  const hGroup = hs.map((_, i) => i);
  const find = (i: number): number => (hGroup[i] === i ? i : (hGroup[i] = find(hGroup[i]!)));
  const vOwner = vs.map(() => -1);
  vs.forEach((v, j) => {
    for (let i = 0; i < hs.length; i++) {
      if (!crosses(hs[i]!, v)) continue;
      if (vOwner[j]! < 0) vOwner[j] = find(i);
      else hGroup[find(i)] = find(vOwner[j]!);
    }
  });
  const groups = new Map<number, { h: Span[]; v: Span[] }>();
  hs.forEach((h, i) => {
    const g = groups.get(find(i)) ?? { h: [], v: [] };
    g.h.push(h);
    groups.set(find(i), g);
  });
  vs.forEach((v, j) => {
    if (vOwner[j]! >= 0) groups.get(find(vOwner[j]!))?.v.push(v);
  });
  const tables: TableGrid[] = [];
  for (const g of groups.values()) {
    const xs = clusterValues(g.v.map((v) => v.at));
    const ys = clusterValues(g.h.map((h) => h.at)).reverse();
    if (xs.length < 2 || ys.length < 2) continue;
    const cells: TableCell[] = [];
    for (let row = 0; row + 1 < ys.length; row++) {
      const mid = (ys[row]! + ys[row + 1]!) / 2;
      let col = 0;
      while (col + 1 < xs.length) {
        // A cell runs on across every inner boundary no vertical rule draws at this row's middle.
        let span = 1;
        while (col + span + 1 < xs.length && !g.v.some((v) => Math.abs(v.at - xs[col + span]!) <= TOLERANCE && v.lo <= mid && v.hi >= mid)) span++;
        cells.push({ row, col, rowSpan: 1, colSpan: span, x0: xs[col]!, x1: xs[col + span]!, y1: ys[row]!, y0: ys[row + 1]! });
        col += span;
      }
    }
    tables.push({ x0: xs[0]!, x1: xs[xs.length - 1]!, y0: ys[ys.length - 1]!, y1: ys[0]!, xs, ys, cells, ruled: true });
  }
  return tables;
}
