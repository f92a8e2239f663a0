// The document's bookmarks: its outline with every destination resolved to a page number, or to
// none when it cannot be (such an entry is shown but cannot be followed).
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';

export interface BookmarkNode {
  readonly title: string;
  /** 1-based page number; null when the destination is missing or broken. */
  readonly page: number | null;
  readonly items: readonly BookmarkNode[];
}

type OutlineEntry = Awaited<ReturnType<RendererDocument['getOutline']>>[number];
type PageRef = Parameters<RendererDocument['getPageIndex']>[0];

function isPageRef(v: unknown): v is PageRef {
  return typeof v === 'object' && v !== null && Number.isInteger((v as { num?: unknown }).num) && Number.isInteger((v as { gen?: unknown }).gen);
}

async function resolvePage(doc: RendererDocument, dest: OutlineEntry['dest']): Promise<number | null> {
  try {
    const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
    if (!Array.isArray(explicit) || explicit.length === 0) return null;
    const target: unknown = explicit[0];
    let index: number | null = null;
    if (typeof target === 'number' && Number.isInteger(target)) index = target;
    else if (isPageRef(target)) index = await doc.getPageIndex(target);
    // An index past the last page leads nowhere; it is treated like any other broken destination.
    return index !== null && index >= 0 && index < doc.numPages ? index + 1 : null;
  } catch {
    return null;
  }
}

async function resolveEntries(doc: RendererDocument, entries: readonly OutlineEntry[]): Promise<BookmarkNode[]> {
  const nodes: BookmarkNode[] = [];
  for (const entry of entries) {
    const page = await resolvePage(doc, entry.dest);
    nodes.push({ title: entry.title, page, items: await resolveEntries(doc, entry.items ?? []) });
  }
  return nodes;
}

/** The resolved outline, depth first in document order; an empty list when there is none or it cannot be read. */
export async function loadBookmarks(doc: RendererDocument): Promise<BookmarkNode[]> {
  try {
    const outline = await doc.getOutline();
    return outline ? await resolveEntries(doc, outline) : [];
  } catch {
    return [];
  }
}
