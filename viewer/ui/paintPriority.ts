// The page column draws first: thumbnails of a document wait until the column has shown a page of
// it (or a moment has passed), so that they never queue in front of the pages the user looks at.
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';

const WAIT_LIMIT_MS = 1500;
const painted = new WeakSet<RendererDocument>();
const waiting = new WeakMap<RendererDocument, (() => void)[]>();

export function notePagePainted(doc: RendererDocument): void {
  if (painted.has(doc)) return;
  painted.add(doc);
  for (const w of waiting.get(doc) ?? []) w();
  waiting.delete(doc);
}

export function afterColumnPainted(doc: RendererDocument): Promise<void> {
  if (painted.has(doc)) return Promise.resolve();
  return new Promise((resolve) => {
    const list = waiting.get(doc) ?? [];
    list.push(resolve);
    waiting.set(doc, list);
    setTimeout(resolve, WAIT_LIMIT_MS);
  });
}
