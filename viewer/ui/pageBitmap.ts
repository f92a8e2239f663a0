// A page's bitmap, drawn off screen at the device pixel ratio in the page's render turn, for the
// column to swap in whole. The first page of a document just opened is started here as soon as the
// document is known, before the frame has built its column: the renderer's worker reads the page
// while the column is being laid out, as it would for a page shown on its own.
import { AnnotationMode, type PageViewport, type PDFPageProxy } from 'pdfjs-dist';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { renderTurn } from './paintPriority.ts';

export interface PageBitmap {
  readonly page: PDFPageProxy;
  readonly viewport: PageViewport;
  readonly off: HTMLCanvasElement;
}

/**
 * Draws page at scale once its turn comes (doc's turns; visible: whether it is on screen now);
 * null when given up before it started. onCancel receives what stops a drawing under way.
 */
export async function drawPageBitmap(
  doc: RendererDocument,
  page: PDFPageProxy,
  scale: number,
  visible: () => boolean,
  gaveUp: () => boolean,
  onCancel: (cancel: () => void) => void,
): Promise<PageBitmap | null> {
  const viewport = page.getViewport({ scale });
  const r = window.devicePixelRatio || 1;
  const endTurn = await renderTurn(doc, visible, gaveUp);
  if (!endTurn) return null;
  const off = document.createElement('canvas');
  try {
    if (gaveUp()) return null;
    off.width = Math.max(1, Math.round(Math.round(viewport.width) * r));
    off.height = Math.max(1, Math.round(Math.round(viewport.height) * r));
    const task = page.render({
      canvas: off,
      canvasContext: off.getContext('2d')!,
      viewport,
      transform: [off.width / viewport.width, 0, 0, off.height / viewport.height, 0, 0],
      annotationMode: AnnotationMode.ENABLE_FORMS,
    });
    onCancel(() => task.cancel());
    await task.promise;
    return { page, viewport, off };
  } catch (e) {
    off.width = 0;
    off.height = 0;
    throw e;
  } finally {
    endTurn();
  }
}

interface Early {
  readonly doc: RendererDocument;
  readonly page: number;
  readonly scale: number;
  readonly ratio: number;
  readonly bitmap: Promise<PageBitmap | null>;
}

let early: Early | null = null;

function drop(e: Early): void {
  void e.bitmap.then(
    (b) => {
      if (b) {
        b.off.width = 0;
        b.off.height = 0;
      }
    },
    () => undefined,
  );
}

/** Starts drawing page 1 of a document just opened at scale 1, where it will be shown. */
export function drawFirstPageEarly(doc: RendererDocument): void {
  if (early) drop(early);
  const bitmap = doc.getPage(1).then((p) => drawPageBitmap(doc, p, 1, () => true, () => false, () => undefined));
  // A failure is the column's to report when it draws the page itself.
  bitmap.catch(() => undefined);
  early = { doc, page: 1, scale: 1, ratio: window.devicePixelRatio || 1, bitmap };
}

/**
 * The bitmap started early for this page of doc at this scale, taken once; null when none matches.
 * One started for another document, or for the same page at another scale, is given up then.
 */
export function takeEarlyBitmap(doc: RendererDocument, page: number, scale: number): Promise<PageBitmap | null> | null {
  if (!early || (early.doc === doc && early.page !== page)) return null;
  const e = early;
  early = null;
  if (e.doc === doc && e.scale === scale && e.ratio === (window.devicePixelRatio || 1)) return e.bitmap;
  drop(e);
  return null;
}
