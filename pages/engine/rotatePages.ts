// Turning pages: each listed page's /Rotate grows by the angle, clockwise.
import { PDFDocument, degrees } from '@cantoo/pdf-lib';

export type RotationAngle = 90 | 180 | 270;

/** A /Rotate value brought to 0, 90, 180 or 270 (files carry negatives and odd values too). */
export function normaliseRotation(value: number): number {
  const quarter = Math.round(value / 90) * 90;
  return ((quarter % 360) + 360) % 360;
}

export async function loadForEdit(bytes: Uint8Array): Promise<PDFDocument> {
  return PDFDocument.load(bytes, { updateMetadata: false });
}

export async function rotatePages(bytes: Uint8Array, pages: readonly number[], angle: RotationAngle): Promise<Uint8Array> {
  const doc = await loadForEdit(bytes);
  const count = doc.getPageCount();
  for (const n of pages) {
    if (!Number.isInteger(n) || n < 1 || n > count) throw new RangeError(`page ${n} is not in the document (1 to ${count})`);
    const page = doc.getPage(n - 1);
    page.setRotation(degrees(normaliseRotation(page.getRotation().angle + angle)));
  }
  return doc.save();
}
