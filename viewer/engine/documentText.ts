// The document's text, page after page: as select-all and copy gives it (the renderer's text items
// in order, a line feed after each item that ends a line) or as its words; pages joined by one empty line.
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { PageTextCache, type PageText } from './pageTexts.ts';

export { pageTextFromItems } from './pageTexts.ts';

export async function pageCopyText(doc: RendererDocument, page: number): Promise<string> {
  return (await new PageTextCache(doc).text(page)).copy;
}

/**
 * pages: 1-based page numbers in order; every page when omitted. A cache of the same handle
 * (the search's) saves reading pages again. Null when cancelled() turned true on the way.
 */
export async function documentCopyText(doc: RendererDocument, pages?: readonly number[], cancelled?: () => boolean, cache?: PageTextCache): Promise<string | null> {
  return documentText(cache && cache.handle === doc ? cache : new PageTextCache(doc), (t) => t.copy, pages, cancelled);
}

/** The document's words as a reader sees them: per page its lines, pages joined by one empty line. */
export async function documentWordText(texts: PageTextCache, pages?: readonly number[]): Promise<string> {
  return (await documentText(texts, (t) => t.words.text, pages))!;
}

async function documentText(texts: PageTextCache, pick: (text: PageText) => string, pages?: readonly number[], cancelled?: () => boolean): Promise<string | null> {
  const list = pages ?? Array.from({ length: texts.pageCount }, (_, i) => i + 1);
  texts.everyPage(list);
  const parts: string[] = [];
  for (const [i, n] of list.entries()) {
    if (cancelled?.()) return null;
    parts.push(pick(await texts.textReadingAhead(n, list.slice(i + 1, i + 5))));
  }
  return cancelled?.() ? null : parts.join('\n\n');
}
