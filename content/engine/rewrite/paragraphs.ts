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

function rightEdge(lines: readonly TextLine[], width: number): number {
  if (lines.length === 0) return width;
  let r = Math.max(...lines.map((l) => l.x1));
  const wide = lines.filter((l) => l.x1 - l.x0 > Math.max(120, width * 0.25));
  if (wide.length >= 3) {
    const counts = new Map<number, number>();
    for (const l of wide) counts.set(Math.round(l.x1 / 3), (counts.get(Math.round(l.x1 / 3)) ?? 0) + 1);
    let best = 0;
    let bestCount = 0;
    for (const [k, n] of counts) {
      if (n > bestCount) {
        best = k;
        bestCount = n;
      }
    }
    const t = best * 3;
    r = Math.max(...wide.filter((l) => Math.abs(l.x1 - t) <= 4).map((l) => l.x1));
  }
  return r;
}

const inTable = (l: TextLine, tables: readonly TableGrid[]) => {
  const c = (l.x0 + l.x1) / 2;
  return tables.some((t) => c >= t.x0 && c <= t.x1 && l.baseline >= t.y0 - 2 && l.baseline <= t.y1 + 2);
};

interface Group {
  readonly lines: TextLine[];
  readonly table: boolean;
}

/** The average step of a paragraph's lines, 0 for one line. */
const averageStep = (lines: readonly TextLine[]) => (lines.length > 1 ? (lines[0]!.baseline - lines[lines.length - 1]!.baseline) / (lines.length - 1) : 0);

function joins(group: Group, line: TextLine, right: number): number | null {
  if (group.table) return null;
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

export function groupParagraphs(lines: readonly TextLine[], pageWidth: number, tables: readonly TableGrid[]): TextParagraph[] {
  const right = rightEdge(lines, pageWidth);
  const ordered = [...lines].sort((a, b) => b.baseline - a.baseline || a.x0 - b.x0);
  const groups: Group[] = [];
  for (const line of ordered) {
    const table = inTable(line, tables);
    let best: Group | null = null;
    let bestGap = Infinity;
    if (!table) {
      for (const g of groups) {
        const gap = joins(g, line, right);
        if (gap !== null && gap < bestGap) {
          best = g;
          bestGap = gap;
        }
      }
    }
    if (best) best.lines.push(line);
    else groups.push({ lines: [line], table });
  }
  return groups.map((g) => paragraphOf(g.lines, right, pageWidth)).sort((a, b) => b.lines[0]!.baseline - a.lines[0]!.baseline);
}
