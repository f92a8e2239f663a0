// Lines grouped into paragraphs: lines that follow each other at the paragraph's step, with the same
// size and left edge, where the line before runs on to the text's right edge.
import type { TextLine } from './textLines.ts';
import type { TableGrid } from './ruledTables.ts';

export type ParagraphAlign = 'left' | 'center' | 'right' | 'justify';

export interface TextParagraph {
  readonly lines: readonly TextLine[];
  readonly left: number;
  readonly indent: number;
  readonly right: number;
  readonly align: ParagraphAlign;
  readonly step: number;
  readonly size: number;
}

/** The middle of the values sorted (the upper middle for an even count). */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const isWide = (l: TextLine, width: number) => l.x1 - l.x0 > Math.max(120, width * 0.25);

/** Wide lines counted by where they end, in steps of 3 units, most frequent first (the first counted among equals). */
function endCounts(wide: readonly TextLine[]): [number, number][] {
  const counts = new Map<number, number>();
  for (const l of wide) counts.set(Math.round(l.x1 / 3), (counts.get(Math.round(l.x1 / 3)) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1]);
}

/** The text's right edge: where most wide lines end (the greatest end among them), else the greatest end of all. */
function rightEdge(lines: readonly TextLine[], width: number): number {
  if (lines.length === 0) return width;
  const wide = lines.filter((l) => isWide(l, width));
  const [best] = endCounts(wide);
  if (wide.length < 3 || !best) return Math.max(...lines.map((l) => l.x1));
  const t = best[0] * 3;
  return Math.max(...wide.filter((l) => Math.abs(l.x1 - t) <= 4).map((l) => l.x1));
}

interface ColumnEdge {
  readonly left: number;
  readonly right: number;
}

/**
 * The right edges of the page's columns: each place where at least 3 wide lines end, kept when fewer lines start
 * inside that column and run on past it than end there (in one column of ragged text, lines that happen to end
 * together are crossed by the longer ones around them).
 */
function columnEdges(lines: readonly TextLine[], width: number): ColumnEdge[] {
  const wide = lines.filter((l) => isWide(l, width));
  const edges: ColumnEdge[] = [];
  for (const [key, n] of endCounts(wide)) {
    if (n < 3) break;
    const t = key * 3;
    if (edges.some((e) => Math.abs(e.right - t) <= 6)) continue;
    const members = wide.filter((l) => Math.abs(l.x1 - t) <= 4);
    const right = Math.max(...members.map((l) => l.x1));
    const left = Math.min(...members.map((l) => l.x0));
    const crossing = lines.filter((l) => l.x0 >= left - 4 && l.x0 < right - 20 && l.x1 > right + 6).length;
    if (crossing < members.length) edges.push({ left, right });
  }
  return edges;
}

/** The right edge of the column a line stands in: the nearest column edge that holds it, else the text's. */
function edgeOf(line: TextLine, edges: readonly ColumnEdge[], text: number): number {
  let best: number | null = null;
  for (const e of edges) {
    if (line.x0 >= e.left - 4 && line.x0 < e.right && line.x1 <= e.right + 6 && (best === null || e.right < best)) best = e.right;
  }
  return best ?? text;
}

const inTable = (l: TextLine, tables: readonly TableGrid[]) => {
  const c = (l.x0 + l.x1) / 2;
  return tables.some((t) => c >= t.x0 && c <= t.x1 && l.baseline >= t.y0 - 2 && l.baseline <= t.y1 + 2);
};

interface Group {
  readonly lines: TextLine[];
  readonly table: boolean;
  /** The right edge of the column the paragraph stands in. */
  readonly right: number;
}

/** The average step of a paragraph's lines, 0 for one line. */
const averageStep = (lines: readonly TextLine[]) => (lines.length > 1 ? (lines[0]!.baseline - lines[lines.length - 1]!.baseline) / (lines.length - 1) : 0);

function joins(group: Group, line: TextLine, right: number, lineRight: number): number | null {
  if (group.table || lineRight !== right) return null;
  const p = group.lines[group.lines.length - 1]!;
  const s = Math.max(p.size, line.size);
  const gap = p.baseline - line.baseline;
  const a = averageStep(group.lines);
  if (gap < 0.75 * s || gap > (a !== 0 ? 1.35 * a : 1.9 * s)) return null;
  if (Math.abs(line.size - p.size) > 0.15 * p.size) return null;
  if (p.x1 < right - Math.max(14, 1.3 * s)) return null;
  if (line.x1 > right + 6) return null;
  if (group.lines.length > 1) {
    if (Math.abs(line.x0 - median(group.lines.slice(1).map((l) => l.x0))) > 4) return null;
  } else {
    const d = p.x0 - line.x0;
    if (!(Math.abs(d) <= 4 || (d >= 4 && d <= 70))) return null;
  }
  return gap;
}

function paragraphOf(lines: readonly TextLine[], right: number, width: number): TextParagraph {
  const n = lines.length;
  const first = lines[0]!;
  const size = Math.max(...lines.map((l) => l.size));
  const left = n > 1 ? median(lines.slice(1).map((l) => l.x0)) : first.x0;
  const maxX1 = Math.max(...lines.map((l) => l.x1));
  const r = maxX1 >= right - 14 ? right : maxX1;
  const centred = (l: TextLine) => Math.abs((l.x0 + l.x1) / 2 - width / 2) <= 5;
  let align: ParagraphAlign = 'left';
  if (n > 1) {
    if (lines.slice(0, -1).every((l) => Math.abs(l.x1 - r) <= 3)) align = 'justify';
    else if (lines.every(centred)) align = 'center';
  } else if (centred(first) && first.x0 > 60) {
    align = 'center';
  }
  return { lines, left, indent: first.x0 - left, right: r, align, step: averageStep(lines), size };
}

/**
 * Each column is grouped against its own right edge, so that the lines of every column of a page in columns
 * run on into paragraphs, not only those of the column that ends at the text's right edge.
 */
export function groupParagraphs(lines: readonly TextLine[], pageWidth: number, tables: readonly TableGrid[]): TextParagraph[] {
  const text = rightEdge(lines, pageWidth);
  const edges = columnEdges(lines, pageWidth);
  const ordered = [...lines].sort((a, b) => b.baseline - a.baseline || a.x0 - b.x0);
  const groups: Group[] = [];
  for (const line of ordered) {
    const table = inTable(line, tables);
    const right = edgeOf(line, edges, text);
    let best: Group | null = null;
    let bestGap = Infinity;
    if (!table) {
      for (const g of groups) {
        const gap = joins(g, line, g.right, right);
        if (gap !== null && gap < bestGap) {
          best = g;
          bestGap = gap;
        }
      }
    }
    if (best) best.lines.push(line);
    else groups.push({ lines: [line], table, right });
  }
  return groups.map((g) => paragraphOf(g.lines, g.right, pageWidth)).sort((a, b) => b.lines[0]!.baseline - a.lines[0]!.baseline);
}
