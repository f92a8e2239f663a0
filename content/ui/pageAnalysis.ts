// One analysis of a page for rewriting at a time per page: made from the document's current bytes,
// remade when the page's stamp or the paragraph mode changes.
import { PDFDocument } from '@cantoo/pdf-lib';
import { ParsedDocumentCache } from '../../workspace/engine/parsedDocumentCache.ts';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { analyze, type PageAnalysis, type ParagraphMode } from '../engine/rewrite/analyze.ts';

const parsed = new ParsedDocumentCache((bytes: Uint8Array) => PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true }));
const analyses = new Map<number, { readonly key: string; readonly analysis: Promise<PageAnalysis> }>();

export function pageAnalysis(bytes: Uint8Array, handle: RendererDocument, page: number, stamp: string, mode: ParagraphMode): Promise<PageAnalysis> {
  const key = `${stamp}|${mode}`;
  const known = analyses.get(page);
  if (known && known.key === key) return known.analysis;
  const analysis = (async () => analyze(await handle.getPage(page), await parsed.get(bytes), page, mode))();
  analyses.set(page, { key, analysis });
  analysis.catch(() => {
    if (analyses.get(page)?.analysis === analysis) analyses.delete(page);
  });
  return analysis;
}
