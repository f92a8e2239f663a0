// Taking a line's old text out of the page: each show that drew it becomes a move by the same
// advance, so that everything drawn after it stays where it was.
import type { Instruction, Token } from '../contentTokens.ts';
import type { PageContent, TextShow } from '../contentReader.ts';
import { formatNumber } from '../formatNumber.ts';
import type { TextLine } from './textLines.ts';
import { showsOnLine } from './runs.ts';

/** No text-showing operator could be found for the text, or one could not be changed without harm. */
export class TextNotEditableError extends Error {
  override readonly name = 'TextNotEditableError';
}

/** The replacement of a show's instruction: nothing drawn, the same state changes and the same move. */
export function neutralText(show: TextShow, instruction: Instruction): string {
  const { advance: a, scale: s } = show;
  const move = s !== 0 && a !== 0 ? `[${formatNumber((-a / s) * 1000)}] TJ` : '';
  const joined = (parts: readonly string[]) => parts.filter((p) => p !== '').join(' ');
  if (instruction.op === "'") return joined(['T*', move]);
  if (instruction.op === '"') {
    const nums = instruction.args.filter((t) => t.kind === 'num').map((t) => t.value as number);
    return joined([formatNumber(nums[0] ?? 0), 'Tw', formatNumber(nums[1] ?? 0), 'Tc', 'T*', move]);
  }
  return move;
}

export interface RemovedText {
  /** Instruction index → its neutral replacement. */
  readonly replacements: ReadonlyMap<number, string>;
  /** The start of the leftmost show of the first line that has any. */
  readonly anchor: readonly [number, number];
}

/**
 * How far past a line's end a show may advance and still be the line's alone: a trailing space or
 * a small kern, not the next cell or column.
 */
const overrunAllowance = (line: TextLine) => Math.max(2, line.size);

/** A show with no glyphs: only moves (the remains of an earlier rewrite, or spacing). */
function drawsNothing(instruction: Instruction): boolean {
  const strings = (tokens: readonly Token[]): boolean => tokens.every((t) => (t.kind === 'str' ? t.value.length === 0 : t.kind === 'array' ? strings(t.value) : true));
  return strings(instruction.args);
}

/** The neutral replacements of every show of the lines; refused when no line has a show, or a show runs past its line. */
export function removeLines(content: PageContent, lines: readonly TextLine[]): RemovedText {
  const replacements = new Map<number, string>();
  let anchor: readonly [number, number] | null = null;
  for (const line of lines) {
    const shows = showsOnLine(content, line);
    if (shows.length === 0) continue;
    for (const show of shows) {
      // One show that also draws a neighbouring cell or column would take that text with it.
      if (show.end[0] > line.x1 + overrunAllowance(line) && !drawsNothing(content.instrs[show.instr]!)) {
        throw new TextNotEditableError(`a show that draws "${line.text}" runs on past the line`);
      }
      if (!replacements.has(show.instr)) replacements.set(show.instr, neutralText(show, content.instrs[show.instr]!));
    }
    if (!anchor) {
      const leftmost = shows.reduce((a, b) => (b.start[0] < a.start[0] ? b : a));
      anchor = [leftmost.start[0], leftmost.start[1]];
    }
  }
  if (!anchor) throw new TextNotEditableError('no show draws this text');
  return { replacements, anchor };
}
