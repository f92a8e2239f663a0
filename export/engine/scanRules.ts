// The rules of a scanned page's tables, found in its picture: a recognised scan holds its text as an
// invisible layer but its table grid only as pixels, so the office exports read the grid from them.
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import type { PageContent } from '../../content/engine/contentReader.ts';
import type { RulingLines } from '../../content/engine/rewrite/ruledTables.ts';
import { eraseRulingLines, findRulingLines, rulingLinesInPage } from '../../recognition/engine/rulingLines.ts';
import { rasterisePage, type MakeCanvas, type RasterCanvas } from '../../printing/engine/printRaster.ts';
import type { Pixels } from './scanGraphics.ts';

/** What draws a page for an export: the document in the renderer and the canvas it draws on. */
export interface PageDrawer<C extends RasterCanvas> {
  readonly doc: RendererDocument;
  readonly makeCanvas: MakeCanvas<C>;
  readonly release: (canvas: C) => void;
  /** The bitmap's pixels (a copy the caller may change). */
  readonly pixelsOf: (canvas: C) => Pixels;
}

/** The resolution scanned pages are drawn at to find their rules, stamps and signatures. */
export const SCAN_SCALE = 150 / 72;

/** A scan that was recognised: text over a picture that covers most of the page. */
export function isRecognisedScan(content: PageContent | null, lineCount: number, width: number, height: number): boolean {
  return lineCount > 0 && (content?.images ?? []).some((im) => (im.rect.x1 - im.rect.x0) * (im.rect.y1 - im.rect.y0) > 0.6 * width * height);
}

/**
 * The rules the pixels of a page `pageWidth` points wide draw, in the page's units (y upwards), painted
 * out of the pixels so that what is looked for there afterwards (stamps, signatures) is not the grid.
 */
export function takeScanRules(pixels: Pixels, pageWidth: number): RulingLines {
  const scale = pixels.width / pageWidth;
  const found = findRulingLines(pixels.data, pixels.width, pixels.height, scale);
  if (found.length > 0) eraseRulingLines(pixels, found);
  return rulingLinesInPage(found, pixels.height, scale);
}

/** The page (1-based) drawn as shown, as pixels. */
export async function drawnPixels<C extends RasterCanvas>(drawer: PageDrawer<C>, n: number): Promise<Pixels> {
  const page = await drawer.doc.getPage(n);
  const canvas = await rasterisePage(page, { pixelsPerPoint: SCAN_SCALE, rotate: false, gray: false, thicken: false, withForms: true, makeCanvas: drawer.makeCanvas });
  try {
    return drawer.pixelsOf(canvas);
  } finally {
    drawer.release(canvas);
    page.cleanup();
  }
}

/** Both kinds of rules of a page together. */
export function joinRules(a: RulingLines, b: RulingLines): RulingLines {
  return { h: [...a.h, ...b.h], v: [...a.v, ...b.v] };
}
