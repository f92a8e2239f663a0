// A version's page drawn for the overlay: at the compared scale, on white, at the top left of a
// picture as large as the larger of the two versions' pages.
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import type { RgbaImage } from './overlayDiff.ts';

/** The two-dimensional canvas the renderer draws into: the page's, a worker's or Node's. */
export interface CompareCanvas {
  readonly width: number;
  readonly height: number;
  getContext(kind: '2d'): {
    fillStyle: unknown;
    fillRect(x: number, y: number, w: number, h: number): void;
    getImageData(x: number, y: number, w: number, h: number): { readonly data: Uint8ClampedArray };
  } | null;
}

export type MakeCanvas = (width: number, height: number) => CompareCanvas;

/** Pixels one compared picture may hold. */
export const MAX_COMPARE_PIXELS = 20_000_000;

/** The scale for a pane v pixels wide over pages W × H points: sharp, but never above the pixel cap. */
export function compareScale(paneWidth: number, width: number, height: number): number {
  const scale = Math.min(3, Math.max(1.5, (paneWidth / width) * 2));
  return width * height * scale * scale > MAX_COMPARE_PIXELS ? Math.sqrt(MAX_COMPARE_PIXELS / (width * height)) : scale;
}

type RenderParameters = Parameters<Awaited<ReturnType<RendererDocument['getPage']>>['render']>[0];

/** The displayed size of page n at scale 1 (rotation applied), or null when the version has no such page. */
export async function comparePageSize(doc: RendererDocument | null, page: number): Promise<{ width: number; height: number } | null> {
  if (!doc || page > doc.numPages) return null;
  const p = await doc.getPage(page);
  const { width, height } = p.getViewport({ scale: 1 });
  return { width, height };
}

/** Rows read back from the canvas at once: a whole large sheet read in one call would hold the thread. */
const READ_PIXELS = 1_000_000;

/**
 * Page n of a version drawn at the scale into a white picture of the given size; a version
 * without page n gives the white picture alone. With pause, the drawing and the reading back give
 * the thread back between their slices.
 */
export async function renderComparePage(
  doc: RendererDocument | null,
  page: number,
  scale: number,
  width: number,
  height: number,
  makeCanvas: MakeCanvas,
  pause?: () => Promise<void>,
): Promise<RgbaImage> {
  const canvas = makeCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no drawing context');
  if (!doc || page > doc.numPages) {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
  } else {
    // The renderer paints its background over the whole canvas first.
    const p = await doc.getPage(page);
    const viewport = p.getViewport({ scale });
    const task = p.render({ canvas, canvasContext: ctx, viewport, background: '#ffffff' } as unknown as RenderParameters);
    if (pause) {
      task.onContinue = (go: () => void) => {
        // A canvas draws lazily: reading a pixel makes it draw what this slice recorded, rather
        // than leaving the whole page to the first read back, which would hold the thread at once.
        ctx.getImageData(0, 0, 1, 1);
        void pause().then(go, () => task.cancel());
      };
    }
    await task.promise;
    p.cleanup();
  }
  if (!pause) return { width, height, data: ctx.getImageData(0, 0, width, height).data };
  const data = new Uint8ClampedArray(width * height * 4);
  const band = Math.max(1, Math.floor(READ_PIXELS / width));
  for (let y = 0; y < height; y += band) {
    const rows = Math.min(band, height - y);
    data.set(ctx.getImageData(0, y, width, rows).data, y * width * 4);
    await pause();
  }
  return { width, height, data };
}
