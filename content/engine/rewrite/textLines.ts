// Lines of text as the renderer extracts them from a page: its upright items joined left to right.

export interface TextSegment {
  /** With the space put in front of it, if any. */
  readonly text: string;
  readonly x: number;
  readonly w: number;
}

export interface TextLine {
  readonly text: string;
  readonly x0: number;
  readonly x1: number;
  readonly baseline: number;
  readonly height: number;
  readonly size: number;
  readonly segs: readonly TextSegment[];
}

/** A text item as the renderer gives it (marked-content markers have no str). */
export interface RendererTextItem {
  readonly str?: string;
  readonly transform?: readonly number[];
  readonly width?: number;
  readonly height?: number;
}

interface Item {
  readonly str: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

interface Building {
  text: string;
  x0: number;
  x1: number;
  end: number;
  baseline: number;
  height: number;
  segs: TextSegment[];
}

function items(content: readonly RendererTextItem[]): Item[] {
  const out: Item[] = [];
  for (const it of content) {
    if (typeof it.str !== 'string' || !it.transform) continue;
    const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = it.transform;
    // Rotated, skewed or mirrored text is never editable.
    if (Math.abs(b) > 0.01 || Math.abs(c) > 0.01 || a <= 0 || d <= 0) continue;
    out.push({ str: it.str, x: e, y: f, w: it.width ?? 0, h: it.height || Math.abs(d) });
  }
  return out;
}

export function textLines(content: readonly RendererTextItem[]): TextLine[] {
  const sorted = items(content).sort((p, q) => (Math.abs(p.y - q.y) > 1 ? q.y - p.y : p.x - q.x));
  const lines: Building[] = [];
  for (const it of sorted) {
    const t = Math.max(2, it.h * 0.3);
    const line = lines.find((l) => Math.abs(l.baseline - it.y) <= t && it.x >= l.end - 1 && it.x - l.end <= it.h * 2.5);
    if (line) {
      const spaced = it.x - line.end > it.h * 0.15 && !line.text.endsWith(' ') && !it.str.startsWith(' ');
      const text = (spaced ? ' ' : '') + it.str;
      line.text += text;
      line.segs.push({ text, x: it.x, w: it.w });
      line.end = line.x1 = it.x + it.w;
      line.height = Math.max(line.height, it.h);
    } else {
      lines.push({ text: it.str, x0: it.x, x1: it.x + it.w, end: it.x + it.w, baseline: it.y, height: it.h, segs: [{ text: it.str, x: it.x, w: it.w }] });
    }
  }
  return splitAtGutters(lines.map((l) => ({ text: l.text, x0: l.x0, x1: l.x1, baseline: l.baseline, height: l.height, size: l.height, segs: l.segs }))).filter(
    (l) => l.text.trim() !== '',
  );
}

/** A gap this many times the line's height is wider than any space between words. */
const GUTTER_GAP = 0.8;
/** Lines that share a wide gap at one place before it counts as the space between columns. */
const GUTTER_LINES = 3;

const gapsOf = (l: TextLine) =>
  l.segs.slice(1).flatMap((seg, i) => {
    const before = l.segs[i]!;
    return seg.x - (before.x + before.w) > l.height * GUTTER_GAP ? [i + 1] : [];
  });

function lineOf(segs: readonly TextSegment[], line: TextLine): TextLine {
  const first = segs[0]!;
  const trimmed = [{ ...first, text: first.text.replace(/^ /, '') }, ...segs.slice(1)];
  const last = segs[segs.length - 1]!;
  return { text: trimmed.map((s) => s.text).join(''), x0: first.x, x1: last.x + last.w, baseline: line.baseline, height: line.height, size: line.size, segs: trimmed };
}

/**
 * Columns set side by side share their baselines, and their lines come out joined across the space
 * between the columns: a wide gap found at the same place on several lines is that space, and the
 * lines are parted there so that no line (and no rewrite) spans two columns.
 */
function splitAtGutters(lines: readonly TextLine[]): TextLine[] {
  // Where the gaps start (a column's right edge) and where they end (the next column's left edge).
  const starts = new Map<number, number>();
  const ends = new Map<number, number>();
  const bump = (m: Map<number, number>, x: number) => m.set(Math.round(x / 3), (m.get(Math.round(x / 3)) ?? 0) + 1);
  const gapStart = (l: TextLine, i: number) => l.segs[i - 1]!.x + l.segs[i - 1]!.w;
  for (const l of lines) {
    for (const i of gapsOf(l)) {
      bump(starts, gapStart(l, i));
      bump(ends, l.segs[i]!.x);
    }
  }
  const shared = (m: Map<number, number>, x: number) => [-1, 0, 1].some((d) => (m.get(Math.round(x / 3) + d) ?? 0) >= GUTTER_LINES);
  const out: TextLine[] = [];
  for (const l of lines) {
    const cuts = gapsOf(l).filter((i) => shared(starts, gapStart(l, i)) || shared(ends, l.segs[i]!.x));
    if (cuts.length === 0) {
      out.push(l);
      continue;
    }
    let from = 0;
    for (const cut of [...cuts, l.segs.length]) {
      out.push(lineOf(l.segs.slice(from, cut), l));
      from = cut;
    }
  }
  return out;
}
