// The rich editor's model of a paragraph: styled runs, changed by format patches on a stretch of text,
// read back at a selection, and made ready for rewriting when the editor commits. Offsets count UTF-16
// code units, as the platform's selections do; a line break is one.
import type { LineFormat } from '../rewrite/layout.ts';
import { fullStyle, normaliseRuns, sameStyle, type RunStyle, type StyledRun } from '../rewrite/runs.ts';
import { sanitizeText } from '../rewrite/sanitizeText.ts';

export type StylePatch = Partial<RunStyle>;
export type FormatPatch = StylePatch & Partial<LineFormat>;

/** The format at a selection: the style fields every run there agrees on (a missing one is mixed). */
export type FormatAt = StylePatch & LineFormat;

const STYLE_FIELDS = ['family', 'face', 'size', 'color', 'bold', 'italic', 'underline', 'strike', 'script', 'spacing'] as const satisfies readonly (keyof RunStyle)[];

export function stylePart(patch: FormatPatch): StylePatch {
  const out: Record<string, unknown> = {};
  for (const f of STYLE_FIELDS) if (f in patch && patch[f] !== undefined) out[f] = patch[f];
  return out as StylePatch;
}

const textLength = (runs: readonly StyledRun[]) => runs.reduce((n, r) => n + r.text.length, 0);

/**
 * The runs with `patch` applied to [start, end), or to the whole text when the range is empty: runs are split
 * at the range's ends and the part inside takes the patch's fields.
 */
export function patchRuns(runs: readonly StyledRun[], start: number, end: number, patch: StylePatch): StyledRun[] {
  const [from, to] = start === end ? [0, textLength(runs)] : [Math.min(start, end), Math.max(start, end)];
  const out: StyledRun[] = [];
  let at = 0;
  for (const run of runs) {
    const a = at;
    const b = at + run.text.length;
    at = b;
    const lo = Math.max(a, from);
    const hi = Math.min(b, to);
    if (lo >= hi) {
      out.push(run);
      continue;
    }
    out.push({ text: run.text.slice(0, lo - a), style: run.style });
    out.push({ text: run.text.slice(lo - a, hi - a), style: fullStyle({ ...run.style, ...patch }) });
    out.push({ text: run.text.slice(hi - a), style: run.style });
  }
  return normaliseRuns(out);
}

/**
 * The format at [start, end): with an empty range, the style of the run holding the caret (the first run with
 * text whose end reaches it, else the last); otherwise the fields on which all runs overlapping it agree.
 */
export function formatAt(runs: readonly StyledRun[], start: number, end: number, format: LineFormat): FormatAt {
  const spans: { a: number; b: number; style: RunStyle }[] = [];
  let at = 0;
  for (const r of runs) {
    spans.push({ a: at, b: at + r.text.length, style: r.style });
    at += r.text.length;
  }
  let chosen: RunStyle[];
  if (start === end) {
    const holder = spans.find((s) => s.b >= start && s.b > s.a) ?? spans[spans.length - 1];
    chosen = holder ? [holder.style] : [];
  } else {
    chosen = spans.filter((s) => s.a < end && s.b > start).map((s) => s.style);
  }
  const agreed: Record<string, unknown> = {};
  for (const f of STYLE_FIELDS) {
    const first = chosen[0]?.[f];
    if (first !== undefined && chosen.every((s) => s[f] === first)) agreed[f] = first;
  }
  return { ...(agreed as StylePatch), align: format.align, lineSpacing: format.lineSpacing };
}

/**
 * Line feeds put before the characters at `offsets` (where the screen wrapped a single line), each taking away
 * the spaces directly before it, in whichever run they stand.
 */
export function breakAt(runs: readonly StyledRun[], offsets: readonly number[]): StyledRun[] {
  const chars: { ch: string; style: RunStyle }[] = [];
  for (const r of runs) for (let i = 0; i < r.text.length; i++) chars.push({ ch: r.text[i]!, style: r.style });
  for (const offset of [...new Set(offsets)].filter((o) => o > 0 && o < chars.length).sort((a, b) => b - a)) {
    let k = offset;
    while (k > 0 && chars[k - 1]!.ch === ' ') k--;
    // The break takes the style of the text before it, as a line break read back from the editor does.
    const style = (chars[k - 1] ?? chars[offset]!).style;
    chars.splice(k, offset - k, { ch: '\n', style });
  }
  return normaliseRuns(chars.map((c) => ({ text: c.ch, style: c.style })));
}

/** The runs as they go to rewriting: every text cleaned, then merged where styles meet. */
export function cleanRuns(runs: readonly StyledRun[]): StyledRun[] {
  return normaliseRuns(normaliseRuns(runs).map((r) => ({ text: sanitizeText(r.text), style: r.style })));
}

export interface BoxMoves {
  readonly dx: number;
  readonly dy: number;
  readonly dl: number;
  readonly dr: number;
}

/** Whether a commit makes an edit: the box moved by more than a pixel in all, or the text or its format changed. */
export function commitChanges(snapshot: { readonly runs: readonly StyledRun[]; readonly format: LineFormat }, runs: readonly StyledRun[], format: LineFormat, moves: BoxMoves): boolean {
  if (Math.abs(moves.dx) + Math.abs(moves.dy) + Math.abs(moves.dl) + Math.abs(moves.dr) > 1) return true;
  if (format.align !== snapshot.format.align || format.lineSpacing !== snapshot.format.lineSpacing) return true;
  const a = normaliseRuns(runs);
  const b = normaliseRuns(snapshot.runs);
  return a.length !== b.length || a.some((r, i) => r.text !== b[i]!.text || !sameStyle(r.style, b[i]!.style));
}
