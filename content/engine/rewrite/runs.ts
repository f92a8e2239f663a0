// Formatted runs of text: the styles a paragraph's pieces were drawn in, and the shows that drew a line.
import type { PageContent, TextShow } from '../contentReader.ts';
import { faceOf, familyOf, isBold, isItalic, type FontFamily } from '../fonts/fontNames.ts';
import type { TextLine } from './textLines.ts';

export type Script = 'normal' | 'sup' | 'sub';

export interface RunStyle {
  readonly family: FontFamily;
  readonly face?: string;
  readonly size: number;
  /** # and six lowercase hexadecimal digits. */
  readonly color: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
  readonly strike: boolean;
  readonly script: Script;
  /** Extra advance after every character, in points. */
  readonly spacing: number;
}

export interface StyledRun {
  readonly text: string;
  readonly style: RunStyle;
}

export const DEFAULT_STYLE: RunStyle = {
  family: 'sans',
  size: 12,
  color: '#000000',
  bold: false,
  italic: false,
  underline: false,
  strike: false,
  script: 'normal',
  spacing: 0,
};

/** A style from a partial one, every missing field at its default. */
export function fullStyle(partial: Partial<RunStyle>): RunStyle {
  const style = { ...DEFAULT_STYLE, ...partial };
  if (style.face === undefined || style.face === null) delete (style as { face?: string }).face;
  return style;
}

export function sameStyle(a: RunStyle, b: RunStyle): boolean {
  return (
    a.family === b.family &&
    a.face === b.face &&
    a.size === b.size &&
    a.color === b.color &&
    a.bold === b.bold &&
    a.italic === b.italic &&
    a.underline === b.underline &&
    a.strike === b.strike &&
    a.script === b.script &&
    a.spacing === b.spacing
  );
}

/** Runs without empty ones, each merged into the one before it when their styles are equal. */
export function normaliseRuns(runs: readonly StyledRun[]): StyledRun[] {
  const out: StyledRun[] = [];
  for (const run of runs) {
    if (run.text === '') continue;
    const last = out[out.length - 1];
    if (last && sameStyle(last.style, run.style)) out[out.length - 1] = { text: last.text + run.text, style: last.style };
    else out.push(run);
  }
  return out;
}

// A page's upright shows in the order of their start's height, for finding those near a baseline.
const byHeight = new WeakMap<PageContent, readonly TextShow[]>();

function uprightByHeight(content: PageContent): readonly TextShow[] {
  let sorted = byHeight.get(content);
  if (!sorted) {
    sorted = content.shows.filter((s) => s.upright).sort((a, b) => a.start[1] - b.start[1] || a.instr - b.instr);
    byHeight.set(content, sorted);
  }
  return sorted;
}

/** The upright shows that start on the line: near its baseline, between its ends; in the content's order. */
export function showsOnLine(content: PageContent, line: TextLine): TextShow[] {
  const n = Math.max(0.4 * line.height, 1.5);
  const sorted = uprightByHeight(content);
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]!.start[1] < line.baseline - n) lo = mid + 1;
    else hi = mid;
  }
  const found: TextShow[] = [];
  for (let i = lo; i < sorted.length && sorted[i]!.start[1] <= line.baseline + n; i++) {
    const s = sorted[i]!;
    if (s.start[0] >= line.x0 - 2 && s.start[0] <= line.x1 + 2) found.push(s);
  }
  return found.sort((a, b) => a.instr - b.instr);
}

const round1 = (v: number) => Math.round(v * 10) / 10;

// A page's shows share a few fonts, sizes and colours: each show's style is read once.
const showStyles = new WeakMap<TextShow, RunStyle>();

function styleOfShow(show: TextShow): RunStyle {
  let style = showStyles.get(show);
  if (!style) {
    style = readStyle(show);
    showStyles.set(show, style);
  }
  return style;
}

function readStyle(show: TextShow): RunStyle {
  const face = faceOf(show.fontBase);
  return fullStyle({
    family: familyOf(show.fontBase),
    ...(face ? { face } : {}),
    bold: isBold(show.fontBase),
    italic: isItalic(show.fontBase),
    size: round1(show.size),
    color: show.color,
  });
}

export function lineRuns(line: TextLine, shows: readonly TextShow[]): StyledRun[] {
  const segs = line.segs.length > 0 ? line.segs : [{ text: line.text, x: line.x0, w: line.x1 - line.x0 }];
  const runs = segs.map((seg) => {
    let nearest: TextShow | null = null;
    for (const s of shows) if (!nearest || Math.abs(s.start[0] - seg.x) < Math.abs(nearest.start[0] - seg.x)) nearest = s;
    return { text: seg.text, style: nearest ? styleOfShow(nearest) : fullStyle({ size: round1(line.size) }) };
  });
  return normaliseRuns(runs);
}

export function joinLineRuns(lines: readonly (readonly StyledRun[])[]): StyledRun[] {
  const out: StyledRun[] = [];
  let text = '';
  lines.forEach((runs, i) => {
    if (i > 0 && out.length > 0) {
      const hyphenated = /[\p{Script=Latin}\p{Script=Cyrillic}]-$/u.test(text);
      if (!hyphenated && !text.endsWith(' ') && !(runs[0]?.text.startsWith(' ') ?? false)) {
        out.push({ text: ' ', style: out[out.length - 1]!.style });
        text += ' ';
      }
    }
    for (const r of runs) {
      out.push(r);
      text += r.text;
    }
  });
  return normaliseRuns(out);
}
