// The PowerPoint export: one slide per page holding a picture of the page, fitted and centred on
// slides shaped after the first page.
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import type { CancelToken } from '../../recognition/engine/cancelToken.ts';
import { rasterisePage, type MakeCanvas, type RasterCanvas } from '../../printing/engine/printRaster.ts';
import { base64 } from './base64.ts';

export const SLIDE_WIDTH_INCHES = 10;
/** PresentationML takes slide sides from 1 to 56 inches; a page of extreme shape is clamped into that, then fitted. */
export const SLIDE_MIN_INCHES = 1;
export const SLIDE_MAX_INCHES = 56;
const PICTURE_PPI = 150;
const PICTURE_QUALITY = 0.9;

/** The export stopped by its own Cancel (not a recognition's). */
export class ExportCancelledError extends Error {
  override readonly name = 'ExportCancelledError';
  constructor() {
    super('the export was cancelled');
  }
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The slide in inches: 10 wide, as high as the first page's shape gives, within the format's range. */
export function slideSize(firstWidth: number, firstHeight: number): { width: number; height: number } {
  const height = SLIDE_WIDTH_INCHES * (firstHeight / Math.max(1e-6, firstWidth));
  return { width: SLIDE_WIDTH_INCHES, height: Math.min(SLIDE_MAX_INCHES, Math.max(SLIDE_MIN_INCHES, height)) };
}

/** A page of width × height points fitted into the slide and centred on it, in inches. */
export function fitOnSlide(width: number, height: number, slide: { width: number; height: number }): Box {
  const w = width / 72;
  const h = height / 72;
  const f = Math.min(slide.width / w, slide.height / h);
  return { x: (slide.width - w * f) / 2, y: (slide.height - h * f) / 2, width: w * f, height: h * f };
}

export interface PresentationExport<C extends RasterCanvas> {
  readonly doc: RendererDocument;
  readonly makeCanvas: MakeCanvas<C>;
  readonly encode: (canvas: C, format: 'png' | 'jpg', quality: number) => Promise<Uint8Array>;
  readonly release: (canvas: C) => void;
  readonly progress?: (done: number, total: number) => void;
  readonly token?: CancelToken;
}

export async function writePresentation<C extends RasterCanvas>(x: PresentationExport<C>): Promise<Uint8Array> {
  const { default: PptxGenJS } = await import('pptxgenjs');
  const pptx = new PptxGenJS();
  const total = x.doc.numPages;
  const first = (await x.doc.getPage(1)).getViewport({ scale: 1 });
  const slide = slideSize(first.width, first.height);
  pptx.defineLayout({ name: 'ZELVIX', width: slide.width, height: slide.height });
  pptx.layout = 'ZELVIX';
  // A page's picture is encoded (off this thread where the platform can) while the next page is drawn;
  // one encoding at a time is under way, so at most two pages' pixels are held.
  let previous: Promise<void> = Promise.resolve();
  try {
    for (let n = 1; n <= total; n++) {
      if (x.token?.requested) throw new ExportCancelledError();
      x.progress?.(n - 1, total);
      const page = await x.doc.getPage(n);
      const vp = page.getViewport({ scale: 1 });
      const drawn = await rasterisePage(page, { pixelsPerPoint: PICTURE_PPI / 72, rotate: false, gray: false, thicken: false, withForms: true, makeCanvas: x.makeCanvas }).finally(() => page.cleanup());
      try {
        await previous;
      } catch (e) {
        x.release(drawn);
        throw e;
      }
      previous = (async () => {
        let jpeg: Uint8Array;
        try {
          jpeg = await x.encode(drawn, 'jpg', PICTURE_QUALITY);
        } finally {
          x.release(drawn);
        }
        const box = fitOnSlide(vp.width, vp.height, slide);
        pptx.addSlide().addImage({ data: `image/jpeg;base64,${base64(jpeg)}`, x: box.x, y: box.y, w: box.width, h: box.height, altText: `page ${n}` });
      })();
    }
    await previous;
  } finally {
    await previous.catch(() => undefined);
  }
  x.progress?.(total, total);
  const out = await pptx.write({ outputType: 'uint8array', compression: true });
  if (!(out instanceof Uint8Array)) throw new Error('the presentation writer gave no bytes');
  return out;
}
