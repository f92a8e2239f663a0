// A page as a viewer shows it: the centre of its visible box and the turn it is shown with.
import type { PDFDocument } from '@cantoo/pdf-lib';
import { pageAt } from '../../../pages/engine/pageLookup.ts';
import type { PdfPoint, Rotation } from '../../../workspace/engine/overlayItem.ts';

export function shownPage(doc: PDFDocument, page: number): { readonly centre: PdfPoint; readonly rot: Rotation } {
  const p = pageAt(doc, page);
  const box = p.getCropBox();
  // A page turned clockwise by its /Rotate is shown with the page's own axes turned the same way, so the
  // screen's x axis points along the page's direction of that many degrees.
  const turn = ((Math.round(p.getRotation().angle / 90) * 90) % 360 + 360) % 360;
  return { centre: { x: box.x + box.width / 2, y: box.y + box.height / 2 }, rot: turn as Rotation };
}

