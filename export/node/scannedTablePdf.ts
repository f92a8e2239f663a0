// Test pages scanned at 150 dpi: what is drawn on an A4 canvas becomes one page-covering picture,
// among them a ruled table whose rules and words are only pixels.
import { concatTransformationMatrix, drawObject, PDFDocument, PDFName, popGraphicsState, pushGraphicsState } from '@cantoo/pdf-lib';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

/** A one-page PDF of an A4 sheet (1240 × 1754 pixels, white) with what `draw` puts on it. */
export async function scannedPdf(draw: (g: SKRSContext2D) => void): Promise<Uint8Array> {
  const c = createCanvas(1240, 1754);
  const g = c.getContext('2d');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, 1240, 1754);
  draw(g);
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([595.28, 841.89]);
  const scan = pdf.context.register(pdf.context.stream(c.toBuffer('image/jpeg', 92), { Type: 'XObject', Subtype: 'Image', Width: 1240, Height: 1754, ColorSpace: 'DeviceRGB', BitsPerComponent: 8, Filter: 'DCTDecode' }));
  page.node.setXObject(PDFName.of('Scan'), scan);
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(595.28, 0, 0, 841.89, 0, 0), drawObject('Scan'), popGraphicsState());
  return pdf.save();
}

/** The table's cells, row by row: 3 rows of 4, under the heading "Stock on hand" (long words and numbers, which the engine reads surely). */
export const SCANNED_CELLS = [
  ['Product', 'Warehouse', 'Shelf', 'Quantity'],
  ['Brackets', 'Northern', 'Upper', '300'],
  ['Washers', 'Southern', 'Lower', '1200'],
] as const;

export function scannedTablePdf(): Promise<Uint8Array> {
  return scannedPdf((g) => {
    g.fillStyle = '#111111';
    g.font = '44px sans-serif';
    g.fillText('Stock on hand', 150, 220);
    // Rules 3 pixels (1.4 points) wide, as a scanner gives a printed hairline.
    const [x0, y0, w, h] = [150, 320, 230, 90];
    g.strokeStyle = '#222222';
    g.lineWidth = 3;
    for (let r = 0; r <= 3; r++) {
      g.beginPath();
      g.moveTo(x0, y0 + r * h);
      g.lineTo(x0 + 4 * w, y0 + r * h);
      g.stroke();
    }
    for (let k = 0; k <= 4; k++) {
      g.beginPath();
      g.moveTo(x0 + k * w, y0);
      g.lineTo(x0 + k * w, y0 + 3 * h);
      g.stroke();
    }
    g.font = '38px sans-serif';
    SCANNED_CELLS.forEach((row, r) => row.forEach((t, k) => g.fillText(t, x0 + k * w + 20, y0 + r * h + 60)));
  });
}
