// The document's text as select-all and copy gives it: per page the renderer's text items in order,
// a line feed after each item that ends a line, pages joined by one empty line.
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';

interface TextItemLike {
  readonly str?: string;
  readonly hasEOL?: boolean;
}

export function pageTextFromItems(items: readonly TextItemLike[]): string {
  let out = '';
  for (const item of items) {
    if (typeof item.str !== 'string') continue; // marked-content markers carry no text
    out += item.str;
    if (item.hasEOL) out += '\n';
  }
  return out;
}

export async function pageCopyText(doc: RendererDocument, page: number): Promise<string> {
  const p = await doc.getPage(page);
  const content = await p.getTextContent();
  return pageTextFromItems(content.items as TextItemLike[]);
}

/** pages: 1-based page numbers in order; every page when omitted. */
export async function documentCopyText(doc: RendererDocument, pages?: readonly number[], cancelled?: () => boolean): Promise<string | null> {
  const list = pages ?? Array.from({ length: doc.numPages }, (_, i) => i + 1);
  const parts: string[] = [];
  for (const n of list) {
    if (cancelled?.()) return null;
    parts.push(await pageCopyText(doc, n));
  }
  return parts.join('\n\n');
}
