import { describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, PDFNumber, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { read } from './contentReader.ts';
import { bytesToText, pageContentText, textToBytes } from './pageContentText.ts';
import { buildDocument, contentStream } from '../node/testPdf.ts';

describe('pageContentText', () => {
  it('joins the streams of a /Contents array, compressed or not, with a line feed after each', async () => {
    const doc = await buildDocument([{ contents: ['q', '1 0 0 1 5 5 cm', 'Q'] }]);
    const { text, refs } = pageContentText(doc, 0);
    expect(text).toBe('q\n1 0 0 1 5 5 cm\nQ\n');
    expect(refs).toHaveLength(3);
  });

  it('follows a reference to an array, keeps direct streams without a reference, and skips what is not a stream', async () => {
    const doc = await buildDocument([{ contents: 'unused' }]);
    const ctx = doc.context;
    const a = contentStream(doc, 'A');
    const missing = ctx.nextRef();
    const direct = ctx.stream(textToBytes('B'));
    doc.getPage(0).node.set(PDFName.of('Contents'), ctx.register(ctx.obj([a, PDFNumber.of(3), missing, direct])));
    const { text, refs } = pageContentText(doc, 0);
    expect(text).toBe('A\nB\n');
    expect(refs.map(String)).toEqual([String(a)]);
    doc.getPage(0).node.set(PDFName.of('Contents'), direct);
    expect(pageContentText(doc, 0)).toEqual({ text: 'B\n', refs: [] });
    doc.getPage(0).node.delete(PDFName.of('Contents'));
    expect(pageContentText(doc, 0)).toEqual({ text: '', refs: [] });
  });

  it('keeps every byte value as the character of the same code', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToText(all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(textToBytes(text)).toEqual(all);
  });

  it('reads streams the object library built in memory, with standard fonts that carry no widths', async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const page = doc.addPage([300, 200]);
    const font = await doc.embedFont(StandardFonts.Helvetica);
    page.drawText('Hello', { x: 40, y: 100, size: 20, font, color: rgb(1, 0, 0) });
    // Fonts reach the page's resources when the document is flushed; the content stays in memory.
    await doc.flush();
    const content = await read(doc, 0);
    expect(content.shows).toHaveLength(1);
    const [show] = content.shows;
    expect(show).toMatchObject({ start: [40, 100], size: 20, fontBase: 'Helvetica', color: '#ff0000', upright: true });
    expect(show!.advance).toBeCloseTo(font.widthOfTextAtSize('Hello', 20), 9);
  });

  it('a stream whose filter cannot be decoded ends the reading with the library’s error', async () => {
    const doc = await buildDocument([{ contents: 'q' }]);
    const bad = doc.context.register(doc.context.stream(new Uint8Array([1, 2, 3]), { Filter: 'JBIG2Decode' }));
    doc.getPage(0).node.set(PDFName.of('Contents'), bad);
    await expect(read(doc, 0)).rejects.toThrow();
  });
});
