// Where an added picture goes: half its pixel size in points, kept between 40 and 300 points wide, centred
// on the page as it is shown and upright on screen.
import { centredAnchor, type NewOverlayItem, type PdfPoint, type Rotation } from '../../../workspace/engine/overlayItem.ts';

export function addedImageSize(pixelWidth: number, pixelHeight: number): { width: number; height: number } {
  const width = Math.min(300, Math.max(40, pixelWidth * 0.5));
  return { width, height: (width * pixelHeight) / pixelWidth };
}

export interface AddedImage {
  readonly page: number;
  /** The page point under the centre of the page as shown. */
  readonly centre: PdfPoint;
  readonly rot: Rotation;
  readonly color: string;
  readonly src: string;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
}

export function addedImageItem(a: AddedImage): NewOverlayItem {
  const { width, height } = addedImageSize(a.pixelWidth, a.pixelHeight);
  return { kind: 'image', page: a.page, color: a.color, ...centredAnchor(a.centre, a.rot, width, height), rot: a.rot, src: a.src, width, height };
}
