// New text laid out on the page: measured in the fonts that will draw it, wrapped, aligned and
// raised or lowered, as pieces placed at their baselines.
import { fontForCharacter, UncoveredCharactersError, type ChainFont, type FontChain } from '../fonts/fontChain.ts';
import type { ParagraphAlign } from './paragraphs.ts';
import type { RunStyle, StyledRun } from './runs.ts';
import { sanitizeText } from './sanitizeText.ts';

export interface LineFormat {
  readonly align: ParagraphAlign;
  /** A factor of the font size. */
  readonly lineSpacing: number;
}

export const DEFAULT_FORMAT: LineFormat = { align: 'left', lineSpacing: 1.2 };

/** A `sup` or `sub` run is drawn at this share of its size. */
export const SCRIPT_SCALE = 0.65;
const RAISE = { normal: 0, sup: 0.33, sub: -0.12 } as const;

export interface Piece {
  readonly text: string;
  readonly font: ChainFont;
  /** The effective size. */
  readonly size: number;
  readonly style: RunStyle;
  readonly width: number;
}

/** A piece at its place: x, and its baseline raised or lowered. */
export interface PlacedPiece {
  readonly piece: Piece;
  readonly x: number;
  readonly y: number;
  /** The width it takes on its line (a justified space more than its own). */
  readonly width: number;
  /** Blank pieces of a single line are not drawn (their decorations are). */
  readonly drawn: boolean;
}

export type ChainOf = (style: RunStyle) => FontChain;

/** Measures characters into pieces; collects the characters no font can draw. */
export class Measurer {
  private readonly uncovered = new Set<string>();

  constructor(private readonly chainOf: ChainOf) {}

  effectiveSize(style: RunStyle): number {
    return style.script === 'normal' ? style.size : style.size * SCRIPT_SCALE;
  }

  /** The pieces of a text of one style: same font characters together (each its own with spacing). */
  pieces(text: string, style: RunStyle): Piece[] {
    const chain = this.chainOf(style);
    const size = this.effectiveSize(style);
    const out: Piece[] = [];
    let current: { text: string; font: ChainFont } | null = null;
    const flush = () => {
      if (!current) return;
      const width = current.font.widthOf(current.text) * size + style.spacing * [...current.text].length;
      out.push({ text: current.text, font: current.font, size, style, width });
      current = null;
    };
    for (const ch of text) {
      let font = fontForCharacter(chain, ch.codePointAt(0)!);
      if (!font) {
        this.uncovered.add(ch);
        font = chain.members[chain.members.length - 1]!;
      }
      if (current && (current.font !== font || style.spacing !== 0)) flush();
      if (current) current.text += ch;
      else current = { text: ch, font };
    }
    flush();
    return out;
  }

  /** Refuses the text when any character has no font: it would come out as empty boxes. */
  check(): void {
    if (this.uncovered.size > 0) throw new UncoveredCharactersError([...this.uncovered]);
  }
}

const raised = (style: RunStyle, baseline: number) => baseline + RAISE[style.script] * style.size;

export const hasText = (runs: readonly StyledRun[]) => runs.some((r) => sanitizeText(r.text).trim() !== '');

/** One line's rewrite: each line feed starts a line lineSpacing × its size below, from the anchor. */
export function layoutLine(runs: readonly StyledRun[], anchor: readonly [number, number], oldWidth: number, format: LineFormat, measurer: Measurer): PlacedPiece[] {
  const lines: { pieces: Piece[]; size: number }[] = [{ pieces: [], size: 0 }];
  let lastSize = 0;
  for (const run of runs) {
    const parts = sanitizeText(run.text).split('\n');
    parts.forEach((part, i) => {
      if (i > 0) lines.push({ pieces: [], size: 0 });
      const line = lines[lines.length - 1]!;
      line.size = Math.max(line.size, run.style.size);
      line.pieces.push(...measurer.pieces(part, run.style));
    });
    lastSize = run.style.size;
  }
  measurer.check();
  const widths = lines.map((l) => l.pieces.reduce((w, p) => w + p.width, 0));
  const box = Math.max(oldWidth, ...widths);
  const placed: PlacedPiece[] = [];
  let baseline = anchor[1];
  lines.forEach((line, k) => {
    const size = line.size || lastSize;
    if (k > 0) baseline -= size * format.lineSpacing;
    const shift = format.align === 'center' ? (box - widths[k]!) / 2 : format.align === 'right' ? box - widths[k]! : 0;
    let x = anchor[0] + shift;
    for (const piece of line.pieces) {
      placed.push({ piece, x, y: raised(piece.style, baseline), width: piece.width, drawn: piece.text.trim() !== '' });
      x += piece.width;
    }
  });
  return placed;
}

export interface ParagraphBox {
  readonly left: number;
  readonly indent: number;
  readonly right: number;
  /** The first baseline. */
  readonly top: number;
}

type Item = { kind: 'break' } | { kind: 'space'; piece: Piece } | { kind: 'word'; pieces: Piece[]; width: number; size: number };

function items(runs: readonly StyledRun[], measurer: Measurer): Item[] {
  const out: Item[] = [];
  let word: Piece[] = [];
  let wordSize = 0;
  const endWord = () => {
    if (word.length > 0) out.push({ kind: 'word', pieces: word, width: word.reduce((w, p) => w + p.width, 0), size: wordSize });
    word = [];
    wordSize = 0;
  };
  for (const run of runs) {
    // Characters of one kind in a row are measured together, so a word keeps its pieces per font.
    for (const part of sanitizeText(run.text).match(/\n| |[^ \n]+/g) ?? []) {
      if (part === '\n') {
        endWord();
        out.push({ kind: 'break' });
      } else if (part === ' ') {
        endWord();
        out.push({ kind: 'space', piece: measurer.pieces(' ', run.style)[0]! });
      } else {
        word.push(...measurer.pieces(part, run.style));
        wordSize = Math.max(wordSize, run.style.size);
      }
    }
  }
  endWord();
  return out;
}

interface BuiltLine {
  items: Item[];
  width: number;
  size: number;
  hard: boolean;
}

/** A paragraph's rewrite: wrapped to the box, aligned, lines lineSpacing × their size apart. */
export function layoutParagraph(runs: readonly StyledRun[], box: ParagraphBox, format: LineFormat, measurer: Measurer): PlacedPiece[] {
  const all = items(runs, measurer);
  measurer.check();
  const lastSize = runs.length > 0 ? runs[runs.length - 1]!.style.size : 12;
  const lines: BuiltLine[] = [];
  let line: BuiltLine = { items: [], width: 0, size: 0, hard: false };
  let pending: Piece[] = [];
  const available = () => (lines.length === 0 ? box.right - (box.left + box.indent) : box.right - box.left);
  const close = (hard: boolean) => {
    line.hard = hard;
    lines.push(line);
    line = { items: [], width: 0, size: 0, hard: false };
  };
  for (const item of all) {
    if (item.kind === 'break') {
      close(true);
      pending = [];
    } else if (item.kind === 'space') {
      pending.push(item.piece);
    } else {
      const spaces = pending.reduce((w, p) => w + p.width, 0);
      if (line.items.length > 0 && line.width + spaces + item.width > available() + 0.01) {
        close(false);
        pending = [];
      }
      if (line.items.length > 0 || lines.length === 0) {
        for (const p of pending) {
          line.items.push({ kind: 'space', piece: p });
          line.width += p.width;
        }
      }
      pending = [];
      line.items.push(item);
      line.width += item.width;
      line.size = Math.max(line.size, item.size);
    }
  }
  // Spaces typed at the very start of a paragraph with nothing after them are kept too.
  if (lines.length === 0 && line.items.length === 0) for (const p of pending) line.items.push({ kind: 'space', piece: p });
  close(true);

  const placed: PlacedPiece[] = [];
  let baseline = box.top;
  lines.forEach((l, k) => {
    const size = l.size || lastSize;
    if (k > 0) baseline -= size * format.lineSpacing;
    const x0 = box.left + (k === 0 ? box.indent : 0);
    const a = k === 0 ? box.right - (box.left + box.indent) : box.right - box.left;
    const last = k === lines.length - 1 || l.hard;
    const spaces = l.items.filter((i) => i.kind === 'space').length;
    const extra = format.align === 'justify' && !last && spaces > 0 ? Math.max(0, a - l.width) / spaces : 0;
    const laidOut = l.width + extra * spaces;
    let x = format.align === 'center' ? x0 + (a - laidOut) / 2 : format.align === 'right' ? x0 + a - laidOut : x0;
    for (const item of l.items) {
      if (item.kind === 'space') {
        // A space stays on the baseline whatever its script.
        placed.push({ piece: item.piece, x, y: baseline, width: item.piece.width + extra, drawn: true });
        x += item.piece.width + extra;
      } else if (item.kind === 'word') {
        for (const piece of item.pieces) {
          placed.push({ piece, x, y: raised(piece.style, baseline), width: piece.width, drawn: true });
          x += piece.width;
        }
      }
    }
  });
  return placed;
}
