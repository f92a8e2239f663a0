// A page drawn to a PNG in Node, through the renderer and @napi-rs/canvas, within a pixel budget.
import { createCanvas } from '@napi-rs/canvas';
import type { RendererDocument } from '../engine/pdfRenderer.ts';

type RenderArgs = Parameters<Awaited<ReturnType<RendererDocument['getPage']>>['render']>[0];

/**
 * Pixels one picture of a page may hold (about 96 MB of bitmap): A3 and Tabloid at 300 dpi stay
 * below it; only odd, very large pages or scales are drawn coarser.
 */
export const MAX_PAGE_PIXELS = 24_000_000;

/** The scale for a page of width × height points: the one asked for, lowered where the picture would exceed the pixel budget. */
export function boundedScale(width: number, height: number, scale: number): number {
  return scale * Math.min(1, Math.sqrt(MAX_PAGE_PIXELS / Math.max(1, width * height * scale * scale)));
}

export interface PagePicture {
  readonly png: Uint8Array;
  /** The scale it was drawn at: below the one asked for where the budget lowered it. */
  readonly scale: number;
  readonly width: number;
  readonly height: number;
}

/** The page's PNG at the scale, or smaller where the budget says so. */
export async function renderPagePng(doc: RendererDocument, pageNumber: number, scale: number): Promise<Uint8Array> {
  return (await renderPagePicture(doc, pageNumber, scale)).png;
}

export async function renderPagePicture(doc: RendererDocument, pageNumber: number, scale: number): Promise<PagePicture> {
  const page = await doc.getPage(pageNumber);
  const full = page.getViewport({ scale: 1 });
  let used = boundedScale(full.width, full.height, scale);
  // Rounding the sides up must not take the picture past the budget either.
  while (Math.round(full.width * used) * Math.round(full.height * used) > MAX_PAGE_PIXELS) used *= 0.999;
  const viewport = page.getViewport({ scale: used });
  const canvas = createCanvas(Math.max(1, Math.round(viewport.width)), Math.max(1, Math.round(viewport.height)));
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  await page.render({ canvas, canvasContext: ctx, viewport } as unknown as RenderArgs).promise;
  page.cleanup();
  return { png: new Uint8Array(await canvas.encode('png')), scale: used, width: canvas.width, height: canvas.height };
}
