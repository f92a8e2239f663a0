// Cropping pages: their crop box moved in by margins given as the page is seen on screen.
import { checkPages } from './pageChecks.ts';
import { pageAt, pageCountOf } from './pageLookup.ts';
import { quarterTurn } from './pageFrame.ts';
import { loadForEdit, saveEdited } from './editDocument.ts';
import type { WriteMode } from '../../workspace/engine/editableDocument.ts';

/** Margins in points, as the page is shown. */
export interface CropMargins {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** The smallest width or height a cropped page keeps, in points. */
export const MIN_CROPPED_SIDE = 10;

export const MM_TO_PT = 72 / 25.4;

/** A crop that leaves some page smaller than the least size. */
export class CropTooLargeError extends Error {
  override readonly name = 'CropTooLargeError';
  constructor(readonly page: number) {
    super(`Поля больше страницы (page ${page})`);
  }
}

/** The margins cut from the page's own sides, from those seen on screen, by the page's turn. */
export function pageSideMargins(shown: CropMargins, rotate: number): CropMargins {
  const { top, right, bottom, left } = shown;
  switch (quarterTurn(rotate)) {
    case 90:
      return { left: top, right: bottom, top: right, bottom: left };
    case 180:
      return { left: right, right: left, top: bottom, bottom: top };
    case 270:
      return { left: bottom, right: top, top: left, bottom: right };
    default:
      return shown;
  }
}

/** The pages' crop boxes moved in by the margins; all pages or none: one page that would be too small refuses it. */
export async function cropPages(bytes: Uint8Array, pages: readonly number[], margins: CropMargins, mode: WriteMode = 'save'): Promise<Uint8Array> {
  for (const v of Object.values(margins)) if (!Number.isFinite(v) || v < 0) throw new RangeError(`margins must be numbers of at least 0, not ${v}`);
  const doc = await loadForEdit(bytes, 'some');
  checkPages(pages, pageCountOf(doc));
  const boxes = [...new Set(pages)].map((n) => {
    const page = pageAt(doc, n);
    const { x, y, width, height } = page.getCropBox();
    const m = pageSideMargins(margins, page.getRotation().angle);
    const w = width - m.left - m.right;
    const h = height - m.top - m.bottom;
    if (w < MIN_CROPPED_SIDE || h < MIN_CROPPED_SIDE) throw new CropTooLargeError(n);
    return { page, box: [x + m.left, y + m.bottom, w, h] as const };
  });
  for (const { page, box } of boxes) page.setCropBox(...box);
  return saveEdited(doc, mode);
}
