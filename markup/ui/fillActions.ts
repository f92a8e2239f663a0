// What the Fill & Sign tools do on a page: placing by a click, committing typed text, dropping a stored picture.
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { viewportRotation, type TextItem } from '../../workspace/engine/overlayItem.ts';
import type { PageTransform, Point } from '../engine/pageTransform.ts';
import { placedItem, type FillTool } from '../engine/fillPlacement.ts';
import { fillStateOf, type NewText } from './fillState.ts';
import { transformOf } from './pageViewport.ts';

const FILL_TOOLS: readonly string[] = ['text', 'check', 'cross', 'dot', 'date', 'sign'];

export function isFillTool(tool: string): tool is FillTool {
  return FILL_TOOLS.includes(tool);
}

/** A click on the page, outside any item, with a fill tool in force; p in layer pixels. */
export function placeByClick(app: TabApp, tool: FillTool, page: number, t: PageTransform, p: Point): void {
  const [x, y] = t.toPdf(p[0], p[1]);
  const rot = viewportRotation(t);
  const fill = fillStateOf(app);
  if (tool === 'text') {
    app.overlays.select(null);
    fill.startText({ page, anchor: { x, y }, rot });
    return;
  }
  const { fillColor, fillSize } = app.overlays.getSnapshot().settings;
  const item = placedItem(tool, { page, point: { x, y }, rot, color: fillColor, size: fillSize, language: app.catalogue.language, today: new Date(), picture: fill.picture() });
  if (!item) return;
  app.overlays.select(app.overlays.add(item));
}

/** A new text is added when it is not blank. */
export function commitNewText(app: TabApp, at: NewText, text: string): void {
  fillStateOf(app).startText(null);
  if (text.trim() === '') return;
  const { fillColor, fillSize } = app.overlays.getSnapshot().settings;
  const id = app.overlays.add({ kind: 'text', page: at.page, x: at.anchor.x, y: at.anchor.y, rot: at.rot, size: fillSize, color: fillColor, text });
  app.overlays.select(id);
}

/** An edited text emptied of all but white space goes; a changed one is updated. */
export function commitEdit(app: TabApp, item: TextItem, text: string): void {
  app.overlays.edit(null);
  if (text.trim() === '') app.overlays.remove(item.id);
  else if (text !== item.text) app.overlays.update(item.id, { text });
}

export const SIGNATURE_DRAG_TYPE = 'application/x-zelvix-signature';

/** A stored picture released over the page view: placed centred on the point, on the page under it. */
export async function dropStoredPicture(app: TabApp, id: string, clientX: number, clientY: number): Promise<void> {
  const entry = fillStateOf(app).getSnapshot().signatures.find((s) => s.id === id);
  const { handle, scale } = app.doc.getState();
  if (!entry || !handle) return;
  const pageEl = document.elementsFromPoint(clientX, clientY).map((el) => el.closest<HTMLElement>('.zpage[data-page]')).find((el) => el !== null);
  if (!pageEl) return;
  const page = Number(pageEl.dataset.page);
  const origin = (pageEl.querySelector('.zlayer') ?? pageEl).getBoundingClientRect();
  const t = await transformOf(handle, page, scale, app.doc.standInFor);
  const [x, y] = t.toPdf(clientX - origin.left, clientY - origin.top);
  const { fillColor } = app.overlays.getSnapshot().settings;
  const item = placedItem('sign', { page, point: { x, y }, rot: viewportRotation(t), color: fillColor, size: 0, language: app.catalogue.language, today: new Date(), picture: entry });
  if (!item) return;
  app.overlays.select(app.overlays.add(item));
  fillStateOf(app).activate(entry.id);
}

