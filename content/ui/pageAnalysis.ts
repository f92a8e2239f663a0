// One analysis of a page for rewriting at a time per page: made from the document's current bytes,
// remade when the page's stamp or the paragraph mode changes.
import type { PDFDocument } from '@cantoo/pdf-lib';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { analyze, type PageAnalysis, type ParagraphMode } from '../engine/rewrite/analyze.ts';

const analyses = new Map<number, { readonly handle: RendererDocument; readonly key: string; readonly analysis: Promise<PageAnalysis> }>();

/** parsed: the object-model load of the same bytes the renderer shows, shared with the document's other readers. */
export function pageAnalysis(parsed: () => Promise<PDFDocument>, handle: RendererDocument, page: number, stamp: string, mode: ParagraphMode): Promise<PageAnalysis> {
  const key = `${stamp}|${mode}`;
  const known = analyses.get(page);
  // Stamps start again with each document: the renderer's document tells them apart.
  if (known && known.handle === handle && known.key === key) return known.analysis;
  const analysis = (async () => analyze(await handle.getPage(page), await parsed(), page, mode))();
  analyses.set(page, { handle, key, analysis });
  analysis.catch(() => {
    if (analyses.get(page)?.analysis === analysis) analyses.delete(page);
  });
  return analysis;
}
