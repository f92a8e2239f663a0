// Turning pages: each listed page's /Rotate grows by the angle, clockwise.
import { degrees } from '@cantoo/pdf-lib';
import { checkPages } from './pageChecks.ts';
import { loadForEdit, saveEdited } from './editDocument.ts';
import type { WriteMode } from '../../workspace/engine/editableDocument.ts';
import type { TurnedBytes } from '../../workspace/engine/turnedPages.ts';
import { pageAt, pageCountOf } from './pageLookup.ts';

export { loadForEdit } from './editDocument.ts';

export type RotationAngle = 90 | 180 | 270;

/** A /Rotate value brought to 0, 90, 180 or 270 (files carry negatives and odd values too). */
export function normaliseRotation(value: number): number {
  const quarter = Math.round(value / 90) * 90;
  return ((quarter % 360) + 360) % 360;
}

/**
 * Throws InvalidRangeError for a page outside the document; each page turns once however often it is listed. Written
 * as Save writes, or appended to the input for the edit pipeline.
 */
export async function rotatePages(bytes: Uint8Array, pages: readonly number[], angle: RotationAngle, mode: WriteMode = 'save'): Promise<Uint8Array> {
  return (await turnPages(bytes, pages, angle, mode)).bytes;
}

/** `rotatePages`, also telling each turned page's /Rotate as written, so that a view of the document can follow it. */
export async function turnPages(bytes: Uint8Array, pages: readonly number[], angle: RotationAngle, mode: WriteMode = 'save'): Promise<TurnedBytes> {
  const doc = await loadForEdit(bytes, 'some');
  checkPages(pages, pageCountOf(doc));
  const rotations = new Map<number, number>();
  for (const n of new Set(pages)) {
    const page = pageAt(doc, n);
    const rotation = normaliseRotation(page.getRotation().angle + angle);
    page.setRotation(degrees(rotation));
    rotations.set(n, rotation);
  }
  return { bytes: await saveEdited(doc, mode), rotations };
}
