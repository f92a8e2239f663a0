// What the Word and Excel exports share: lines assigned to the cells of a page's tables, tables of
// aligned columns found among the other lines, and the numbers a spreadsheet cell takes as numbers.
import type { TextLine, TextSegment } from '../../content/engine/rewrite/textLines.ts';
import type { TableCell, TableGrid } from '../../content/engine/rewrite/ruledTables.ts';

export interface CellAssignment {
  /** Lines, or parts of lines, in no cell. */
  readonly rest: TextLine[];
  readonly cellLines: Map<TableCell, TextLine[]>;
}

/** A line made of some of its segments. */
function lineOf(line: TextLine, segs: readonly TextSegment[]): TextLine {
  const last = segs[segs.length - 1]!;
  return { ...line, text: segs.map((s) => s.text).join(''), x0: segs[0]!.x, x1: last.x + last.w, segs };
}

export function assignLines(lines: readonly TextLine[], tables: readonly TableGrid[]): CellAssignment {
  const rest: TextLine[] = [];
  const cellLines = new Map<TableCell, TextLine[]>();
  for (const line of lines) {
    const segs = line.segs.length > 0 ? line.segs : [{ text: line.text, x: line.x0, w: line.x1 - line.x0 }];
    const outside: TextSegment[] = [];
    const inCells = new Map<TableCell, TextSegment[]>();
    for (const seg of segs) {
      const cx = seg.x + seg.w / 2;
      const within = (b: { x0: number; x1: number; y0: number; y1: number }) => cx >= b.x0 && cx <= b.x1 && line.baseline >= b.y0 - 1 && line.baseline <= b.y1 + 1;
      const cell = tables.find(within)?.cells.find(within);
      if (cell) inCells.set(cell, [...(inCells.get(cell) ?? []), seg]);
      else outside.push(seg);
    }
    if (inCells.size === 0) rest.push(line);
    else if (outside.length > 0) rest.push(lineOf(line, outside));
    for (const [cell, found] of inCells) cellLines.set(cell, [...(cellLines.get(cell) ?? []), lineOf(line, found)]);
  }
  return { rest, cellLines };
}

interface Chunk {
  x0: number;
  x1: number;
}

/** The line's runs of text that stand apart as columns. */
export function columnChunks(line: TextLine): Chunk[] {
  const chunks: Chunk[] = [];
  const gap = Math.max(1.1 * line.size, 7);
  for (const seg of line.segs.length > 0 ? line.segs : [{ text: line.text, x: line.x0, w: line.x1 - line.x0 }]) {
    if (seg.text.trim() === '') continue;
    const last = chunks[chunks.length - 1];
    if (last && seg.x <= last.x1 + gap) last.x1 = Math.max(last.x1, seg.x + seg.w);
    else chunks.push({ x0: seg.x, x1: seg.x + seg.w });
  }
  return chunks;
}

function mergeColumns(columns: readonly Chunk[], more: readonly Chunk[]): Chunk[] {
  const sorted = [...columns, ...more].map((c) => ({ ...c })).sort((a, b) => a.x0 - b.x0);
  const out: Chunk[] = [];
  for (const c of sorted) {
    const prev = out[out.length - 1];
    if (prev && c.x0 < prev.x1) prev.x1 = Math.max(prev.x1, c.x1);
    else out.push(c);
  }
  return out;
}

const overlaps = (a: Chunk, b: Chunk): boolean => a.x0 < b.x1 && b.x0 < a.x1;

/** Tables of aligned columns, at least three lines with two or more columns, from lines outside every ruled table. */
export function unruledTables(lines: readonly TextLine[]): TableGrid[] {
  const sorted = [...lines].sort((a, b) => b.baseline - a.baseline);
  const chunks = sorted.map(columnChunks);
  const tables: TableGrid[] = [];
  let r = 0;
  while (r < sorted.length) {
    if (chunks[r]!.length < 2) {
      r++;
      continue;
    }
    let columns = chunks[r]!;
    let e = r;
    for (let n = r + 1; n < sorted.length; n++) {
      const [prev, line] = [sorted[n - 1]!, sorted[n]!];
      if (prev.baseline - line.baseline > 2.6 * Math.max(prev.size, line.size)) break;
      const own = chunks[n]!;
      if (own.length === 0 || own.some((c) => columns.filter((col) => overlaps(c, col)).length >= 2)) break;
      const merged = mergeColumns(columns, own);
      if (merged.length < 2) break;
      columns = merged;
      e = n;
    }
    while (e > r && chunks[e]!.length < 2) e--;
    const rows = sorted.slice(r, e + 1);
    const wide = chunks.slice(r, e + 1).filter((c) => c.length >= 2).length;
    if (rows.length >= 3 && wide >= 2 && columns.length >= 2 && columns.length <= 20) {
      const xs = [Math.min(...rows.map((l) => l.x0)) - 1];
      for (let i = 0; i + 1 < columns.length; i++) xs.push((columns[i]!.x1 + columns[i + 1]!.x0) / 2);
      xs.push(Math.max(...rows.map((l) => l.x1)) + 1);
      const ys = [rows[0]!.baseline + rows[0]!.height];
      for (let i = 0; i + 1 < rows.length; i++) {
        const [a, b] = [rows[i]!, rows[i + 1]!];
        ys.push((a.baseline + b.baseline + b.height - 0.25 * a.height) / 2);
      }
      const lastRow = rows[rows.length - 1]!;
      ys.push(lastRow.baseline - 0.3 * lastRow.height);
      const cells: TableCell[] = [];
      for (let row = 0; row < rows.length; row++) {
        for (let col = 0; col + 1 < xs.length; col++) cells.push({ row, col, rowSpan: 1, colSpan: 1, x0: xs[col]!, x1: xs[col + 1]!, y0: ys[row + 1]!, y1: ys[row]! });
      }
      tables.push({ x0: xs[0]!, x1: xs[xs.length - 1]!, y0: ys[ys.length - 1]!, y1: ys[0]!, xs, ys, cells, ruled: false });
      r = e + 1;
    } else {
      r++;
    }
  }
  return tables;
}

const NUMBER = /^-?(\d{1,15})(?:([.,])(\d+))?$/;

/**
 * Whether the document writes decimals with a comma: more numbers whose comma cannot group
 * thousands (one, two, or more than three digits after it) than numbers whose point is a decimal one.
 */
export function usesDecimalComma(texts: readonly string[]): boolean {
  let comma = 0;
  let point = 0;
  for (const t of texts) {
    for (const m of t.matchAll(/\d([.,])(\d+)/g)) {
      if (m[1] === ',' && m[2]!.length !== 3) comma++;
      else if (m[1] === '.') point++;
    }
  }
  return comma > point;
}

/**
 * A cell's value: a number where the text is one (1 to 15 digits, no leading zero before another
 * digit, a decimal part after a point, or after a comma where the comma cannot be a thousands group
 * or the document writes decimal commas); otherwise the text as it is.
 */
export function cellValue(text: string, decimalComma: boolean): string | number {
  const m = NUMBER.exec(text.trim());
  if (!m || /^0\d/.test(m[1]!)) return text;
  if (m[2] === ',' && m[3]!.length === 3 && !decimalComma) return text;
  return Number(text.trim().replace(',', '.'));
}

/** Text as XML may hold it: without the control characters and unpaired surrogates it forbids. */
export function xmlSafe(text: string): string {
  return text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '');
}
