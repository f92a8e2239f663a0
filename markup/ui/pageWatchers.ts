// Listeners of the whole page view for one tab: a press outside items clears the selection, and
// with the highlight tool a released mouse turns the text selection into highlights.
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import type { NewOverlayItem } from '../../workspace/engine/overlayItem.ts';
import { highlightQuote, mergeHighlightRects, selectionBoxesToRects } from '../engine/highlight.ts';
import type { ScreenRect } from '../engine/pageTransform.ts';
import { transformOf } from './pageViewport.ts';

const watched = new WeakSet<TabApp>();

interface PageBoxes {
  readonly page: number;
  readonly origin: { readonly left: number; readonly top: number };
  readonly boxes: readonly ScreenRect[];
}

/** The boxes of the selected characters in each page's text layer that the selection touches. */
function selectedBoxes(selection: Selection, pane: Element): PageBoxes[] {
  const result: PageBoxes[] = [];
  for (const pageEl of Array.from(pane.querySelectorAll<HTMLElement>('.zpage[data-page]'))) {
    if (!selection.containsNode(pageEl, true)) continue;
    const textLayer = pageEl.querySelector('.textLayer');
    if (!textLayer) continue;
    const boxes: ScreenRect[] = [];
    for (let r = 0; r < selection.rangeCount; r++) {
      const range = selection.getRangeAt(r);
      if (!range.intersectsNode(textLayer)) continue;
      const walker = document.createTreeWalker(textLayer, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!range.intersectsNode(node)) continue;
        const piece = document.createRange();
        piece.selectNodeContents(node);
        // The first and last pieces only from and up to the selection's ends.
        if (range.startContainer === node) piece.setStart(node, range.startOffset);
        if (range.endContainer === node) piece.setEnd(node, range.endOffset);
        for (const b of Array.from(piece.getClientRects())) boxes.push({ left: b.left, top: b.top, right: b.right, bottom: b.bottom });
      }
    }
    const box = pageEl.getBoundingClientRect();
    if (boxes.length > 0) result.push({ page: Number(pageEl.dataset.page), origin: { left: box.left, top: box.top }, boxes });
  }
  return result;
}

async function highlightSelection(app: TabApp, pane: Element): Promise<void> {
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.toString() === '') return;
  const quote = highlightQuote(selection.toString());
  const pages = selectedBoxes(selection, pane);
  const { handle, scale } = app.doc.getState();
  if (!handle || pages.length === 0) return;
  const color = app.overlays.getSnapshot().settings.commentColor;
  const items: NewOverlayItem[] = [];
  for (const p of pages) {
    const rects = selectionBoxesToRects(p.boxes, p.origin, await transformOf(handle, p.page, scale, app.doc.standInFor));
    if (rects.length > 0) items.push({ kind: 'highlight', page: p.page, color, rects: mergeHighlightRects(rects), quote });
  }
  // The document may have changed while the page sizes were read.
  if (items.length === 0 || app.doc.getState().handle !== handle) return;
  selection.removeAllRanges();
  app.overlays.addMany(items);
}

/** Installs the tab's listeners once; the tab's page lives as long as its application. */
export function watchPageView(app: TabApp): void {
  if (watched.has(app)) return;
  watched.add(app);
  window.addEventListener(
    'pointerdown',
    (e) => {
      const target = e.target instanceof Element ? e.target : null;
      if (!target?.closest('.zpane') || target.closest('[data-overlay-item], .znote-popup')) return;
      if (app.overlays.getSnapshot().selectedId !== null) app.overlays.select(null);
    },
    true,
  );
  window.addEventListener('mouseup', (e) => {
    if (e.button !== 0 || app.frame.effectiveTool() !== 'highlight') return;
    const pane = (e.target instanceof Element ? e.target : null)?.closest('.zpane');
    if (!pane) return;
    highlightSelection(app, pane).catch((err: unknown) => app.log.error('the selection could not be highlighted', err));
  });
}
