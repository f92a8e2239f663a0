// Rewriting a line or a paragraph of a page in place: the old shows become moves, the new text is
// laid out and drawn in fonts embedded from the runs' font chains.
import type { PDFFont } from '@cantoo/pdf-lib';
import { finishEdit, openForEdit, type WriteMode } from '../../../workspace/engine/editableDocument.ts';
import { read } from '../contentReader.ts';
import { replaceInstructions } from '../replaceInstructions.ts';
import { FontEmbedding, type FontChain } from '../fonts/fontChain.ts';
import type { FontFileSource } from '../fonts/fontFiles.ts';
import type { SystemFonts } from '../fonts/systemFonts.ts';
import { hasText, layoutLine, layoutParagraph, Measurer, type LineFormat, type PlacedPiece } from './layout.ts';
import { removeLines } from './neutralText.ts';
import { writeBlock } from './pageText.ts';
import type { RunStyle, StyledRun } from './runs.ts';
import type { TextLine } from './textLines.ts';

/** What a rewrite draws with: the shipped files and the system's faces. */
export interface RewriteFonts {
  readonly files: FontFileSource;
  readonly system: SystemFonts | null;
}

export interface ParagraphEditBox {
  readonly lines: readonly TextLine[];
  readonly left: number;
  readonly indent: number;
  readonly right: number;
  /** A move of the first baseline, upwards. */
  readonly dy: number;
}

const styleKey = (s: RunStyle) => `${s.family}|${s.face ?? ''}|${s.bold ? 1 : 0}|${s.italic ? 1 : 0}`;

/** The chains of every style of the runs, made before measuring (which then needs no waiting). */
async function chainsFor(embedding: FontEmbedding, runs: readonly StyledRun[]): Promise<(style: RunStyle) => FontChain> {
  const chains = new Map<string, FontChain>();
  for (const run of runs) {
    const key = styleKey(run.style);
    if (!chains.has(key)) {
      chains.set(key, await embedding.chainFor({ family: run.style.family, face: run.style.face ?? null, bold: run.style.bold, italic: run.style.italic }));
    }
  }
  return (style) => chains.get(styleKey(style))!;
}

async function rewrite(
  bytes: Uint8Array,
  pageNumber: number,
  lines: readonly TextLine[],
  runs: readonly StyledRun[],
  fonts: RewriteFonts,
  lay: (measurer: Measurer, anchor: readonly [number, number]) => PlacedPiece[],
  mode: WriteMode,
): Promise<Uint8Array> {
  // Only the objects of the edited page are read and written again: an edit costs what its page does.
  const doc = await openForEdit(bytes);
  const pageIndex = pageNumber - 1;
  const content = await read(doc, pageIndex);
  const { replacements, anchor } = removeLines(content, lines);
  let placed: PlacedPiece[] = [];
  const fontOf = new Map<PlacedPiece, PDFFont>();
  if (hasText(runs)) {
    const embedding = new FontEmbedding(doc, fonts.files, fonts.system, `${bytes.length}|${pageNumber}|${content.source.length}`);
    const measurer = new Measurer(await chainsFor(embedding, runs));
    placed = lay(measurer, anchor);
    for (const p of placed) if (p.drawn) fontOf.set(p, await p.piece.font.embedded());
  }
  const all = writeBlock(doc, pageIndex, content, { replacements: new Map(replacements), fonts: fontOf, placed });
  replaceInstructions(doc, pageIndex, content, all, 'leave');
  return finishEdit(doc, mode);
}

/** Rewrites one line: new lines start at the old line's start, one below the other. */
/** mode: appended as an update while editing (the default), or written whole. */
export function rewriteLine(bytes: Uint8Array, pageNumber: number, line: TextLine, runs: readonly StyledRun[], format: LineFormat, fonts: RewriteFonts, mode: WriteMode = 'append'): Promise<Uint8Array> {
  return rewrite(bytes, pageNumber, [line], runs, fonts, (measurer, anchor) => layoutLine(runs, anchor, line.x1 - line.x0, format, measurer), mode);
}

/** Rewrites a paragraph: the new text wrapped to the box, from the old first baseline (moved by dy). */
export function rewriteParagraph(
  bytes: Uint8Array,
  pageNumber: number,
  box: ParagraphEditBox,
  runs: readonly StyledRun[],
  format: LineFormat,
  fonts: RewriteFonts,
  mode: WriteMode = 'append',
): Promise<Uint8Array> {
  const top = box.lines[0]!.baseline + box.dy;
  return rewrite(bytes, pageNumber, box.lines, runs, fonts, (measurer) => layoutParagraph(runs, { left: box.left, indent: box.indent, right: box.right, top }, format, measurer), mode);
}
