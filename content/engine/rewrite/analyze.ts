// What a page offers for rewriting: its lines (or paragraphs) with their runs, tables kept apart,
// invisible and rotated text left out.
import type { PDFDocument } from '@cantoo/pdf-lib';
import type { PDFPageProxy } from 'pdfjs-dist';
import { read, type PageContent, type Rect } from '../contentReader.ts';
import { groupParagraphs, type TextParagraph } from './paragraphs.ts';
import { ruledTables, rulingLines } from './ruledTables.ts';
import { joinLineRuns, lineRuns, showsOnLine, type StyledRun } from './runs.ts';
import { textLines, type RendererTextItem, type TextLine } from './textLines.ts';

export type ParagraphMode = 'paragraph' | 'line';

export interface AnalysedParagraph extends TextParagraph {
  readonly runs: readonly StyledRun[];
}

export interface PageAnalysis {
  readonly paragraphs: readonly AnalysedParagraph[];
  readonly images: readonly { readonly index: number; readonly rect: Rect }[];
  readonly paths: readonly { readonly index: number; readonly segs: readonly number[]; readonly rect: Rect; readonly filled: boolean }[];
}

/** The analysis from the renderer's lines and the content's records of one page. */
export function analyseContent(lines: readonly TextLine[], content: PageContent, pageWidth: number, mode: ParagraphMode): PageAnalysis {
  const showsOf = new Map(lines.map((line) => [line, showsOnLine(content, line)]));
  const kept = lines.filter((line) => {
    const shows = showsOf.get(line)!;
    // A line whose shows cannot be found stays (its edit is refused later); one drawn only invisibly goes.
    return shows.length === 0 || shows.some((s) => !s.invisible);
  });
  const paragraphs: TextParagraph[] =
    mode === 'paragraph'
      ? groupParagraphs(kept, pageWidth, ruledTables(rulingLines(content.paths)))
      : kept.map((line) => ({ lines: [line], left: line.x0, indent: 0, right: line.x1, align: 'left', step: 0, size: line.size }));
  return {
    paragraphs: paragraphs.map((p) => ({ ...p, runs: joinLineRuns(p.lines.map((line) => lineRuns(line, showsOf.get(line) ?? showsOnLine(content, line)))) })),
    images: content.images.map((im, index) => ({ index, rect: im.rect })),
    paths: content.paths.map((p, index) => ({ index, segs: p.segs, rect: p.rect, filled: p.filled })),
  };
}

/** pageNumber: 1-based. `doc`: the object-model load of the same bytes the renderer has. */
export async function analyze(page: PDFPageProxy, doc: PDFDocument, pageNumber: number, mode: ParagraphMode): Promise<PageAnalysis> {
  const [text, content] = await Promise.all([page.getTextContent(), read(doc, pageNumber - 1)]);
  const lines = textLines(text.items as readonly RendererTextItem[]);
  return analyseContent(lines, content, page.getViewport({ scale: 1 }).width, mode);
}
