// Applying redaction marks: every marked page becomes a picture of itself with the marked areas painted over, in a
// new document that takes the other pages as they are and nothing of the input's document level.
import type { PDFDocument, PDFPage } from '@cantoo/pdf-lib';
import type { PDFPageProxy } from 'pdfjs-dist';
import { openRendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { copyPages, pinInheritedAttributes } from '../../pages/engine/pageCopy.ts';
import { createEmpty, loadForEdit, saveEdited } from '../../pages/engine/editDocument.ts';
import { rasterisePage, rasterViewport, type MakeCanvas, type RasterCanvas } from '../../printing/engine/printRaster.ts';

/** A rectangle in the page's user space, x0 < x1, y0 < y1. */
export interface RedactionRect {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

export interface RedactionMark {
  /** 1-based. */
  readonly page: number;
  readonly rects: readonly RedactionRect[];
  /** #rrggbb. */
  readonly color: string;
}

/** Marked pages are drawn at 216 dots per inch. */
export const REDACTION_SCALE = 3;
export const REDACTION_JPEG_QUALITY = 0.9;

/** How the platform makes a bitmap and encodes it (the browser's canvas, or the canvas library in Node). */
export interface RedactionRaster<C extends RasterCanvas> {
  readonly makeCanvas: MakeCanvas<C>;
  readonly encodeJpeg: (canvas: C, quality: number) => Promise<Uint8Array>;
}

/** A marked page's picture could not be made. */
export class RedactionPageError extends Error {
  override readonly name = 'RedactionPageError';
  constructor(
    readonly page: number,
    cause: unknown,
  ) {
    super(`Не удалось сохранить страницу (page ${page}: ${cause instanceof Error ? cause.message : String(cause)})`);
  }
}

interface FillContext {
  fillStyle: unknown;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/** The marks' boxes painted over the bitmap, in the order given, each widened to whole pixels so no edge is left half covered. */
function paintMarks(page: PDFPageProxy, canvas: RasterCanvas, marks: readonly RedactionMark[]): void {
  const viewport = rasterViewport(page, { pixelsPerPoint: REDACTION_SCALE, rotate: false });
  const ctx = canvas.getContext('2d') as FillContext | null;
  if (!ctx) throw new Error('no drawing surface for the page');
  for (const mark of marks) {
    ctx.fillStyle = mark.color;
    for (const r of mark.rects) {
      const [ax, ay] = viewport.convertToViewportPoint(r.x0, r.y0) as [number, number];
      const [bx, by] = viewport.convertToViewportPoint(r.x1, r.y1) as [number, number];
      const x = Math.floor(Math.min(ax, bx));
      const y = Math.floor(Math.min(ay, by));
      ctx.fillRect(x, y, Math.ceil(Math.max(ax, bx)) - x, Math.ceil(Math.max(ay, by)) - y);
    }
  }
}

async function pictureOf<C extends RasterCanvas>(page: PDFPageProxy, marks: readonly RedactionMark[], raster: RedactionRaster<C>): Promise<Uint8Array> {
  const canvas = await rasterisePage(page, { pixelsPerPoint: REDACTION_SCALE, rotate: false, gray: false, thicken: false, withForms: true, makeCanvas: raster.makeCanvas });
  paintMarks(page, canvas, marks);
  return raster.encodeJpeg(canvas, REDACTION_JPEG_QUALITY);
}

async function addPicturePage(dest: PDFDocument, jpeg: Uint8Array, width: number, height: number): Promise<PDFPage> {
  const image = await dest.embedJpg(jpeg);
  const page = dest.addPage([width, height]);
  page.drawImage(image, { x: 0, y: 0, width, height });
  return page;
}

/** The marks grouped by page, store order kept within a page. */
export function marksByPage(marks: readonly RedactionMark[]): Map<number, RedactionMark[]> {
  const byPage = new Map<number, RedactionMark[]>();
  for (const m of marks) {
    const list = byPage.get(m.page);
    if (list) list.push(m);
    else byPage.set(m.page, [m]);
  }
  return byPage;
}

/**
 * The document with the marks applied. Unmarked pages are copied as objects (content, resources, annotations), never
 * drawn; links and fields on them that led into a marked page lose that target, so nothing of a marked page's
 * original objects reaches the new file. Bookmarks, document information, metadata, names and attached files of the
 * input are not carried over. The result is written whole.
 */
export async function applyRedactions<C extends RasterCanvas>(bytes: Uint8Array, marks: readonly RedactionMark[], raster: RedactionRaster<C>): Promise<Uint8Array> {
  const byPage = marksByPage(marks);
  const src = await loadForEdit(bytes);
  const count = src.getPageCount();
  for (const page of byPage.keys()) if (!Number.isInteger(page) || page < 1 || page > count) throw new RangeError(`a mark is on page ${page}, and the document has pages 1 to ${count}`);
  const dest = await createEmpty();
  const unmarked = Array.from({ length: count }, (_, i) => i + 1).filter((n) => !byPage.has(n));
  // One copy of all unmarked pages together, so that links between them keep working.
  const copies = new Map<number, PDFPage>();
  copyPages(src, dest, unmarked).forEach((page, i) => copies.set(unmarked[i]!, page));
  const renderer = byPage.size > 0 ? await openRendererDocument(bytes) : null;
  try {
    for (let n = 1; n <= count; n++) {
      const copy = copies.get(n);
      if (copy) {
        dest.insertPage(dest.getPageCount(), copy);
        pinInheritedAttributes(copy);
        continue;
      }
      const page = await renderer!.getPage(n);
      let jpeg: Uint8Array;
      try {
        jpeg = await pictureOf(page, byPage.get(n)!, raster);
      } catch (e) {
        throw new RedactionPageError(n, e);
      } finally {
        page.cleanup();
      }
      const shown = page.getViewport({ scale: 1 });
      await addPicturePage(dest, jpeg, shown.width, shown.height);
    }
  } finally {
    await renderer?.destroy();
  }
  return saveEdited(dest);
}
