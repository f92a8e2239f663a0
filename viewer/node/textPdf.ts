// Test documents of plain text lines in Helvetica: each line's pieces are drawn one after another,
// so each piece is a text item of its own and each line a line of the renderer's text.
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';

/** pages: per page its lines, per line its pieces. US Letter pages, 18-point text, 30 points apart. */
export async function textPdfBytes(pages: readonly (readonly (readonly string[])[])[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([612, 792]);
    lines.forEach((pieces, l) => {
      let x = 72;
      for (const piece of pieces) {
        page.drawText(piece, { x, y: 700 - l * 30, size: 18, font });
        x += font.widthOfTextAtSize(piece, 18);
      }
    });
  }
  return doc.save();
}
