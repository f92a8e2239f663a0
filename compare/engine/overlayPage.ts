// One page of the overlay made whole: both versions drawn at the scale the pane asks for, on
// pictures of one size, and compared.
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { overlayDiffInSlices, type OverlayResult, type RgbaImage } from './overlayDiff.ts';
import { comparePageSize, compareScale, renderComparePage, type MakeCanvas } from './renderComparePage.ts';

export interface OverlayPage {
  readonly scale: number;
  readonly older: RgbaImage;
  readonly newer: RgbaImage;
  readonly result: OverlayResult;
}

/**
 * Page n of both versions for a pane paneWidth pixels wide. pause is awaited between the slices of
 * the work and may throw to abandon it (a newer page was asked for meanwhile).
 */
export async function overlayPage(
  older: RendererDocument,
  newer: RendererDocument,
  page: number,
  paneWidth: number,
  makeCanvas: MakeCanvas,
  pause: () => Promise<void>,
): Promise<OverlayPage> {
  const [a, b] = [await comparePageSize(older, page), await comparePageSize(newer, page)];
  const width = Math.max(a?.width ?? 0, b?.width ?? 0);
  const height = Math.max(a?.height ?? 0, b?.height ?? 0);
  const scale = compareScale(paneWidth, width, height);
  const [w, h] = [Math.ceil(width * scale), Math.ceil(height * scale)];
  const oldImage = await renderComparePage(older, page, scale, w, h, makeCanvas, pause);
  const newImage = await renderComparePage(newer, page, scale, w, h, makeCanvas, pause);
  return { scale, older: oldImage, newer: newImage, result: await overlayDiffInSlices(oldImage, newImage, pause) };
}
