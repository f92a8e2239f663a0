// The document's text as select-all and copy gives it: per page the renderer's text items in order,
// a line feed after each item that ends a line, pages joined by one empty line.
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { PageTextCache } from './pageTexts.ts';

export { pageTextFromItems } from './pageTexts.ts';

export async function pageCopyText(doc: RendererDocument, page: number): Promise<string> {
  return (await new PageTextCache(doc).text(page)).copy;
}

/**
 * pages: 1-based page numbers in order; every page when omitted. A cache of the same handle
 * (the search's) saves reading pages again. Null when cancelled() turned true on the way.
 */
export async function documentCopyText(doc: RendererDocument, pages?: readonly number[], cancelled?: () => boolean, cache?: PageTextCache): Promise<string | null> {
  const texts = cache && cache.handle === doc ? cache : new PageTextCache(doc);
  const list = pages ?? Array.from({ length: doc.numPages }, (_, i) => i + 1);
  const parts: string[] = [];
  for (const [i, n] of list.entries()) {
    if (cancelled?.()) return null;
    parts.push((await texts.textReadingAhead(n, list.slice(i + 1, i + 5))).copy);
  }
  return cancelled?.() ? null : parts.join('\n\n');
}
