// The document the printing tests print: A4 portrait, A4 landscape and A5 portrait, each with a red
// band along its foot (where it lands tells how the page was turned and scaled) and its number.
import { PDFDocument, rgb, StandardFonts } from '@cantoo/pdf-lib';

export const THREE_SIZES: readonly (readonly [number, number])[] = [
  [595.28, 841.89],
  [841.89, 595.28],
  [419.53, 595.28],
];

export async function threeSizes(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const [i, [w, h]] of THREE_SIZES.entries()) {
    const page = pdf.addPage([w, h]);
    page.drawRectangle({ x: 0, y: 0, width: w, height: h / 3, color: rgb(0.9, 0.1, 0.1) });
    page.drawText(`Sheet ${i + 1}`, { x: 40, y: h - 80, size: 30, font });
  }
  return pdf.save();
}
