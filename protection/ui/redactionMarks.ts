// Redaction marks in the overlay store: adding them for whole pages and found text, recolouring them, and the
// summary the apply dialog shows.
import type { OverlayStore } from '../../workspace/engine/overlayStore.ts';
import type { OverlayItem, RedactItem } from '../../workspace/engine/overlayItem.ts';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import type { RedactionRect } from '../engine/redaction.ts';

export const REDACTION_COLOURS = ['#000000', '#ffffff', '#555555'] as const;

export const isMark = (item: OverlayItem): item is RedactItem => item.kind === 'redact';

/** One step: a page-sized mark for each page, ascending, over the page's visible box as the renderer gives it. */
export async function markPages(store: OverlayStore, handle: RendererDocument, pages: readonly number[]): Promise<number> {
  const sorted = [...new Set(pages)].sort((a, b) => a - b);
  const color = store.getSnapshot().settings.redactColor;
  const marks = [];
  for (const page of sorted) {
    const [x0, y0, x1, y1] = (await handle.getPage(page)).view as [number, number, number, number];
    marks.push({ kind: 'redact' as const, page, color, rects: [{ x0: Math.min(x0, x1), y0: Math.min(y0, y1), x1: Math.max(x0, x1), y1: Math.max(y0, y1) }] });
  }
  store.addMany(marks);
  return marks.length;
}

/** One step: a mark for each found place. */
export function markFound(store: OverlayStore, found: readonly { readonly page: number; readonly rect: RedactionRect }[]): void {
  const color = store.getSnapshot().settings.redactColor;
  store.addMany(found.map((f) => ({ kind: 'redact' as const, page: f.page, color, rects: [f.rect] })));
}

/** The colour of new marks, and every existing mark recoloured in one step. */
export function setRedactionColour(store: OverlayStore, color: string): void {
  store.setSettings({ redactColor: color });
  if (store.getAll().some(isMark)) store.mapAnnots((item) => (isMark(item) ? { ...item, color } : item));
}

/** The number of marks and the pages that carry them, ascending. */
export function marksSummary(items: readonly OverlayItem[]): { readonly marks: number; readonly pages: readonly number[] } {
  const marks = items.filter(isMark);
  return { marks: marks.length, pages: [...new Set(marks.map((m) => m.page))].sort((a, b) => a - b) };
}
